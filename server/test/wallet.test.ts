import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maskPhone } from "@tinbo/contract";
import { runCommand } from "../src/cli.ts";
import { hashPassword } from "../src/services/crypto.ts";
import { outboxMessages } from "../src/services/sms.ts";
import { up as linkWithdrawals } from "../src/db/migrations/013_wallet_feedback.ts";
import { build, withSchemaLock, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { expectLedgersBalanced, goods, member, placeGoodsOrder, type Member } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build({ env: { TINBO_SMS_INTERVAL_SECONDS: "0", TINBO_WITHDRAW_MIN: "10.00", TINBO_WITHDRAW_DAILY_MAX: "100.00" } });
});
afterEach(() => s.close());

const PAY_PWD = "135790";
const balance = async (id: number) => Number((await s.db.selectFrom("users").select("balance_cents").where("id", "=", id).executeTakeFirstOrThrow()).balance_cents);
const phoneOf = async (m: Member) => (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;

async function withPayPassword(m: Member): Promise<Member> {
  await s.db.updateTable("users").set({ pay_pwd_hash: await hashPassword(PAY_PWD) }).where("id", "=", m.id).execute();
  return m;
}

/** Everything money may change, to compare before and after a refusal. */
async function books() {
  return {
    users: await s.db.selectFrom("users").select(["id", "balance_cents"]).orderBy("id").execute(),
    ledger: await s.db.selectFrom("money_ledger").select("id").execute(),
    withdrawals: await s.db.selectFrom("withdrawals").selectAll().execute(),
  };
}

async function code(m: Member): Promise<string> {
  expect(await s.call("send-verify", { type: 5, phone: await phoneOf(m) }, m.token)).toMatchObject({ code: 1 });
  return /验证码(\d{6})/.exec((await outboxMessages(s.db, s.clock, await phoneOf(m)))[0]!.text)![1]!;
}

describe("the bill", () => {
  it("lists the member's movements newest first, by category, each with its sign", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    const other = await withPayPassword(await member(s, { balanceCents: 5_000 }));
    const gid = await goods(s, { priceCents: 1250 });
    const order = await placeGoodsOrder(s, m, gid);
    await s.call("pay-info", { order_id: order, pay_way: 1 }, m.token);
    await s.call("user-transfer", { money: "3.00", phone: await phoneOf(m), pay_pwd: PAY_PWD }, other.token);
    const bill = async (money_state: number) => (await s.call("user-money-log", { money_state, page: 1 }, m.token)).data.list.map((e: { money: string; intro: string }) => [e.money, e.intro]);
    expect(await bill(0)).toEqual([
      ["+3.00", expect.stringContaining("的转账")],
      ["-12.50", expect.stringContaining("订单支付")],
      ["+100.00", "测试充值"],
    ]);
    expect(await bill(1)).toHaveLength(2);
    expect(await bill(2)).toEqual([["-12.50", expect.stringContaining("订单支付")]]);
    expect(await bill(3)).toEqual([]);
    expect(await s.call("user-money-log", { money_state: 4, page: 1 }, m.token)).toMatchObject({ code: 0, msg: "账单类型超出范围" });
  });
});

