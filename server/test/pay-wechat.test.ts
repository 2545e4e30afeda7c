import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { refundOrder } from "../src/modules/order/index.ts";
import { reconcile } from "../src/modules/pay/index.ts";
import { formatTime } from "../src/services/clock.ts";
import { build, type TestServer } from "./helper.ts";
import { fakeWechat, type FakeWechat, type SignedNotify } from "./fakes/wechat.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, type Member } from "./order-fixtures.ts";

let fake: FakeWechat;
let s: TestServer | undefined;
let m: Member;
let gid: number;

const server = () => s!;
beforeAll(async () => {
  fake = await fakeWechat(() => s?.clock.now() ?? Date.now());
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.refundMode = "SUCCESS";
  fake.forgeReplies = false;
  fake.takesLatePayments = false;
  fake.unreachable.clear();
  fake.calls.length = 0;
  fake.refunds.clear();
  s = await build({ env: { ...fake.env, TINBO_PAY_METHODS: "balance,wechat" } });
  m = await member(server(), { inviterId: (await member(server())).id });
  gid = await goods(server(), { priceCents: 1250, stock: 10, awardTimes: 3 });
});
afterEach(async () => {
  await server().close();
  s = undefined;
});

const THIRTY_MINUTES = 30 * 60 * 1000;
const payments = () => server().db.selectFrom("payments").select(["status", "failure", "refund_status"]).orderBy("id").execute();
const deliver = (n: SignedNotify) => server().app.inject({ method: "POST", url: "/pay/wechat/notify", headers: n.headers, payload: n.body });

async function snapshot() {
  const db = server().db;
  return {
    users: await db.selectFrom("users").select(["id", "balance_cents", "award_times"]).orderBy("id").execute(),
    orders: await db.selectFrom("orders").select(["id", "status", "paid_at"]).orderBy("id").execute(),
    payments: await db.selectFrom("payments").select(["id", "status"]).orderBy("id").execute(),
    money: await db.selectFrom("money_ledger").select("id").execute(),
    chances: await db.selectFrom("chance_ledger").select("id").execute(),
  };
}

async function opened(client: "app" | "h5" = "app") {
  const id = await placeGoodsOrder(server(), m, gid);
  const res = await server().call("pay-info", { order_id: id, pay_way: 4, client }, m.token);
  expect(res, res.msg).toMatchObject({ code: 1 });
  return { id, info: res.data.info };
}

