import { Code, type ApiKey } from "@tinbo/contract";
import { sql } from "kysely";
import { openDatabase, type Database } from "../server/src/db/index.ts";
import { CODE_BASE } from "../server/src/modules/lottery/engine.ts";
import { Status } from "../server/src/modules/order/status.ts";
import { call, type Fields } from "./client.ts";
import { goodsCounts, type Fixture } from "./fixture.ts";
import type { Checks } from "./report.ts";
import type { Tally } from "./writes.ts";

/** After the writes (servers stopped): the books add up and nothing was sold twice. */
export async function checkInvariants(url: string, fixture: Fixture, tally: Tally, readErrors: number, checks: Checks): Promise<void> {
  const db = openDatabase(url);
  try {
    const users = await db
      .selectFrom("users")
      .select((eb) => [
        "users.id",
        "users.balance_cents",
        "users.award_times",
        eb.selectFrom("money_ledger").select((m) => m.fn.sum<number>("money_ledger.cents").as("s")).whereRef("money_ledger.user_id", "=", "users.id").as("money"),
        eb.selectFrom("chance_ledger").select((c) => c.fn.sum<number>("chance_ledger.times").as("s")).whereRef("chance_ledger.user_id", "=", "users.id").as("chances"),
      ])
      .execute();
    const offMoney = users.filter((u) => Number(u.balance_cents) !== Number(u.money ?? 0));
    const offChances = users.filter((u) => Number(u.award_times) !== Number(u.chances ?? 0));
    const negative = users.filter((u) => Number(u.balance_cents) < 0 || Number(u.award_times) < 0);
    checks.check(offMoney.length === 0, "every balance equals the sum of its money ledger rows", `${users.length} members, ${offMoney.length} off${ids(offMoney)}`);
    checks.check(offChances.length === 0, "every chance count equals the sum of its chance ledger rows", `${offChances.length} off${ids(offChances)}`);
    checks.check(negative.length === 0, "no balance or chance count below zero", `${negative.length} below${ids(negative)}`);

    const sold = await db
      .selectFrom("order_lines")
      .innerJoin("orders", "orders.id", "order_lines.order_id")
      .select(["order_lines.goods_id", (eb) => eb.fn.sum<number>("order_lines.num").as("n")])
      .where("orders.id", ">", fixture.lastOrderBefore)
      .where("orders.status", "!=", Status.cancelled)
      .groupBy("order_lines.goods_id")
      .execute();
    const soldOf = new Map(sold.map((s) => [s.goods_id, Number(s.n)]));
    const after = await goodsCounts(db);
    const stockOff: number[] = [];
    for (const [id, before] of fixture.goodsBefore) {
      const now = after.get(id);
      const n = soldOf.get(id) ?? 0;
      if (!now || now.stock < 0 || now.stock + n !== before.stock || now.sales - before.sales !== n) stockOff.push(id);
    }
    const hot = after.get(fixture.goodsId);
    checks.check(
      stockOff.length === 0,
      "stock never negative; stock + sold = the start, for every goods item",
      `goods #${fixture.goodsId}: ${fixture.goodsBefore.get(fixture.goodsId)?.stock} = ${hot?.stock} + ${soldOf.get(fixture.goodsId) ?? 0}${stockOff.length ? `; off: #${stockOff.join(", #")}` : ""}`,
    );

    const orders = await db
      .selectFrom("orders")
      .select((eb) => [
        "orders.id",
        "orders.status",
        "orders.pay_cents",
        eb
          .selectFrom("order_lines")
          .select((l) => l.fn.sum<number>(sql`award_times * num`).as("s"))
          .whereRef("order_lines.order_id", "=", "orders.id")
          .as("grant"),
        eb.selectFrom("chance_ledger").select((c) => c.fn.sum<number>("chance_ledger.times").as("s")).whereRef("chance_ledger.order_id", "=", "orders.id").as("granted"),
        eb
          .selectFrom("money_ledger")
          .select((m) => m.fn.sum<number>("money_ledger.cents").as("s"))
          .whereRef("money_ledger.order_id", "=", "orders.id")
          .whereRef("money_ledger.user_id", "=", "orders.user_id")
          .as("charged"),
      ])
      .where("orders.id", ">", fixture.lastOrderBefore)
      .execute();
    const paid = orders.filter((o) => [Status.paid, Status.shipped, Status.completed].includes(o.status as 3 | 4 | 5));
    const ungranted = paid.filter((o) => Number(o.granted ?? 0) !== Number(o.grant ?? 0));
    const uncharged = paid.filter((o) => Number(o.charged ?? 0) !== -Number(o.pay_cents));
    checks.check(ungranted.length === 0, "every paid order has its chance ledger row", `${paid.length} paid, ${ungranted.length} without${ids(ungranted)}`);
    checks.check(uncharged.length === 0, "every paid order has its wallet debit", `${uncharged.length} without${ids(uncharged)}`);
    checks.check(
      orders.length === tally.placed && paid.length === tally.paid,
      "the orders and payments in the database are those the members were told of",
      `placed ${orders.length}/${tally.placed}, paid ${paid.length}/${tally.paid}`,
    );
    await checkLottery(db, fixture, tally, checks);
    checks.check(tally.broken === 0 && readErrors === 0, "no 5xx or non-envelope answers", `writes ${tally.broken}${tally.samples.length ? ` (${tally.samples.join("; ")})` : ""}, reads ${readErrors}`);
  } finally {
    await db.destroy();
  }
}

