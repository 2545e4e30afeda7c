// What the books must show whatever ran and whenever it stopped: every balance and chance count
// is the sum of its ledger, and every period of the lottery gave its codes once, in order, within
// its size, to one winner holding the code the rule gives with the period's own seed. Read-only,
// over every area's tables and rules: nothing in the areas imports it; the operator's
// `ledger:check`, the bench, the fault runs and the server tests do.
import type { Database } from "../db/index.ts";
import { basisOf, CODE_BASE } from "../modules/lottery/engine.ts";
import { basisSum, winningCode } from "../modules/lottery/rule.ts";
import { openSeed } from "../services/commitment.ts";
import { sha256 } from "../services/crypto.ts";

/** Where each check's outcome goes: the bench prints and counts them, a test fails on any that does not hold. */
export interface Verdicts {
  check(ok: boolean, what: string, detail?: string): void;
}

/** Verdicts kept for a look afterwards. */
export class Findings implements Verdicts {
  readonly made: { ok: boolean; what: string; detail: string }[] = [];

  check(ok: boolean, what: string, detail = ""): void {
    this.made.push({ ok, what, detail });
  }

  /** Each check that did not hold, with what it found. */
  get failed(): string[] {
    return this.made.filter((v) => !v.ok).map((v) => (v.detail ? `${v.what} (${v.detail})` : v.what));
  }
}

export interface LedgerDifference {
  userId: number;
  phone: string;
  /** What the member's row says, and what the ledger adds up to. */
  balanceCents: number;
  moneyLedgerCents: number;
  awardTimes: number;
  chanceLedgerTimes: number;
}

/** Every member's balance and draw chances beside the sums of their ledger rows, in one pass. */
async function memberLedgers(db: Database): Promise<LedgerDifference[]> {
  const rows = await db
    .selectFrom("users")
    .select((eb) => [
      "users.id",
      "users.phone",
      "users.balance_cents",
      "users.award_times",
      eb.selectFrom("money_ledger").select((e) => e.fn.coalesce(e.fn.sum<number>("cents"), e.lit(0)).as("s")).whereRef("money_ledger.user_id", "=", "users.id").as("money"),
      eb.selectFrom("chance_ledger").select((e) => e.fn.coalesce(e.fn.sum<number>("times"), e.lit(0)).as("s")).whereRef("chance_ledger.user_id", "=", "users.id").as("chances"),
    ])
    .orderBy("users.id")
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    phone: r.phone,
    balanceCents: Number(r.balance_cents),
    moneyLedgerCents: Number(r.money ?? 0),
    awardTimes: Number(r.award_times),
    chanceLedgerTimes: Number(r.chances ?? 0),
  }));
}

/** Every member whose balance or draw chances differ from the sum of their ledger rows. */
export async function ledgerDifferences(db: Database): Promise<LedgerDifference[]> {
  return (await memberLedgers(db)).filter((d) => d.balanceCents !== d.moneyLedgerCents || d.awardTimes !== d.chanceLedgerTimes);
}

/** Balances and draw chances against their ledgers, and none below zero. */
export async function checkLedgers(db: Database, verdicts: Verdicts): Promise<void> {
  const members = await memberLedgers(db);
  const offMoney = members.filter((m) => m.balanceCents !== m.moneyLedgerCents);
  const offChances = members.filter((m) => m.awardTimes !== m.chanceLedgerTimes);
  const negative = members.filter((m) => m.balanceCents < 0 || m.awardTimes < 0);
  const of = (list: LedgerDifference[]) => ids(list.map((m) => m.userId));
  verdicts.check(offMoney.length === 0, "every balance equals the sum of its money ledger rows", `${members.length} members, ${offMoney.length} off${of(offMoney)}`);
  verdicts.check(offChances.length === 0, "every chance count equals the sum of its chance ledger rows", `${offChances.length} off${of(offChances)}`);
  verdicts.check(negative.length === 0, "no balance or chance count below zero", `${negative.length} below${of(negative)}`);
}

/** The first few ids of a list, for a check's detail. */
export function ids(list: number[]): string {
  return list.length ? `: #${list.slice(0, 5).join(", #")}` : "";
}

/** Sums by key from rows of `key` and `s`; rows without a key fall away. */
export function sums(rows: { key: number | null; s: number | string | bigint | null }[]): Map<number, number> {
  return new Map(rows.flatMap((r) => (r.key === null ? [] : [[r.key, Number(r.s ?? 0)] as [number, number]])));
}

