import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveKey, seal } from "../src/services/crypto.ts";
import { build, type TestServer } from "./helper.ts";

let s: TestServer;
let png: Buffer;
beforeAll(async () => {
  s = await build({ env: { TINBO_UPLOAD_MAX_BYTES: "20000" } });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fe6700" } }).png().toBuffer();
});
afterAll(() => s.close());

async function token() {
  return (await s.call("index-initdata")).data.upload_info.token as string;
}

async function upload(parts: { token?: string; file?: { data: Buffer; name: string; type: string } }) {
  const form = new FormData();
  if (parts.token !== undefined) form.append("token", parts.token);
  if (parts.file) form.append("file", new Blob([new Uint8Array(parts.file.data)], { type: parts.file.type }), parts.file.name);
  const res = await s.app.inject({ method: "POST", url: "/index/upload", payload: form });
  return res.json();
}

describe("image upload", () => {
  it("stores a PNG under a random key and serves it back under preview_domain", async () => {
    const res = await upload({ token: await token(), file: { data: png, name: "a.png", type: "image/png" } });
    expect(res).toMatchObject({ code: 1, data: { key: expect.stringMatching(/^u\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/) } });
    const served = await s.app.inject({ method: "GET", url: new URL(res.data.preview_domain + res.data.key).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(await s.db.selectFrom("uploads").select("key").where("key", "=", res.data.key).executeTakeFirst()).toBeTruthy();
  });

  it.each([
    ["a text file named .png", () => ({ file: { data: Buffer.from("hello, not an image"), name: "x.png", type: "image/png" } }), "只能上传PNG、JPEG、WebP或GIF图片"],
    ["an SVG", () => ({ file: { data: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), name: "x.svg", type: "image/svg+xml" } }), "只能上传PNG、JPEG、WebP或GIF图片"],
    ["no file", () => ({}), "请选择上传的图片"],
    ["an over-sized file", () => ({ file: { data: Buffer.concat([png, Buffer.alloc(30000)]), name: "b.png", type: "image/png" } }), "图片太大，请换一张小一些的图片"],
  ])("refuses %s", async (_name, parts, msg) => {
    const res = await upload({ token: await token(), ...parts() });
    expect(res).toMatchObject({ code: 0, msg });
  });

  it("refuses a forged or expired upload token", async () => {
    const file = { data: png, name: "a.png", type: "image/png" };
    expect((await upload({ token: "e30.forged", file })).msg).toBe("上传凭证无效，请重新打开应用");
    const old = seal(deriveKey(s.settings.secretKey, "upload"), { u: 0, e: s.clock.now() - 1 });
    expect((await upload({ token: old, file })).msg).toBe("上传凭证已过期，请重新打开应用");
    expect((await upload({ file })).code).toBe(0);
  });

  it("answers a request that is not multipart with the envelope", async () => {
    const res = await s.app.inject({ method: "POST", url: "/index/upload", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "file=x" });
    expect(res.json()).toMatchObject({ code: 0, msg: "请求格式不正确" });
  });
});