function ids(rows: { id: number }[]): string {
  return rows.length ? `: #${rows.slice(0, 5).map((r) => r.id).join(", #")}` : "";
}

const periodIds = (list: number[]) => ids(list.map((id) => ({ id })));

/** The lottery's books: every code once and in order, no period over its size, one winner per full period, draws paid for. */
async function checkLottery(db: Database, fixture: Fixture, tally: Tally, checks: Checks): Promise<void> {
  const periods = await db
    .selectFrom("periods")
    .select(["id", "goods_id", "num", "use_num", "full_at", "reveal_at", "win_code", "winner_id", "winner_record_id"])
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
    if (p.use_num > p.num || next > CODE_BASE + p.num + 1) over.push(p.id);
    if (p.full_at === null) {
      openOf.set(p.goods_id, (openOf.get(p.goods_id) ?? 0) + 1);
      if (p.win_code !== null || p.winner_id !== null || p.winner_record_id !== null) badWinner.push(p.id);
      continue;
    }
    const holders = p.win_code === null ? [] : mine.filter((r) => r.first_code <= p.win_code! && p.win_code! < r.first_code + r.num);
    const sound =
      p.use_num === p.num &&
      p.reveal_at !== null &&
      holders.length === 1 &&
      holders[0]!.id === p.winner_record_id &&
      holders[0]!.user_id === p.winner_id;
    if (!sound) badWinner.push(p.id);
  }
  const twoOpen = [...openOf].filter(([, n]) => n > 1).map(([gid]) => gid);
  const full = periods.filter((p) => p.full_at !== null).length;
  checks.check(twice.length === 0, "no draw code given twice", `${records.length} draw records in ${periods.length} periods${periodIds(twice)}`);
  checks.check(gaps.length === 0, "every period's codes run from 10000001 without a gap, one per participation taken", `${gaps.length} off${periodIds(gaps)}`);
  checks.check(over.length === 0, "no period took more participations than its size", `${over.length} over${periodIds(over)}`);
  checks.check(
    badWinner.length === 0 && twoOpen.length === 0,
    "every full period has one winner, holding the winning code; an open one none, at most one open per goods",
    `${full} full${periodIds(badWinner)}${twoOpen.length ? `; goods with two open: #${twoOpen.join(", #")}` : ""}`,
  );

  const orders = await db
    .selectFrom("draw_orders")
    .select((eb) => [
      "draw_orders.id",
      "draw_orders.times",
      eb.selectFrom("draw_records").select((r) => r.fn.sum<number>("draw_records.num").as("s")).whereRef("draw_records.order_id", "=", "draw_orders.id").as("taken"),
      eb.selectFrom("chance_ledger").select((c) => c.fn.sum<number>("chance_ledger.times").as("s")).whereRef("chance_ledger.draw_order_id", "=", "draw_orders.id").as("spent"),
    ])
    .execute();
  const unpaid = orders.filter((o) => Number(o.taken ?? 0) !== o.times || Number(o.spent ?? 0) !== -o.times);
  checks.check(unpaid.length === 0, "every draw order's chance debit equals its participations", `${orders.length} draw orders, ${unpaid.length} off${ids(unpaid)}`);
  const ours = orders.filter((o) => o.id > fixture.lastDrawOrderBefore).length;
  checks.check(ours === tally.draws, "the draws in the database are those the members were told of", `${ours}/${tally.draws}`);
}

