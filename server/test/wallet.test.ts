import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { hashPassword } from "../src/services/crypto.ts";
import { outboxMessages } from "../src/services/sms.ts";
import { build, type TestServer } from "./helper.ts";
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
    // The sender hears nothing of their own transfer.
    expect((await s.call("user-notice-list", { type: 0, page: 1 }, a.token)).data.list).toEqual([]);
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
    expect(lines).toEqual([expect.stringMatching(/^#\d+ .* \[商品问题\] 发货太慢 请改进$/), `  图片 ${s.services.settings.publicUrl}/files/${key}`]);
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
