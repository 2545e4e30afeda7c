import { maskPhone, type LotteryPeriod, type PeriodSeed, type PeriodWinner } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { preparedByIds } from "../../db/paging.ts";
import { formatTime } from "../../services/clock.ts";
import { openSeed } from "../../services/commitment.ts";
import { fileAddress } from "../../services/files.ts";
import { maskedName, publicName } from "../../services/members.ts";
import { yuan } from "../../services/money.ts";

/** `status` of a period as the screens read it: 1 waits for its reveal, 2 revealed, 0 still filling. */
export const PeriodStatus = { open: 0, waiting: 1, revealed: 2 } as const;

/** What a period looks like at `now`: revealed once its reveal time has passed, whether or not the job has run. */
export function periodStatus(p: { full_at: number | null; reveal_at: number | null }, now: number): number {
  if (p.full_at === null || p.reveal_at === null) return PeriodStatus.open;
  return now < p.reveal_at ? PeriodStatus.waiting : PeriodStatus.revealed;
}

/** Whole seconds to the reveal, rounded up so that a waiting period never reads 0. */
export function secondsToReveal(p: { reveal_at: number | null }, now: number): number {
  return p.reveal_at !== null && p.reveal_at > now ? Math.ceil((p.reveal_at - now) / 1000) : 0;
}

/**
 * When what a period record shows next changes by time alone: its countdown ticks down a second,
 * or it is revealed. Undefined for a period that is still filling or already revealed.
 */
export function nextChange(p: { full_at: number | null; reveal_at: number | null }, now: number): number | undefined {
  if (periodStatus(p, now) !== PeriodStatus.waiting) return undefined;
  return p.reveal_at! - (secondsToReveal(p, now) - 1) * 1000;
}

/** Tells `changesAt` the first moment any of `periods` reads otherwise. */
export function changesWith(periods: readonly { full_at: number | null; reveal_at: number | null }[], now: number, changesAt: (at: number) => void): void {
  for (const p of periods) {
    const at = nextChange(p, now);
    if (at !== undefined) changesAt(at);
  }
}

export { maskedName, publicName };

/** Periods with their goods and, once known, their winner: filter these, then `selectPeriod`. */
export function periodFrom(db: Database) {
  return db
    .selectFrom("periods")
    .innerJoin("goods", "goods.id", "periods.goods_id")
    .innerJoin("prize_goods", "prize_goods.goods_id", "periods.goods_id")
    .leftJoin("users as winner", "winner.id", "periods.winner_id")
    .leftJoin("draw_records as winning", "winning.id", "periods.winner_record_id");
}

/** The columns every period view reads. */
export function selectPeriod(query: ReturnType<typeof periodFrom>) {
  return query
    .select([
      "periods.id",
      "periods.goods_id",
      "periods.period",
      "periods.num",
      "periods.member_limit",
      "periods.use_num",
      "periods.full_at",
      "periods.reveal_at",
      "periods.win_code",
      "periods.winner_id",
      "periods.winner_record_id",
      "goods.name",
      "goods.cover_img",
      "goods.price_cents",
      "prize_goods.stopped_at",
      "winner.name as winner_name",
      "winner.phone as winner_phone",
      "winner.face as winner_face",
      "winning.created_at as winning_at",
    ])
    .select((eb) =>
      eb
        .selectFrom("draw_records as mine")
        .select((e) => e.fn.coalesce(e.fn.sum<number>("mine.num"), e.lit(0)).as("n"))
        .whereRef("mine.period_id", "=", "periods.id")
        .whereRef("mine.user_id", "=", "periods.winner_id")
        .as("winner_count"),
    );
}

export function periodQuery(db: Database) {
  return selectPeriod(periodFrom(db));
}

export type PeriodViewRow = Awaited<ReturnType<ReturnType<typeof periodQuery>["execute"]>>[number];

const byIds = preparedByIds((db, ids) => periodQuery(db).where("periods.id", "in", ids));

/** The period views of the given periods (one page of a list). */
export function periodsById(db: Database, ids: number[]): Promise<PeriodViewRow[]> {
  return byIds(db, ids);
}

/** The winner's part of a period record; empty before the reveal, whatever the row knows. */
export function winnerOf(row: PeriodViewRow, base: string, now: number): Partial<PeriodWinner> {
  if (periodStatus(row, now) !== PeriodStatus.revealed || row.winner_id === null) return {};
  const openTime = formatTime(row.reveal_at!);
  return {
    a_uid: row.winner_id,
    a_no: row.win_code!,
    uname: publicName(row.winner_name ?? "", row.winner_phone ?? ""),
    face: row.winner_face ? fileAddress(base, row.winner_face) : "",
    uname_intro: row.winner_phone ? `（${maskPhone(row.winner_phone)}）` : "",
    number_count: Number(row.winner_count ?? 0),
    open_time: openTime,
    old_open_time: openTime,
    a_join_time: row.winning_at ? formatTime(row.winning_at) : "",
  };
}

/** One period record as every lottery screen reads it. */
export function periodEntry(row: PeriodViewRow, base: string, now: number): LotteryPeriod {
  const status = periodStatus(row, now);
  return {
    id: row.id,
    gid: row.goods_id,
    period: row.period,
    name: row.name,
    cover_img: fileAddress(base, row.cover_img),
    price: yuan(Number(row.price_cents)),
    num: row.num,
    use_num: row.use_num,
    overnum: row.num - row.use_num,
    status,
    over_second: status === PeriodStatus.waiting ? secondsToReveal(row, now) : 0,
    ...winnerOf(row, base, now),
  };
}

/** The columns a period's seed is read from. */
export interface SeedColumns {
  full_at: number | null;
  reveal_at: number | null;
  seed_hash: string | null;
  seed_enc: string | null;
}

/**
 * The period's seed from the reveal time on (whether or not the reveal job has run); before it,
 * nothing, whatever the row holds. Rows kept in memory hold the seed sealed, so a reply built
 * from them before the reveal has nothing to leak and one built after opens it then.
 */
export function revealedSeed(row: SeedColumns, key: Buffer, now: number): Buffer | undefined {
  if (row.seed_enc === null || periodStatus(row, now) !== PeriodStatus.revealed) return undefined;
  return openSeed(key, row.seed_enc);
}

/** A period's seed as the details show it: the commitment always, the seed once revealed; nothing for periods drawn before seeds. */
export function seedOf(row: SeedColumns, key: Buffer, now: number): Partial<PeriodSeed> {
  if (row.seed_hash === null) return {};
  const seed = revealedSeed(row, key, now);
  return seed ? { seed_hash: row.seed_hash, seed: seed.toString("hex") } : { seed_hash: row.seed_hash };
}

/** The participations one member took in each of the periods (a period they took none in is missing). */
export async function takenBy(db: Database, memberId: number, periodIds: readonly number[]): Promise<Map<number, number>> {
  if (periodIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("draw_records")
    .select(["period_id", (eb) => eb.fn.sum<number>("num").as("n")])
    .where("user_id", "=", memberId)
    .where("period_id", "in", [...new Set(periodIds)])
    .groupBy("period_id")
    .execute();
  return new Map(rows.map((r) => [r.period_id, Number(r.n)]));
}

/** What a member may still take in a capped period: their cap less what they took, and never more than is left. */
export function memberRoom(limit: number, taken: number, overnum: number): number {
  return Math.max(0, Math.min(limit - taken, overnum));
}