describe("transfers", () => {
  it("move money between members in one transaction, both sides in the ledger", async () => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s);
    expect(await s.call("user-transfer", { money: "25.50", phone: await phoneOf(b), pay_pwd: PAY_PWD }, a.token)).toMatchObject({ code: 1, msg: "转账成功" });
    expect([await balance(a.id), await balance(b.id)]).toEqual([10_000 - 2550, 2550]);
    await expectLedgersBalanced(s);
  });

  it.each<[string, { money?: string; phone?: string; pay_pwd?: string }, string]>([
    ["zero", { money: "0" }, "金额须大于0"],
    ["a negative amount", { money: "-5" }, "金额格式不正确，最多保留两位小数"],
    ["three decimals", { money: "1.234" }, "金额格式不正确，最多保留两位小数"],
    ["text", { money: "abc" }, "金额格式不正确，最多保留两位小数"],
    ["no amount", { money: "" }, "请输入金额"],
    ["more than the balance", { money: "100.01" }, "余额不足"],
    ["an unknown phone", { phone: "13900009999" }, "对方账户不存在，请确认手机号"],
    ["a malformed phone", { phone: "1234" }, "请输入正确的对方手机号"],
    ["oneself", { phone: "self" }, "不能转账给自己"],
    ["no payment password", { pay_pwd: "" }, "请输入支付密码"],
    ["a wrong payment password", { pay_pwd: "000000" }, "支付密码错误，还可尝试4次"],
  ])("refuse %s and change nothing", async (_label, fields, msg) => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s);
    const phone = fields.phone === "self" ? await phoneOf(a) : (fields.phone ?? (await phoneOf(b)));
    const before = await books();
    expect(await s.call("user-transfer", { money: "10.00", pay_pwd: PAY_PWD, ...fields, phone }, a.token)).toMatchObject({ code: expect.not.stringMatching(/^1$/), msg });
    expect(await books()).toEqual(before);
  });

  it("need a payment password: a session alone moves no money", async () => {
    const a = await member(s, { balanceCents: 10_000 });
    const b = await member(s);
    expect(await s.call("user-transfer", { money: "10.00", phone: await phoneOf(b) }, a.token)).toMatchObject({ code: 0, msg: "请先设置支付密码" });
    expect(await balance(a.id)).toBe(10_000);
  });

  it("racing transfers: exactly as many succeed as the balance covers, in both directions at once", async () => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await withPayPassword(await member(s, { balanceCents: 3_000 }));
    const [pa, pb] = [await phoneOf(a), await phoneOf(b)];
    // Twelve transfers of 30 yuan from a and ten of 20 yuan from b at once: more than either balance covers.
    const answers = await Promise.all([
      ...Array.from({ length: 12 }, () => s.call("user-transfer", { money: "30.00", phone: pb, pay_pwd: PAY_PWD }, a.token)),
      ...Array.from({ length: 10 }, () => s.call("user-transfer", { money: "20.00", phone: pa, pay_pwd: PAY_PWD }, b.token)),
    ]);
    const okA = answers.slice(0, 12).filter((r) => r.code === 1).length;
    const okB = answers.slice(12).filter((r) => r.code === 1).length;
    expect(okA + okB).toBeGreaterThan(0);
    expect(answers.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(22 - okA - okB).fill("余额不足"));
    expect(await balance(a.id)).toBe(10_000 - okA * 3000 + okB * 2000);
    expect(await balance(b.id)).toBe(3_000 + okA * 3000 - okB * 2000);
    expect((await balance(a.id)) + (await balance(b.id))).toBe(13_000);
    expect(await balance(a.id)).toBeGreaterThanOrEqual(0);
    await expectLedgersBalanced(s);
  });
});