/** The period's seed if it is sealed with `secretKey` and is the one its hash committed to. */
function sealedSeed(secretKey: Buffer, p: { seed_hash: string | null; seed_enc: string | null }): Buffer | undefined {
  if (p.seed_hash === null || p.seed_enc === null) return undefined;
  try {
    const seed = openSeed(secretKey, p.seed_enc);
    return sha256(seed) === p.seed_hash ? seed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lottery's books: every code once and in order from 10000001, no period over its size and
 * an open one with room left, one winner per full period holding the code the rule gives with
 * its seed, an open one none and at most one open per goods, every period's seed sealed with
 * `secretKey` and the one committed to, every draw order paid for with its chances and given its
 * codes. Every period is taken to have been opened with a seed: a database still holding periods
 * drawn before seeds existed reads those as off.
 */
export async function checkPeriods(db: Database, secretKey: Buffer, verdicts: Verdicts): Promise<void> {
  const periods = await db
    .selectFrom("periods")
    .select(["id", "goods_id", "num", "use_num", "full_at", "reveal_at", "win_code", "winner_id", "winner_record_id", "basis_record_id", "seed_hash", "seed_enc"])
    .orderBy("id")
    .execute();
  const records = await db.selectFrom("draw_records").select(["id", "period_id", "user_id", "num", "first_code"]).orderBy("period_id").orderBy("first_code").orderBy("id").execute();
  const byPeriod = new Map<number, typeof records>();
  for (const r of records) {
    const list = byPeriod.get(r.period_id) ?? [];
    list.push(r);
    byPeriod.set(r.period_id, list);
  }

  const twice: number[] = [];
  const gaps: number[] = [];
  const over: number[] = [];
  const badWinner: number[] = [];
  const badSeed: number[] = [];
  const openOf = new Map<number, number>();
  for (const p of periods) {
    const mine = byPeriod.get(p.id) ?? [];
    // Codes run CODE_BASE + 1, + 2, … in the order they were given; `next` is the first code not yet seen.
    let next = CODE_BASE + 1;
    let overlap = false;
    let hole = false;
    for (const r of mine) {
      if (r.first_code < next) overlap = true;
      if (r.first_code > next) hole = true;
      next = Math.max(next, r.first_code + r.num);
    }
    if (overlap) twice.push(p.id);
    if (hole || next !== CODE_BASE + p.use_num + 1) gaps.push(p.id);
    if (p.use_num > p.num || next > CODE_BASE + p.num + 1 || (p.full_at === null && p.use_num >= p.num)) over.push(p.id);
    const seed = sealedSeed(secretKey, p);
    if (!seed) badSeed.push(p.id);
    if (p.full_at === null) {
      openOf.set(p.goods_id, (openOf.get(p.goods_id) ?? 0) + 1);
      if (p.win_code !== null || p.winner_id !== null || p.winner_record_id !== null) badWinner.push(p.id);
      continue;
    }
    const holders = p.win_code === null ? [] : mine.filter((r) => r.first_code <= p.win_code! && p.win_code! < r.first_code + r.num);
    const sound =
      p.use_num === p.num &&
      p.reveal_at !== null &&
      p.basis_record_id !== null &&
      holders.length === 1 &&
      holders[0]!.id === p.winner_record_id &&
      holders[0]!.user_id === p.winner_id &&
      // A full period without its seed is off already; its code cannot be redone.
      (seed === undefined || p.win_code === winningCode(basisSum(await basisOf(db, p.basis_record_id)), p.num, CODE_BASE, seed));
    if (!sound) badWinner.push(p.id);
  }
  const twoOpen = [...openOf].filter(([, n]) => n > 1).map(([gid]) => gid);
  const full = periods.filter((p) => p.full_at !== null).length;
  verdicts.check(twice.length === 0, "no draw code given twice", `${records.length} draw records in ${periods.length} periods${ids(twice)}`);
  verdicts.check(gaps.length === 0, "every period's codes run from 10000001 without a gap, one per participation taken", `${gaps.length} off${ids(gaps)}`);
  verdicts.check(over.length === 0, "no period took more participations than its size, and one still open has room left", `${over.length} over${ids(over)}`);
  verdicts.check(
    badWinner.length === 0 && twoOpen.length === 0,
    "every full period has one winner, holding the code the rule gives; an open one none, at most one open per goods",
    `${full} full${ids(badWinner)}${twoOpen.length ? `; goods with two open: #${twoOpen.join(", #")}` : ""}`,
  );
  verdicts.check(badSeed.length === 0, "every period keeps its sealed seed, the one it committed to", `${periods.length} periods, ${badSeed.length} off${ids(badSeed)}`);

  const orders = await db.selectFrom("draw_orders").select(["id", "times"]).execute();
  const takenOf = sums(await db.selectFrom("draw_records").select(["order_id as key", (eb) => eb.fn.sum<number>("num").as("s")]).groupBy("order_id").execute());
  const spentOf = sums(
    await db
      .selectFrom("chance_ledger")
      .select(["draw_order_id as key", (eb) => eb.fn.sum<number>("times").as("s")])
      .where("draw_order_id", "is not", null)
      .groupBy("draw_order_id")
      .execute(),
  );
  const unpaid = orders.filter((o) => (takenOf.get(o.id) ?? 0) !== o.times || (spentOf.get(o.id) ?? 0) !== -o.times);
  verdicts.check(unpaid.length === 0, "every draw order's chance debit and its codes equal its participations", `${orders.length} draw orders, ${unpaid.length} off${ids(unpaid.map((o) => o.id))}`);
}
