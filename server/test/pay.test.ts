/*
 * Drives the payment routes of an in-process test server from the cashier through wallet and
 * sandbox payments to the payment password. A fresh server, a buyer, the buyer's inviter and one
 * goods item are set up before each test, and the helpers read those shared variables when called,
 * so they work only inside a running test. Most cases place an order, call a payment route, then
 * check both the answer and the database rows behind it. Refusals are proved by comparing a
 * snapshot taken just before the attempt with one taken after it, and races by sending calls
 * together and counting the winners. Time moves only when a test advances the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAY_PWD_TRIES } from "../src/modules/pay/password.ts";
import { commissionCents } from "../src/modules/pay/settle.ts";
import { hashPassword, payPasswordHash } from "../src/services/crypto.ts";
import { MoneyKind, moveMoney } from "../src/services/ledger.ts";
import { build, type TestServer } from "./helper.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, type Member } from "./order-fixtures.ts";

let s: TestServer;
let inviter: Member;
let m: Member;
let gid: number;
// The numbers used below follow from this setup: one unit costs 1250 cents and grants 3 chances,
// and the inviter earns a tenth, 125 cents. The inviter must be created first because the buyer's
// row needs its id.
beforeEach(async () => {
  s = await build();
  inviter = await member(s);
  m = await member(s, { balanceCents: 10_000, inviterId: inviter.id });
  gid = await goods(s, { priceCents: 1250, stock: 10, awardTimes: 3 });
});
afterEach(() => s.close());

/**
 * Posts the fields as a urlencoded form, so a numeric payment_id arrives as text. The cast only
 * satisfies the type checker; URLSearchParams does the conversion. The answer is reduced to its
 * JSON body, so callers judge it by code and msg, not by HTTP status.
 */
const notify = (fields: Record<string, unknown>) =>
  s.app.inject({ method: "POST", url: "/pay/sandbox/notify", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(fields as Record<string, string>).toString() }).then((r) => r.json());

/**
 * Throws when the id has no row, so a wrong id fails the test at once instead of comparing
 * undefined.
 */
async function user(id: number) {
  return s.db.selectFrom("users").select(["balance_cents", "award_times"]).where("id", "=", id).executeTakeFirstOrThrow();
}

/** Everything a payment may change, to compare before and after a refusal. */
async function snapshot() {
  // Users and orders are sorted so that two snapshots compare row by row. For ledgers and coupons
  // the ids are enough to reveal an added or removed row. Payment rows and password tries are not
  // part of it: a refused attempt may still mark a payment failed or count a try.
  return {
    users: await s.db.selectFrom("users").select(["id", "balance_cents", "award_times"]).orderBy("id").execute(),
    orders: await s.db.selectFrom("orders").select(["id", "status", "paid_at"]).orderBy("id").execute(),
    money: await s.db.selectFrom("money_ledger").select("id").execute(),
    chances: await s.db.selectFrom("chance_ledger").select("id").execute(),
    coupons: await s.db.selectFrom("coupons").select("id").execute(),
  };
}

