import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";
import { createMember } from "../src/services/members.ts";
import { callFrom, DEMO, otherCode, registerMember, sendCode, sendCodeFrom } from "./account-support.ts";

const FRESH = "13912345678";
const ID_CARD = "11010519491231002X";

let s: TestServer;
beforeEach(async () => {
  s = await build();
  await seed(s.services);
});
afterEach(() => s.close());

const user = (phone: string) => s.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
const flush = async (token: string) => (await s.call("user-flush", {}, token)).data;

async function quiet<T>(run: () => Promise<T>): Promise<T> {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    return await run();
  } finally {
    log.mockRestore();
  }
}

describe("registration", () => {
  it("creates a member who then signs in, without signing in by itself", async () => {
    const verify = await sendCode(s, 0, FRESH);
    const res = await s.call("index-register", { phone: FRESH, password: "abc!23", verify, third_auth_info: "{}" });
    expect(res).toEqual({ code: 1, msg: "注册成功", data: {} });
    const record = await flush(await s.login(FRESH, "abc!23"));
    expect(record).toMatchObject({ user_phone: FRESH, user_set_state: { pay_pwd: 0, pwd: 1, phone: 1, email: 0, auth_ident: 0 } });
  });

  it.each([
    ["the inviter's code", async () => (await user(DEMO.phone))!.req_code, true],
    ["the inviter's code in lower case", async () => (await user(DEMO.phone))!.req_code.toLowerCase(), true],
    ["an unknown code", async () => "NOSUCH99", false],
    ["no code", async () => "", false],
  ])("records the inviter for %s", async (_name, code, invited) => {
    await registerMember(s, FRESH, "secret1", { req_code: await code() });
    const demo = await user(DEMO.phone);
    expect((await user(FRESH))!.inviter_id).toBe(invited ? demo!.id : null);
  });

  it.each([
    [{ password: "12345" }, "密码须为6-20位数字、字母或符号"],
    [{ password: "a".repeat(21) }, "密码须为6-20位数字、字母或符号"],
    [{ password: "abc 123" }, "密码须为6-20位数字、字母或符号"],
    [{ password: "密码密码密码" }, "密码须为6-20位数字、字母或符号"],
    [{ phone: "1391234567" }, "请输入正确的手机号码"],
    [{ verify: "12345" }, "请输入6位验证码"],
    [{ verify: "" }, "请输入6位验证码"],
  ])("refuses %j", async (change, msg) => {
    const verify = await sendCode(s, 0, FRESH);
    const res = await s.call("index-register", { phone: FRESH, password: "secret1", verify, third_auth_info: "{}", ...change });
    expect(res).toMatchObject({ code: 0, msg });
    expect(await user(FRESH)).toBeUndefined();
  });

  it("refuses a phone that is registered already", async () => {
    const res = await s.call("index-register", { phone: DEMO.phone, password: "secret1", verify: "123456", third_auth_info: "" });
    expect(res).toMatchObject({ code: 0, msg: "该手机号已注册" });
  });

  it("lets exactly one of two concurrent registrations of a phone through", async () => {
    const verify = await sendCode(s, 0, FRESH);
    const fields = { phone: FRESH, password: "secret1", verify, third_auth_info: "{}" };
    const results = await Promise.all([s.call("index-register", fields), s.call("index-register", { ...fields, password: "secret2" })]);
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await s.db.selectFrom("users").select("id").where("phone", "=", FRESH).execute()).toHaveLength(1);
  });

  it("limits registrations per client address without holding up other addresses", async () => {
    const verify = await sendCode(s, 0, FRESH);
    for (let i = 0; i < 10; i++) {
      expect((await callFrom(s, "10.0.0.1", "index-register", { phone: FRESH, password: "secret1", verify: otherCode(verify) })).msg).not.toContain("频繁");
    }
    s.clock.advance(61_000);
    const fresh = await sendCode(s, 0, FRESH);
    expect(await callFrom(s, "10.0.0.1", "index-register", { phone: FRESH, password: "secret1", verify: fresh })).toMatchObject({ code: 0, msg: "注册过于频繁，请稍后再试" });
    expect(await callFrom(s, "10.0.0.2", "index-register", { phone: FRESH, password: "secret1", verify: fresh })).toMatchObject({ code: 1 });
  });
});