describe("paying with WeChat Pay", () => {
  it("is offered as 微信支付 and answers the app SDK's signed parameters", async () => {
    const { id, info } = await opened();
    expect((await server().call("order-choose-pay", { id }, m.token)).data.paytype.map((p: { name: string }) => p.name)).toEqual(["余额支付", "微信支付"]);
    expect(info).toMatchObject({ provider: "wechat", client: "app", appid: fake.appId, partnerid: fake.mchId, package: "Sign=WXPay", prepayid: expect.stringMatching(/^wx/), total_amount: "12.50" });
    expect(fake.trades.get(info.out_trade_no)).toMatchObject({ total: 1250, state: "NOTPAY", notify_url: expect.stringMatching(/\/pay\/wechat\/notify$/) });
    expect((await orderRow(server(), id)).status).toBe(1);
  });

  it("answers the H5 page for the web build, returning to the order", async () => {
    const { id, info } = await opened("h5");
    expect(info.client).toBe("h5");
    const url = new URL(info.h5_url);
    expect(url.origin).toBe(fake.url);
    expect(url.searchParams.get("redirect_url")).toMatch(new RegExp(`/#/pages/orders_det/orders_det\\?id=${id}$`));
  });

  it.each(["app", "h5"] as const)("tells WeChat Pay the order's deadline (%s), past which WeChat Pay takes no payment for it", async (client) => {
    const { id, info } = await opened(client);
    const expires = (await orderRow(server(), id)).expires_at;
    expect(fake.trades.get(info.out_trade_no)?.time_expire).toBe(`${formatTime(expires).replace(" ", "T")}+08:00`);
    server().clock.advance(THIRTY_MINUTES);
    expect(() => fake.pay(info.out_trade_no)).toThrow("closed");
  });

  it("refuses to start a payment when WeChat Pay cannot be reached, with a clear message", async () => {
    const down = await build({ env: { ...fake.env, TINBO_PAY_METHODS: "wechat", TINBO_WECHAT_GATEWAY: "http://127.0.0.1:9" } });
    try {
      const who = await member(down);
      const id = await placeGoodsOrder(down, who, await goods(down));
      expect(await down.call("pay-info", { order_id: id, pay_way: 4 }, who.token)).toMatchObject({ code: 0, msg: "支付服务暂时不可用，请稍后再试" });
    } finally {
      await down.close();
    }
  });

  it("believes no reply that the platform certificate did not sign", async () => {
    fake.forgeReplies = true;
    const id = await placeGoodsOrder(server(), m, gid);
    expect(await server().call("pay-info", { order_id: id, pay_way: 4 }, m.token)).toMatchObject({ code: 0, msg: "支付服务暂时不可用，请稍后再试" });
    fake.forgeReplies = false;
    const { info } = await opened();
    fake.pay(info.out_trade_no);
    server().clock.advance(2 * 60 * 1000);
    fake.forgeReplies = true;
    // The refused start left its payment open too: neither is believed paid.
    expect((await reconcile(server().services)).lines.map((l) => l.result)).toEqual(["error", "error"]);
    expect(await server().db.selectFrom("orders").select("status").where("status", "=", 3).execute()).toEqual([]);
  });

  it("settles once on a genuine notify, however often it is replayed", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    const genuine = fake.notify(info.out_trade_no);
    const first = await deliver(genuine);
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe("");
    expect(await orderRow(server(), id)).toMatchObject({ status: 3, pay_provider: "wechat" });
    const once = await snapshot();
    const replies = await Promise.all(Array.from({ length: 30 }, () => deliver(genuine)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(30).fill(200));
    expect(await snapshot()).toEqual(once);
    expect(await server().db.selectFrom("chance_ledger").select("times").execute()).toEqual([{ times: 3 }]);
    await expectLedgersBalanced(server());
  });

  const SIX_MINUTES = 6 * 60;
  it.each([
    ["a tampered body", (n: SignedNotify) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })],
    ["a forged signature", (n: SignedNotify) => ({ ...n, headers: { ...n.headers, "wechatpay-signature": Buffer.alloc(256, 1).toString("base64") } })],
    ["another serial", (n: SignedNotify) => ({ ...n, headers: { ...n.headers, "wechatpay-serial": "0123456789ABCDEF" } })],
    ["no signature", (n: SignedNotify) => ({ ...n, headers: { "content-type": "application/json" } })],
    ["a replay older than five minutes", (_n: SignedNotify, no: string) => fake.notify(no, { timestamp: Math.floor(server().clock.now() / 1000) - SIX_MINUTES })],
    ["a timestamp far ahead", (_n: SignedNotify, no: string) => fake.notify(no, { timestamp: Math.floor(server().clock.now() / 1000) + SIX_MINUTES })],
    ["a resource sealed with another key", (_n: SignedNotify, no: string) => fake.notify(no, { otherKey: true })],
    ["a wrong amount", (_n: SignedNotify, no: string) => fake.notify(no, { change: { amount: { total: 1, payer_total: 1, currency: "CNY" } } })],
    ["another app", (_n: SignedNotify, no: string) => fake.notify(no, { change: { appid: "wx0000000000000000" } })],
    ["another merchant", (_n: SignedNotify, no: string) => fake.notify(no, { change: { mchid: "1000000000" } })],
    ["an unknown order", () => fake.notify("TB0000000000000000000000")],
    ["a body that is not JSON", (n: SignedNotify) => ({ ...n, body: "not json" })],
  ])("refuses %s with a failure status and changes nothing", async (_name, forge) => {
    const { info } = await opened();
    fake.pay(info.out_trade_no);
    const before = await snapshot();
    const res = await deliver(forge(fake.notify(info.out_trade_no), info.out_trade_no));
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toMatchObject({ code: "FAIL", message: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it("takes a genuine notify of a trade not paid and changes nothing", async () => {
    const { info } = await opened();
    const before = await snapshot();
    expect((await deliver(fake.notify(info.out_trade_no, { change: { trade_state: "CLOSED" } }))).statusCode).toBe(200);
    expect(await snapshot()).toEqual(before);
  });

  it("keeps the notify's headers, body and our keys out of the log", async () => {
    let logged = "";
    const stream = new Writable({ write: (chunk, _enc, done) => void ((logged += String(chunk)), done()) });
    const app = await buildApp(server().services, { logger: { level: "trace", stream } });
    try {
      const { info } = await opened();
      const genuine = fake.notify(info.out_trade_no);
      const post = (n: SignedNotify) => app.inject({ method: "POST", url: "/pay/wechat/notify", headers: n.headers, payload: n.body });
      expect((await post({ ...genuine, body: `${genuine.body} ` })).statusCode).toBe(401);
      expect((await post(genuine)).statusCode).toBe(200);
      expect(logged).toContain("/pay/wechat/notify");
      const ciphertext = (JSON.parse(genuine.body) as { resource: { ciphertext: string } }).resource.ciphertext;
      for (const secret of [genuine.headers["wechatpay-signature"], ciphertext.slice(0, 40), info.out_trade_no, fake.env.TINBO_WECHAT_API_V3_KEY]) expect(logged).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe("refunds and reconciliation through WeChat Pay", () => {
  async function paid() {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    expect((await deliver(fake.notify(info.out_trade_no))).statusCode).toBe(200);
    return { id, info };
  }

  it("refunds at once when WeChat Pay says SUCCESS", async () => {
    const { id, info } = await paid();
    expect(await refundOrder(server().services, id)).toMatchObject({ status: "done", provider: "wechat", chancesBack: 3 });
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund: 1250, status: "SUCCESS" }]);
    expect(await orderRow(server(), id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    await expectLedgersBalanced(server());
  });

  it("finishes a processing refund on its signed refund notify, once", async () => {
    fake.refundMode = "PROCESSING";
    const { id } = await paid();
    expect(await refundOrder(server().services, id)).toMatchObject({ status: "pending" });
    expect((await orderRow(server(), id)).status).toBe(3);
    const [no] = [...fake.refunds.keys()];
    const forged = fake.refundNotify(no, { otherKey: true });
    expect((await deliver(forged)).statusCode).toBe(401);
    expect((await orderRow(server(), id)).status).toBe(3);
    const genuine = fake.refundNotify(no);
    const replies = await Promise.all(Array.from({ length: 10 }, () => deliver(genuine)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(await orderRow(server(), id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    expect(await server().db.selectFrom("chance_ledger").select("times").orderBy("id").execute()).toEqual([{ times: 3 }, { times: -3 }]);
    await expectLedgersBalanced(server());
  });

  it("asks again for a refund whose call was lost, under the same number, and refunds once", async () => {
    fake.refundMode = "lost";
    const { id } = await paid();
    expect(await refundOrder(server().services, id)).toMatchObject({ status: "pending" });
    expect(fake.refunds.size).toBe(0);
    fake.refundMode = "SUCCESS";
    expect((await reconcile(server().services)).refunds).toEqual({ done: 1, failed: 0, pending: 0 });
    expect((await reconcile(server().services)).refunds).toEqual({ done: 0, failed: 0, pending: 0 });
    const [no] = await server().db.selectFrom("refunds").select("out_refund_no").execute();
    expect([...fake.refunds.keys()]).toEqual([no.out_refund_no]);
    expect(await orderRow(server(), id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    await expectLedgersBalanced(server());
  });

  it("says why WeChat Pay refused a refund and changes nothing", async () => {
    fake.refundMode = "refuse";
    const { id } = await paid();
    const before = await snapshot();
    await expect(refundOrder(server().services, id)).rejects.toMatchObject({ msg: "退款失败：基本账户余额不足" });
    expect(await snapshot()).toEqual(before);
  });

  it("settles a payment whose notify never came, and a refund whose notify never came", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    server().clock.advance(2 * 60 * 1000);
    expect((await reconcile(server().services)).lines.map((l) => l.result)).toEqual(["paid"]);
    expect(await orderRow(server(), id)).toMatchObject({ status: 3, pay_provider: "wechat" });

    fake.refundMode = "PROCESSING";
    expect(await refundOrder(server().services, id)).toMatchObject({ status: "pending" });
    for (const r of fake.refunds.values()) r.status = "SUCCESS";
    expect((await reconcile(server().services)).refunds).toEqual({ done: 1, failed: 0, pending: 0 });
    expect(await orderRow(server(), id)).toMatchObject({ status: 6 });
    await expectLedgersBalanced(server());
  });

  it("gives back through WeChat Pay the money of a notify that came after the order ran out of time", async () => {
    const { id, info } = await opened();
    fake.pay(info.out_trade_no);
    server().clock.advance(30 * 60 * 1000);
    expect((await deliver(fake.notify(info.out_trade_no))).statusCode).toBe(200);
    expect((await orderRow(server(), id)).paid_at).toBeNull();
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "returned" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund: 1250, status: "SUCCESS" }]);
    expect(await server().db.selectFrom("payments").select(["status", "refund_status"]).execute()).toEqual([{ status: "failed", refund_status: "done" }]);
  });

  it.each([
    ["refuses the buyer then", false],
    ["takes the money after all", true],
  ])("closes an expired payment at WeChat Pay before failing it; a provider that %s has it owed back", async (_name, takesLatePayments) => {
    fake.takesLatePayments = takesLatePayments;
    const { id, info } = await opened();
    server().clock.advance(THIRTY_MINUTES);
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "failed", note: "未支付，已关闭" }]);
    expect(fake.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${info.out_trade_no}/close`);
    if (!takesLatePayments) {
      expect(() => fake.pay(info.out_trade_no)).toThrow("closed");
      expect(await payments()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "" }]);
      return;
    }
    fake.pay(info.out_trade_no);
    const late = fake.notify(info.out_trade_no);
    expect((await deliver(late)).statusCode).toBe(200);
    expect((await deliver(late)).statusCode).toBe(200);
    expect(await orderRow(server(), id)).toMatchObject({ paid_at: null });
    expect(await payments()).toEqual([{ status: "failed", failure: "支付超时", refund_status: "owed" }]);
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, provider: "wechat", result: "returned" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund: 1250, status: "SUCCESS" }]);
    expect((await reconcile(server().services)).lines).toEqual([]);
    expect(await server().db.selectFrom("chance_ledger").select("id").execute()).toEqual([]);
    await expectLedgersBalanced(server());
  });

  it("owes back a payment WeChat Pay reports paid when the order's expiry closes it", async () => {
    const { id, info } = await opened();
    // Paid at WeChat Pay, but its notify never came.
    fake.pay(info.out_trade_no);
    server().clock.advance(THIRTY_MINUTES);
    expect(await server().services.jobs.runDue()).toBe(1);
    expect(fake.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${info.out_trade_no}/close`);
    expect(await payments()).toEqual([{ status: "failed", failure: "订单已超时取消", refund_status: "owed" }]);
    expect((await orderRow(server(), id)).status).toBe(6);
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "returned" }]);
    expect([...fake.refunds.values()]).toEqual([{ out_trade_no: info.out_trade_no, refund: 1250, status: "SUCCESS" }]);
    await expectLedgersBalanced(server());
  });

  it("leaves open a payment WeChat Pay cannot be reached to close, as a failed line", async () => {
    const { id } = await opened();
    server().clock.advance(THIRTY_MINUTES);
    fake.unreachable.add("close");
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "error", note: expect.stringContaining("wechat close failed") }]);
    expect(await payments()).toEqual([{ status: "pending", failure: "", refund_status: "" }]);
    // The order's expiry, failing the same way, leaves it open too.
    expect(await server().services.jobs.runDue()).toBe(1);
    expect(await payments()).toEqual([{ status: "pending", failure: "", refund_status: "" }]);
    fake.unreachable.clear();
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "failed" }]);
  });

  it("closes a payment never made once its order's time is up", async () => {
    const { id } = await opened();
    server().clock.advance(31 * 60 * 1000);
    expect((await reconcile(server().services)).lines).toMatchObject([{ orderId: id, result: "failed" }]);
    expect(await server().db.selectFrom("payments").select(["status", "failure"]).execute()).toEqual([{ status: "failed", failure: "支付超时" }]);
  });
});