describe("the cashier", () => {
  it("offers the enabled methods with the order's amount and time left", async () => {
    const id = await placeGoodsOrder(s, m, gid, { num: 2 });
    // One minute of the 30 that an order stays payable is used up, which leaves the 29 * 60
    // seconds expected below. The amount is 2 × 1250 = 2500 cents, shown as "25.00".
    s.clock.advance(60_000);
    const res = await s.call("order-choose-pay", { id }, m.token);
    expect(res.data).toEqual({
      paytype: [
        { value: "balance", type: 1, name: "余额支付", img: "/static/images/pay_balance.png" },
        { value: "sandbox", type: 2, name: "沙箱支付", img: "/static/images/pay_sandbox.png" },
      ],
      order: { pay_money: "25.00", end_second: 29 * 60, order_intro: "Tinbo订单-测试商品×2", no: (await orderRow(s, id)).no },
    });
  });

  it("offers only the wallet when the setting says so, and refuses other methods", async () => {
    // The allowed methods come from the environment given at build time, so this needs a second
    // server with its own member and goods. The shared afterEach closes only `s`, hence the
    // finally block.
    const prod = await build({ env: { TINBO_PAY_METHODS: "balance" } });
    try {
      const who = await member(prod, { balanceCents: 5000 });
      const id = await placeGoodsOrder(prod, who, await goods(prod));
      expect((await prod.call("order-choose-pay", { id }, who.token)).data.paytype.map((p: { value: string }) => p.value)).toEqual(["balance"]);
      expect(await prod.call("pay-info", { order_id: id, pay_way: 2 }, who.token)).toMatchObject({ code: 0, msg: "请选择支付方式" });
      // With the sandbox disabled its notify route answers 404, so the provider cannot be reached
      // by going round the cashier.
      expect((await prod.app.inject({ method: "POST", url: "/pay/sandbox/notify", payload: {} })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("the member's payment settings", () => {
  const METHODS = [
    { value: "balance", type: 1, name: "余额支付", img: "/static/images/pay_balance.png" },
    { value: "sandbox", type: 2, name: "沙箱支付", img: "/static/images/pay_sandbox.png" },
  ];

  it("show the balance, whether a payment password is set (never the password) and the methods the cashier offers", async () => {
    expect(await s.call("user-pay-info", {}, m.token)).toEqual({ code: 1, msg: "", data: { user_money: "100.00", pay_pwd: 0, paytype: METHODS } });
    const hash = await hashPassword("135790");
    // The hash is written straight to the row, so the change from 0 to 1 in pay_pwd comes from the
    // stored column alone.
    await s.db.updateTable("users").set({ pay_pwd_hash: hash }).where("id", "=", m.id).execute();
    const set = await s.call("user-pay-info", {}, m.token);
    expect(set.data).toEqual({ user_money: "100.00", pay_pwd: 1, paytype: METHODS });
    // Searches the whole serialized answer, so the hash would be noticed under any field name, not
    // just the ones compared above.
    expect(JSON.stringify(set)).not.toContain(hash);
    const id = await placeGoodsOrder(s, m, gid);
    expect((await s.call("order-choose-pay", { id }, m.token)).data.paytype).toEqual(set.data.paytype);
  });

  it("follow a payment at once, and are each member's own", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
    // 10,000 − 1250 = 8750 cents for the buyer. The inviter, who started at zero, shows the 125
    // cents of commission as "1.25", and an empty token gets code -1 instead of anyone's settings.
    expect((await s.call("user-pay-info", {}, m.token)).data.user_money).toBe("87.50");
    expect((await s.call("user-pay-info", {}, inviter.token)).data).toMatchObject({ user_money: "1.25", pay_pwd: 0 });
    expect(await s.call("user-pay-info", {}, "")).toMatchObject({ code: -1 });
  });

  it("offer only the wallet when the setting says so", async () => {
    const prod = await build({ env: { TINBO_PAY_METHODS: "balance" } });
    try {
      const who = await member(prod);
      expect((await prod.call("user-pay-info", {}, who.token)).data).toEqual({ user_money: "0.00", pay_pwd: 0, paytype: [METHODS[0]] });
    } finally {
      await prod.close();
    }
  });
});

describe("paying with the wallet", () => {
  // Two units make every effect distinct: 2500 cents leave the buyer, 2 × 3 = 6 chances arrive,
  // and 250 cents go to the inviter, who gets no chances.
  it("takes the balance, grants chances and the inviter's commission, in one go", async () => {
    const id = await placeGoodsOrder(s, m, gid, { num: 2 });
    const res = await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token);
    expect(res).toMatchObject({ code: 1, data: { info: { provider: "balance", paid: true } } });
    expect(await orderRow(s, id)).toMatchObject({ status: 3, pay_provider: "balance" });
    expect(await user(m.id)).toEqual({ balance_cents: 10_000 - 2500, award_times: 6 });
    expect(await user(inviter.id)).toEqual({ balance_cents: 250, award_times: 0 });
    // Sorting by id fixes the order in which the rows were written: the commission comes before
    // the buyer's debit. Swapping those two writes in the settlement would fail this comparison.
    const bill = await s.db.selectFrom("money_ledger").select(["user_id", "cents", "kind", "reason"]).where("order_id", "=", id).orderBy("id").execute();
    expect(bill).toEqual([
      { user_id: inviter.id, cents: 250, kind: 1, reason: "commission" },
      { user_id: m.id, cents: -2500, kind: 2, reason: "order_pay" },
    ]);
    expect(await s.db.selectFrom("chance_ledger").select(["user_id", "times"]).execute()).toEqual([{ user_id: m.id, times: 6 }]);
    await expectLedgersBalanced(s);
    expect((await s.call("user-data", { mode: "award_times" }, m.token)).data).toEqual({ award_times: 6, cart_num: 0 });
  });

  // Fractions of a cent are dropped: 1999 × 0.1 = 199.9 gives 199, and 0.1 gives 0. The 0.29 row
  // guards against binary floating point, where 100 * 0.29 is 28.999999999999996 and a plain floor
  // would yield 28 instead of 29.
  it.each([
    [1250, 0.1, 125],
    [1999, 0.1, 199],
    [100, 0.29, 29],
    [1, 0.1, 0],
    [1000, 0, 0],
  ])("rounds the commission of %i cents at rate %d down to %i cents", (pay, rate, expected) => {
    expect(commissionCents(pay, rate)).toBe(expected);
  });

  // Each case supplies a function, not a ready order, because the table is built while the file
  // loads, before beforeEach has assigned `s`, `m` and `gid`.
  it.each([
    ["a balance short of the amount", async () => {
      // One cent below the price of 1250, the tightest balance that must still be refused.
      const poor = await member(s, { balanceCents: 1249 });
      return { who: poor, id: await placeGoodsOrder(s, poor, gid) };
    }, "余额不足"],
    ["a paid order", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token);
      return { who: m, id };
    }, "订单已支付"],
    ["a cancelled order", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await s.call("order-cancel", { id }, m.token);
      return { who: m, id };
    }, "订单已取消"],
    ["an expired order", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      s.clock.advance(30 * 60 * 1000);
      // Reading the order after its deadline happens before the snapshot, so a status change made
      // by that read belongs to the baseline and is not blamed on the payment attempt.
      await s.call("order-detail", { id }, m.token);
      return { who: m, id };
    }, "订单已超时取消"],
    ["no method", async () => ({ who: m, id: await placeGoodsOrder(s, m, gid), payWay: 0 }), "请选择支付方式"],
  ] as const)("refuses %s and changes nothing", async (_name, make, msg) => {
    // The wallet, 1, is the default and a case overrides it by returning its own payWay, as "no
    // method" does with 0. The snapshot has to follow make(), which itself places, pays or cancels
    // orders.
    const { who, id, payWay } = { payWay: 1, ...(await make()) };
    const before = await snapshot();
    expect(await s.call("pay-info", { order_id: id, pay_way: payWay }, who.token)).toMatchObject({ code: 0, msg });
    expect(await snapshot()).toEqual(before);
    await expectLedgersBalanced(s);
  });

  // The three calls start together, so whichever wins, the others must see the order as already
  // paid. The balance and chances then show a single charge: 1250 cents and 3 chances, not a
  // multiple.
  it("pays an order once when two payments race", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const results = await Promise.all([1, 2, 3].map(() => s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)));
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    expect(results.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(["订单已支付", "订单已支付"]);
    expect(await user(m.id)).toMatchObject({ balance_cents: 10_000 - 1250, award_times: 3 });
    await expectLedgersBalanced(s);
  });

  // Either call may win, and repeating the race gives both outcomes a chance to occur. The rule is
  // that exactly one succeeds, the loser is told what the winner did, and the stored status
  // agrees: 3 after a payment, 6 after a cancellation.
  it("answers what really happened when a payment and a cancellation race", async () => {
    for (let round = 0; round < 10; round++) {
      const id = await placeGoodsOrder(s, m, gid);
      const [pay, cancel] = await Promise.all([s.call("pay-info", { order_id: id, pay_way: 1 }, m.token), s.call("order-cancel", { id }, m.token)]);
      expect([pay.code, cancel.code].sort()).toEqual([0, 1]);
      if (pay.code === 1) expect(cancel.msg).toBe("订单已支付");
      else expect(pay.msg).toBe("订单已取消");
      expect((await orderRow(s, id)).status).toBe(pay.code === 1 ? 3 : 6);
    }
    await expectLedgersBalanced(s);
  });
});

