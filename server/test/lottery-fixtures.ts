import { expect } from "vitest";
import { checkLedgers, checkPeriods } from "../src/checks/invariants.ts";
import { addPrize, type NewPrize } from "../src/modules/lottery/prizes.ts";
import { openSeed } from "../src/services/commitment.ts";
import { sha256 } from "../src/services/crypto.ts";
import { moveChances } from "../src/services/ledger.ts";
import { expectHolds, type TestServer } from "./helper.ts";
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
 * What every period of the platform must keep, whatever ran (server/src/checks): codes from
 * 10000001 given once each and without gaps, never past `num`, exactly one winner per full
 * period who holds the winning code (the code the rule gives with the period's seed), every
 * period its sealed seed, every draw order its chances and codes, and every balance and chance
 * count equal to its ledger.
 */
export function expectLotteryInvariants(s: TestServer): Promise<void> {
  return expectHolds(async (verdicts) => {
    await checkPeriods(s.db, s.settings.secretKey, verdicts);
    await checkLedgers(s.db, verdicts);
  });
}
