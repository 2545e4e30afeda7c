import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { refundOrder, REFUND_MSG } from "../src/modules/order/index.ts";
import { retryCounts, transaction } from "../src/db/transaction.ts";
import { expireOrder } from "../src/modules/pay/expiry.ts";
import { EXPIRE_JOB } from "../src/modules/order/status.ts";
import { Jobs } from "../src/services/jobs.ts";
import type { Services } from "../src/services/index.ts";
import { moveChances } from "../src/services/ledger.ts";
import { audit } from "../src/services/audit.ts";
import pg from "pg";
import { build, PG_URL, type TestServer } from "./helper.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, stockOf, type Member } from "./order-fixtures.ts";
import { Refusal } from "../src/refusal.ts";

let s: TestServer;
let inviter: Member;
let m: Member;
let gid: number;
beforeEach(async () => {
  s = await build();
  inviter = await member(s);
  m = await member(s, { balanceCents: 10_000, inviterId: inviter.id });
  gid = await goods(s, { priceCents: 1250, stock: 10, awardTimes: 3 });
});
afterEach(() => s.close());

const user = (id: number) => s.db.selectFrom("users").select(["balance_cents", "award_times"]).where("id", "=", id).executeTakeFirstOrThrow();

async function paidBy(way: "balance" | "sandbox"): Promise<number> {
  const id = await placeGoodsOrder(s, m, gid);
  const res = await s.call("pay-info", { order_id: id, pay_way: way === "balance" ? 1 : 2 }, m.token);
  expect(res.code).toBe(1);
  if (way === "sandbox") {
    const n = await s.app.inject({ method: "POST", url: "/pay/sandbox/notify", payload: res.data.info.notify });
    expect(n.json().code).toBe(1);
  }
  expect((await orderRow(s, id)).status).toBe(3);
  return id;
}

