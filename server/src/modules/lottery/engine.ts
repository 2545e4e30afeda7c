import { sql } from "kysely";
import { isPostgres, type Database, type Tx } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import { lockCondition, namedLock, transaction } from "../../db/transaction.ts";
import type { PeriodRow, PeriodsTable } from "../../db/tables/lottery.ts";
import { refuse } from "../../refusal.ts";
import { newSeed, openSeed } from "../../services/commitment.ts";
import type { JobHandler, Services } from "../../services/index.ts";
import { moveChances } from "../../services/ledger.ts";
import { lotteryScope } from "../../services/reads.ts";
import { NoticeGroup, notifySelected } from "../../services/notices.ts";
import { isDemoPlayerPhone } from "./demo-players.ts";
import { basisSum, drawTimeValue, winningCode, type Basis } from "./rule.ts";
import { tunables } from "../../services/site-settings.ts";

/** Draw codes of a period run from CODE_BASE + 1 to CODE_BASE + num. */
export const CODE_BASE = 10_000_000;
export const REVEAL_JOB = "lottery-reveal";
/** Every draw of the platform holds it: draws are numbered in the order they commit, so "the last 100" is one list. */
export const DRAW_LOCK = "lottery:draws";
/** How many draws of the platform the winning number sums. */
export const BASIS_SIZE = 100;

export const NO_CHANCES = "抽奖机会不足，购物可获得更多抽奖机会";
export const GOODS_GONE = "抽奖商品不存在或已下架";
export const ENDED = "该商品已结束抽奖";

/** One goods item to draw on, `times` participations. */
export interface DrawWish {
  goodsId: number;
  times: number;
}

/** Where a goods item stands after a draw: its last period's counts. */
export interface DrawTaken {
  goodsId: number;
  periodId: number;
  useNum: number;
  num: number;
  /** Limited goods: the participations the member may still take in that period. */
  memberLeft?: number;
}

export interface DrawResult {
  orderId: number;
  awardTimes: number;
  taken: DrawTaken[];
}

export interface DrawOptions {
  channel: "goods" | "cart";
  /** What a full period cannot take goes on in the next period of the same goods (wish-list settlement). */
  rollOver: boolean;
}

/**
 * One draw, all or nothing, in one transaction: the member's chances are taken (never below
 * zero), each goods item gets its next codes from its open period (never past `num`, never past
 * the member's cap), a period that becomes full records its winning number, winner and reveal
 * time, and the next period of the goods opens.
 */
export async function draw(services: Services, memberId: number, wishes: DrawWish[] | ((tx: Tx) => Promise<DrawWish[]>), options: DrawOptions): Promise<DrawResult> {
  const now = services.clock.now();
  // The member's row is locked before the wish list is read or the draw order written; the platform lock comes after.
  const { filled, ...result } = await transaction(
    services.db,
    async (tx) => drawWithin(tx, services, memberId, typeof wishes === "function" ? await wishes(tx) : wishes, options, now),
    { members: [memberId] },
  );
  // The goods drawn on, what every draw changes, and what a period that filled changes; other goods' pages stay kept.
  services.reads.invalidate(lotteryScope.draws, ...result.taken.map((t) => lotteryScope.goods(t.goodsId)), ...(filled ? [lotteryScope.fills] : []));
  return result;
}

