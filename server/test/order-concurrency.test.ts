import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Jobs, type JobHandler } from "../src/services/jobs.ts";
import { build, type TestServer } from "./helper.ts";
import { address, expectLedgersBalanced, goods, member, stockOf, type Member } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build();
});
afterEach(() => s.close());

async function buyers(n: number, balanceCents = 0): Promise<(Member & { addr: number })[]> {
  const list = [];
  for (let i = 0; i < n; i++) {
    const m = await member(s, { balanceCents });
    list.push({ ...m, addr: await address(s, m.id) });
  }
  return list;
}

const confirm = (m: Member & { addr: number }, gid: number, num = 1) =>
  s.call("order-confirm", { id: gid, num, addr_id: m.addr, invoice_type: 0, invoice_type_index: 1, invoice_content: "", invoice_content_type: 0, coupon_id: 0 }, m.token);

describe("stock under concurrency", () => {
  it("200 members ordering the last 50 pieces at once get exactly 50 orders", async () => {
    const gid = await goods(s, { stock: 50 });
    const members = await buyers(200);
    const answers = await Promise.all(members.map((m) => confirm(m, gid)));
    const placed = answers.filter((a) => a.code === 1);
    expect(placed).toHaveLength(50);
    for (const refused of answers.filter((a) => a.code !== 1)) expect(["库存不足", "商品已售罄"]).toContain(refused.msg);
    expect(await stockOf(s, gid)).toBe(0);
    const orders = await s.db.selectFrom("orders").select(["user_id", "num"]).execute();
    expect(orders).toHaveLength(50);
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(50);
    const lines = await s.db.selectFrom("order_lines").select("num").execute();
    expect(lines.reduce((sum, l) => sum + l.num, 0)).toBe(50);
    expect((await s.db.selectFrom("goods").select("sales").where("id", "=", gid).executeTakeFirstOrThrow()).sales).toBe(50);
  });

  it("keeps stock, orders, balances and ledgers consistent while orders are placed, cancelled and paid at once", async () => {
    const gid = await goods(s, { stock: 60, priceCents: 1000, awardTimes: 2 });
    const rich = await buyers(20, 5000);
    const poor = await buyers(20, 999);
    const first = await Promise.all([...rich, ...poor].map((m, i) => confirm(m, gid, 1 + (i % 3))));
    const orders = first.map((a, i) => ({ code: a.code, id: a.data.order_id as number, who: [...rich, ...poor][i], num: 1 + (i % 3) }));
    const placed = orders.filter((o) => o.code === 1);
    const placedUnits = placed.reduce((sum, o) => sum + o.num, 0);
    expect(placedUnits).toBeLessThanOrEqual(60);
    expect(await stockOf(s, gid)).toBe(60 - placedUnits);

    // Every other placed order is cancelled while the rest are paid, and more orders race in.
    const late = await buyers(10, 5000);
    const second = await Promise.all([
      ...placed.map((o, i) => (i % 2 === 0 ? s.call("order-cancel", { id: o.id }, o.who.token) : s.call("pay-info", { order_id: o.id, pay_way: 1 }, o.who.token))),
      ...late.map((m) => confirm(m, gid, 2)),
    ]);
    const rows = await s.db.selectFrom("orders").innerJoin("order_lines", "order_lines.order_id", "orders.id").select(["orders.status", "order_lines.num", "orders.user_id"]).execute();
    const held = rows.filter((r) => r.status !== 6).reduce((sum, r) => sum + r.num, 0);
    expect(await stockOf(s, gid)).toBe(60 - held);
    expect(await stockOf(s, gid)).toBeGreaterThanOrEqual(0);

    const payments = placed.filter((_, i) => i % 2 === 1);
    second.slice(0, placed.length).forEach((answer, i) => {
      if (i % 2 === 0) expect(answer, "cancel").toMatchObject({ code: 1 });
    });
    for (const [i, o] of payments.entries()) {
      const answer = second[i * 2 + 1];
      const affordable = o.num * 1000 <= (rich.includes(o.who) ? 5000 : 999);
      expect(answer.code, `payment of ${o.num} by ${rich.includes(o.who) ? "rich" : "poor"}`).toBe(affordable ? 1 : 0);
    }
    await expectLedgersBalanced(s);
    const balances = await s.db.selectFrom("users").select("balance_cents").execute();
    expect(balances.every((b) => b.balance_cents >= 0)).toBe(true);
  });
});

const runs = new Map<string, number>();
const countRun: JobHandler = async (_tx, ref) => {
  runs.set(ref, (runs.get(ref) ?? 0) + 1);
};

describe("jobs under concurrency", () => {
  it("several instances polling one jobs table run each due job exactly once", async () => {
    runs.clear();
    for (let i = 0; i < 40; i++) await s.services.jobs.schedule(s.db, "test-count", String(i), s.clock.now() + (i % 2) * 1000);
    const instances = [1, 2, 3].map(() => {
      const jobs = new Jobs(s.db, s.clock);
      jobs.attach(s.services, new Map([["test-count", countRun]]));
      return jobs;
    });
    const ran = await Promise.all(instances.map((j) => j.runDue()));
    expect(ran.reduce((a, b) => a + b, 0)).toBe(20);
    s.clock.advance(1000);
    const later = await Promise.all(instances.map((j) => j.runDue()));
    expect(later.reduce((a, b) => a + b, 0)).toBe(20);
    expect([...runs.values()].every((n) => n === 1)).toBe(true);
    expect(runs.size).toBe(40);
    const open = await s.db.selectFrom("jobs").select("id").where("done_at", "is", null).execute();
    expect(open).toEqual([]);
  });

  it("drains every due job in one run, however many are due", async () => {
    runs.clear();
    for (let i = 0; i < 150; i++) await s.services.jobs.schedule(s.db, "test-count", `d${i}`, s.clock.now());
    const jobs = new Jobs(s.db, s.clock);
    jobs.attach(s.services, new Map([["test-count", countRun]]));
    expect(await jobs.runDue()).toBe(150);
    expect(runs.size).toBe(150);
  });
});
