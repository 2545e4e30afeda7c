import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, type TestServer } from "./helper.ts";
import { address, goods, member } from "./order-fixtures.ts";

let s: TestServer;
let seen: string[] = [];
let counting = false;
beforeEach(async () => {
  s = await build({ onQuery: (sql) => counting && seen.push(sql) });
});
afterEach(() => s.close());

async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
  seen = [];
  counting = true;
  try {
    await work();
  } finally {
    counting = false;
  }
  // Transaction control (begin, savepoints, commit) is left out: only what reads or writes data.
  return seen.filter((sql) => !/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(sql));
}

describe("writes without waste", () => {
  it("an order and its wallet payment run a bounded number of statements, none of them twice in vain", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const gid = await goods(s, { stock: 50 });
    const addr = await address(s, m.id);
    // Shared settings are read once; the next orders find them in memory.
    await s.call("order-buy", { id: gid, num: 1 }, m.token);
    let orderId = 0;
    const order = await statementsOf(async () => {
      const res = await s.call("order-confirm", { id: gid, num: 1, addr_id: addr, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", coupon_id: 0 }, m.token);
      orderId = res.data.order_id;
    });
    const pay = await statementsOf(() => s.call("pay-info", { order_id: orderId, pay_way: 1 }, m.token));
    expect((await s.db.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirstOrThrow()).status).toBe(3);
    // PostgreSQL adds the member lock of the payment.
    expect(order.length).toBeLessThanOrEqual(7);
    expect(pay.length).toBeLessThanOrEqual(11);
    expect(order.filter((q) => q.includes("site_settings"))).toEqual([]);
  });
});
