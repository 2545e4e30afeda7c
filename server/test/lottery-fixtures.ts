import { expect } from "vitest";
import { CODE_BASE } from "../src/modules/lottery/engine.ts";
import { addPrize, type NewPrize } from "../src/modules/lottery/prizes.ts";
import { moveChances } from "../src/services/ledger.ts";
import type { TestServer } from "./helper.ts";
import { member, type Member } from "./order-fixtures.ts";

/** A signed-in member holding `chances` draw chances (booked in the ledger like any grant), and a balance if given. */
export async function player(s: TestServer, chances: number, balanceCents = 0): Promise<Member> {
  const m = await member(s, { balanceCents });
  if (chances > 0) await s.db.transaction().execute((tx) => moveChances(tx, { userId: m.id, times: chances, reason: "test", intro: "测试", now: s.clock.now() }));
  return m;
}

export function prize(s: TestServer, p: Partial<NewPrize> = {}): Promise<number> {
  return addPrize(s.services, { name: "测试奖品", price: "99.00", num: 5, ...p });
}

export const drawOnce = (s: TestServer, m: Member, gid: number) => s.call("lottery-verify-lottery", { gid }, m.token);

export async function periodsOf(s: TestServer, gid: number) {
  return s.db.selectFrom("periods").selectAll().where("goods_id", "=", gid).orderBy("period").execute();
}

/**
 * What every period of the platform must keep, whatever ran: codes from 10000001 given once
 * each and without gaps, never past `num`, exactly one winner per full period who holds the
 * winning code, and every chance count equal to its ledger.
 */
export async function expectLotteryInvariants(s: TestServer): Promise<void> {
  const periods = await s.db.selectFrom("periods").selectAll().execute();
  const records = await s.db.selectFrom("draw_records").selectAll().orderBy("first_code").execute();
  for (const p of periods) {
    const mine = records.filter((r) => r.period_id === p.id);
    expect(p.use_num, `period ${p.id} within num`).toBeLessThanOrEqual(p.num);
    let next = CODE_BASE + 1;
    for (const r of mine) {
      expect(r.first_code, `period ${p.id}: codes given once, in order`).toBe(next);
      next += r.num;
    }
    expect(next - CODE_BASE - 1, `period ${p.id}: codes match use_num`).toBe(p.use_num);
    if (p.full_at === null) {
      expect(p.use_num).toBeLessThan(p.num);
      expect(p.winner_id).toBeNull();
    } else {
      expect(p.use_num).toBe(p.num);
      const holder = mine.find((r) => r.first_code <= p.win_code! && p.win_code! < r.first_code + r.num);
      expect(holder, `period ${p.id}: the winner holds the winning code`).toBeDefined();
      expect(holder!.user_id).toBe(p.winner_id);
      expect(holder!.id).toBe(p.winner_record_id);
    }
  }
  const open = periods.filter((p) => p.full_at === null);
  expect(new Set(open.map((p) => p.goods_id)).size, "one open period per goods").toBe(open.length);
  const users = await s.db.selectFrom("users").select(["id", "award_times"]).execute();
  const ledger = await s.db.selectFrom("chance_ledger").select(["user_id", (eb) => eb.fn.sum<number>("times").as("sum")]).groupBy("user_id").execute();
  for (const u of users) {
    expect(Number(ledger.find((l) => l.user_id === u.id)?.sum ?? 0), `chances of #${u.id}`).toBe(Number(u.award_times));
    expect(Number(u.award_times)).toBeGreaterThanOrEqual(0);
  }
  const drawn = await s.db.selectFrom("draw_orders").select(["id", "times"]).execute();
  const spent = await s.db.selectFrom("chance_ledger").select(["draw_order_id", "times"]).where("draw_order_id", "is not", null).execute();
  for (const o of drawn) {
    expect(-Number(spent.find((l) => l.draw_order_id === o.id)?.times ?? 0), `draw order ${o.id} paid its chances`).toBe(o.times);
    expect(records.filter((r) => r.order_id === o.id).reduce((sum, r) => sum + r.num, 0), `draw order ${o.id} got its codes`).toBe(o.times);
  }
}
