import { readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FILES_CSP } from "../src/app.ts";
import { createMember } from "../src/services/members.ts";
import { deriveKey, seal } from "../src/services/crypto.ts";
import { build, type TestServer } from "./helper.ts";

const PER_HOUR = 12;
let s: TestServer;
let png: Buffer;
let member: { id: number; token: string };
beforeAll(async () => {
  s = await build({ env: { TINBO_UPLOAD_MAX_BYTES: "20000", TINBO_UPLOAD_PER_HOUR: String(PER_HOUR) } });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fe6700" } }).png().toBuffer();
});
afterAll(() => s.close());

let phones = 0;
/** A fresh member for each test, so that rates and quotas start empty. */
beforeEach(async () => {
  const user = await createMember(s.db, { phone: `1390000${String(phones++).padStart(4, "0")}`, password: "secret1", now: s.clock.now() });
  member = { id: user.id, token: await s.login(user.phone, "secret1") };
});

async function token(session = member.token) {
  return (await s.call("index-initdata", {}, session)).data.upload_info.token as string;
}

type File = { data: Buffer; name: string; type: string };
async function upload(parts: { token?: string; file?: File }, server = s) {
  const form = new FormData();
  if (parts.token !== undefined) form.append("token", parts.token);
  if (parts.file) form.append("file", new Blob([new Uint8Array(parts.file.data)], { type: parts.file.type }), parts.file.name);
  const res = await server.app.inject({ method: "POST", url: "/index/upload", payload: form });
  return res.json();
}
const pngFile = (data = png): File => ({ data, name: "a.png", type: "image/png" });

async function stored(res: { data: { key: string; preview_domain: string } }) {
  const served = await s.app.inject({ method: "GET", url: new URL(res.data.preview_domain + res.data.key).pathname });
  expect(served.statusCode).toBe(200);
  return served;
}

describe("image upload", () => {
  it("stores a member's PNG under a random key, as theirs, and serves it back under preview_domain", async () => {
    const res = await upload({ token: await token(), file: pngFile() });
    expect(res).toMatchObject({ code: 1, data: { key: expect.stringMatching(/^u\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/) } });
    const served = await stored(res);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "png", width: 8, height: 8 });
    const row = await s.db.selectFrom("uploads").selectAll().where("key", "=", res.data.key).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: member.id, size: served.rawPayload.length });
  });

  it("serves uploaded files so that a browser never sniffs or runs them", async () => {
    const served = await stored(await upload({ token: await token(), file: pngFile() }));
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.headers["content-security-policy"]).toBe(FILES_CSP);
    expect(FILES_CSP).toContain("default-src 'none'");
    expect(FILES_CSP).toContain("sandbox");
  });

  it.each([
    ["a text file named .png", () => ({ data: Buffer.from("hello, not an image"), name: "x.png", type: "image/png" }), "只能上传PNG、JPEG、WebP或GIF图片"],
    ["an SVG", () => ({ data: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), name: "x.svg", type: "image/svg+xml" }), "只能上传PNG、JPEG、WebP或GIF图片"],
    ["a PNG cut short", () => pngFile(png.subarray(0, 40)), "图片已损坏或无法识别，请换一张图片"],
    ["an over-sized file", () => pngFile(Buffer.concat([png, Buffer.alloc(30000)])), "图片太大，请换一张小一些的图片"],
  ])("refuses %s and stores nothing", async (_name, file, msg) => {
    const res = await upload({ token: await token(), file: file() });
    expect(res).toMatchObject({ code: 0, msg });
    expect(await s.db.selectFrom("uploads").select("id").where("user_id", "=", member.id).execute()).toHaveLength(0);
  });

  it("refuses a picture that would unpack into too many pixels", async () => {
    const bomb = await sharp({ create: { width: 6400, height: 6400, channels: 3, background: "#ffffff" } }).png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer();
    expect(bomb.length).toBeLessThan(20000);
    expect(await upload({ token: await token(), file: pngFile(bomb) })).toMatchObject({ code: 0, msg: "图片尺寸过大，请换一张小一些的图片" });
  });

  it("refuses a request without a file", async () => {
    expect(await upload({ token: await token() })).toMatchObject({ code: 0, msg: "请选择上传的图片" });
  });

  it("answers a request that is not multipart with the envelope", async () => {
    const res = await s.app.inject({ method: "POST", url: "/index/upload", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "file=x" });
    expect(res.json()).toMatchObject({ code: 0, msg: "请求格式不正确" });
  });
});

describe("upload token", () => {
  const key = () => deriveKey(s.settings.secretKey, "upload");
  const session = async () => (await s.db.selectFrom("sessions").select("id").where("user_id", "=", member.id).executeTakeFirstOrThrow()).id;

  it("is given with a valid session only", async () => {
    const visitor = await s.call("index-initdata");
    expect(visitor.data.upload_info).toEqual({ url: expect.stringMatching(/\/index\/upload$/) });
    expect((await s.call("index-initdata", {}, "a".repeat(64))).data.upload_info).not.toHaveProperty("token");
    expect(await token()).toMatch(/^[\w-]+\.[\w-]+$/);
  });

  it.each([
    ["no token (a visitor)", async () => undefined, "请先登录后再上传图片"],
    ["a forged token", async () => "e30.forged", "上传凭证无效，请重新打开应用"],
    ["a token for member 0", async () => seal(key(), { u: 0, s: await session(), e: s.clock.now() + 60_000 }), "上传凭证无效，请重新打开应用"],
    ["a token without a session", async () => seal(key(), { u: member.id, e: s.clock.now() + 60_000 }), "上传凭证无效，请重新打开应用"],
    ["a token naming another member's session", async () => seal(key(), { u: member.id + 1000, s: await session(), e: s.clock.now() + 60_000 }), "上传凭证无效，请重新打开应用"],
    ["an expired token", async () => seal(key(), { u: member.id, s: await session(), e: s.clock.now() - 1 }), "上传凭证已过期，请重新打开应用"],
    ["the token of a session that signed out", async () => {
      const given = await token();
      expect((await s.call("user-logout", {}, member.token)).code).toBe(1);
      return given;
    }, "上传凭证无效，请重新打开应用"],
  ])("refuses %s with code 3, storing nothing", async (_name, make, msg) => {
    expect(await upload({ token: await make(), file: pngFile() })).toEqual({ code: 3, msg, data: {} });
    expect(await s.db.selectFrom("uploads").select("id").where("user_id", "=", member.id).execute()).toHaveLength(0);
  });

  it("runs out with the time the settings give it", async () => {
    const given = await token();
    s.clock.advance(s.settings.uploadTokenMinutes * 60 * 1000);
    expect(await upload({ token: given, file: pngFile() })).toMatchObject({ code: 3, msg: "上传凭证已过期，请重新打开应用" });
    expect((await upload({ token: await token(), file: pngFile() })).code).toBe(1);
  });
});