describe("the sandbox provider", () => {
  // Starts a sandbox payment for the buyer and returns its info, including the signed fields that
  // notify() posts back. Nothing is settled yet at this point.
  async function begin(id: number) {
    const res = await s.call("pay-info", { order_id: id, pay_way: 2 }, m.token);
    expect(res.code).toBe(1);
    return res.data.info;
  }

  it("pays only through its signed notify, once however often it comes", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const info = await begin(id);
    expect(info).toEqual({
      provider: "sandbox",
      amount: "12.50",
      order_no: (await orderRow(s, id)).no,
      notify_url: expect.stringMatching(/\/pay\/sandbox\/notify$/),
      notify: { payment_id: expect.any(Number), sign: expect.any(String) },
    });
    // Beginning a payment leaves the order in status 1; the move to 3 waits for the notify.
    expect((await orderRow(s, id)).status).toBe(1);

    expect(await notify(info.notify)).toMatchObject({ code: 1 });
    expect(await orderRow(s, id)).toMatchObject({ status: 3, pay_provider: "sandbox" });
    const once = await snapshot();
    // A repeated notify is answered with success again, yet the snapshot must not move: settling
    // twice would add chances and commission a second time.
    expect(await notify(info.notify)).toMatchObject({ code: 1 });
    expect(await snapshot()).toEqual(once);
    // The wallet keeps its full 10,000 cents because the sandbox does not draw on it, while the
    // chances and the inviter's 125 cents are granted as for a wallet payment.
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 3 });
    expect(await user(inviter.id)).toMatchObject({ balance_cents: 125 });
    await expectLedgersBalanced(s);
  });

  // Each function turns a genuine notify into one that must be refused. The first keeps the sign's
  // length and alters just its last two characters; the second leaves the sign intact but moves it
  // to the next payment id.
  it.each([
    ["a forged sign", (n: { payment_id: number; sign: string }) => ({ ...n, sign: `${n.sign.slice(0, -2)}xx` })],
    ["another payment's sign", (n: { payment_id: number; sign: string }) => ({ ...n, payment_id: n.payment_id + 1 })],
    ["no sign", (n: { payment_id: number; sign: string }) => ({ payment_id: n.payment_id })],
    ["a bad id", () => ({ payment_id: "x", sign: "y" })],
  ])("refuses %s and changes nothing", async (_name, forge) => {
    const id = await placeGoodsOrder(s, m, gid);
    const info = await begin(id);
    await placeGoodsOrder(s, m, gid);
    // Begins a second payment so that payment_id + 1 can name a payment that exists. The refusal
    // then has to come from the sign not matching that id, not merely from an unknown payment.
    await begin(id);
    const before = await snapshot();
    expect(await notify(forge(info.notify))).toMatchObject({ code: 0, msg: "支付通知无效" });
    expect(await snapshot()).toEqual(before);
  });

  it("refuses a notify for an order that expired meanwhile, and keeps refusing it", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const info = await begin(id);
    s.clock.advance(30 * 60 * 1000);
    // No job has run since the clock moved, so the notify itself has to discover that the order is
    // past its 30 minutes. That marks the payment failed, and the second notify must repeat the
    // same answer instead of settling.
    expect(await notify(info.notify)).toMatchObject({ code: 0, msg: "订单已超时取消" });
    expect(await notify(info.notify)).toMatchObject({ code: 0, msg: "订单已超时取消" });
    expect((await orderRow(s, id)).paid_at).toBeNull();
    expect(await s.db.selectFrom("payments").select("status").execute()).toEqual([{ status: "failed" }]);
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
  });

  it("is closed when its order expires, and its notify then takes no payment", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const info = await begin(id);
    s.clock.advance(30 * 60 * 1000);
    // Here the due job runs before the notify, unlike in the previous test. It closes the payment
    // along with the order, so the later notify is told that the payment is closed, not that the
    // order expired, and the row stays as the job left it.
    expect(await s.services.jobs.runDue()).toBe(1);
    const payment = () => s.db.selectFrom("payments").select(["status", "failure", "refund_status"]).execute();
    expect(await payment()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "" }]);
    expect(await notify(info.notify)).toMatchObject({ code: 0, msg: "支付已关闭" });
    expect(await payment()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "" }]);
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
  });

  // Both signs are valid and belong to different payments, so recognising a repeated notify is not
  // enough: the order itself must be settled once. Codes are sorted because either may arrive
  // first, and 3 chances instead of 6 confirm a single settlement.
  it("settles an order once when two sandbox payments of it both come back", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const first = await begin(id);
    const second = await begin(id);
    const answers = await Promise.all([notify(first.notify), notify(second.notify)]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(await user(m.id)).toMatchObject({ award_times: 3 });
    await expectLedgersBalanced(s);
  });
});