describe("password recovery", () => {
  it("sets the new password and ends every session of the member", async () => {
    const phone = await s.login(DEMO.phone, DEMO.password);
    const tablet = await s.login(DEMO.phone, DEMO.password);
    const verify = await sendCode(s, 1, DEMO.phone);
    expect(await s.call("index-forget-pwd", { phone: DEMO.phone, password: "fresh!pw", verify })).toMatchObject({ code: 1, msg: "密码已重置，请重新登录" });
    for (const token of [phone, tablet]) expect((await s.call("user-flush", {}, token)).code).toBe(-1);
    await expect(s.login(DEMO.phone, DEMO.password)).rejects.toThrow();
    await s.login(DEMO.phone, "fresh!pw");
  });

  it("refuses an unknown phone and a weak password", async () => {
    expect(await s.call("index-forget-pwd", { phone: FRESH, password: "secret1", verify: "123456" })).toMatchObject({ msg: "该手机号未注册" });
    expect(await s.call("index-forget-pwd", { phone: DEMO.phone, password: "12345", verify: "123456" })).toMatchObject({ msg: "密码须为6-20位数字、字母或符号" });
  });
});

describe("login password and payment password", () => {
  it.each([
    [{ password: "short77", confirm_password: "short77" }, "密码须为8-20位数字、字母或符号"],
    [{ password: "longer!!8", confirm_password: "longer!!9" }, "两次输入的密码不一致"],
  ])("refuses a change to %j", async (fields, msg) => {
    const token = await s.login(DEMO.phone, DEMO.password);
    const verify = await sendCode(s, 2, DEMO.phone, token);
    expect(await s.call("user-pass-change", { ...fields, verify }, token)).toMatchObject({ code: 0, msg });
    await s.login(DEMO.phone, DEMO.password);
  });

  it("changes the login password with a type 2 code and signs the other devices out", async () => {
    const token = await s.login(DEMO.phone, DEMO.password);
    const other = await s.login(DEMO.phone, DEMO.password);
    const payCode = await sendCode(s, 3, DEMO.phone, token);
    const fields = { password: "brand-new8", confirm_password: "brand-new8" };
    expect(await s.call("user-pass-change", { ...fields, verify: payCode }, token)).toMatchObject({ code: 0, msg: "请先获取验证码" });
    s.clock.advance(61_000);
    const verify = await sendCode(s, 2, DEMO.phone, token);
    expect(await s.call("user-pass-change", { ...fields, verify }, token)).toMatchObject({ code: 1, msg: "密码修改成功" });
    expect((await s.call("user-flush", {}, token)).code).toBe(1);
    expect((await s.call("user-flush", {}, other)).code).toBe(-1);
    await s.login(DEMO.phone, "brand-new8");
  });

  it("sets a payment password with a type 3 code and flags it", async () => {
    const token = await s.login(DEMO.phone, DEMO.password);
    expect((await flush(token)).user_set_state.pay_pwd).toBe(0);
    const verify = await sendCode(s, 3, DEMO.phone, token);
    for (const password of ["12345", "1234567", "abc123"]) {
      expect(await s.call("user-pay-pwd-setting", { password, verify }, token)).toMatchObject({ code: 0, msg: "支付密码须为6位数字" });
    }
    expect(await s.call("user-pay-pwd-setting", { password: "246810", verify }, token)).toMatchObject({ code: 1, msg: "支付密码设置成功" });
    expect((await flush(token)).user_set_state).toEqual({ pay_pwd: 1, pwd: 1, phone: 1, email: 0, auth_ident: 0 });
    expect((await user(DEMO.phone))!.pay_pwd_hash).toMatch(/^hmac\$/);
  });
});