describe("refunding an order", () => {
  it("gives a wallet payment back to the wallet, with the chances and the commission, in ledger rows", async () => {
    const id = await paidBy("balance");
    expect(await user(m.id)).toEqual({ balance_cents: 10_000 - 1250, award_times: 3 });
    const stock = await stockOf(s, gid);
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "done", provider: "balance", amount: "12.50", chancesBack: 3, chancesSpent: 0 });
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
    expect(await user(inviter.id)).toEqual({ balance_cents: 0, award_times: 0 });
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "refunded", refunded_at: s.clock.now() });
    expect(await stockOf(s, gid)).toBe(stock + 1);
    const bill = await s.db.selectFrom("money_ledger").select(["user_id", "cents", "reason"]).where("order_id", "=", id).orderBy("id").execute();
    expect(bill).toEqual([
      { user_id: inviter.id, cents: 125, reason: "commission" },
      { user_id: m.id, cents: -1250, reason: "order_pay" },
      { user_id: inviter.id, cents: -125, reason: "commission_refund" },
      { user_id: m.id, cents: 1250, reason: "refund" },
    ]);
    await expectLedgersBalanced(s);
    // The member's order screens show it closed, and nothing more can be done with it but deleting.
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已退款", user_handle: ["del"] });
  });

  it("refunds a sandbox payment through the sandbox", async () => {
    const id = await paidBy("sandbox");
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "done", provider: "sandbox", chancesBack: 3 });
    // The money went back to where it came from, not to the wallet.
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
    await expectLedgersBalanced(s);
  });

  it("takes back only the chances not yet spent: the draws already made stay the member's", async () => {
    const id = await paidBy("balance");
    await transaction(s.db, (tx) => moveChances(tx, { userId: m.id, times: -2, reason: "draw", intro: "抽奖", now: s.clock.now() }));
    expect(await refundOrder(s.services, id)).toMatchObject({ status: "done", chancesBack: 1, chancesSpent: 2 });
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
    expect(await s.db.selectFrom("refunds").select(["chances_back", "chances_spent"]).execute()).toEqual([{ chances_back: 1, chances_spent: 2 }]);
    await expectLedgersBalanced(s);
  });

  it("takes back only the commission the inviter still holds", async () => {
    const id = await paidBy("balance");
    await s.db.transaction().execute(async (tx) => {
      const { moveMoney, MoneyKind } = await import("../src/services/ledger.ts");
      await moveMoney(tx, { userId: inviter.id, cents: -100, kind: MoneyKind.withdrawal, reason: "withdraw", intro: "提现", now: s.clock.now() });
    });
    await refundOrder(s.services, id);
    expect(await user(inviter.id)).toEqual({ balance_cents: 0, award_times: 0 });
    await expectLedgersBalanced(s);
  });

  it("leaves shipped goods off the shelf", async () => {
    const id = await paidBy("balance");
    await runCommand("order:ship", [String(id), "--company", "顺丰速运", "--no", "SF1"], s.services);
    const stock = await stockOf(s, gid);
    await refundOrder(s.services, id);
    expect(await stockOf(s, gid)).toBe(stock);
    expect((await orderRow(s, id)).status).toBe(6);
  });

  // Only PostgreSQL lets a shipment commit between the refund's read of the order and its update.
  it.skipIf(!PG_URL)("leaves goods off the shelf that were shipped while the refund was under way", async () => {
    const id = await paidBy("balance");
    const stock = await stockOf(s, gid);
    const other = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${s.schema}` });
    await other.connect();
    try {
      // The order row held as an update holds it (foreign keys still pass), so the refund reads it paid and waits at its close.
      await other.query("begin");
      await other.query("select id from orders where id = $1 for no key update", [id]);
      const refunding = refundOrder(s.services, id);
      for (let waited = 0; ; waited += 20) {
        const { rows } = await other.query(`select count(*)::int as n from pg_stat_activity where pg_backend_pid() = any(pg_blocking_pids(pid))`);
        if (rows[0].n > 0) break;
        if (waited > 10_000) throw new Error("the refund never reached the order's update");
        await new Promise((r) => setTimeout(r, 20));
      }
      await other.query("update orders set status = 4, shipped_at = $2 where id = $1", [id, s.clock.now()]);
      await other.query("commit");
      expect(await refunding).toMatchObject({ status: "done" });
    } finally {
      await other.end();
    }
    expect(await stockOf(s, gid)).toBe(stock);
    expect((await orderRow(s, id)).status).toBe(6);
    await expectLedgersBalanced(s);
  });

  it.each([
    ["an unknown order", async () => 999_999, REFUND_MSG.notFound],
    ["an unpaid order", () => placeGoodsOrder(s, m, gid), REFUND_MSG.unpaid],
    [
      "a cancelled order",
      async () => {
        const id = await placeGoodsOrder(s, m, gid);
        await s.call("order-cancel", { id }, m.token);
        return id;
      },
      REFUND_MSG.unpaid,
    ],
    [
      "a coupon goods order, whose card secrets are out",
      async () => {
        const cid = await goods(s, { kind: "coupon", priceCents: 500, couponValueCents: 500, couponName: "券" });
        const placed = await s.call("coupon-subConorder", { id: cid, num: 1, remark: "" }, m.token);
        expect((await s.call("pay-info", { order_id: placed.data.order_id, pay_way: 1 }, m.token)).code).toBe(1);
        return placed.data.order_id as number;
      },
      REFUND_MSG.coupons,
    ],
  ])("refuses %s and changes nothing", async (_name, make, msg) => {
    const id = await make();
    const before = await s.db.selectFrom("users").select(["id", "balance_cents", "award_times"]).orderBy("id").execute();
    await expect(refundOrder(s.services, id)).rejects.toMatchObject({ msg });
    expect(await s.db.selectFrom("users").select(["id", "balance_cents", "award_times"]).orderBy("id").execute()).toEqual(before);
    expect(await s.db.selectFrom("refunds").select("id").execute()).toEqual([]);
  });

  it.each(["balance", "sandbox"] as const)("refunds a %s order once when 20 refunds race", async (way) => {
    const id = await paidBy(way);
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => refundOrder(s.services, id)));
    const done = results.filter((r) => r.status === "fulfilled");
    expect(done).toHaveLength(1);
    const refused = results.flatMap((r) => (r.status === "rejected" ? [(r.reason as { msg: string }).msg] : []));
    expect(refused).toHaveLength(19);
    expect(new Set(refused).size).toBeLessThanOrEqual(2);
    for (const msg of refused) expect([REFUND_MSG.done, REFUND_MSG.busy]).toContain(msg);
    expect(await user(m.id)).toEqual({ balance_cents: 10_000, award_times: 0 });
    expect(await s.db.selectFrom("refunds").select(["status"]).execute()).toEqual([{ status: "done" }]);
    expect(await s.db.selectFrom("chance_ledger").select("times").where("order_id", "=", id).orderBy("id").execute()).toEqual([{ times: 3 }, { times: -3 }]);
    await expectLedgersBalanced(s);
  });

  it("writes its audit row in the refund's own transaction: a refund killed after it leaves neither, a finished one exactly one", async () => {
    const id = await paidBy("balance");
    const operator = { id: null, name: "测试" };
    const auditRows = () => s.db.selectFrom("audit_log").select(["action", "target"]).execute();
    const row = audit(operator, { action: "订单退款", target: `订单 #${id}` }, s.clock.now());
    await expect(
      refundOrder(s.services, id, {
        audit: () => async (tx) => {
          await row(tx);
          throw new Error("killed");
        },
      }),
    ).rejects.toThrow("killed");
    expect(await auditRows()).toEqual([]);
    expect(await s.db.selectFrom("refunds").select("id").execute()).toEqual([]);
    expect(await orderRow(s, id)).toMatchObject({ status: 3, refunded_at: null });
    expect(await user(m.id)).toEqual({ balance_cents: 10_000 - 1250, award_times: 3 });

    let claimed: unknown[] = [];
    const r = await refundOrder(s.services, id, {
      audit: (refund) => async (tx) => {
        // The audit row sees the refund's claim, not yet committed: one transaction.
        claimed = await tx.selectFrom("refunds").select(["id", "status", "amount_cents"]).where("order_id", "=", id).execute();
        expect(refund).toMatchObject({ order_id: id, amount_cents: 1250 });
        await row(tx);
      },
    });
    expect(claimed).toEqual([{ id: r.refundId, status: "pending", amount_cents: 1250 }]);
    expect(await auditRows()).toEqual([{ action: "订单退款", target: `订单 #${id}` }]);
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "refunded" });
    await expectLedgersBalanced(s);
  });

  it("is an operator command that names the refund by id on its last line", async () => {
    const id = await paidBy("balance");
    const printed: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
    try {
      await runCommand("order:refund", [String(id)], s.services);
    } finally {
      log.mockRestore();
    }
    const refund = await s.db.selectFrom("refunds").select("id").executeTakeFirstOrThrow();
    expect(printed[0]).toContain(`订单 #${id} 已退款 ￥12.50`);
    expect(printed.at(-1)).toBe(String(refund.id));
    await expect(runCommand("order:refund", ["x"], s.services)).rejects.toThrow("用法: order:refund ID");
  });
});

