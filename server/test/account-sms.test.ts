import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app.ts";
import { runCommand } from "../src/cli.ts";
import { createServices } from "../src/services/index.ts";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";
import { OUTBOX_EXPIRE_JOB, outboxMessages } from "../src/services/sms.ts";
import { callFrom, DEMO, lastCode, otherCode, registerMember, sendCode } from "./account-support.ts";

const MINUTE = 60 * 1000;
const FRESH = "13912345678";

let s: TestServer;
beforeEach(async () => {
  s = await build();
  await seed(s.services);
});
afterEach(() => s.close());

describe("send-verify", () => {
  it.each([
    ["second digit 2", "12812345678"],
    ["ten digits", "1391234567"],
    ["twelve digits", "139123456789"],
    ["a comma third", "13,12345678"],
    ["14 then 4", "14412345678"],
    ["15 then 4", "15412345678"],
    ["16 then 7", "16712345678"],
    ["17 then 9", "17912345678"],
    ["19 then 0", "19012345678"],
    ["letters", "abcdefghijk"],
  ])("refuses a phone with %s", async (_name, phone) => {
    expect(await s.call("send-verify", { type: 0, phone })).toMatchObject({ code: 0, msg: "请输入正确的手机号码" });
  });

  it("accepts every prefix of the pattern and sends a 6-digit code that is stored only as a hash", async () => {
    for (const phone of ["13012345678", "14512345678", "15912345678", "16612345678", "17812345678", "18812345678", "19112345678"]) {
      const code = await sendCode(s, 0, phone);
      expect(code).toMatch(/^\d{6}$/);
      const rows = await s.db.selectFrom("sms_codes").selectAll().where("phone", "=", phone).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(code);
    }
  });

  it.each([
    ["registration of a registered phone", 0, DEMO.phone, false, { code: 0, msg: "该手机号已注册" }],
    ["recovery of an unknown phone", 1, FRESH, false, { code: 0, msg: "该手机号未注册" }],
    ["recovery of a registered phone", 1, DEMO.phone, false, { code: 1 }],
    ...[2, 3, 4, 5, 6, 7].map((type) => [`type ${type} without a session`, type, DEMO.phone, false, { code: -1 }] as const),
    ...[2, 3, 5, 7].map((type) => [`type ${type} to another phone`, type, FRESH, true, { code: 0, msg: "请使用本账号绑定的手机号" }] as const),
    ...[2, 3, 5, 7].map((type) => [`type ${type} to the member's phone`, type, DEMO.phone, true, { code: 1 }] as const),
    ["identity to any phone", 4, FRESH, true, { code: 1 }],
    ["binding the member's own phone", 6, DEMO.phone, true, { code: 0, msg: "新手机号与当前绑定的手机号相同" }],
    ["binding a free phone", 6, FRESH, true, { code: 1 }],
  ] as const)("%s", async (_name, type, phone, signedIn, expected) => {
    const token = signedIn ? await s.login(DEMO.phone, DEMO.password) : "";
    expect(await s.call("send-verify", { type, phone }, token)).toMatchObject(expected);
  });

  it("refuses to send a binding code to a phone another member holds", async () => {
    await registerMember(s, FRESH);
    const token = await s.login(DEMO.phone, DEMO.password);
    expect(await s.call("send-verify", { type: 6, phone: FRESH }, token)).toMatchObject({ code: 0, msg: "该手机号已被其他账号绑定" });
  });

  it("sends one code a minute and ten a day to a phone, more again the next day", async () => {
    await sendCode(s, 1, DEMO.phone);
    s.clock.advance(MINUTE - 1000);
    expect(await s.call("send-verify", { type: 1, phone: DEMO.phone })).toMatchObject({ code: 0, msg: "验证码发送过于频繁，请1分钟后再试" });
    expect(await s.call("send-verify", { type: 0, phone: FRESH })).toMatchObject({ code: 1 });
    for (let sent = 1; sent < 10; sent++) {
      s.clock.advance(MINUTE);
      await sendCode(s, 1, DEMO.phone);
    }
    s.clock.advance(MINUTE);
    expect(await s.call("send-verify", { type: 1, phone: DEMO.phone })).toMatchObject({ code: 0, msg: "该手机号今日获取验证码次数已达上限" });
    s.clock.advance(24 * 60 * MINUTE);
    await sendCode(s, 1, DEMO.phone);
  });

  it.each([
    ["the minute between codes", {}, 1],
    ["no interval", { TINBO_SMS_INTERVAL_SECONDS: "0" }, 8],
  ])("of eight codes asked for at once with %s, those sent leave one live code", async (_name, env, sent) => {
    const t = await build({ env });
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => t.call("send-verify", { type: 0, phone: FRESH })));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(sent);
      expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(8 - sent).fill("验证码发送过于频繁，请1分钟后再试"));
      expect(await t.db.selectFrom("sms_codes").select("id").where("phone", "=", FRESH).execute()).toHaveLength(1);
      const codes = (await outboxMessages(t.db, t.clock, FRESH, 8)).map((m) => /验证码(\d{6})/.exec(m.text)![1]!);
      expect(codes).toHaveLength(sent);
      let working = 0;
      for (const code of codes) {
        // Each wrong one counts against the live code: its tries start afresh for every candidate.
        await t.db.updateTable("sms_codes").set({ wrong_tries: 0 }).where("phone", "=", FRESH).execute();
        if (await t.services.sms.check(FRESH, 0, code).then(() => true, () => false)) working++;
      }
      expect(working).toBe(1);
    } finally {
      await t.close();
    }
  });

  it("limits sends per client address without holding up other addresses", async () => {
    for (let i = 0; i < 20; i++) {
      expect((await callFrom(s, "10.0.0.1", "send-verify", { type: 0, phone: `1390000${String(i).padStart(4, "0")}` })).code).toBe(1);
    }
    expect(await callFrom(s, "10.0.0.1", "send-verify", { type: 0, phone: "13911110000" })).toMatchObject({ code: 0, msg: "验证码请求过于频繁，请稍后再试" });
    expect(await callFrom(s, "10.0.0.2", "send-verify", { type: 0, phone: "13911110000" })).toMatchObject({ code: 1 });
  });

  it("shows the operator the latest messages of a phone", async () => {
    const code = await sendCode(s, 1, DEMO.phone);
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    try {
      await runCommand("sms:outbox", [DEMO.phone], s.services);
      await runCommand("sms:outbox", [FRESH], s.services);
    } finally {
      log.mockRestore();
    }
    expect(lines[0]).toContain(`验证码${code}`);
    expect(lines[1]).toBe(`没有发给 ${FRESH} 的短信`);
  });

  it("keeps an outbox message only while its code works", async () => {
    await sendCode(s, 1, DEMO.phone);
    s.clock.advance(2 * MINUTE);
    const second = await sendCode(s, 0, FRESH);
    const outbox = () => s.db.selectFrom("sms_outbox").select("phone").orderBy("id").execute();
    expect(await outbox()).toEqual([{ phone: DEMO.phone }, { phone: FRESH }]);

    // The demo data has jobs of its own (a lottery reveal): count the outbox's.
    const outboxJobsRun = async () => {
      await s.services.jobs.runDue();
      const rows = await s.db.selectFrom("jobs").select("id").where("kind", "=", OUTBOX_EXPIRE_JOB).where("done_at", "is not", null).execute();
      return rows.length;
    };
    s.clock.advance(3 * MINUTE);
    expect(await outboxJobsRun()).toBe(1);
    expect(await outbox()).toEqual([{ phone: FRESH }]);
    expect(await outboxMessages(s.db, s.clock, DEMO.phone)).toEqual([]);
    expect((await outboxMessages(s.db, s.clock, FRESH))[0].text).toContain(`验证码${second}`);

    s.clock.advance(2 * MINUTE);
    expect(await outboxJobsRun()).toBe(2);
    expect(await outbox()).toEqual([]);
  });

  it("hides and drops expired outbox messages also when no job has run", async () => {
    await sendCode(s, 1, DEMO.phone);
    s.clock.advance(5 * MINUTE);
    expect(await outboxMessages(s.db, s.clock, DEMO.phone)).toEqual([]);
    expect(await s.db.selectFrom("sms_outbox").select("id").execute()).toHaveLength(0);
  });

  it("never writes a code to the log, also when the provider fails", async () => {
    let logged = "";
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const app = await buildApp(s.services, { logger: { level: "trace", stream } });
    const failing = createServices(s.settings, s.db, { clock: s.clock, sms: { send: () => Promise.reject(new Error("vendor said: 验证码123456")) } });
    const failingApp = await buildApp(failing, { logger: { level: "trace", stream } });
    try {
      const sent = await app.inject({ method: "POST", url: "/index/sendSms", payload: { type: "1", phone: DEMO.phone } });
      expect(sent.json()).toMatchObject({ code: 1 });
      const failed = await failingApp.inject({ method: "POST", url: "/index/sendSms", payload: { type: "0", phone: FRESH } });
      expect(failed.json()).toMatchObject({ code: 0, msg: "短信发送失败，请稍后再试" });
    } finally {
      await app.close();
      await failingApp.close();
    }
    expect(logged).toContain("sms send failed");
    expect(logged).not.toContain(await lastCode(s, DEMO.phone));
    expect(logged).not.toContain("123456");
    expect(await s.db.selectFrom("sms_codes").select("id").where("phone", "=", FRESH).execute()).toHaveLength(0);
  });
});

