import { expect } from "vitest";
import { basisOf, CODE_BASE } from "../src/modules/lottery/engine.ts";
import { addPrize, type NewPrize } from "../src/modules/lottery/prizes.ts";
import { basisSum, winningCode } from "../src/modules/lottery/rule.ts";
import { openSeed } from "../src/services/commitment.ts";
import { sha256 } from "../src/services/crypto.ts";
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

/** A period's seed as the database holds it, opened with the server's key (the test's view, never a member's). */
export async function seedOfPeriod(s: TestServer, periodId: number): Promise<Buffer> {
  const row = await s.db.selectFrom("periods").select(["seed_hash", "seed_enc"]).where("id", "=", periodId).executeTakeFirstOrThrow();
  expect(row.seed_enc, `period ${periodId} has a seed`).not.toBeNull();
  const seed = openSeed(s.settings.secretKey, row.seed_enc!);
  expect(sha256(seed), `period ${periodId}: its seed is the one committed to`).toBe(row.seed_hash);
  return seed;
}

/**
 * What every period of the platform must keep, whatever ran: codes from 10000001 given once
 * each and without gaps, never past `num`, exactly one winner per full period who holds the
 * winning code (the code the rule gives with the period's seed), every open period its sealed
 * seed, and every chance count equal to its ledger.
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
      await seedOfPeriod(s, p.id);
    } else {
      const seed = await seedOfPeriod(s, p.id);
      expect(p.win_code, `period ${p.id}: the rule's code with its seed`).toBe(winningCode(basisSum(await basisOf(s.db, p.basis_record_id!)), p.num, CODE_BASE, seed));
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