/** What the winner of a period is made of: none of it may leave the server before the reveal. */
export const WINNER_FIELDS = ["a_uid", "a_no", "uname", "face", "uname_intro", "number_count", "open_time", "old_open_time", "a_join_time"] as const;

/** Period entries of one reply; `winlog` entries are revealed periods by nature. */
export interface Served {
  key: ApiKey;
  entries: unknown[];
  winlog?: boolean;
  /** When the reply had arrived: a period whose reveal time is later was still waiting when the server wrote it. */
  received: number;
}

/** Every period entry that carries winner data while its period waits (`waiting`: period id → reveal time). */
export function winnerLeaks(served: Served[], waiting: Map<number, number>): string[] {
  const leaks: string[] = [];
  for (const reply of served) {
    for (const entry of reply.entries) {
      if (!entry || typeof entry !== "object") continue;
      const e = entry as Record<string, unknown>;
      const revealAt = waiting.get(Number(e.id));
      const early = revealAt !== undefined && revealAt > reply.received;
      const fields = WINNER_FIELDS.filter((f) => f in e);
      if ((early || e.status === 1) && (reply.winlog || fields.length)) leaks.push(`${reply.key} period #${String(e.id)}${fields.length ? ` (${fields.join(", ")})` : ""}`);
    }
  }
  return leaks;
}

/** Periods at most this many of each reply are looked at. */
const SERVED_SAMPLE = 100;

/**
 * While the servers run: the lists and details of periods still waiting for their reveal carry
 * nothing of the winner, on every instance.
 */
export async function checkServedBeforeReveal(urls: string[], dbUrl: string, fixture: Fixture, checks: Checks): Promise<void> {
  const db = openDatabase(dbUrl);
  let waitingRows: { id: number; goods_id: number; reveal_at: number | null }[];
  try {
    waitingRows = await db
      .selectFrom("periods")
      .select(["id", "goods_id", "reveal_at"])
      .where("full_at", "is not", null)
      .where("reveal_at", ">", Date.now())
      .orderBy("reveal_at", "desc")
      .limit(SERVED_SAMPLE)
      .execute();
  } finally {
    await db.destroy();
  }
  const waiting = new Map(waitingRows.map((p) => [p.id, Number(p.reveal_at)]));
  const goods = [...new Set(waitingRows.map((p) => p.goods_id))];
  const token = fixture.members[0]!.token;
  const served: Served[] = [];
  const failed: string[] = [];
  let n = 0;
  const ask = async (key: ApiKey, fields: Fields, pick: (data: Record<string, unknown>) => unknown[], winlog = false) => {
    const answer = await call(urls[n++ % urls.length]!, key, fields, token);
    const received = Date.now();
    if (answer.envelope?.code !== Code.ok) {
      failed.push(`${key} ${answer.envelope?.msg ?? `HTTP ${answer.status}`}`);
      return undefined;
    }
    const data = answer.envelope.data as Record<string, unknown>;
    served.push({ key, entries: pick(data), winlog, received });
    return data;
  };
  const list = (data: Record<string, unknown>) => (Array.isArray(data.list) ? data.list : []);
  await ask("lottery-index", {}, (d) => (Array.isArray(d.latest_draw) ? d.latest_draw : []));
  for (let page = 1, pages = 1; page <= pages && page <= 20; page++) {
    pages = Number((await ask("lottery-latest-prize", { page }, list))?.total_page ?? 0);
  }
  for (let page = 1, pages = 1; page <= pages && page <= 20; page++) {
    pages = Number((await ask("lottery-list", { page }, list))?.total_page ?? 0);
  }
  for (const id of waiting.keys()) await ask("lottery-draw-detail", { id }, (d) => [d.detail]);
  for (const gid of goods) {
    await ask("lottery-goods-detail", { gid }, (d) => [d.res]);
    await ask("lottery-goods-winlog", { gid, page: 1 }, list, true);
  }
  const leaks = winnerLeaks(served, waiting);
  checks.check(
    waiting.size > 0 && leaks.length === 0 && failed.length === 0,
    "no winner data served before the reveal",
    `${waiting.size} waiting periods looked at, ${served.length} replies${waiting.size ? "" : ", none to look at"}${leaks.length ? `; ${leaks.slice(0, 3).join("; ")}` : ""}${failed.length ? `; failed: ${failed.slice(0, 3).join("; ")}` : ""}`,
  );
}
