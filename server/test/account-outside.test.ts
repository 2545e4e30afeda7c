import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../src/settings.ts";
import { build, type TestServer } from "./helper.ts";
import { registerMember, sendCode } from "./account-support.ts";

const FRESH = "13912345678";

let s: TestServer;
beforeEach(async () => {
  s = await build();
});
afterEach(() => s.close());

async function authorize(device_id: string, server = s) {
  const res = await server.app.inject({ method: "POST", url: "/oauth/sandbox/authorize", payload: { device_id } });
  return res.json();
}

/** What the login screen sends: the sign-in record plus the tapped provider. */
async function signIn(device = "device-0001") {
  const { data } = await authorize(device);
  return { ...data, provider: "sandbox" } as Record<string, string>;
}

const thirdLogin = (fields: Record<string, unknown>) => s.call("index-handle-third-loagin", fields);

describe("providers", () => {
  it("offers the sandbox in development and nothing when turned off or in production", async () => {
    expect((await s.call("index-third-login")).data).toEqual({ third_info: [{ provider: "sandbox", img: "/static/images/third_sandbox.png" }] });
    const off = await build({ env: { TINBO_OAUTH_PROVIDERS: "none" } });
    try {
      expect((await off.call("index-third-login")).data).toEqual({ third_info: [] });
      expect((await off.app.inject({ method: "POST", url: "/oauth/sandbox/authorize", payload: { device_id: "device-0001" } })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
    const production = { TINBO_ENV: "production", TINBO_SECRET_KEY: "ab".repeat(32), TINBO_DATA: s.settings.dataDir, TINBO_ALLOW_DEV_PROVIDERS: "true" };
    expect(loadSettings(production).oauthProviders).toEqual([]);
  });

  it("gives one device the same signed identity every time, another device another", async () => {
    const first = await authorize("device-0001");
    expect(first).toMatchObject({ code: 1, data: { provider: "sandbox", openid: expect.any(String), nickname: expect.stringMatching(/^沙箱用户.{4}$/), sign: expect.any(String) } });
    expect((await authorize("device-0001")).data.openid).toBe(first.data.openid);
    expect((await authorize("device-0002")).data.openid).not.toBe(first.data.openid);
    expect(first.data.openid).not.toContain("device");
  });

  it.each([["short"], ["x".repeat(65)], ["has space1"], ["semi;colon"], [""]])("refuses the device id %j", async (device) => {
    expect(await authorize(device)).toMatchObject({ code: 0, msg: "设备标识不正确" });
  });
});

describe("outside-account sign-in", () => {
  it("asks an unknown identity to register, binds it at registration and then signs it in", async () => {
    const record = await signIn();
    expect(await thirdLogin(record)).toEqual({ code: 2, msg: "请先注册并绑定手机号", data: {} });

    await registerMember(s, FRESH, "secret1", { third_auth_info: JSON.stringify(record) });
    const bound = await s.db.selectFrom("outside_accounts").selectAll().execute();
    expect(bound).toEqual([expect.objectContaining({ provider: "sandbox", openid: record.openid })]);

    const res = await thirdLogin(await signIn());
    expect(res).toMatchObject({ code: 1, msg: "登录成功", data: { user_phone: FRESH, token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect((await s.call("user-flush", {}, res.data.token)).data.user_id).toBe(res.data.user_id);
  });

  it.each([
    ["a tampered sign", (r: Record<string, string>) => ({ ...r, sign: r.sign.slice(0, -2) + (r.sign.endsWith("A") ? "BB" : "AA") })],
    ["another openid beside the sign", (r: Record<string, string>) => ({ ...r, openid: "someone-else" })],
    ["no sign", (r: Record<string, string>) => ({ ...r, sign: undefined })],
    ["an unknown provider", (r: Record<string, string>) => ({ ...r, provider: "weixin" })],
    ["a sign made with another key", () => ({ provider: "sandbox", openid: "x", sign: "eyJwcm92aWRlciI6InNhbmRib3gifQ.bad" })],
  ])("refuses %s", async (_name, forge) => {
    expect(await thirdLogin(forge(await signIn()))).toEqual({ code: 0, msg: "第三方登录验证失败", data: {} });
  });

  it("refuses a sign-in record once it has expired", async () => {
    const record = await signIn();
    s.clock.advance(30 * 60 * 1000);
    expect(await thirdLogin(record)).toMatchObject({ code: 0, msg: "第三方登录验证失败" });
  });
});

describe("registration with an outside identity", () => {
  const count = async () => ({
    users: (await s.db.selectFrom("users").select("id").execute()).length,
    bound: (await s.db.selectFrom("outside_accounts").select("id").execute()).length,
  });

  it.each([
    ["a forged identity", async () => JSON.stringify({ ...(await signIn()), openid: "forged" })],
    ["text that is no JSON", async () => "{provider:"],
    ["a list", async () => "[]"],
  ])("refuses %s and creates nothing", async (_name, info) => {
    const verify = await sendCode(s, 0, FRESH);
    const before = await count();
    const res = await s.call("index-register", { phone: FRESH, password: "secret1", verify, third_auth_info: await info() });
    expect(res).toMatchObject({ code: 0, msg: "第三方登录验证失败" });
    expect(await count()).toEqual(before);
    // The code was not used up by the refused attempt.
    expect((await s.call("index-register", { phone: FRESH, password: "secret1", verify, third_auth_info: "" })).code).toBe(1);
  });

  it("refuses an identity that is bound to another member and creates nothing", async () => {
    const record = JSON.stringify(await signIn());
    await registerMember(s, FRESH, "secret1", { third_auth_info: record });
    const verify = await sendCode(s, 0, "13700001111");
    const before = await count();
    const res = await s.call("index-register", { phone: "13700001111", password: "secret1", verify, third_auth_info: record });
    expect(res).toMatchObject({ code: 0, msg: "该第三方账号已绑定其他账号" });
    expect(await count()).toEqual(before);
  });
});