/** The draw inside the caller's transaction, which has locked the member's row (or runs alone, as seeding does), at `now` (demo data is drawn in the past). */
export async function drawWithin(tx: Tx, services: Services, memberId: number, wishes: DrawWish[], options: DrawOptions, now: number): Promise<DrawResult & { filled: boolean }> {
  const total = wishes.reduce((sum, w) => sum + w.times, 0);
  if (total <= 0 || wishes.some((w) => !Number.isInteger(w.times) || w.times <= 0)) refuse("请选择抽奖次数");
  const order = (await newDrawOrder.first(tx, { userId: memberId, channel: options.channel, times: total, now }))!;
  // The platform lock comes after the member's row, so a member never waits on it holding more.
  const awardTimes = await moveChances(tx, { userId: memberId, times: -total, reason: "draw", intro: "参与抽奖", drawOrderId: order.id, now });
  if (awardTimes === undefined) refuse(NO_CHANCES);
  const platform = { held: false };
  const taken: DrawTaken[] = [];
  let filled = false;
  for (const wish of wishes) {
    const outcome = await drawOn(tx, services, { memberId, orderId: order.id, wish, rollOver: options.rollOver, now, platform });
    filled ||= outcome.filled;
    taken.push(outcome.taken);
  }
  return { orderId: order.id, awardTimes, taken, filled };
}

const newDrawOrder = prepared((db, $: { userId: number; channel: DrawOptions["channel"]; times: number; now: number }) =>
  db.insertInto("draw_orders").values({ user_id: $.userId, channel: $.channel, times: $.times, created_at: $.now }).returning("id"),
);

/** The open period of a goods item, with what the draw needs of its goods. */
const openPeriodOf = prepared((db, $: { goodsId: number }) =>
  db
    .selectFrom("periods")
    .innerJoin("goods", "goods.id", "periods.goods_id")
    .innerJoin("prize_goods", "prize_goods.goods_id", "periods.goods_id")
    .selectAll("periods")
    .select(["goods.name", "goods.hidden", "prize_goods.stopped_at"])
    .where("periods.goods_id", "=", $.goodsId)
    .where("periods.full_at", "is", null),
);

/** The participations a member holds in a period. */
const heldInPeriod = prepared((db, $: { periodId: number; memberId: number }) =>
  db
    .selectFrom("draw_records")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("num"), eb.lit(0)).as("n"))
    .where("period_id", "=", $.periodId)
    .where("user_id", "=", $.memberId),
);

interface DrawOn {
  memberId: number;
  orderId: number;
  wish: DrawWish;
  rollOver: boolean;
  now: number;
  /** Whether this transaction holds the platform lock yet. */
  platform: { held: boolean };
}

/**
 * The period is read before the platform lock, so the time that lock is held (every draw of the
 * platform queues on it) is only the guarded update, the record and the commit. What was read
 * may have moved by the time the lock is held: the update then takes nothing and the loop reads
 * again, under the lock; a refusal is only ever decided on what was read under it.
 */
async function drawOn(tx: Tx, services: Services, d: DrawOn): Promise<{ taken: DrawTaken; filled: boolean }> {
  let remaining = d.wish.times;
  let filled = false;
  let last: DrawTaken | undefined;
  while (remaining > 0) {
    const period = await openPeriodOf.first(tx, { goodsId: d.wish.goodsId });
    if ((!period || period.hidden) && !(await holdPlatform(tx, d))) continue;
    if (!period || period.hidden) {
      if (last) refuse(`该商品已结束抽奖，还有${remaining}次无法参与`);
      const known = await tx.selectFrom("goods").select("hidden").where("id", "=", d.wish.goodsId).where("prize", "=", 1).executeTakeFirst();
      refuse(!known || known.hidden ? GOODS_GONE : ENDED);
    }
    const room = period.num - period.use_num;
    let allowed = room;
    if (period.member_limit > 0) {
      const mine = (await heldInPeriod.first(tx, { periodId: period.id, memberId: d.memberId }))!;
      allowed = Math.min(room, period.member_limit - Number(mine.n));
      if (allowed <= 0) {
        if (!(await holdPlatform(tx, d))) continue;
        refuse(`「${period.name}」本期每人限抽${period.member_limit}人次，您已抽满`);
      }
    }
    const k = Math.min(remaining, allowed);
    // A single draw never spills over; a settlement rolls on only where the period is full.
    if (k < remaining && (!d.rollOver || k < room)) {
      if (!(await holdPlatform(tx, d))) continue;
      refuse(k < room ? `「${period.name}」本期每人限抽${period.member_limit}人次，您还可抽${allowed}人次` : `「${period.name}」本期仅剩${room}人次`);
    }
    const lockedBefore = d.platform.held;
    const record = await takeCodes(tx, { period, k, memberId: d.memberId, orderId: d.orderId, now: d.now, lock: !lockedBefore });
    if (!record) {
      // Read before the lock and moved since: read again, now under it.
      if (!(await holdPlatform(tx, d))) continue;
      // Under the platform lock nothing else draws; a period that moved means that lock was not held.
      throw new Error(`period ${period.id} changed during a draw`);
    }
    // Codes were taken: the statement that took them held the lock (it is one of its conditions).
    d.platform.held = true;
    const took = { use_num: record.first_code - CODE_BASE - 1 + k };
    remaining -= k;
    const useNum = took.use_num;
    if (useNum === period.num) {
      await fill(tx, services, period, record.id, d.now, period.stopped_at !== null);
      filled = true;
    }
    const memberLeft = period.member_limit > 0 ? allowed - k : undefined;
    last = { goodsId: period.goods_id, periodId: period.id, useNum, num: period.num, ...(memberLeft === undefined ? {} : { memberLeft }) };
  }
  return { taken: last!, filled };
}