describe("withdrawals", () => {
  it("hold the money at once; the operator pays one out and refuses another, which books it back", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    const withdraw = async (money: string, type = 0) =>
      s.call("user-withdraw", { account: "zhang@example.com", money, phone: await phoneOf(m), verify: await code(m), type }, m.token);
    expect((await s.call("index-withdraw-info", {})).data.pay_mode.map((w: { name: string }) => w.name)).toEqual(["支付宝", "微信", "银行卡"]);
    expect(await withdraw("30.00")).toMatchObject({ code: 1, msg: "提现申请已提交，请等待审核" });
    expect(await withdraw("20.00", 2)).toMatchObject({ code: 1 });
    expect(await balance(m.id)).toBe(5_000);
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("withdraw:pending", [], s.services);
      expect(lines).toEqual([expect.stringMatching(/^#\d+ 139\d{8} 30\.00 zhang@example\.com 支付宝 /), expect.stringMatching(/ 20\.00 zhang@example\.com 银行卡 /)]);
      const [first, second] = lines.map((l) => l.split(" ")[0]!.slice(1));
      await runCommand("withdraw:review", [first!, "--pay"], s.services);
      await runCommand("withdraw:review", [second!, "--refuse"], s.services);
      await expect(runCommand("withdraw:review", [second!, "--pay"], s.services)).rejects.toThrow("已经处理过了");
      lines.length = 0;
      await runCommand("ledger:check", [], s.services);
      expect(lines).toEqual(["ledger ok"]);
    } finally {
      log.mockRestore();
    }
    expect(await balance(m.id)).toBe(7_000);
    const bill = (await s.call("user-money-log", { money_state: 3, page: 1 }, m.token)).data.list.map((e: { money: string }) => e.money);
    expect(bill).toEqual(["+20.00", "-20.00", "-30.00"]);
    // The account is stored sealed.
    const stored = await s.db.selectFrom("withdrawals").select("account_enc").execute();
    expect(stored.every((r) => !r.account_enc.includes("zhang"))).toBe(true);
  });

  it.each([
    ["below the minimum", { money: "9.99" }, "单笔提现不能少于10.00元"],
    ["past the day's cap", { money: "100.01" }, "今日还可提现100.00元"],
    ["more than the balance", { money: "60.00" }, "余额不足"],
    ["a wrong code", { verify: "000000" }, "验证码错误"],
    ["another phone", { phone: "13900001111" }, "请使用本账号绑定的手机号"],
    ["no account", { account: "  " }, "请输入提现到的账户"],
    ["an unknown way", { type: 5 }, "请选择提现方式"],
    ["three decimals", { money: "10.001" }, "金额格式不正确，最多保留两位小数"],
  ])("refuse %s and change nothing", async (_label, fields, msg) => {
    const m = await member(s, { balanceCents: 5_000 });
    const verify = await code(m);
    const before = await books();
    const answer = await s.call("user-withdraw", { account: "6222020200001234567", money: "20.00", phone: await phoneOf(m), verify, type: 0, ...fields }, m.token);
    expect(answer).toMatchObject({ code: 0, msg });
    expect(await books()).toEqual(before);
  });

  it("ask for the payment password once one is set", async () => {
    const m = await withPayPassword(await member(s, { balanceCents: 5_000 }));
    const fields = async () => ({ account: "a@b.cn", money: "20.00", phone: await phoneOf(m), verify: await code(m), type: 0 });
    expect(await s.call("user-withdraw", await fields(), m.token)).toMatchObject({ code: 4, msg: "请输入支付密码" });
    expect(await s.call("user-withdraw", { ...(await fields()), pay_pwd: PAY_PWD }, m.token)).toMatchObject({ code: 1 });
  });
});

describe("draw chances", () => {
  it("show how to earn them and every movement with its sign", async () => {
    const m = await player(s, 3);
    const gid = await prize(s);
    await drawOnce(s, m, gid);
    expect((await s.call("index-draw-info", {}, m.token)).data).toMatchObject({ user_award_times: 2, intro: expect.arrayContaining([expect.stringContaining("购买商品")]) });
    expect((await s.call("user-get-draw-record", {}, m.token)).data.list.map((e: { times: number }) => e.times)).toEqual([-1, 3]);
  });
});

describe("notices", () => {
  it("are written by the events that concern a member, read when listed, and cleared by group", async () => {
    const m = await player(s, 1, 5000);
    const gid = await prize(s, { num: 1, name: "通知耳机" });
    await drawOnce(s, m, gid);
    s.clock.advance(s.settings.revealSeconds * 1000);
    await s.services.jobs.runDue();
    const shop = await goods(s);
    const order = await placeGoodsOrder(s, m, shop);
    await s.call("pay-info", { order_id: order, pay_way: 1 }, m.token);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("order:ship", [String(order), "--company", "顺丰速运", "--no", "SF1"], s.services);
      await runCommand("notice:send", ["--title", "系统维护", "--content", "今晚维护"], s.services);
    } finally {
      log.mockRestore();
    }
    const pool = (await s.call("user-notice-pool", {}, m.token)).data;
    expect(pool).toMatchObject({ sysNotice: { msg: "今晚维护", num: 1 }, wlNotice: { num: 1 }, sdNotice: { msg: "", num: 0 }, drawNotice: { num: 1 } });
    expect(pool.drawNotice.msg).toContain("恭喜您中奖");
    const lottery = (await s.call("user-notice-list", { type: 3, page: 1 }, m.token)).data.list;
    const record = await s.db.selectFrom("draw_records").select("id").where("user_id", "=", m.id).executeTakeFirstOrThrow();
    expect(lottery).toEqual([expect.objectContaining({ title: "第1期「通知耳机」已揭晓", url: `/pages/lottery/buy-record-detail?id=${record.id}` })]);
    expect((await s.call("user-notice-list", { type: 1, page: 1 }, m.token)).data.list[0].url).toBe(`/pages/orders_det/orders_det?id=${order}`);
    expect((await s.call("user-notice-pool", {}, m.token)).data).toMatchObject({ drawNotice: { num: 0 }, wlNotice: { num: 0 }, sysNotice: { num: 1 } });
    expect(await s.call("user-notice-clear", { type: 4 }, m.token)).toMatchObject({ code: 0, msg: "消息类型超出范围" });
    expect(await s.call("user-notice-clear", { type: 0 }, m.token)).toMatchObject({ code: 1 });
    expect((await s.call("user-notice-list", { type: 0, page: 1 }, m.token)).data.list).toEqual([]);
    expect((await s.call("user-notice-list", { type: 3, page: 1 }, m.token)).data.list).toHaveLength(1);
  });
});

