import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app.ts";
import { refundOrder } from "../src/modules/order/index.ts";
import { reconcile } from "../src/modules/pay/index.ts";
import { transaction } from "../src/db/transaction.ts";
import { formatTime } from "../src/services/clock.ts";
import { build, type TestServer } from "./helper.ts";
import { fakeAlipay, type FakeAlipay } from "./fakes/alipay.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, stockOf, type Member } from "./order-fixtures.ts";

let fake: FakeAlipay;
let s: TestServer;
let inviter: Member;
let m: Member;
let gid: number;

beforeAll(async () => {
  fake = await fakeAlipay(() => s?.clock.now() ?? Date.now());
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.refundMode = "Y";
  fake.forgeReplies = false;
  fake.takesLatePayments = false;
  fake.unreachable.clear();
  fake.onCall = undefined;
  fake.refunds.clear();
  fake.calls.length = 0;
  s = await build({ env: { ...fake.env, TINBO_PAY_METHODS: "balance,alipay" } });
  inviter = await member(s);
  m = await member(s, { inviterId: inviter.id });
  gid = await goods(s, { priceCents: 1250, stock: 10, awardTimes: 3 });
});
afterEach(() => s.close());

const notify = async (fields: Record<string, string>) => {
  const res = await s.app.inject({ method: "POST", url: "/pay/alipay/notify", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(fields).toString() });
  return { status: res.statusCode, text: res.body, type: String(res.headers["content-type"]) };
};

/** Everything a payment may change, to compare before and after. */
async function snapshot() {
  return {
    users: await s.db.selectFrom("users").select(["id", "balance_cents", "award_times"]).orderBy("id").execute(),
    orders: await s.db.selectFrom("orders").select(["id", "status", "paid_at"]).orderBy("id").execute(),
    payments: await s.db.selectFrom("payments").select(["id", "status"]).orderBy("id").execute(),
    money: await s.db.selectFrom("money_ledger").select("id").execute(),
    chances: await s.db.selectFrom("chance_ledger").select("id").execute(),
  };
}

const payments = () => s.db.selectFrom("payments").select(["status", "failure", "refund_status"]).orderBy("id").execute();
const THIRTY_MINUTES = 30 * 60 * 1000;

/** Places an order and opens its Alipay app payment at the fake, as the phone SDK would. */
async function opened(client: "app" | "h5" = "app") {
  const id = await placeGoodsOrder(s, m, gid);
  const res = await s.call("pay-info", { order_id: id, pay_way: 3, client }, m.token);
  expect(res, res.msg).toMatchObject({ code: 1 });
  const info = res.data.info;
  const trade = client === "app" ? fake.openFromOrderString(info.order_string) : undefined;
  return { id, info, trade };
}