const RIGHT = "135790";
/**
 * The row may not exist before a try has been counted, so the result can be undefined and callers
 * read a missing row as 0 hits.
 */
const tries = () => s.db.selectFrom("rate_limits").select("hits").where("bucket", "=", `pay-pwd:${m.id}`).executeTakeFirst();
const setHash = (id: number, hash: string) => s.db.updateTable("users").set({ pay_pwd_hash: hash }).where("id", "=", id).execute();

/** How a payment password is stored: the keyed hash, and scrypt from before it, which the first right entry turns into the keyed one. */
const SCHEMES: [string, (userId: number, password: string) => Promise<string>][] = [
  ["a keyed hash", async (userId, password) => payPasswordHash(s.settings.secretKey, userId, password)],
  ["an older scrypt hash", (_userId, password) => hashPassword(password)],
];

// Runs the whole group once per storage scheme, so a member with an older hash meets the same
// answers, limits and lock as one with a keyed hash.
describe.each(SCHEMES)("the payment password, stored as %s", (_scheme, hashOf) => {
  beforeEach(async () => {
    // The outer beforeEach has already run, so the buyer exists. The user id is passed along
    // because the keyed hash depends on it: the same password gives a different hash for another
    // member.
    await setHash(m.id, await hashOf(m.id, RIGHT));
  });

  // Leaves the pay_pwd key out entirely when it is undefined, so that a missing password and an
  // empty one can be tested as separate inputs.
  const pay = (id: number, pay_pwd?: string, payWay = 1) => s.call("pay-info", { order_id: id, pay_way: payWay, ...(pay_pwd === undefined ? {} : { pay_pwd }) }, m.token);

  it("is asked for a wallet payment once set, and with the right one the order is paid", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const before = await snapshot();
    // Code 4 asks for the password and is not a wrong try: after a missing entry, an empty one and
    // then the right one, the counter still stands at zero.
    expect(await pay(id)).toMatchObject({ code: 4, msg: "请输入支付密码" });
    expect(await pay(id, "")).toMatchObject({ code: 4, msg: "请输入支付密码" });
    expect(await snapshot()).toEqual(before);
    expect(await pay(id, RIGHT)).toMatchObject({ code: 1, data: { info: { provider: "balance", paid: true } } });
    expect(await user(m.id)).toMatchObject({ balance_cents: 10_000 - 1250 });
    expect((await tries())?.hits ?? 0).toBe(0);
  });

  it("is not asked by the sandbox provider, which takes no money from the wallet", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    expect(await pay(id, undefined, 2)).toMatchObject({ code: 1, data: { info: { provider: "sandbox" } } });
  });

  it("counts wrong ones down, then locks for an hour from the first, changing nothing meanwhile", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const before = await snapshot();
    const answers: string[] = [];
    // The limit is five. The first four wrong entries count down from 4 to 1, the fifth already
    // reports the lock, and the sixth gets the same answer.
    for (let i = 0; i < 6; i++) answers.push((await pay(id, "000000")).msg);
    expect(answers).toEqual([
      "支付密码错误，还可尝试4次",
      "支付密码错误，还可尝试3次",
      "支付密码错误，还可尝试2次",
      "支付密码错误，还可尝试1次",
      "支付密码错误次数过多，请1小时后再试",
      "支付密码错误次数过多，请1小时后再试",
    ]);
    // The lock has a code of its own: the app closes its password sheet on it.
    expect(await pay(id, RIGHT)).toMatchObject({ code: 5, msg: "支付密码错误次数过多，请1小时后再试" });
    expect(await snapshot()).toEqual(before);
    // The orders last 30 minutes, so the first one is dead by now and a new one is needed to test
    // the lock alone. At 59 minutes even the right password is refused; one minute later it pays,
    // which shows that attempts made during the lock do not extend it.
    s.clock.advance(59 * 60 * 1000);
    const later = await placeGoodsOrder(s, m, gid);
    expect((await pay(later, RIGHT)).msg).toBe("支付密码错误次数过多，请1小时后再试");
    s.clock.advance(60 * 1000);
    expect(await pay(later, RIGHT)).toMatchObject({ code: 1 });
  });

  it("a right one does not use up a try", async () => {
    const first = await placeGoodsOrder(s, m, gid);
    for (let i = 0; i < 3; i++) await pay(first, "000000");
    expect(await pay(first, RIGHT)).toMatchObject({ code: 1 });
    // The right entry neither adds a try nor clears earlier ones. Three wrong entries stay
    // counted, so the next wrong one is the fourth and leaves 5 − 4 = 1.
    expect((await tries())?.hits).toBe(3);
    const second = await placeGoodsOrder(s, m, gid);
    expect((await pay(second, "111111")).msg).toBe("支付密码错误，还可尝试1次");
  });

  it("a wrong try is refused before a short balance is", async () => {
    // The inviter has no money in this test, so both refusals could apply. The hash must be made
    // with the inviter's own id. The short balance is revealed only after the right password, so
    // the answer to a wrong one says nothing about the wallet.
    await setHash(inviter.id, await hashOf(inviter.id, RIGHT));
    const id = await placeGoodsOrder(s, inviter, gid);
    const asInviter = (pay_pwd: string) => s.call("pay-info", { order_id: id, pay_way: 1, pay_pwd }, inviter.token);
    expect((await asInviter("000000")).msg).toBe("支付密码错误，还可尝试4次");
    expect((await asInviter(RIGHT)).msg).toBe("余额不足");
  });

  it("holds under parallel guesses: no more than the limit is ever checked, and none pays", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const before = await snapshot();
    // Of ten guesses at once, five are checked: four answer with 4, 3, 2 and 1 left, and the fifth
    // trips the lock. The remaining five are turned away, making six lock answers. Messages are
    // sorted because the order of completion is not fixed.
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(id, "000000")));
    const msgs = answers.map((a) => a.msg).sort();
    expect(answers.every((a) => a.code === (a.msg === "支付密码错误次数过多，请1小时后再试" ? 5 : 0))).toBe(true);
    expect(msgs.filter((msg) => msg.startsWith("支付密码错误，还可尝试")).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`));
    expect(msgs.filter((msg) => msg === "支付密码错误次数过多，请1小时后再试")).toHaveLength(6);
    expect(await snapshot()).toEqual(before);
    expect((await pay(id, RIGHT)).msg).toBe("支付密码错误次数过多，请1小时后再试");
  });

  // Checks in flight hold a try until they end, so a member's parallel payments stay within the limit.
  it("parallel payments with the right one: each is all or nothing, the balance decides, and no try is kept", async () => {
    // Moves 2500 − 10,000 = −7500 cents, leaving 2500, exactly enough for two orders. It goes
    // through the ledger instead of updating the user's row, so that the balance and the ledger
    // still agree in the final check.
    await s.db.transaction().execute((tx) =>
      moveMoney(tx, { userId: m.id, cents: 2 * 1250 - 10_000, kind: MoneyKind.spending, reason: "test", intro: "测试", now: s.clock.now() }),
    );
    const orders = [];
    // One order fewer than the limit, so four checks in flight at once cannot trip the lock. Any
    // refusal must then come from the balance: two orders are paid, two fall short.
    for (let i = 0; i < PAY_PWD_TRIES - 1; i++) orders.push(await placeGoodsOrder(s, m, gid, { num: 1 }));
    const answers = await Promise.all(orders.map((id) => pay(id, RIGHT)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(["余额不足", "余额不足"]);
    const paid = await s.db.selectFrom("orders").select("id").where("status", "=", 3).execute();
    expect(paid).toHaveLength(2);
    expect(await user(m.id)).toMatchObject({ balance_cents: 0, award_times: 2 * 3 });
    await expectLedgersBalanced(s);
    // Tries held during the parallel checks are given back, including those of the two payments
    // that failed for lack of money.
    expect((await tries())?.hits ?? 0).toBe(0);
  });
});