describe("wallet notices", () => {
  it("tell a member of a transfer received and of each decision on a withdrawal, in the system notices", async () => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s, { balanceCents: 5_000 });
    expect(await s.call("user-transfer", { money: "12.50", phone: await phoneOf(b), pay_pwd: PAY_PWD }, a.token)).toMatchObject({ code: 1 });
    for (const money of ["20.00", "15.00"]) {
      expect(await s.call("user-withdraw", { account: "b@c.cn", money, phone: await phoneOf(b), verify: await code(b), type: 1 }, b.token)).toMatchObject({ code: 1 });
    }
    const [paid, refused] = await s.db.selectFrom("withdrawals").select("id").where("user_id", "=", b.id).orderBy("id").execute();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("withdraw:review", [String(paid!.id), "--pay"], s.services);
      await runCommand("withdraw:review", [String(refused!.id), "--refuse"], s.services);
    } finally {
      log.mockRestore();
    }
    const notices = (await s.call("user-notice-list", { type: 0, page: 1 }, b.token)).data.list.map((n: { title: string; content: string; url: string }) => [n.title, n.content, n.url]);
    expect(notices).toEqual([
      ["提现未通过", "您提现到微信的15.00元未通过审核，金额已退回您的余额。", "/pages/balance/bill"],
      ["提现已到账", "您提现到微信的20.00元已打款，请查收。", "/pages/balance/bill"],
      ["收到转账", expect.stringMatching(/^1\d{2}\*{4}\d{4} 向您转账12\.50元，已存入您的余额。$/), "/pages/balance/bill"],
    ]);
    // The sender is told too, of the receiver by the masked phone only.
    const sent = (await s.call("user-notice-list", { type: 0, page: 1 }, a.token)).data.list.map((n: { title: string; content: string; url: string }) => [n.title, n.content, n.url]);
    expect(sent).toEqual([["转账成功", `您已向 ${maskPhone(await phoneOf(b))} 转账12.50元。`, "/pages/balance/bill"]]);
  });
});