describe("goods given back", () => {
  const START = 40;

  /**
   * An order of one piece of `first` and one of `second`, its lines written in that order. Orders
   * are placed with one line; the second is added here, its stock taken as placing takes it.
   */
  async function twoLineOrder(buyer: Member, first: number, second: number): Promise<number> {
    const id = await placeGoodsOrder(s, buyer, first);
    const line = await s.db.selectFrom("order_lines").selectAll().where("order_id", "=", id).executeTakeFirstOrThrow();
    const { id: _line, ...copy } = line;
    await s.db.insertInto("order_lines").values({ ...copy, goods_id: second }).execute();
    await s.db.updateTable("goods").set((eb) => ({ stock: eb("stock", "-", 1), sales: eb("sales", "+", 1) })).where("id", "=", second).execute();
    return id;
  }

  const refusalOf = (call: Promise<unknown>) =>
    call.then(
      () => "",
      (error: unknown) => {
        if (error instanceof Refusal) return error.msg;
        throw error;
      },
    );

  it("refunds, member cancellations and expiries on several instances at once give each order's goods back once, in one lock order", async () => {
    const a = await goods(s, { priceCents: 1000, stock: START, awardTimes: 1 });
    const b = await goods(s, { priceCents: 1000, stock: START, awardTimes: 1 });
    const buyers = await Promise.all(Array.from({ length: 24 }, () => member(s, { balanceCents: 5_000 })));
    // Half of each kind lists goods a first, half goods b: given back line by line, they would take the two rows in opposite orders.
    const order = (k: number) => twoLineOrder(buyers[k]!, k % 2 ? a : b, k % 2 ? b : a);
    const late: number[] = [];
    for (let k = 0; k < 8; k++) late.push(await order(k));
    s.clock.advance(s.settings.orderExpireMinutes * 60_000);
    const fresh: number[] = [];
    for (let k = 8; k < 16; k++) fresh.push(await order(k));
    const paid: number[] = [];
    for (let k = 16; k < 24; k++) {
      const id = await order(k);
      expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, buyers[k]!.token)).toMatchObject({ code: 1 });
      paid.push(id);
    }
    expect([await stockOf(s, a), await stockOf(s, b)]).toEqual([START - 24, START - 24]);

    const instances = [s.services.jobs, ...[1, 2].map(() => new Jobs<Services>(s.db, s.clock))];
    for (const jobs of instances.slice(1)) jobs.attach(s.services, new Map([[EXPIRE_JOB, expireOrder]]));
    const [refunds, cancels, expired] = await Promise.all([
      // Two refunds of each paid order: one is refused.
      Promise.all(paid.flatMap((id) => [refusalOf(refundOrder(s.services, id)), refusalOf(refundOrder(s.services, id))])),
      // The orders still in time are cancelled; those past their deadline are refused, their expiry gives them back.
      Promise.all([...fresh, ...late].map((id, i) => s.call("order-cancel", { id }, buyers[i < 8 ? 8 + i : i - 8]!.token))),
      Promise.all(instances.map((jobs) => jobs.runDue())),
    ]);

    for (let i = 0; i < paid.length; i++) {
      const pair = refunds.slice(2 * i, 2 * i + 2).sort();
      expect(pair[0], `refunds of order ${paid[i]}`).toBe("");
      expect([REFUND_MSG.done, REFUND_MSG.busy]).toContain(pair[1]);
    }
    expect(cancels.map((c) => c.code)).toEqual([...fresh.map(() => 1), ...late.map(() => 0)]);
    for (const refused of cancels.slice(fresh.length)) expect(refused.msg).toBe("订单已超时取消");
    expect(expired.reduce((sum, n) => sum + n, 0)).toBe(late.length);

    const orders = await s.db.selectFrom("orders").select(["status", "cancel_reason"]).where("id", "in", [...late, ...fresh, ...paid]).execute();
    expect(orders.map((o) => o.status)).toEqual(orders.map(() => 6));
    expect(orders.filter((o) => o.cancel_reason === "refunded")).toHaveLength(paid.length);
    const shelf = await s.db.selectFrom("goods").select(["stock", "sales"]).where("id", "in", [a, b]).orderBy("id").execute();
    expect(shelf).toEqual([
      { stock: START, sales: 0 },
      { stock: START, sales: 0 },
    ]);
    // Every transaction took the goods rows lowest id first: PostgreSQL never found two waiting on each other.
    expect(retryCounts(s.db).deadlock).toBe(0);
    const balances = await s.db.selectFrom("users").select("balance_cents").where("id", "in", buyers.map((x) => x.id)).execute();
    expect(balances.map((x) => Number(x.balance_cents))).toEqual(buyers.map(() => 5_000));
    await expectLedgersBalanced(s);
  });
});