describe("checking a code", () => {
  const recover = (verify: string, password = "newpass1") => s.call("index-forget-pwd", { phone: DEMO.phone, password, verify });

  it.each([
    ["a wrong code", async () => otherCode(await sendCode(s, 1, DEMO.phone)), "验证码错误"],
    ["an expired code", async () => {
      const code = await sendCode(s, 1, DEMO.phone);
      s.clock.advance(5 * MINUTE);
      return code;
    }, "验证码已过期，请重新获取"],
    ["a used code", async () => {
      const code = await sendCode(s, 1, DEMO.phone);
      expect((await recover(code)).code).toBe(1);
      return code;
    }, "验证码已失效，请重新获取"],
    ["a code of another type", async () => {
      const token = await s.login(DEMO.phone, DEMO.password);
      return sendCode(s, 2, DEMO.phone, token);
    }, "请先获取验证码"],
    ["a code sent to another phone", async () => sendCode(s, 0, FRESH), "请先获取验证码"],
    ["a code replaced by a newer one", async () => {
      const first = await sendCode(s, 1, DEMO.phone);
      s.clock.advance(MINUTE);
      const second = await sendCode(s, 1, DEMO.phone);
      return first === second ? otherCode(first) : first;
    }, "验证码错误"],
  ])("refuses %s", async (_name, prepare, msg) => {
    const verify = await prepare();
    expect(await recover(verify, "other99")).toMatchObject({ code: 0, msg });
    await expect(s.login(DEMO.phone, "other99")).rejects.toThrow();
  });

  it("accepts a code until just before five minutes", async () => {
    const code = await sendCode(s, 1, DEMO.phone);
    s.clock.advance(5 * MINUTE - 1000);
    expect(await recover(code)).toMatchObject({ code: 1 });
  });

  it.each([
    [4, { code: 1 }],
    [5, { code: 0, msg: "验证码已失效，请重新获取" }],
  ])("after %i wrong tries the right code gives %j", async (wrong, expected) => {
    const code = await sendCode(s, 1, DEMO.phone);
    for (let i = 1; i <= wrong; i++) {
      const msg = i === 5 ? "验证码错误次数过多，请重新获取" : "验证码错误";
      expect(await recover(otherCode(code))).toMatchObject({ code: 0, msg });
    }
    expect(await recover(code)).toMatchObject(expected);
  });
});