describe("paying with Alipay", () => {
  it("is offered as 支付宝支付 when the setting names it", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const methods = (await s.call("order-choose-pay", { id }, m.token)).data.paytype;
    expect(methods).toEqual([
      { value: "balance", type: 1, name: "余额支付", img: "/static/images/pay_balance.png" },
      { value: "alipay", type: 3, name: "支付宝支付", img: "/static/images/pay_alipay.png" },
    ]);
  });

  it("answers a signed order string carrying the trade number and amount Alipay will notify about", async () => {
    const { id, info, trade } = await opened();
    expect(info).toMatchObject({ provider: "alipay", client: "app", total_amount: "12.50", out_trade_no: expect.stringMatching(/^TB[0-9a-f]{22}$/) });
    const params = new URLSearchParams(info.order_string);
    expect(params.get("method")).toBe("alipay.trade.app.pay");
    expect(params.get("sign_type")).toBe("RSA2");
    expect(params.get("notify_url")).toMatch(/\/pay\/alipay\/notify$/);
    expect(JSON.parse(params.get("biz_content")!)).toMatchObject({ out_trade_no: info.out_trade_no, total_amount: "12.50", product_code: "QUICK_MSECURITY_PAY" });
    expect(trade).toMatchObject({ out_trade_no: info.out_trade_no, total_amount: "12.50" });
    expect((await orderRow(s, id)).status).toBe(1);
    // Asking again offers the same trade, so a member cannot be led to pay one order twice.
    const again = await s.call("pay-info", { order_id: id, pay_way: 3 }, m.token);
    expect(again.data.info.out_trade_no).toBe(info.out_trade_no);
  });

  it("opens one trade for an order however many cashiers ask at once", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => s.call("pay-info", { order_id: id, pay_way: 3, client: n % 2 ? "h5" : "app" }, m.token)));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    expect(new Set(replies.map((r) => r.data.info.out_trade_no)).size).toBe(1);
    expect(await s.db.selectFrom("payments").select(["order_id", "status"]).execute()).toEqual([{ order_id: id, status: "pending" }]);
  });

  it("answers the H5 payment page for the web build, which comes back to the order", async () => {
    const { id, info } = await opened("h5");
    expect(info).toMatchObject({ provider: "alipay", client: "h5", h5_url: expect.stringContaining(fake.env.TINBO_ALIPAY_GATEWAY) });
    const url = new URL(info.h5_url);
    expect(url.searchParams.get("method")).toBe("alipay.trade.wap.pay");
    expect(url.searchParams.get("return_url")).toMatch(new RegExp(`/#/pages/orders_det/orders_det\\?id=${id}$`));
    const page = await fetch(info.h5_url).then((r) => r.text());
    expect(page).toContain("￥12.50");
    expect(fake.trades.get(info.out_trade_no)?.status).toBe("WAIT_BUYER_PAY");
  });

  it.each(["app", "h5"] as const)("tells Alipay the order's deadline (%s), past which Alipay takes no payment for it", async (client) => {
    const { id, info } = await opened(client);
    const sent = client === "app" ? new URLSearchParams(info.order_string) : new URL(info.h5_url).searchParams;
    expect(JSON.parse(sent.get("biz_content")!)).toMatchObject({ time_expire: formatTime((await orderRow(s, id)).expires_at) });
    if (client === "h5") await fetch(info.h5_url);
    s.clock.advance(THIRTY_MINUTES);
    expect(() => fake.pay(info.out_trade_no)).toThrow("closed");
    expect(await s.db.selectFrom("payments").select("status").execute()).toEqual([{ status: "pending" }]);
  });

  it("settles once on a genuine notify, however often it is replayed", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    const genuine = fake.notifyFields(info.out_trade_no);
    expect(await notify(genuine)).toMatchObject({ status: 200, text: "success", type: expect.stringContaining("text/plain") });
    expect(await orderRow(s, id)).toMatchObject({ status: 3, pay_provider: "alipay" });
    const once = await snapshot();
    const replies = await Promise.all(Array.from({ length: 30 }, () => notify(genuine)));
    expect(replies.map((r) => r.text)).toEqual(Array(30).fill("success"));
    expect(await snapshot()).toEqual(once);
    expect(await s.db.selectFrom("users").select("award_times").where("id", "=", m.id).executeTakeFirstOrThrow()).toEqual({ award_times: 3 });
    expect(await s.db.selectFrom("payments").select(["status", "trade_no"]).execute()).toEqual([{ status: "paid", trade_no: genuine.trade_no }]);
    await expectLedgersBalanced(s);
  });

  it("settles 30 parallel copies of a first notify once", async () => {
    const { id, info } = await opened();
    const genuine = fake.notifyFields(info.out_trade_no);
    const replies = await Promise.all(Array.from({ length: 30 }, () => notify(genuine)));
    expect(replies.every((r) => r.text === "success")).toBe(true);
    expect((await orderRow(s, id)).status).toBe(3);
    expect(await s.db.selectFrom("chance_ledger").select("times").execute()).toEqual([{ times: 3 }]);
    expect(await s.db.selectFrom("money_ledger").select(["user_id", "cents"]).execute()).toEqual([{ user_id: inviter.id, cents: 125 }]);
  });

  it.each([
    ["a tampered amount", (n: Record<string, string>) => ({ ...n, total_amount: "0.01" })],
    ["a tampered status", (n: Record<string, string>) => ({ ...n, trade_status: "TRADE_SUCCESS", notify_id: "x" })],
    ["a forged sign", (n: Record<string, string>) => ({ ...n, sign: `${n.sign.slice(0, -6)}AAAAA=` })],
    ["no sign", ({ sign: _sign, ...rest }: Record<string, string>) => rest],
    ["a wrong amount, signed", (n: Record<string, string>) => fake.notifyFields(n.out_trade_no, { total_amount: "1.25" })],
    ["another app, signed", (n: Record<string, string>) => fake.notifyFields(n.out_trade_no, { app_id: "2021000000000000" })],
    ["another seller, signed", (n: Record<string, string>) => fake.notifyFields(n.out_trade_no, { seller_id: "2088000000000000" })],
    ["an unknown order, signed", () => fake.notifyFields("TB0000000000000000000000")],
    [
      "a sign over the fields with sign_type left in",
      (n: Record<string, string>) => {
        const { sign: _sign, ...rest } = n;
        const text = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join("&");
        return { ...rest, sign: fake.signText(text) };
      },
    ],
    [
      "a sign over the fields in the order sent, not sorted",
      (n: Record<string, string>) => {
        const { sign: _sign, sign_type: _type, ...rest } = n;
        return { ...rest, sign_type: "RSA2", sign: fake.signText(Object.entries(rest).map(([k, v]) => `${k}=${v}`).join("&")) };
      },
    ],
    ["a field sent twice", (n: Record<string, string>) => ({ ...n, total_amount: ["12.50", "12.50"] as unknown as string })],
  ])("refuses %s with failure and changes nothing", async (_name, forge) => {
    const { info } = await opened();
    const before = await snapshot();
    const forged = forge(fake.notifyFields(info.out_trade_no));
    const payload = new URLSearchParams();
    for (const [k, v] of Object.entries(forged)) for (const x of Array.isArray(v) ? (v as string[]) : [v]) payload.append(k, x);
    const res = await s.app.inject({ method: "POST", url: "/pay/alipay/notify", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: payload.toString() });
    expect(res.body).toBe("failure");
    expect(await snapshot()).toEqual(before);
  });

  it("takes a genuine notify that is not a payment (waiting, closed) and changes nothing", async () => {
    const { info } = await opened();
    const before = await snapshot();
    for (const status of ["WAIT_BUYER_PAY", "TRADE_CLOSED"]) {
      expect((await notify(fake.notifyFields(info.out_trade_no, { trade_status: status }))).text).toBe("success");
    }
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ["ran out of time", async () => s.clock.advance(30 * 60 * 1000), "订单已超时取消"],
    ["was paid from the wallet meanwhile", async (id: number) => {
      await s.db.transaction().execute(async (tx) => {
        const { moveMoney, MoneyKind } = await import("../src/services/ledger.ts");
        await moveMoney(tx, { userId: m.id, cents: 5000, kind: MoneyKind.income, reason: "test", intro: "测试充值", now: s.clock.now() });
      });
      expect((await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).code).toBe(1);
    }, "订单已支付"],
  ] as const)("gives the money back through Alipay when it arrives for an order that %s", async (_name, meanwhile, reason) => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    await meanwhile(id);
    const before = await orderRow(s, id);
    const late = fake.notifyFields(info.out_trade_no);
    expect((await notify(late)).text).toBe("success");
    expect((await notify(late)).text).toBe("success");
    expect(await orderRow(s, id)).toEqual(before);
    expect(await s.db.selectFrom("payments").select(["status", "failure", "refund_status"]).execute()).toEqual([{ status: "failed", failure: reason, refund_status: "owed" }]);
    const ran = await reconcile(s.services);
    expect(ran.lines).toMatchObject([{ orderId: id, result: "returned" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund_amount: "12.50", done: true }]);
    expect(await s.db.selectFrom("payments").select("refund_status").execute()).toEqual([{ refund_status: "done" }]);
    expect((await reconcile(s.services)).lines).toEqual([]);
    expect(fake.refunds.size).toBe(1);
    await expectLedgersBalanced(s);
  });

  it("keeps the notify's fields and our keys out of the log", async () => {
    let logged = "";
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const app = await buildApp(s.services, { logger: { level: "trace", stream } });
    try {
      const { info } = await opened();
      const genuine = fake.notifyFields(info.out_trade_no);
      const post = (fields: Record<string, string>) =>
        app.inject({ method: "POST", url: "/pay/alipay/notify", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: new URLSearchParams(fields).toString() });
      expect((await post({ ...genuine, total_amount: "0.01" })).body).toBe("failure");
      expect((await post(genuine)).body).toBe("success");
      expect(logged).toContain("/pay/alipay/notify");
      for (const secret of [genuine.sign, genuine.trade_no, info.out_trade_no, s.settings.alipay.privateKey.split("\n")[1]]) expect(logged).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe("refunds through Alipay", () => {
  async function paid() {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    expect((await notify(fake.notifyFields(info.out_trade_no))).text).toBe("success");
    return { id, info };
  }

  it("refunds at Alipay, then closes the order, takes back the chances and the commission", async () => {
    const { id, info } = await paid();
    const stock = await stockOf(s, gid);
    const r = await refundOrder(s.services, id);
    expect(r).toMatchObject({ status: "done", amount: "12.50", provider: "alipay", chancesBack: 3, chancesSpent: 0 });
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund_amount: "12.50", done: true }]);
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "refunded", refunded_at: s.clock.now() });
    expect(await stockOf(s, gid)).toBe(stock + 1);
    expect(await s.db.selectFrom("users").select(["balance_cents", "award_times"]).where("id", "in", [m.id, inviter.id]).orderBy("id").execute()).toEqual([
      { balance_cents: 0, award_times: 0 },
      { balance_cents: 0, award_times: 0 },
    ]);
    await expectLedgersBalanced(s);
    await expect(refundOrder(s.services, id)).rejects.toMatchObject({ msg: "订单已退款" });
    expect(fake.refunds.size).toBe(1);
  });

  it("asks Alipay once when 20 refunds of one order race", async () => {
    const { id } = await paid();
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => refundOrder(s.services, id)));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.flatMap((r) => (r.status === "rejected" ? [(r.reason as { msg: string }).msg] : []));
    expect(refused).toHaveLength(19);
    for (const msg of refused) expect(["订单已退款", "订单退款处理中"]).toContain(msg);
    expect(fake.calls.filter((c) => c === "alipay.trade.refund")).toHaveLength(1);
    expect(await s.db.selectFrom("chance_ledger").select("times").where("order_id", "=", id).orderBy("id").execute()).toEqual([{ times: 3 }, { times: -3 }]);
    await expectLedgersBalanced(s);
  });

  it("waits for Alipay when the money has not moved yet, and finishes on reconciliation", async () => {
    fake.refundMode = "N";
    const { id } = await paid();
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "pending" });
    expect(await orderRow(s, id)).toMatchObject({ status: 3, refunded_at: null });
    await expect(refundOrder(s.services, id)).rejects.toMatchObject({ msg: "订单退款处理中" });
    for (const r of fake.refunds.values()) r.done = true;
    expect((await reconcile(s.services)).refunds).toEqual({ done: 1, failed: 0, pending: 0 });
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    await expectLedgersBalanced(s);
  });

  it("asks again for a refund whose call was lost, under the same number, and refunds once", async () => {
    fake.refundMode = "lost";
    const { id, info } = await paid();
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "pending" });
    expect(fake.refunds.size).toBe(0);
    expect((await reconcile(s.services)).refunds).toEqual({ done: 0, failed: 0, pending: 1 });
    fake.refundMode = "Y";
    expect((await reconcile(s.services)).refunds).toEqual({ done: 1, failed: 0, pending: 0 });
    const [no] = await s.db.selectFrom("refunds").select("out_refund_no").execute();
    expect([...fake.refunds.entries()]).toEqual([[no.out_refund_no, { out_trade_no: info.out_trade_no, refund_amount: "12.50", done: true }]]);
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    await expectLedgersBalanced(s);
  });

  it("says why Alipay refused a refund, changes nothing, and can be asked again", async () => {
    fake.refundMode = "refuse";
    const { id } = await paid();
    const before = await snapshot();
    await expect(refundOrder(s.services, id)).rejects.toMatchObject({ msg: "退款失败：卖家余额不足" });
    expect(await snapshot()).toEqual(before);
    fake.refundMode = "Y";
  fake.forgeReplies = false;
  fake.refunds.clear();
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "done" });
    expect(await s.db.selectFrom("refunds").select("status").execute()).toEqual([{ status: "done" }]);
  });
});