interface Take {
  period: { id: number; goods_id: number };
  k: number;
  memberId: number;
  orderId: number;
  now: number;
  /** Take the platform lock in the same statement (not held yet). */
  lock: boolean;
}

/**
 * The next `k` codes of the period, if it is still open with room for them (others may have
 * drawn on it since it was read; the codes follow from where it stands now): the guarded update
 * and the draw record. On PostgreSQL both are one statement, which also takes the platform lock
 * when it is not held yet: the lock is then held for that statement and the commit alone.
 */
async function takeCodes(tx: Tx, t: Take): Promise<{ id: number; first_code: number } | undefined> {
  const args = { periodId: t.period.id, k: t.k, orderId: t.orderId, memberId: t.memberId, goodsId: t.period.goods_id, now: t.now };
  if (isPostgres(tx)) return (t.lock ? takeCodesLocking : takeCodesHeld).first(tx, args);
  if (t.lock) await namedLock(tx, DRAW_LOCK);
  const took = await guardedTake.first(tx, args);
  if (!took) return undefined;
  const first_code = CODE_BASE + took.use_num - t.k + 1;
  const row = (await newDrawRecord.first(tx, { ...args, firstCode: first_code }))!;
  return { id: row.id, first_code };
}

interface TakeArgs {
  periodId: number;
  k: number;
  orderId: number;
  memberId: number;
  goodsId: number;
  now: number;
}

/** The guarded update: `k` more codes of the period, if it is open with room for them; with `lock`, only once the platform lock is held. */
const guarded = (db: Tx | Database, $: TakeArgs, lock: boolean) =>
  db
    .updateTable("periods")
    .set((eb) => ({ use_num: eb("use_num", "+", $.k) }))
    .where("id", "=", $.periodId)
    .where("full_at", "is", null)
    .where((eb) => eb(eb("use_num", "+", $.k), "<=", eb.ref("num")))
    .$if(lock, (q) => q.where(lockCondition(DRAW_LOCK)))
    .returning("use_num");

const guardedTake = prepared((db, $: TakeArgs) => guarded(db, $, false));

const newDrawRecord = prepared((db, $: TakeArgs & { firstCode: number }) =>
  db
    .insertInto("draw_records")
    .values({ order_id: $.orderId, user_id: $.memberId, period_id: $.periodId, goods_id: $.goodsId, num: $.k, first_code: $.firstCode, created_at: $.now })
    .returning("id"),
);