describe("feedback and invitations", () => {
  it("store feedback of the kind chosen, with the member's own pictures only", async () => {
    const m = await member(s);
    const stranger = await member(s);
    const key = "u/fb/mine.png";
    const theirs = "u/fb/theirs.png";
    await s.db.insertInto("uploads").values([{ key, user_id: m.id, mime: "image/png", size: 1, created_at: 0 }, { key: theirs, user_id: stranger.id, mime: "image/png", size: 1, created_at: 0 }]).execute();
    expect((await s.call("index-feedback", {})).data.map((k: { name: string }) => k.name)).toEqual(["功能建议", "商品问题", "订单与支付", "抽奖问题", "其他"]);
    expect(await s.call("user-feedbackup", { type: 1, content: "字".repeat(501), img: "" }, m.token)).toMatchObject({ code: 0, msg: "问题和建议不能超过500个字" });
    expect(await s.call("user-feedbackup", { type: 1, content: "好", img: theirs }, m.token)).toMatchObject({ code: 0, msg: "图片不存在，请重新上传" });
    expect(await s.call("user-feedbackup", { type: 9, content: "好", img: "" }, m.token)).toMatchObject({ code: 0, msg: "请选择反馈类型" });
    expect(await s.db.selectFrom("feedback").selectAll().execute()).toEqual([]);
    expect(await s.call("user-feedbackup", { type: 1, content: "发货太慢\n请改进", img: `,${key}` }, m.token)).toMatchObject({ code: 1 });
    expect(await s.db.selectFrom("feedback").select(["kind", "content", "images"]).execute()).toEqual([{ kind: "商品问题", content: "发货太慢\n请改进", images: JSON.stringify([key]) }]);
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("feedback:list", [], s.services);
    } finally {
      log.mockRestore();
    }
    // With no public address set, the server's own address as it listens: one an operator can open.
    expect(s.services.settings.publicUrl).toBe("");
    expect(lines).toEqual([expect.stringMatching(/^#\d+ .* \[商品问题\] 发货太慢 请改进$/), `  图片 http://127.0.0.1:${s.services.settings.port}/files/${key}`]);
  });

  it("list the friends who registered with the member's code and what each friend's orders brought", async () => {
    const inviter = await member(s);
    const friend = await member(s, { balanceCents: 100_000, inviterId: inviter.id });
    await member(s, { inviterId: inviter.id });
    const gid = await goods(s, { priceCents: 10_000 });
    const order = await placeGoodsOrder(s, friend, gid);
    await s.call("pay-info", { order_id: order, pay_way: 1 }, friend.token);
    const mine = (await s.call("user-my-req", { page: 1 }, inviter.token)).data;
    expect(mine).toMatchObject({ award_money: "10.00", num: 2, total_page: 1 });
    expect(mine.list.map((f: { award_money: string }) => f.award_money)).toEqual(["0.00", "10.00"]);
  });
});

describe("the ledger audit", () => {
  it("finds every balance and chance count equal to its ledger after a mixed workload, and names a member whose row was changed behind its back", async () => {
    const a = await withPayPassword(await player(s, 5, 50_000));
    const b = await player(s, 2, 1_000);
    const gid = await goods(s, { priceCents: 2000, awardTimes: 2 });
    const prizeId = await prize(s, { num: 3 });
    await Promise.all([
      ...[1, 2].map(async () => s.call("pay-info", { order_id: await placeGoodsOrder(s, a, gid), pay_way: 1 }, a.token)),
      ...[1, 2, 3, 4].map(() => drawOnce(s, a, prizeId)),
      drawOnce(s, b, prizeId),
      s.call("user-transfer", { money: "12.34", phone: await phoneOf(b), pay_pwd: PAY_PWD }, a.token),
      (async () => s.call("user-withdraw", { account: "b@c.cn", money: "10.00", phone: await phoneOf(b), verify: await code(b), type: 1 }, b.token))(),
    ]);
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("ledger:check", [], s.services);
      expect(lines).toEqual(["ledger ok"]);
      await s.db.updateTable("users").set({ award_times: 99 }).where("id", "=", b.id).execute();
      lines.length = 0;
      await expect(runCommand("ledger:check", [], s.services)).rejects.toThrow("1 位会员的余额或抽奖机会与流水不符");
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^#${b.id} .*抽奖机会 99，流水合计 \\d+$`))]);
    } finally {
      log.mockRestore();
    }
  });
});

describe("payment passwords guessed first", () => {
  it.each(["111111", "000000", "123456", "654321", "567890"])("%s is refused, and the code stays good for a better one", async (password) => {
    const m = await member(s);
    const phone = await phoneOf(m);
    expect(await s.call("send-verify", { type: 3, phone }, m.token)).toMatchObject({ code: 1 });
    const verify = /验证码(\d{6})/.exec((await outboxMessages(s.db, s.clock, phone))[0]!.text)![1]!;
    expect(await s.call("user-pay-pwd-setting", { password, verify }, m.token)).toMatchObject({ code: 0, msg: "支付密码过于简单，请勿使用6位相同或连续的数字" });
    expect((await s.db.selectFrom("users").select("pay_pwd_hash").where("id", "=", m.id).executeTakeFirstOrThrow()).pay_pwd_hash).toBe("");
    expect(await s.call("user-pay-pwd-setting", { password: PAY_PWD, verify }, m.token)).toMatchObject({ code: 1 });
  });
});

describe("a transfer's preview", () => {
  const preview = async (from: Member, phone: string, money = "12.50") => s.call("user-transfer", { money, phone, preview: 1 }, from.token);
  const payTries = async (m: Member) => s.db.selectFrom("rate_limits").select("hits").where("bucket", "=", `pay-pwd:${m.id}`).execute();

  it("names the receiver masked and the amount, moves nothing and asks no password", async () => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s);
    await s.db.updateTable("users").set({ name: "李小龙" }).where("id", "=", b.id).execute();
    const c = await member(s);
    const before = await books();
    expect(await preview(a, await phoneOf(b), "12.5")).toMatchObject({ code: 1, data: { name: "李**", phone: maskPhone(await phoneOf(b)), money: "12.50" } });
    // No name: the masked phone stands for it, still masked.
    expect((await preview(a, await phoneOf(c))).data).toEqual({ name: "1***", phone: maskPhone(await phoneOf(c)), money: "12.50" });
    expect(await books()).toEqual(before);
    expect(await payTries(a)).toEqual([]);
    // The transfer itself answers the same receipt.
    expect(await s.call("user-transfer", { money: "12.5", phone: await phoneOf(b), pay_pwd: PAY_PWD }, a.token)).toMatchObject({ code: 1, msg: "转账成功", data: { name: "李**", money: "12.50" } });
  });

  it.each([
    ["a malformed phone", "1390000", "12.50", "请输入正确的对方手机号"],
    ["oneself", "self", "12.50", "不能转账给自己"],
    ["an unknown receiver", "13700000000", "12.50", "对方账户不存在，请确认手机号"],
    ["no amount", "other", "", "请输入金额"],
    ["a third decimal", "other", "1.234", "金额格式不正确，最多保留两位小数"],
    ["more than the balance", "other", "100.01", "余额不足"],
  ])("refuses %s without a password and without taking a try", async (_label, phone, money, msg) => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s);
    const to = phone === "self" ? await phoneOf(a) : phone === "other" ? await phoneOf(b) : phone;
    const before = await books();
    expect(await preview(a, to, money)).toMatchObject({ code: 0, msg });
    expect(await books()).toEqual(before);
    expect(await payTries(a)).toEqual([]);
  });

  it("is limited per hour, as it tells members' phones apart", async () => {
    const a = await member(s, { balanceCents: 10_000 });
    const b = await member(s);
    for (let n = 0; n < 30; n++) expect((await preview(a, `1370000${String(n).padStart(4, "0")}`)).msg).toBe("对方账户不存在，请确认手机号");
    expect(await preview(a, await phoneOf(b))).toMatchObject({ code: 0, msg: "操作过于频繁，请稍后再试" });
    s.clock.advance(60 * 60 * 1000 + 1);
    expect(await preview(a, await phoneOf(b))).toMatchObject({ code: 1 });
  });

  it("after the wrong passwords lock the member out, answers the lock with its own code, and the lock holds for its hour", async () => {
    const a = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const b = await member(s);
    const send = (pay_pwd: string) => s.call("user-transfer", { money: "1.00", phone: "13700000000", pay_pwd }, a.token);
    for (let left = 4; left > 0; left--) expect(await send("000000")).toMatchObject({ code: 0, msg: `支付密码错误，还可尝试${left}次` });
    const LOCKED = { code: 5, msg: "支付密码错误次数过多，请1小时后再试" };
    expect(await send("000000")).toMatchObject(LOCKED);
    expect(await send(PAY_PWD)).toMatchObject(LOCKED);
    expect(await preview(a, await phoneOf(b))).toMatchObject(LOCKED);
    s.clock.advance(60 * 60 * 1000 + 1);
    expect(await preview(a, await phoneOf(b))).toMatchObject({ code: 1 });
    expect(await s.call("user-transfer", { money: "1.00", phone: await phoneOf(b), pay_pwd: PAY_PWD }, a.token)).toMatchObject({ code: 1 });
  });
});

