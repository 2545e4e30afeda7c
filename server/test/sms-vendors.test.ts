import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SmsType } from "@tinbo/contract";
import { buildApp } from "../src/app.ts";
import { CODES_PER_DAY } from "../src/services/sms.ts";
import { build, type TestServer } from "./helper.ts";
import { fakeAliyunSms, fakeTencentSms, type FakeSmsVendor } from "./fakes/sms.ts";
import { drawOnce, periodsOf, player, prize } from "./lottery-fixtures.ts";

const FRESH = "13912345678";
const MINUTE = 60_000;
// The vendor's answer comes well after the server stopped waiting for it.
const TIMEOUT = { TINBO_SMS_TIMEOUT_MS: "300" };

describe.each([
  ["Aliyun", fakeAliyunSms, FRESH],
  ["Tencent Cloud", fakeTencentSms, `+86${FRESH}`],
] as const)("%s SMS", (_name, start, sentTo) => {
  let fake: FakeSmsVendor;
  beforeAll(async () => {
    fake = await start();
  });
  // A late answer of one test must not land in the next.
  const settled = () => vi.waitFor(() => expect(fake.pending).toBe(0), { timeout: 5000 });
  afterAll(async () => {
    await settled();
    await fake.close();
  });

  async function server(env: Record<string, string> = {}): Promise<TestServer> {
    await settled();
    fake.mode = "ok";
    fake.lateMs = 1000;
    fake.sent.length = 0;
    return build({ env: { ...fake.env, ...env } });
  }
  const send = (s: TestServer) => s.call("send-verify", { type: SmsType.register, phone: FRESH });

  it("sends the code through the template with the sign name, and the code works", async () => {
    const s = await server();
    try {
      expect(await send(s)).toMatchObject({ code: 1, msg: "验证码已发送" });
      expect(fake.sent).toEqual([{ phone: sentTo, sign: "Tinbo", template: fake.env.TINBO_SMS_TEMPLATE_ID, params: expect.arrayContaining([expect.stringMatching(/^\d{6}$/)]) }]);
      const code = fake.sent[0].params[0];
      expect(await s.services.sms.check(FRESH, SmsType.register, code)).toMatchObject({ id: expect.any(Number) });
      expect(await s.db.selectFrom("sms_outbox").select("id").execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["refuses to send", "refuse"],
    ["refuses the request itself", "deny"],
  ] as const)("says 短信发送失败 when the vendor %s, and counts no code as sent", async (_what, mode) => {
    const s = await server();
    try {
      fake.mode = mode;
      expect(await send(s)).toMatchObject({ code: 0, msg: "短信发送失败，请稍后再试" });
      expect(await s.db.selectFrom("sms_codes").select("id").execute()).toEqual([]);
      // Nothing was sent, so the minute between two codes has not started.
      fake.mode = "ok";
      expect(await send(s)).toMatchObject({ code: 1 });
      expect(fake.sent).toHaveLength(1);
      const throttle = await s.db.selectFrom("sms_throttle").select("day_count").where("phone", "=", FRESH).executeTakeFirstOrThrow();
      expect(throttle.day_count).toBe(1);
    } finally {
      await s.close();
    }
  });

  it("counts a code the vendor answers only after the time-out against the minute and the day, since it may still arrive", async () => {
    const s = await server(TIMEOUT);
    try {
      fake.mode = "late";
      expect(await send(s)).toMatchObject({ code: 0, msg: "短信发送失败，请稍后再试" });
      await settled();
      expect(fake.sent).toHaveLength(1);
      fake.mode = "ok";
      expect(await send(s)).toMatchObject({ code: 0, msg: "验证码发送过于频繁，请1分钟后再试" });
      for (let sent = 1; sent < CODES_PER_DAY; sent++) {
        s.clock.advance(MINUTE);
        expect(await send(s)).toMatchObject({ code: 1 });
      }
      s.clock.advance(MINUTE);
      expect(await send(s)).toMatchObject({ code: 0, msg: "该手机号今日获取验证码次数已达上限" });
      expect(fake.sent).toHaveLength(CODES_PER_DAY);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["refuses to send", "refuse", {}],
    ["refuses the request itself", "deny", {}],
    ["answers only after the time-out", "late", TIMEOUT],
  ] as const)("keeps the earlier code working when a resend fails: the vendor %s", async (_what, mode, env) => {
    const s = await server(env);
    try {
      expect(await send(s)).toMatchObject({ code: 1 });
      const earlier = fake.sent[0].params[0];
      s.clock.advance(MINUTE);
      fake.mode = mode;
      expect(await send(s)).toMatchObject({ code: 0, msg: "短信发送失败，请稍后再试" });
      expect(await s.services.sms.check(FRESH, SmsType.register, earlier)).toMatchObject({ id: expect.any(Number) });
    } finally {
      await s.close();
    }
  });

  it("tells a period's winner through the winner's template: the period, the goods and the winning code", async () => {
    const s = await server();
    try {
      const gid = await prize(s, { num: 1, name: "揭晓音箱" });
      const m = await player(s, 1);
      expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
      const [period] = await periodsOf(s, gid);
      s.clock.advance(period!.reveal_at! - s.clock.now());
      await s.services.jobs.runDue();
      const { phone } = await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow();
      expect(fake.sent).toEqual([{ phone: sentTo.replace(FRESH, phone), sign: "Tinbo", template: fake.env.TINBO_SMS_WIN_TEMPLATE_ID, params: ["1", "揭晓音箱", String(period!.win_code)] }]);
      expect(await s.db.selectFrom("sms_outbox").select("id").execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("never writes the code or the vendor's secret to the log", async () => {
    const s = await server();
    let logged = "";
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const app = await buildApp(s.services, { logger: { level: "trace", stream } });
    try {
      const post = () => app.inject({ method: "POST", url: "/index/sendSms", payload: { type: String(SmsType.register), phone: FRESH } });
      fake.mode = "refuse";
      expect((await post()).json()).toMatchObject({ code: 0 });
      fake.mode = "ok";
      expect((await post()).json()).toMatchObject({ code: 1 });
      expect(logged).toContain("sms send failed");
      expect(logged).not.toContain(fake.sent[0].params[0]);
      for (const [k, v] of Object.entries(fake.env)) if (/SECRET/.test(k)) expect(logged).not.toContain(v);
    } finally {
      await app.close();
      await s.close();
    }
  });
});