/** PostgreSQL: the guarded update and the record in one statement. */
const takeAndRecord = (db: Tx | Database, $: TakeArgs, lock: boolean) =>
  db
    .with("took", () => guarded(db, $, lock))
    .insertInto("draw_records")
    .columns(["order_id", "user_id", "period_id", "goods_id", "num", "first_code", "created_at"])
    .expression((eb) =>
      eb
        .selectFrom("took")
        .select([
          eb.val($.orderId).as("order_id"),
          eb.val($.memberId).as("user_id"),
          eb.val($.periodId).as("period_id"),
          eb.val($.goodsId).as("goods_id"),
          eb.val($.k).as("num"),
          sql<number>`took.use_num - ${$.k} + ${CODE_BASE + 1}`.as("first_code"),
          eb.val($.now).as("created_at"),
        ]),
    )
    .returning(["id", "first_code"]);

const takeCodesLocking = prepared((db, $: TakeArgs) => takeAndRecord(db, $, true));
const takeCodesHeld = prepared((db, $: TakeArgs) => takeAndRecord(db, $, false));

/** Takes the platform lock once per transaction; answers whether it was already held (what was read still stands). */
async function holdPlatform(tx: Tx, d: DrawOn): Promise<boolean> {
  if (d.platform.held) return true;
  await namedLock(tx, DRAW_LOCK);
  d.platform.held = true;
  return false;
}

/**
 * A full period: the winning number by the published rule over the platform's last draws (the
 * filling one included), its holder, the reveal time; then the next period, unless the goods
 * was stopped.
 */
async function fill(tx: Tx, services: Services, period: PeriodRow, fillingRecordId: number, now: number, stopped: boolean): Promise<void> {
  // Every period opens with its seed; one without would let its filler aim at a code.
  if (period.seed_enc === null) throw new Error(`period ${period.id} has no seed`);
  const seed = openSeed(services.settings.secretKey, period.seed_enc);
  const basis = await basisOf(tx, fillingRecordId);
  const code = winningCode(basisSum(basis), period.num, CODE_BASE, seed);
  const holder = (await holderOf.first(tx, { periodId: period.id, code }))!;
  const revealAt = now + (await tunables(services, tx)).revealSeconds * 1000;
  await recordFull.affected(tx, { periodId: period.id, now, revealAt, code, winnerId: holder.user_id, winnerRecordId: holder.id, basisRecordId: fillingRecordId });
  await services.jobs.schedule(tx, REVEAL_JOB, String(period.id), revealAt);
  if (stopped) return;
  const settings = (await prizeSettings.first(tx, { goodsId: period.goods_id }))!;
  await openPeriod(tx, services, { goods_id: period.goods_id, period: period.period + 1, num: settings.num, member_limit: settings.member_limit, created_at: now });
}

/** The record holding a code of a period. */
const holderOf = prepared((db, $: { periodId: number; code: number }) =>
  db.selectFrom("draw_records").select(["id", "user_id"]).where("period_id", "=", $.periodId).where("first_code", "<=", $.code).orderBy("first_code", "desc").limit(1),
);

interface Full {
  periodId: number;
  now: number;
  revealAt: number;
  code: number;
  winnerId: number;
  winnerRecordId: number;
  basisRecordId: number;
}

const recordFull = prepared((db, $: Full) =>
  db
    .updateTable("periods")
    .set({ full_at: $.now, reveal_at: $.revealAt, win_code: $.code, winner_id: $.winnerId, winner_record_id: $.winnerRecordId, basis_record_id: $.basisRecordId })
    .where("id", "=", $.periodId),
);

const prizeSettings = prepared((db, $: { goodsId: number }) => db.selectFrom("prize_goods").select(["num", "member_limit"]).where("goods_id", "=", $.goodsId));

/** What a new period is made of; its seed is drawn by `openPeriod`. */
export type NewPeriod = Pick<PeriodsTable, "goods_id" | "period" | "num" | "created_at"> & { member_limit: number };

/**
 * Opens a period, the only way one is made: with a fresh secret seed, sealed at rest, whose
 * SHA-256 is shown from now on. The seed takes part in the winning number.
 */
export async function openPeriod(tx: Tx, services: Services, p: NewPeriod): Promise<void> {
  await tx
    .insertInto("periods")
    .values({ ...p, ...newSeed(services.settings.secretKey) })
    .execute();
}