describe("reconciling Alipay payments", () => {
  it("settles a payment whose notify never came, and closes one never paid once its time is up", async () => {
    const paidOne = await opened();
    const unpaid = await opened();
    fake.pay(paidOne.info.out_trade_no);
    s.clock.advance(2 * 60 * 1000);
    const first = await reconcile(s.services);
    expect(first.lines.map((l) => [l.orderId, l.result])).toEqual([
      [paidOne.id, "paid"],
      [unpaid.id, "pending"],
    ]);
    expect(await orderRow(s, paidOne.id)).toMatchObject({ status: 3, pay_provider: "alipay" });
    expect(await s.db.selectFrom("chance_ledger").select("times").execute()).toEqual([{ times: 3 }]);
    // The notify arriving after all changes nothing more.
    expect((await notify(fake.notifyFields(paidOne.info.out_trade_no))).text).toBe("success");
    expect(await s.db.selectFrom("chance_ledger").select("times").execute()).toEqual([{ times: 3 }]);

    s.clock.advance(30 * 60 * 1000);
    const second = await reconcile(s.services);
    expect(second.lines.map((l) => [l.orderId, l.result])).toEqual([[unpaid.id, "failed"]]);
    expect(await s.db.selectFrom("payments").select("status").orderBy("id").execute()).toEqual([{ status: "paid" }, { status: "failed" }]);
    expect((await reconcile(s.services)).lines).toEqual([]);
    await expectLedgersBalanced(s);
  });

  it.each([
    ["with the deadline it was given", () => {}],
    // A trade opened before deadlines were sent: the close alone stops it.
    ["opened without a deadline", (no: string) => void (fake.trades.get(no)!.time_expire = "")],
  ])("closes at Alipay a payment %s before failing it, and Alipay then takes no payment for it", async (_name, before) => {
    const { id, info } = await opened();
    before(info.out_trade_no);
    s.clock.advance(THIRTY_MINUTES);
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "failed", note: "未支付，已关闭" }]);
    expect(fake.calls).toContain("alipay.trade.close");
    expect(fake.trades.get(info.out_trade_no)?.status).toBe("TRADE_CLOSED");
    expect(() => fake.pay(info.out_trade_no)).toThrow("closed");
    expect(await payments()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "" }]);
    expect((await reconcile(s.services)).lines).toEqual([]);
  });

  it("owes back money Alipay took after all for a payment it closed: returned through Alipay, listed by the next reconcile", async () => {
    fake.takesLatePayments = true;
    const { id, info } = await opened();
    s.clock.advance(THIRTY_MINUTES);
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "failed" }]);
    expect(fake.calls).toContain("alipay.trade.close");

    fake.pay(info.out_trade_no);
    const late = fake.notifyFields(info.out_trade_no);
    expect((await notify(late)).text).toBe("success");
    expect((await notify(late)).text).toBe("success");
    expect(await orderRow(s, id)).toMatchObject({ status: 1, paid_at: null });
    expect(await s.db.selectFrom("payments").select(["status", "refund_status", "trade_no"]).execute()).toEqual([{ status: "failed", refund_status: "owed", trade_no: late.trade_no }]);

    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, provider: "alipay", result: "returned", note: "已原路退回" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund_amount: "12.50", done: true }]);
    expect((await reconcile(s.services)).lines).toEqual([]);
    expect(fake.refunds.size).toBe(1);
    // The member got nothing for it, and nothing was booked.
    expect(await s.db.selectFrom("chance_ledger").select("id").execute()).toEqual([]);
    expect(await s.db.selectFrom("money_ledger").select("id").execute()).toEqual([]);
    await expectLedgersBalanced(s);
  });

  it("leaves open a payment Alipay cannot be reached to close, lists every line, and exits non-zero", async () => {
    const { runCommand } = await import("../src/cli.ts");
    const stuck = await opened();
    s.clock.advance(THIRTY_MINUTES - 60_000);
    const paidOne = await opened();
    fake.pay(paidOne.info.out_trade_no);
    s.clock.advance(2 * 60_000);
    fake.unreachable.add("alipay.trade.close");
    const printed: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
    try {
      await expect(runCommand("pay:reconcile", [], s.services)).rejects.toThrow("对账有 1 项失败");
    } finally {
      log.mockRestore();
    }
    expect(printed).toEqual([
      expect.stringMatching(new RegExp(`^支付 #\\d+ {2}订单 #${stuck.id} {2}alipay {2}失败 {2}alipay alipay.trade.close failed`)),
      expect.stringMatching(new RegExp(`^支付 #\\d+ {2}订单 #${paidOne.id} {2}alipay {2}补记支付`)),
      "退款：完成 0，失败 0，处理中 0",
    ]);
    expect(await payments()).toEqual([
      { status: "pending", failure: "", refund_status: "" },
      { status: "paid", failure: "", refund_status: "" },
    ]);
    // What it did is audited all the same.
    expect(await s.db.selectFrom("audit_log").select("action").execute()).toEqual([{ action: "pay:reconcile" }]);

    fake.unreachable.clear();
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: stuck.id, result: "failed" }]);
  });

  it("believes no gateway reply that Alipay did not sign", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    s.clock.advance(2 * 60 * 1000);
    fake.forgeReplies = true;
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "error", note: expect.stringContaining("alipay.trade.query failed") }]);
    expect(await orderRow(s, id)).toMatchObject({ status: 1, paid_at: null });
    fake.forgeReplies = false;
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "paid" }]);
  });

  it("is an operator command that prints a line per payment, and refuses a malformed date", async () => {
    const { runCommand } = await import("../src/cli.ts");
    const { info } = await opened();
    fake.pay(info.out_trade_no);
    s.clock.advance(2 * 60 * 1000);
    const printed: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
    try {
      await runCommand("pay:reconcile", [], s.services);
    } finally {
      log.mockRestore();
    }
    expect(printed).toEqual([expect.stringMatching(/^支付 #\d+ {2}订单 #\d+ {2}alipay {2}补记支付 {2}已补记支付$/), "退款：完成 0，失败 0，处理中 0"]);
    await expect(runCommand("pay:reconcile", ["--date", "2026-13-45"], s.services)).rejects.toThrow("--date 的格式为 YYYY-MM-DD");
  });

  it("reconciles only the day it is given", async () => {
    const { info } = await opened();
    fake.pay(info.out_trade_no);
    s.clock.advance(2 * 60 * 1000);
    expect((await reconcile(s.services, { date: "2026-12-22" })).lines).toEqual([]);
    expect((await reconcile(s.services, { date: "2026-12-23" })).lines.map((l) => l.result)).toEqual(["paid"]);
  });
});

describe("the expiry of an order paying by Alipay", () => {
  it("closes its open payment at Alipay once the job has committed, never holding its transaction across the call", async () => {
    const { id } = await opened();
    let written = false;
    fake.onCall = async (method) => {
      if (method !== "alipay.trade.close") return;
      // Were the job's transaction still open, this write of its order would wait for it, and the job for this answer.
      await transaction(s.db, (tx) => tx.updateTable("orders").set({ remark: "关闭中" }).where("id", "=", id).execute());
      written = true;
    };
    s.clock.advance(THIRTY_MINUTES);
    expect(await s.services.jobs.runDue()).toBe(1);
    expect(written).toBe(true);
    expect(await payments()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "" }]);
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "expired", remark: "关闭中" });
    expect(await stockOf(s, gid)).toBe(10);
  });

  it("owes the money back once when copies of its notify arrive while the job is closing the payment", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    const genuine = fake.notifyFields(info.out_trade_no);
    s.clock.advance(THIRTY_MINUTES);
    let answers: string[] = [];
    fake.onCall = async (method) => {
      if (method === "alipay.trade.close") answers = (await Promise.all(Array.from({ length: 10 }, () => notify(genuine)))).map((r) => r.text);
    };
    expect(await s.services.jobs.runDue()).toBe(1);
    expect(answers).toEqual(Array(10).fill("success"));
    expect(await payments()).toEqual([{ status: "failed", failure: "订单已超时取消", refund_status: "owed" }]);
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "returned" }]);
    expect((await reconcile(s.services)).lines).toEqual([]);
    expect(fake.refunds.size).toBe(1);
    expect(await s.db.selectFrom("chance_ledger").select("id").execute()).toEqual([]);
    await expectLedgersBalanced(s);
  });

  it("owes back a payment Alipay reports paid when the job closes it, and the next reconcile returns it", async () => {
    const { id, info } = await opened();
    // Paid at Alipay, but its notify never came.
    fake.pay(info.out_trade_no);
    s.clock.advance(THIRTY_MINUTES);
    expect(await s.services.jobs.runDue()).toBe(1);
    expect(fake.calls).toContain("alipay.trade.close");
    expect(await payments()).toEqual([{ status: "failed", failure: "订单已超时取消", refund_status: "owed" }]);
    expect((await reconcile(s.services)).lines).toMatchObject([{ orderId: id, result: "returned" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund_amount: "12.50", done: true }]);
    await expectLedgersBalanced(s);
  });
});