describe("profile", () => {
  let token: string;
  beforeEach(async () => {
    token = await s.login(DEMO.phone, DEMO.password);
  });
  const save = (fields: Record<string, unknown>, as = token) => s.call("user-information", fields, as);
  const addUpload = (key: string, userId: number | null) =>
    s.db.insertInto("uploads").values({ key, user_id: userId, mime: "image/png", size: 10, created_at: s.clock.now() }).execute();

  it.each([
    [{ name: "名".repeat(21) }, "昵称不能超过20个字符"],
    [{ name: "" }, "请填写昵称"],
    [{ name: "   " }, "请填写昵称"],
    [{ sex: 3 }, "性别超出范围"],
    [{ sex: -1 }, "性别超出范围"],
    [{ sex: "1.5" }, "性别格式不正确"],
    [{ address: "区".repeat(101) }, "所在区域不能超过100个字符"],
    [{ email: "someone@" }, "请输入正确的邮箱地址"],
    [{ email: "someone@host" }, "请输入正确的邮箱地址"],
    [{ email: "some one@host.com" }, "请输入正确的邮箱地址"],
    [{ email: "@host.com" }, "请输入正确的邮箱地址"],
    [{ email: `${"a".repeat(92)}@host.com` }, "请输入正确的邮箱地址"],
    [{ face: "u/ab/missing.png" }, "头像图片不存在"],
    [{}, "请填写要修改的资料"],
  ])("refuses %j and changes nothing", async (fields, msg) => {
    const before = await user(DEMO.phone);
    expect(await save(fields)).toMatchObject({ code: 0, msg });
    expect(await user(DEMO.phone)).toEqual(before);
  });

  it("saves each set on its own and keeps what a call does not carry", async () => {
    await addUpload("u/ab/face.png", (await user(DEMO.phone))!.id);
    expect(await save({ name: "小明", sex: 2, address: "广东省 深圳市 南山区" })).toEqual({ code: 1, msg: "保存成功", data: {} });
    expect(await save({ email: "xiaoming@example.com" })).toMatchObject({ code: 1 });
    expect(await save({ face: "u/ab/face.png" })).toMatchObject({ code: 1 });
    const record = await flush(token);
    expect(record).toMatchObject({ user_name: "小明", user_sex: 2, user_address: "广东省 深圳市 南山区", user_email: "xiaoming@example.com" });
    expect(record.user_face).toMatch(/\/files\/u\/ab\/face\.png$/);
    expect(record.user_set_state.email).toBe(1);
  });

  it("refuses an avatar that another member uploaded, or that belongs to no member", async () => {
    const other = await registerMember(s, FRESH);
    await addUpload("u/cd/theirs.png", (await user(FRESH))!.id);
    await addUpload("u/ef/nobody.png", null);
    expect(await save({ face: "u/cd/theirs.png" })).toMatchObject({ code: 0, msg: "头像图片不存在" });
    expect(await save({ face: "u/ef/nobody.png" })).toMatchObject({ code: 0, msg: "头像图片不存在" });
    expect(await save({ face: "u/cd/theirs.png" }, other)).toMatchObject({ code: 1 });
  });
});