/**
 * The draws the winning number of a period sums: the last BASIS_SIZE participations of the
 * platform up to its filling record, newest first; a record of several codes counts once per
 * code. Fewer participations in all: all of them.
 */
export async function basisOf(tx: Tx | Database, lastRecordId: number): Promise<Basis> {
  const rows = await basisRows.all(tx, { lastRecordId });
  const entries: Basis = [];
  for (const row of rows) {
    const count = Math.min(row.num, BASIS_SIZE - entries.length);
    for (let n = 0; n < count; n++) {
      entries.push({ recordId: row.id, time: row.created_at, value: drawTimeValue(row.created_at), uname: row.uname, phone: row.phone, period: row.period, goodsName: row.goods_name });
    }
    if (entries.length >= BASIS_SIZE) break;
  }
  return entries;
}

const basisRows = prepared((db, $: { lastRecordId: number }) =>
  db
    .selectFrom("draw_records")
    .innerJoin("users", "users.id", "draw_records.user_id")
    .innerJoin("periods", "periods.id", "draw_records.period_id")
    .innerJoin("goods", "goods.id", "draw_records.goods_id")
    .select(["draw_records.id", "draw_records.num", "draw_records.created_at", "users.name as uname", "users.phone", "periods.period", "goods.name as goods_name"])
    .where("draw_records.id", "<=", $.lastRecordId)
    .orderBy("draw_records.id", "desc")
    .limit(BASIS_SIZE),
);

/**
 * The reveal job: marks the period revealed and tells everyone who drew in it, winner or not,
 * with the page of their own record (what reads show already follows the reveal time). The
 * winner also gets an SMS on a bound phone (never on one the demo data made up), sent once the
 * reveal has committed: only the run that revealed sends it, and a vendor's failure is reported
 * without touching the reveal.
 */
export const revealPeriod: JobHandler = async (tx, ref, services) => {
  const now = services.clock.now();
  const period = await tx
    .updateTable("periods")
    .set({ revealed_at: now })
    .where("id", "=", Number(ref))
    .where("revealed_at", "is", null)
    .where("reveal_at", "<=", now)
    .returning(["id", "goods_id", "period", "win_code", "winner_id"])
    .executeTakeFirst();
  if (!period) return [];
  const goods = await tx.selectFrom("goods").select("name").where("id", "=", period.goods_id).executeTakeFirstOrThrow();
  const title = `第${period.period}期「${goods.name}」已揭晓`;
  const won = `恭喜您中奖！中奖号码 ${period.win_code}，请尽快填写收货资料。`;
  const lost = `中奖号码 ${period.win_code}，很遗憾您未中奖，下一期已经开始，继续加油！`;
  // One notice per member who drew, in one statement, each pointing to that member's first record of the period.
  await notifySelected(
    tx,
    { group: NoticeGroup.lottery, title, now },
    tx
      .selectFrom("draw_records")
      .select((s) => [
        "draw_records.user_id",
        s.case().when("draw_records.user_id", "=", period.winner_id).then(won).else(lost).end().as("content"),
        sql<string>`cast(${"/pages/lottery/buy-record-detail?id="} as text) || cast(min(draw_records.id) as text)`.as("url"),
      ])
      .where("draw_records.period_id", "=", period.id)
      .groupBy("draw_records.user_id"),
  );
  const winner = period.winner_id === null ? undefined : await tx.selectFrom("users").select("phone").where("id", "=", period.winner_id).executeTakeFirst();
  const phone = winner?.phone.trim();
  const changed = [lotteryScope.goods(period.goods_id), lotteryScope.draws, lotteryScope.fills];
  if (!phone || isDemoPlayerPhone(phone) || period.win_code === null) return changed;
  const win = { period: period.period, goods: goods.name, winCode: period.win_code };
  return { changed, after: () => services.sms.tellWinner(phone, win) };
};
