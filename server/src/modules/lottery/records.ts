import type { DrawRecord, DrawRecordDetail, WinRecord } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { preparedList } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { fileAddress } from "../../services/files.ts";
import { periodStatus, PeriodStatus, publicName, secondsToReveal } from "./periods.ts";

export const RECORD_GONE = "抽奖记录不存在";

/** Draw records with their period, goods and the goods' ongoing period. */
function recordJoins(db: Database) {
  return db
    .selectFrom("draw_records")
    .innerJoin("periods", "periods.id", "draw_records.period_id")
    .innerJoin("goods", "goods.id", "draw_records.goods_id")
    .leftJoin("users as winner", "winner.id", "periods.winner_id")
    .leftJoin("periods as ongoing", (join) => join.onRef("ongoing.goods_id", "=", "draw_records.goods_id").on("ongoing.full_at", "is", null));
}

/** A member's draw records, joined as above. */
export function recordFrom(db: Database, memberId: number) {
  return recordJoins(db).where("draw_records.user_id", "=", memberId);
}

type RecordFrom = ReturnType<typeof recordFrom>;

export function selectRecord(query: RecordFrom) {
  return query.select([
    "draw_records.id",
    "draw_records.period_id",
    "draw_records.goods_id",
    "draw_records.num",
    "draw_records.first_code",
    "draw_records.created_at",
    "periods.period",
    "periods.full_at",
    "periods.reveal_at",
    "periods.win_code",
    "periods.winner_id",
    "periods.winner_record_id",
    "goods.name",
    "goods.cover_img",
    "goods.hidden",
    "winner.name as winner_name",
    "winner.phone as winner_phone",
    "ongoing.period as ongoing_period",
  ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecord>["execute"]>>[number];

/**
 * The records of one page of a member's list, by the ids the list picked from the member's own.
 * No member filter besides: the plan PostgreSQL keeps for the statement would walk the member's
 * records by it and check each against the ids.
 */
function recordsById(db: Database, ids: number[]) {
  return selectRecord(recordJoins(db).where("draw_records.id", "in", ids));
}

/** A draw record as the lists show it, with its number of codes; who won and with which record only once the period is revealed. */
function recordEntry(r: RecordRow, base: string, now: number): DrawRecord & { revealed: boolean } {
  const status = periodStatus(r, now);
  const revealed = status === PeriodStatus.revealed;
  const ongoing = r.ongoing_period !== null && !r.hidden;
  return {
    id: r.id,
    lp_id: r.period_id,
    gid: r.goods_id,
    period: r.period,
    name: r.name,
    img: fileAddress(base, r.cover_img),
    old_status: status,
    over_second: status === PeriodStatus.waiting ? secondsToReveal(r, now) : 0,
    goods_state: ongoing ? 1 : 0,
    top_period: ongoing ? r.ongoing_period! : 0,
    buy_num: r.num,
    ...(revealed ? { uname: publicName(r.winner_name ?? "", r.winner_phone ?? ""), old_open_time: formatTime(r.reveal_at!) } : {}),
    ...(revealed && r.winner_id !== null ? { a_uid: r.winner_id, a_oid: r.winner_record_id! } : {}),
    revealed,
  };
}

/** The member's own draw records, newest first: the list members open most of theirs. */
const ownRecords = preparedList(
  (db, $: { member: number }) => db.selectFrom("draw_records").select("id").where("user_id", "=", $.member).orderBy("id", "desc"),
  recordsById,
);

export const myDrawHistory = operation("lottery-my-draw-history", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services, base }) {
    const { db } = services;
    const now = services.clock.now();
    return ownRecords.page(db, { member: member.id }, i.page, (r) => {
      const { revealed: _revealed, ...entry } = recordEntry(r, base, now);
      return entry;
    });
  },
});

/** The member's record with its codes; the winner and the winning record only after the reveal. */
export const myDrawHistoryDetail = operation("lottery-my-draw-history-detail", {
  access: "member",
  input: input({ id: F.optionalId("抽奖记录") }),
  async handle({ input: i, member, services, base }) {
    const { db } = services;
    const row = await selectRecord(recordFrom(db, member.id).where("draw_records.id", "=", i.id)).executeTakeFirst();
    if (!row) refuse(RECORD_GONE);
    const { revealed: _revealed, ...entry } = recordEntry(row, base, services.clock.now());
    const posted = await db.selectFrom("posts").select("id").where("record_id", "=", row.id).executeTakeFirst();
    const detail: DrawRecordDetail = { ...entry, create_time: formatTime(row.created_at) };
    return { detail, numbers: Array.from({ length: row.num }, (_, k) => row.first_code + k), is_comment: posted ? 1 : 0 };
  },
});

/** The periods the member won, by their winning record; the records are read as the member's own. */
const ownWins = preparedList(
  (db, $: { member: number; now: number }) =>
    db
      .selectFrom("periods")
      .select("periods.winner_record_id as id")
      .where("periods.winner_id", "=", $.member)
      .where("periods.reveal_at", "<=", $.now)
      .orderBy("periods.reveal_at", "desc")
      .orderBy("periods.winner_record_id", "desc")
      .$narrowType<{ id: number }>(),
  recordsById,
);

/** Periods the member won, once revealed, newest first; `a_oid` is the winning record. */
export const winningLog = operation("lottery-wininglog", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services, base }) {
    const now = services.clock.now();
    return ownWins.page(services.db, { member: member.id, now }, i.page, (r): WinRecord => ({
      a_oid: r.id,
      gid: r.goods_id,
      cover_img: fileAddress(base, r.cover_img),
      period: r.period,
      name: r.name,
      uname: publicName(r.winner_name ?? "", r.winner_phone ?? ""),
      win_time: formatTime(r.reveal_at!),
    }));
  },
});

/** The member's winning record of a revealed period, or a refusal: what claims and posts are for. */
export async function ownWin(db: Database, memberId: number, recordId: number, now: number) {
  const row = await selectRecord(recordFrom(db, memberId).where("draw_records.id", "=", recordId)).executeTakeFirst();
  if (!row) refuse(RECORD_GONE);
  if (periodStatus(row, now) !== PeriodStatus.revealed || row.winner_record_id !== row.id) refuse("该记录没有中奖");
  return row;
}

/** When each draw made since `from` was made, and how many chances it drew. */
export function drawsSince(db: Database, from: number, to = Number.MAX_SAFE_INTEGER) {
  return db.selectFrom("draw_records").select(["created_at", "num"]).where("created_at", ">=", from).where("created_at", "<", to).execute();
}

/** The goods drawn for most in [from, to), by draws made, most first. */
export function drawsByGoods(db: Database, from: number, to: number, limit: number) {
  return db
    .selectFrom("draw_records")
    .innerJoin("goods", "goods.id", "draw_records.goods_id")
    .select((eb) => ["draw_records.goods_id", eb.fn.max("goods.name").as("name"), eb.fn.sum<number>("draw_records.num").as("draws")])
    .where("draw_records.created_at", ">=", from)
    .where("draw_records.created_at", "<", to)
    .groupBy("draw_records.goods_id")
    .orderBy("draws", "desc")
    .orderBy("draw_records.goods_id")
    .limit(limit)
    .execute();
}