describe("identity verification", () => {
  let token: string;
  beforeEach(async () => {
    token = await s.login(DEMO.phone, DEMO.password);
  });
  const submit = async (fields: Record<string, unknown> = {}) => {
    const phone = String(fields.phone ?? FRESH);
    const verify = fields.verify ?? (await sendCode(s, 4, phone, token));
    return s.call("user-indent-auth", { name: "张三", phone, id_card: ID_CARD, ...fields, verify }, token);
  };

  it.each([
    [{ name: "张" }, "姓名至少2个字符"],
    [{ name: "张".repeat(21) }, "姓名不能超过20个字符"],
    [{ id_card: "110105194912310021" }, "请输入正确的身份证号"],
    [{ id_card: "11010519491231002" }, "请输入正确的身份证号"],
    [{ id_card: "1101051949123100X2" }, "请输入正确的身份证号"],
    [{ id_card: "11010519491231002X0" }, "请输入正确的身份证号"],
    [{ phone: "12345678901", verify: "123456" }, "请输入正确的手机号码"],
  ])("refuses %j", async (fields, msg) => {
    expect(await submit(fields)).toMatchObject({ code: 0, msg });
    expect((await flush(token)).user_set_state.auth_ident).toBe(0);
  });

  it("keeps the ID number encrypted, puts it under review and lets the operator approve it", async () => {
    expect((await s.call("user-indent-auth-info", {}, token)).data).toEqual({ name: "", phone: "", id_card: "", reason: "" });
    expect(await submit({ id_card: ID_CARD.toLowerCase() })).toMatchObject({ code: 1 });
    expect((await flush(token)).user_set_state.auth_ident).toBe(2);
    expect((await s.call("user-indent-auth-info", {}, token)).data).toEqual({ name: "张三", phone: FRESH, id_card: ID_CARD, reason: "" });
    const stored = await s.db.selectFrom("identity_checks").selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(ID_CARD.slice(6, 14));

    const id = String((await user(DEMO.phone))!.id);
    await quiet(() => runCommand("ident:review", [id, "--approve"], s.services));
    expect((await flush(token)).user_set_state.auth_ident).toBe(1);
    s.clock.advance(61_000);
    expect(await submit()).toMatchObject({ code: 0, msg: "已完成实名认证" });
    await expect(quiet(() => runCommand("ident:review", [id, "--refuse"], s.services))).rejects.toThrow("没有待审核");
  });

  it("takes a refused member back to 0, who may then submit again", async () => {
    expect(await submit()).toMatchObject({ code: 1 });
    const id = String((await user(DEMO.phone))!.id);
    await expect(quiet(() => runCommand("ident:review", [id], s.services))).rejects.toThrow("用法");
    await quiet(() => runCommand("ident:review", [id, "--refuse", "--reason", "证件照片不清晰"], s.services));
    expect((await flush(token)).user_set_state.auth_ident).toBe(0);
    s.clock.advance(61_000);
    expect(await submit({ name: "张三丰", id_card: "440304199001011233" })).toMatchObject({ code: 1 });
    expect((await s.call("user-indent-auth-info", {}, token)).data).toMatchObject({ name: "张三丰", id_card: "440304199001011233" });
  });

  it("accepts only a type 4 code sent to the typed phone", async () => {
    const code = await sendCode(s, 4, FRESH, token);
    expect(await submit({ phone: "13700001111", verify: code })).toMatchObject({ code: 0, msg: "请先获取验证码" });
    expect(await submit({ verify: code })).toMatchObject({ code: 1 });
  });
});