describe("a withdrawal's preview and its states", () => {
  const form = async (m: Member, money: string, verify: string) => ({ account: "b@c.cn", money, phone: await phoneOf(m), verify, type: 1 });

  it("shows the rules, and to a member what is left of the day", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    const rules = { min_money: "10.00", daily_max: "100.00", review_intro: expect.stringContaining("1个工作日内审核") };
    const anonymous = (await s.call("index-withdraw-info", {})).data;
    expect(anonymous).toMatchObject(rules);
    expect(anonymous).not.toHaveProperty("today_left");
    expect((await s.call("index-withdraw-info", {}, m.token)).data).toMatchObject({ ...rules, today_left: "100.00" });
    expect(await s.call("user-withdraw", await form(m, "30.00", await code(m)), m.token)).toMatchObject({ code: 1 });
    expect((await s.call("index-withdraw-info", {}, m.token)).data.today_left).toBe("70.00");
  });

  it.each([
    ["below the minimum", 10_000, "9.99", "单笔提现不能少于10.00元"],
    ["past the day's cap", 50_000, "100.01", "今日还可提现100.00元"],
    ["over the balance", 5_000, "50.01", "余额不足"],
  ])("refuses %s with no password asked and nothing moved", async (_label, balanceCents, money, msg) => {
    const m = await withPayPassword(await member(s, { balanceCents }));
    const before = await books();
    expect(await s.call("user-withdraw", { ...(await form(m, money, await code(m))), preview: 1 }, m.token)).toMatchObject({ code: 0, msg });
    expect(await books()).toEqual(before);
  });

  it("passing, moves nothing and keeps the code for the withdrawal itself; a wrong code counts against its tries", async () => {
    const m = await withPayPassword(await member(s, { balanceCents: 10_000 }));
    const verify = await code(m);
    const wrong = verify === "000000" ? "111111" : "000000";
    expect(await s.call("user-withdraw", { ...(await form(m, "20.00", wrong)), preview: 1 }, m.token)).toMatchObject({ code: 0 });
    expect((await s.db.selectFrom("sms_codes").select("wrong_tries").executeTakeFirstOrThrow()).wrong_tries).toBe(1);
    const before = await books();
    expect(await s.call("user-withdraw", { ...(await form(m, "20.00", verify)), preview: 1 }, m.token)).toMatchObject({ code: 1 });
    expect(await books()).toEqual(before);
    expect(await s.call("user-withdraw", { ...(await form(m, "20.00", verify)), pay_pwd: PAY_PWD }, m.token)).toMatchObject({ code: 1 });
    expect(await balance(m.id)).toBe(8_000);
  });

  it("marks each withdrawal's bill row pending, paid or refused; other rows carry no state", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    for (const money of ["10.00", "11.00", "12.00"]) expect(await s.call("user-withdraw", await form(m, money, await code(m)), m.token)).toMatchObject({ code: 1 });
    const [paid, refused] = await s.db.selectFrom("withdrawals").select("id").orderBy("id").execute();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("withdraw:review", [String(paid!.id), "--pay"], s.services);
      await runCommand("withdraw:review", [String(refused!.id), "--refuse"], s.services);
    } finally {
      log.mockRestore();
    }
    const rows = (await s.call("user-money-log", { money_state: 0, page: 1 }, m.token)).data.list.map((e: { money: string; status?: string; status_info?: string }) => [e.money, e.status ?? null, e.status_info ?? null]);
    expect(rows).toEqual([
      ["+11.00", null, null],
      ["-12.00", "pending", "审核中"],
      ["-11.00", "refused", "未通过"],
      ["-10.00", "paid", "已打款"],
      ["+100.00", null, null],
    ]);
  });
});

