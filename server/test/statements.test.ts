import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { payPasswordHash } from "../src/services/crypto.ts";
import { build, type TestServer } from "./helper.ts";
import { player, prize } from "./lottery-fixtures.ts";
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

  const PAY_PWD = "135790";
  type Write = () => Promise<{ code: number; msg: string }>;
  // Each write at its usual size, with the statements it may run at most (PostgreSQL's member lock included);
  // a case sets up first and answers the write, and only the write is counted.
  it.each<[string, number, (m: { id: number; token: string }) => Promise<Write>]>([
    [
      "a draw of one participation",
      7,
      async (m) => {
        const gid = await prize(s, { num: 10 });
        return () => s.call("lottery-verify-lottery", { gid }, m.token);
      },
    ],
    [
      "a wish-list row added",
      5,
      async (m) => {
        const gid = await prize(s, { num: 10 });
        return () => s.call("lottery-addcart", { gid }, m.token);
      },
    ],
    [
      "a settlement of two wish-list rows",
      11,
      async (m) => {
        for (const gid of [await prize(s, { num: 10 }), await prize(s, { num: 10 })]) await s.call("lottery-addcart", { gid }, m.token);
        return () => s.call("lottery-verify-lottery", { channel: "cart" }, m.token);
      },
    ],
    [
      // the sender's own notice is one of them
      "a transfer behind the payment password",
      12,
      async (m) => {
        const to = await member(s);
        const phone = (await s.db.selectFrom("users").select("phone").where("id", "=", to.id).executeTakeFirstOrThrow()).phone;
        await s.db.updateTable("users").set({ pay_pwd_hash: payPasswordHash(s.settings.secretKey, m.id, PAY_PWD) }).where("id", "=", m.id).execute();
        return () => s.call("user-transfer", { money: "1.00", phone, pay_pwd: PAY_PWD }, m.token);
      },
    ],
  ])("%s runs at most %i statements", async (_write, budget, prepare) => {
    const m = await player(s, 10, 10_000);
    const write = await prepare(m);
    let answer: { code: number; msg: string } | undefined;
    const statements = await statementsOf(async () => {
      answer = await write();
    });
    expect(answer, answer?.msg).toMatchObject({ code: 1 });
    expect(statements.length).toBeLessThanOrEqual(budget);
  });
});