describe("phone binding", () => {
  let token: string;
  beforeEach(async () => {
    token = await s.login(DEMO.phone, DEMO.password);
  });
  /** Proves the present phone the way the verification screen does. */
  const prove = async (as = token, phone = DEMO.phone) => {
    const verify = await sendCode(s, 7, phone, as);
    const res = await s.call("user-check-phone", { verify }, as);
    expect(res, "user-check-phone").toMatchObject({ code: 1, msg: "验证成功", data: { proof: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    return res.data.proof as string;
  };
  const bind = (fields: Record<string, unknown>, as = token) => s.call("user-bind-phone", fields, as);

  it("binds a new phone with a proof of the present one and a type 6 code; login then uses it", async () => {
    const proof = await prove();
    const verify = await sendCode(s, 6, FRESH, token);
    expect(await bind({ phone: FRESH, verify, proof })).toMatchObject({ code: 1, msg: "手机号绑定成功" });
    expect(await flush(token)).toMatchObject({ user_phone: FRESH, user_hide_phone: "139****5678" });
    await s.login(FRESH, DEMO.password);
    await expect(s.login(DEMO.phone, DEMO.password)).rejects.toThrow();
  });

  it("never moves the phone on a session alone", async () => {
    const verify = await sendCode(s, 6, FRESH, token);
    expect(await bind({ phone: FRESH, verify })).toMatchObject({ code: 0, msg: "请先验证原手机号" });
    expect(await bind({ phone: FRESH, verify, proof: "" })).toMatchObject({ code: 0, msg: "请先验证原手机号" });
    expect(await bind({ phone: FRESH, verify, proof: "f".repeat(64) })).toMatchObject({ code: 0, msg: "请先验证原手机号" });
    expect((await flush(token)).user_phone).toBe(DEMO.phone);
    // The type 6 code was not used up by the refusals.
    expect(await bind({ phone: FRESH, verify, proof: await prove() })).toMatchObject({ code: 1 });
  });

  it.each([
    ["a wrong code", async () => otherCode(await sendCode(s, 7, DEMO.phone, token)), "验证码错误"],
    ["a code of another type", async () => sendCode(s, 2, DEMO.phone, token), "请先获取验证码"],
    ["no code sent", async () => "123456", "请先获取验证码"],
  ])("user-check-phone refuses %s and hands out no proof", async (_name, code, msg) => {
    expect(await s.call("user-check-phone", { verify: await code() }, token)).toMatchObject({ code: 0, msg, data: {} });
    expect(await s.db.selectFrom("phone_proofs").select("id").execute()).toHaveLength(0);
  });

  it("user-check-phone needs a session and a 6-digit code, and takes the code once", async () => {
    expect((await s.call("user-check-phone", { verify: "123456" })).code).toBe(-1);
    expect(await s.call("user-check-phone", { verify: "12345" }, token)).toMatchObject({ code: 0, msg: "请输入6位验证码" });
    const verify = await sendCode(s, 7, DEMO.phone, token);
    expect((await s.call("user-check-phone", { verify }, token)).code).toBe(1);
    expect(await s.call("user-check-phone", { verify }, token)).toMatchObject({ code: 0, msg: "验证码已失效，请重新获取" });
  });

  it.each<[string, (proof: string) => Promise<{ as?: string }>, string]>([
    ["used already", async (proof: string) => {
      const verify = await sendCode(s, 6, "13700001111", token);
      expect((await bind({ phone: "13700001111", verify, proof })).code).toBe(1);
      const back = await s.login("13700001111", DEMO.password);
      return { as: back };
    }, "原手机号验证已失效，请重新验证"],
    ["older than ten minutes", async () => {
      s.clock.advance(10 * 60 * 1000);
      return {};
    }, "原手机号验证已过期，请重新验证"],
    ["another member's", async () => ({ as: await registerMember(s, "13600002222") }), "请先验证原手机号"],
  ])("refuses a proof %s and keeps the phone", async (_name, prepare, msg) => {
    const proof = await prove();
    const { as = token } = await prepare(proof);
    s.clock.advance(61_000);
    const before = (await flush(as)).user_phone;
    const verify = await sendCode(s, 6, FRESH, as);
    expect(await bind({ phone: FRESH, verify, proof }, as)).toMatchObject({ code: 0, msg });
    expect((await flush(as)).user_phone).toBe(before);
  });

  it("keeps the proof when the new phone's code is wrong", async () => {
    const proof = await prove();
    const verify = await sendCode(s, 6, FRESH, token);
    expect(await bind({ phone: FRESH, verify: otherCode(verify), proof })).toMatchObject({ code: 0, msg: "验证码错误" });
    expect(await bind({ phone: FRESH, verify, proof })).toMatchObject({ code: 1 });
  });

  it("refuses a phone that another member took after the code was sent", async () => {
    const proof = await prove();
    const verify = await sendCode(s, 6, FRESH, token);
    s.clock.advance(61_000);
    await registerMember(s, FRESH);
    expect(await bind({ phone: FRESH, verify, proof })).toMatchObject({ code: 0, msg: "该手机号已被其他账号绑定" });
    expect((await flush(token)).user_phone).toBe(DEMO.phone);
  });

  it("needs a session and a well-formed phone", async () => {
    expect((await s.call("user-bind-phone", { phone: FRESH, verify: "123456", proof: "x" })).code).toBe(-1);
    expect(await bind({ phone: "1391234567", verify: "123456", proof: await prove() })).toMatchObject({ msg: "请输入正确的手机号码" });
  });

  it("of two parallel bindings with one proof exactly one moves the phone, the other uses nothing up", async () => {
    // Five members, each racing two new phones with one proof: five win, five are refused whole.
    const members = await Promise.all(
      ["13500000001", "13500000002", "13500000003", "13500000004", "13500000005"].map(async (phone) => {
        await createMember(s.db, { phone, password: "secret1", now: s.clock.now() });
        return { phone, token: await s.login(phone, "secret1") };
      }),
    );
    const races = await Promise.all(
      members.map(async (m, n) => {
        const verify = await sendCodeFrom(s, `10.0.1.${n}`, 7, m.phone, m.token);
        const proof = (await s.call("user-check-phone", { verify }, m.token)).data.proof as string;
        const targets = [`1330000${n}001`, `1330000${n}002`];
        const codes = await Promise.all(targets.map((phone, k) => sendCodeFrom(s, `10.0.2.${n * 2 + k}`, 6, phone, m.token)));
        const replies = await Promise.all(targets.map((phone, k) => bind({ phone, verify: codes[k], proof }, m.token)));
        return { m, targets, replies };
      }),
    );
    for (const { m, targets, replies } of races) {
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      const won = targets[replies.findIndex((r) => r.code === 1)];
      expect(replies.find((r) => r.code === 0)!.msg).toBe("原手机号验证已失效，请重新验证");
      expect((await flush(m.token)).user_phone).toBe(won);
      // The loser's code is still unused: its transaction left nothing behind.
      const lost = targets.find((t) => t !== won)!;
      expect((await s.db.selectFrom("sms_codes").select("used_at").where("phone", "=", lost).executeTakeFirstOrThrow()).used_at).toBeNull();
    }
    expect(await s.db.selectFrom("phone_proofs").select("id").where("used_at", "is", null).execute()).toHaveLength(0);
  });
});

describe("e-mail", () => {
  let token: string;
  beforeEach(async () => {
    token = await s.login(DEMO.phone, DEMO.password);
  });
  const email = async () => (await user(DEMO.phone))!.email;
  const prove = async () => {
    const verify = await sendCode(s, 7, DEMO.phone, token);
    return (await s.call("user-check-phone", { verify }, token)).data.proof as string;
  };

  it("saves a first e-mail on the session, and the same one again", async () => {
    expect(await s.call("user-information", { email: "first@example.com" }, token)).toMatchObject({ code: 1, msg: "保存成功" });
    expect(await s.call("user-information", { email: "first@example.com" }, token)).toMatchObject({ code: 1 });
    expect(await email()).toBe("first@example.com");
  });

  it("moves a bound e-mail only with a proof of the present phone, which it uses up", async () => {
    await s.call("user-information", { email: "first@example.com" }, token);
    expect(await s.call("user-information", { email: "thief@example.com" }, token)).toMatchObject({ code: 0, msg: "修改已绑定的邮箱需先验证原手机号" });
    expect(await s.call("user-information", { email: "thief@example.com", proof: "f".repeat(64) }, token)).toMatchObject({ code: 0, msg: "请先验证原手机号" });
    expect(await email()).toBe("first@example.com");
    const proof = await prove();
    expect(await s.call("user-information", { email: "second@example.com", proof }, token)).toMatchObject({ code: 1, msg: "保存成功" });
    expect(await email()).toBe("second@example.com");
    expect(await s.call("user-information", { email: "third@example.com", proof }, token)).toMatchObject({ code: 0, msg: "原手机号验证已失效，请重新验证" });
    expect(await email()).toBe("second@example.com");
  });

  it("of parallel first e-mails exactly one is saved", async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, (_, n) => s.call("user-information", { email: `m${n}@example.com` }, token)));
    const saved = replies.flatMap((r, n) => (r.code === 1 ? [`m${n}@example.com`] : []));
    expect(saved).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(7).fill("修改已绑定的邮箱需先验证原手机号"));
    expect(await email()).toBe(saved[0]);
  });
});