describe("notices of money that came or went", () => {
  it("tell the inviter of the commission a friend's order brought", async () => {
    const inviter = await member(s);
    const friend = await member(s, { balanceCents: 100_000, inviterId: inviter.id });
    await s.call("pay-info", { order_id: await placeGoodsOrder(s, friend, await goods(s, { priceCents: 10_000 })), pay_way: 1 }, friend.token);
    const notices = (await s.call("user-notice-list", { type: 0, page: 1 }, inviter.token)).data.list.map((n: { title: string; content: string; url: string }) => [n.title, n.content, n.url]);
    expect(notices).toEqual([["获得邀请奖励", "您邀请的好友完成了一笔订单，奖励10.00元已存入您的余额。", "/pages/my_invite/my_invite"]]);
    expect((await s.call("user-notice-list", { type: 0, page: 1 }, friend.token)).data.list).toEqual([]);
  });
});

describe("the member's feedback history", () => {
  async function send(m: Member, content: string, img = "") {
    expect(await s.call("user-feedbackup", { type: 1, content, img }, m.token)).toMatchObject({ code: 1 });
    return (await s.db.selectFrom("feedback").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id;
  }
  const history = async (m: Member) => (await s.call("user-feedback-list", { page: 1 }, m.token)).data;
  const quietly = async (name: string, args: string[]) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand(name, args, s.services);
    } finally {
      log.mockRestore();
    }
  };

  it("holds the member's own rows only, newest first, with the platform's reply once given", async () => {
    const m = await member(s);
    const stranger = await member(s);
    await s.db.insertInto("uploads").values({ key: "u/fb/a.png", user_id: m.id, mime: "image/png", size: 1, created_at: 0 }).execute();
    const first = await send(m, "第一条", "u/fb/a.png");
    await send(stranger, "别人的");
    const second = await send(m, "第二条");
    await quietly("feedback:reply", [String(first), "--content", "已安排补发"]);
    const mine = await history(m);
    expect(mine.total_page).toBe(1);
    expect(mine.list.map((r: { id: number; content: string; reply: string; img: string[] }) => [r.id, r.content, r.reply, r.img])).toEqual([
      [second, "第二条", "", []],
      [first, "第一条", "已安排补发", [expect.stringMatching(/^https?:\/\/.+\/files\/u\/fb\/a\.png$/)]],
    ]);
    expect(mine.list[1].reply_time).not.toBe("");
    expect((await history(stranger)).list.map((r: { content: string }) => r.content)).toEqual(["别人的"]);
    expect(await s.call("user-feedback-list", { page: 1 })).toMatchObject({ code: -1 });
    const notices = (await s.call("user-notice-list", { type: 0, page: 1 }, m.token)).data.list.map((n: { title: string; url: string }) => [n.title, n.url]);
    expect(notices).toEqual([["意见反馈有回复", "/pages/feedback/history"]]);
    expect((await s.call("user-notice-list", { type: 0, page: 1 }, stranger.token)).data.list).toEqual([]);
  });

  it.each([
    ["an unknown feedback", ["999", "--content", "好"], "意见反馈 #999 不存在"],
    ["a blank reply", ["FIRST", "--content", "   "], "请输入回复内容"],
    ["a reply too long", ["FIRST", "--content", "字".repeat(501)], "回复不能超过500个字"],
  ])("feedback:reply refuses %s and changes nothing", async (_label, args, msg) => {
    const m = await member(s);
    const id = await send(m, "内容");
    await expect(quietly("feedback:reply", args.map((a) => (a === "FIRST" ? String(id) : a)))).rejects.toThrow(msg);
    expect(await s.db.selectFrom("feedback").select(["reply", "replied_at"]).execute()).toEqual([{ reply: "", replied_at: null }]);
  });
});