describe("re-encoding", () => {
  const hasBytes = (data: Buffer, text: string) => data.includes(Buffer.from(text));

  it.each([
    ["a PNG with a page appended", async () => pngFile(Buffer.concat([png, Buffer.from("<html><script>alert('appended')</script></html>")])), "alert("],
    [
      "a GIF that is also a script",
      async () => {
        const gif = await sharp(png).gif().toBuffer();
        // The header's size bytes open a comment that the tail closes: valid GIF, valid JavaScript.
        return { data: Buffer.concat([Buffer.from("GIF89a/*"), gif.subarray(8), Buffer.from("*/=alert('polyglot');")]), name: "a.gif", type: "image/gif" };
      },
      "alert(",
    ],
    [
      "a JPEG with metadata",
      async () => ({ data: await sharp(png).withMetadata({ exif: { IFD0: { Copyright: "secret-meta" } } }).jpeg().toBuffer(), name: "a.jpg", type: "image/jpeg" }),
      "secret-meta",
    ],
    [
      "a PNG with metadata",
      async () => pngFile(await sharp(png).withMetadata({ exif: { IFD0: { Copyright: "secret-meta" } } }).png().toBuffer()),
      "secret-meta",
    ],
  ])("rewrites %s, keeping nothing that rode along", async (_name, file, payload) => {
    const given = await file();
    expect(hasBytes(given.data, payload)).toBe(true);
    const res = await upload({ token: await token(), file: given });
    expect(res).toMatchObject({ code: 1 });
    const served = (await stored(res)).rawPayload;
    expect(served.equals(given.data)).toBe(false);
    expect(hasBytes(served, payload)).toBe(false);
    const meta = await sharp(served).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([8, 8, undefined]);
  });

  it("keeps an animated GIF animated", async () => {
    const frames = await Promise.all(["#ff0000", "#00ff00", "#0000ff"].map((c) => sharp({ create: { width: 8, height: 8, channels: 3, background: c } }).png().toBuffer()));
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const res = await upload({ token: await token(), file: { data: gif, name: "a.gif", type: "image/gif" } });
    expect(res).toMatchObject({ code: 1, data: { key: expect.stringMatching(/\.gif$/) } });
    expect(await sharp((await stored(res)).rawPayload, { animated: true }).metadata()).toMatchObject({ format: "gif", pages: 3, width: 8 });
  });
});

describe("rate and quota", () => {
  it("lets a member upload a few times an hour, without holding up other members", async () => {
    const given = await token();
    for (let i = 0; i < PER_HOUR; i++) expect((await upload({ token: given, file: pngFile() })).code).toBe(1);
    expect(await upload({ token: given, file: pngFile() })).toMatchObject({ code: 0, msg: "上传过于频繁，请稍后再试" });
    const other = await createMember(s.db, { phone: "13799990000", password: "secret1", now: s.clock.now() });
    expect((await upload({ token: await token(await s.login(other.phone, "secret1")), file: pngFile() })).code).toBe(1);
    s.clock.advance(3600 * 1000);
    expect((await upload({ token: given, file: pngFile() })).code).toBe(1);
  });

  it("of parallel uploads past the quota exactly those that fit are stored, each whole", async () => {
    const size = (await sharp(png).png().toBuffer()).length;
    const q = await build({ env: { TINBO_UPLOAD_QUOTA_BYTES: String(size * 6 + size - 1), TINBO_UPLOAD_PER_HOUR: "100" } });
    try {
      const user = await createMember(q.db, { phone: "13811112222", password: "secret1", now: q.clock.now() });
      const session = await q.login(user.phone, "secret1");
      const given = (await q.call("index-initdata", {}, session)).data.upload_info.token as string;
      const replies = await Promise.all(Array.from({ length: 12 }, () => upload({ token: given, file: pngFile() }, q)));
      expect(replies.filter((r) => r.code === 1)).toHaveLength(6);
      expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(6).fill("图片存储空间已满，无法继续上传"));
      const rows = await q.db.selectFrom("uploads").select(["key", "size"]).where("user_id", "=", user.id).execute();
      expect(rows.map((r) => r.key).sort()).toEqual(replies.filter((r) => r.code === 1).map((r) => r.data.key).sort());
      const usage = await q.db.selectFrom("upload_usage").select("bytes").where("user_id", "=", user.id).executeTakeFirstOrThrow();
      expect(usage.bytes).toBe(rows.reduce((sum, r) => sum + r.size, 0));
      const files = readdirSync(join(q.settings.dataDir, "files", "u"), { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      expect(files).toHaveLength(6);
    } finally {
      await q.close();
    }
  });
});