describe("the migration that links withdrawals to their bill rows", () => {
  it("links each earlier withdrawal to its own hold, twins included, and gives earlier feedback an empty reply", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    const other = await member(s, { balanceCents: 10_000 });
    // Two of the same amount in the same instant, and another member's of that amount too.
    for (const [who, money] of [[m, "10.00"], [m, "10.00"], [other, "10.00"], [m, "12.00"]] as const) {
      expect(await s.call("user-withdraw", { account: "b@c.cn", money, phone: await phoneOf(who), verify: await code(who), type: 1 }, who.token)).toMatchObject({ code: 1 });
    }
    expect(await s.call("user-feedbackup", { type: 1, content: "早先的", img: "" }, m.token)).toMatchObject({ code: 1 });
    const linked = await s.db.selectFrom("withdrawals").select(["id", "ledger_id"]).orderBy("id").execute();
    expect(new Set(linked.map((w) => w.ledger_id)).size).toBe(4);
    // The database as it was before: no link, no reply.
    await withSchemaLock(async () => {
      await s.db.schema.dropIndex("withdrawals_ledger").execute();
      await s.db.schema.dropIndex("feedback_member").execute();
      await s.db.schema.alterTable("withdrawals").dropColumn("ledger_id").execute();
      await s.db.schema.alterTable("feedback").dropColumn("reply").execute();
      await s.db.schema.alterTable("feedback").dropColumn("replied_at").execute();
    });
    // Run on its own: the migrator refuses to go back to it once later migrations have run.
    await withSchemaLock(() => linkWithdrawals(s.db));
    expect(await s.db.selectFrom("withdrawals").select(["id", "ledger_id"]).orderBy("id").execute()).toEqual(linked);
    expect((await s.call("user-feedback-list", { page: 1 }, m.token)).data.list).toEqual([expect.objectContaining({ content: "早先的", reply: "", reply_time: "" })]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await runCommand("withdraw:review", [String(linked[0]!.id), "--pay"], s.services);
    } finally {
      log.mockRestore();
    }
    const states = (await s.call("user-money-log", { money_state: 3, page: 1 }, m.token)).data.list.map((e: { money: string; status: string }) => [e.money, e.status]);
    expect(states).toEqual([["-12.00", "pending"], ["-10.00", "pending"], ["-10.00", "paid"]]);
  });
});

describe("a withdrawal's bill row under parallel moves", () => {
  it("is its own hold, while the same members' money moves both ways at once and about half the moves are refused", async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => member(s, { balanceCents: 3_000 }).then(withPayPassword)));
    const codes = await Promise.all(members.map((m) => code(m)));
    const phones = await Promise.all(members.map((m) => phoneOf(m)));
    const answers = await Promise.all([
      // Each member withdraws 35.00, more than the 30.00 held, while transfers of 15.00 come and go
      // between them: were every move to pass, each would end at -5.00, so some must be refused.
      ...members.map((m, n) => s.call("user-withdraw", { account: "b@c.cn", money: "35.00", phone: phones[n], verify: codes[n], type: 1, pay_pwd: PAY_PWD }, m.token)),
      ...members.flatMap((m, n) => [1, 2].map((k) => s.call("user-transfer", { money: "15.00", phone: phones[(n + k) % members.length], pay_pwd: PAY_PWD }, m.token))),
    ]);
    const refused = answers.filter((a) => a.code !== 1);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.msg === "余额不足")).toBe(true);
    const withdrawals = await s.db.selectFrom("withdrawals").select(["user_id", "cents", "ledger_id"]).execute();
    expect(withdrawals.length).toBe(answers.slice(0, members.length).filter((a) => a.code === 1).length);
    for (const w of withdrawals) {
      const hold = await s.db.selectFrom("money_ledger").select(["user_id", "cents", "reason"]).where("id", "=", w.ledger_id!).executeTakeFirstOrThrow();
      expect({ user_id: hold.user_id, cents: Number(hold.cents), reason: hold.reason }).toEqual({ user_id: w.user_id, cents: -Number(w.cents), reason: "withdraw" });
    }
    await expectLedgersBalanced(s);
  });
});
