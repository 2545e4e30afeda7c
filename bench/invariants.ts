import { Code, type ApiKey } from "@tinbo/contract";
import { sql } from "kysely";
import { checkLedgers, checkPeriods, ids as idList, sums } from "../server/src/checks/invariants.ts";
import { openDatabase, type Database } from "../server/src/db/index.ts";
import { REVEAL_JOB } from "../server/src/modules/lottery/engine.ts";
import { EXPIRE_JOB } from "../server/src/modules/order/status.ts";
import { NoticeGroup } from "../server/src/services/notices.ts";
import { OrderType, Status } from "../server/src/modules/order/status.ts";
import { call, type Fields } from "./client.ts";
import { goodsCounts, type Fixture } from "./fixture.ts";
import type { Checks } from "./report.ts";
import type { Tally } from "./writes.ts";

/** After the writes (servers stopped): the books add up, nothing was sold twice, and what the members were told of is there. */
export async function checkInvariants(url: string, fixture: Fixture, tally: Tally, readErrors: number, checks: Checks): Promise<void> {
  const db = openDatabase(url);
  try {
    // Compares the database with itself and with the starting stock; `checkTold` then compares it
    // with what the clients counted, which only works out when each call got its answer.
    await checkBooks(db, fixture, checks);
    await checkTold(db, fixture, tally, checks);
    checks.check(tally.broken === 0 && readErrors === 0, "no 5xx or non-envelope answers", `writes ${tally.broken}${tally.samples.length ? ` (${tally.samples.join("; ")})` : ""}, reads ${readErrors}`);
  } finally {
    await db.destroy();
  }
}

/**
 * What must hold whatever ran and whenever it stopped: the ledgers and the lottery's periods (the
 * server's own checks), and what the bench's run must have left: stock, paid orders with their
 * chances, debits and coupons, the wish list, transfers and withdrawals.
 */
export async function checkBooks(db: Database, fixture: Fixture, checks: Checks): Promise<void> {
  await checkLedgers(db, checks);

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

  // Sums by order in one pass each: the ledgers have no index on the order, and a subquery per order would scan them each time.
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
    ])
    .where("orders.id", ">", fixture.lastOrderBefore)
    .execute();
  const grantedOf = sums(
    await db
      .selectFrom("chance_ledger")
      .select(["order_id as key", (eb) => eb.fn.sum<number>("times").as("s")])
      .where("order_id", ">", fixture.lastOrderBefore)
      .groupBy("order_id")
      .execute(),
  );
  const chargedOf = sums(
    await db
      .selectFrom("money_ledger")
      .innerJoin("orders", (join) => join.onRef("orders.id", "=", "money_ledger.order_id").onRef("orders.user_id", "=", "money_ledger.user_id"))
      .select(["money_ledger.order_id as key", (eb) => eb.fn.sum<number>("money_ledger.cents").as("s")])
      .where("money_ledger.order_id", ">", fixture.lastOrderBefore)
      .groupBy("money_ledger.order_id")
      .execute(),
  );
  const paid = orders.filter((o) => isPaid(o.status));
  const ungranted = paid.filter((o) => (grantedOf.get(o.id) ?? 0) !== Number(o.grant ?? 0));
  const uncharged = paid.filter((o) => (chargedOf.get(o.id) ?? 0) !== -Number(o.pay_cents));
  checks.check(ungranted.length === 0, "every paid order has its chance ledger row", `${paid.length} paid, ${ungranted.length} without${ids(ungranted)}`);
  checks.check(uncharged.length === 0, "every paid order has its wallet debit", `${uncharged.length} without${ids(uncharged)}`);
  await checkCoupons(db, fixture, checks);
  await checkPeriods(db, fixture.secretKey, checks);
  await checkWishList(db, checks);
  await checkTransfers(db, fixture, checks);
  await checkWithdrawals(db, checks);
}

/**
 * Shipped and completed orders have been paid as well, so testing for `Status.paid` alone would
 * lose orders that moved on.
 */
const isPaid = (status: number) => status === Status.paid || status === Status.shipped || status === Status.completed;

/** A paid coupon order issued one coupon per piece bought; an order not paid issued none. */
async function checkCoupons(db: Database, fixture: Fixture, checks: Checks): Promise<void> {
  const rows = await db
    .selectFrom("orders")
    .select((eb) => [
      "orders.id",
      "orders.status",
      "orders.type",
      eb.selectFrom("order_lines").select((l) => l.fn.sum<number>("order_lines.num").as("s")).whereRef("order_lines.order_id", "=", "orders.id").as("pieces"),
    ])
    .where("orders.id", ">", fixture.lastOrderBefore)
    .execute();
  // Counted in one grouped query and looked up by order; an order that issued nothing has no entry
  // and reads as 0 below.
  const issuedOf = sums(
    await db
      .selectFrom("coupons")
      .select(["source_order_id as key", (eb) => eb.fn.countAll<number>().as("s")])
      .where("source_order_id", ">", fixture.lastOrderBefore)
      .groupBy("source_order_id")
      .execute(),
  );
  // The expected number is the pieces bought for a paid coupon order and 0 for anything else. That
  // way coupons issued for an unpaid order, or for an order of ordinary goods, are found by the
  // same comparison as missing ones.
  const off = rows.filter((o) => (issuedOf.get(o.id) ?? 0) !== (o.type === OrderType.coupon && isPaid(o.status) ? Number(o.pieces ?? 0) : 0));
  const paidCoupons = rows.filter((o) => o.type === OrderType.coupon && isPaid(o.status)).length;
  checks.check(off.length === 0, "every paid coupon order issued its coupons, an unpaid one none", `${paidCoupons} paid coupon orders, ${off.length} off${ids(off)}`);
}

/** Transfers: every debit has its credit of the same amount at the same moment, so they move money between members and make none. */
async function checkTransfers(db: Database, fixture: Fixture, checks: Checks): Promise<void> {
  const rows = await db
    .selectFrom("money_ledger")
    .select(["user_id", "reason", "cents", "created_at"])
    .where("id", ">", fixture.lastMoneyBefore)
    .where("reason", "in", ["transfer_out", "transfer_in"])
    .execute();
  // Debits count +1 and credits -1 under their moment and amount: a pair cancels out.
  const unmatched = new Map<string, number>();
  for (const r of rows) {
    // The sign is turned so both halves land on one key: a debit of -500 gives 500 × 1, its credit
    // of 500 gives -500 × -1, so both end in `:500`. Two equal transfers in the same millisecond
    // share the key and still cancel, 2 - 2 = 0. This relies on both rows carrying the same
    // `created_at`.
    const key = `${Number(r.created_at)}:${-Number(r.cents) * (r.reason === "transfer_out" ? 1 : -1)}`;
    unmatched.set(key, (unmatched.get(key) ?? 0) + (r.reason === "transfer_out" ? 1 : -1));
  }
  // Absolute values are summed, because a lone debit under one key (+1) and a lone credit under
  // another (-1) would otherwise add up to 0 and hide each other.
  const lone = [...unmatched.values()].reduce((sum, n) => sum + Math.abs(n), 0);
  // Each member's balance follows its ledger (checked above), so the transfer rows summing to zero is the sum of balances kept.
  const drift = rows.reduce((sum, r) => sum + Number(r.cents), 0);
  checks.check(
    lone === 0 && drift === 0,
    "transfers conserve the sum of balances: every debit has its credit",
    `${rows.filter((r) => r.reason === "transfer_out").length} transfers${lone ? `, ${lone} unmatched` : ""}${drift ? `, ${drift} cents made` : ""}`,
  );

  // The notice is written in the transfer's transaction, under the same moment: one per credit, never two.
  const credits = new Map<string, number>();
  // Counts credits per receiver and moment, so a member who gets two transfers in the same
  // millisecond is expected to have two notices.
  for (const r of rows) if (r.reason === "transfer_in") bump(credits, `${r.user_id}:${Number(r.created_at)}`);
  const members = fixture.members.map((m) => m.id);
  // Found by title and limited to the bench's members, which leaves out notices that other
  // accounts in the database may hold.
  const notices = await db.selectFrom("notices").select(["user_id", "created_at"]).where("title", "=", TRANSFER_NOTICE).where("user_id", "in", members).execute();
  const told = new Map<string, number>();
  for (const n of notices) bump(told, `${n.user_id}:${Number(n.created_at)}`);
  // Both key sets are walked: a credit without a notice is missing from `told`, a notice without a
  // credit is missing from `credits`, and either one alone would leave the other case unseen.
  const offNotices = [...new Set([...credits.keys(), ...told.keys()])].filter((k) => (credits.get(k) ?? 0) !== (told.get(k) ?? 0)).length;
  checks.check(offNotices === 0, "every transfer received has its one notice", `${notices.length} notices${offNotices ? `, ${offNotices} moments off` : ""}`);
}

/**
 * Compared for equality with the stored title, so it has to change together with the text the
 * server writes.
 */
const TRANSFER_NOTICE = "收到转账";

/** The money a withdrawal holds is its ledger debit; one refused gave it back with a row of its own. */
async function checkWithdrawals(db: Database, checks: Checks): Promise<void> {
  const asked = await db
    .selectFrom("withdrawals")
    .select(["user_id", (eb) => eb.fn.sum<number>("cents").as("s"), (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("user_id")
    .execute();
  const back = await db
    .selectFrom("withdrawals")
    .select(["user_id", (eb) => eb.fn.sum<number>("cents").as("s")])
    .where("status", "=", "refused")
    .groupBy("user_id")
    .execute();
  const booked = await db
    .selectFrom("money_ledger")
    .select(["user_id", "reason", (eb) => eb.fn.sum<number>("cents").as("s"), (eb) => eb.fn.countAll<number>().as("n")])
    .where("reason", "in", ["withdraw", "withdraw_refused"])
    .groupBy(["user_id", "reason"])
    .execute();
  const key = (user: number, what: string) => `${user}:${what}`;
  const want = new Map<string, number>();
  for (const a of asked) {
    want.set(key(a.user_id, "held"), -Number(a.s));
    want.set(key(a.user_id, "count"), Number(a.n));
  }
  for (const b of back) want.set(key(b.user_id, "back"), Number(b.s));
  const got = new Map<string, number>();
  for (const b of booked) {
    if (b.reason === "withdraw") {
      got.set(key(b.user_id, "held"), Number(b.s));
      got.set(key(b.user_id, "count"), Number(b.n));
    } else got.set(key(b.user_id, "back"), Number(b.s));
  }
  const off = new Set<number>();
  for (const k of new Set([...want.keys(), ...got.keys()])) if ((want.get(k) ?? 0) !== (got.get(k) ?? 0)) off.add(Number(k.split(":")[0]));
  const count = asked.reduce((sum, a) => sum + Number(a.n), 0);
  checks.check(off.size === 0, "every withdrawal holds its money in the ledger, one row each", `${count} withdrawals, ${off.size} members off${idList([...off])}`);
}

/** Every success the members were told of is in the database, and nothing else the run did. */
async function checkTold(db: Database, fixture: Fixture, tally: Tally, checks: Checks): Promise<void> {
  // Exact equality works in both directions: fewer rows than told means a confirmed success was
  // lost, more means something happened that no member heard of.
  const orders = await db.selectFrom("orders").select(["id", "status"]).where("id", ">", fixture.lastOrderBefore).execute();
  const paid = orders.filter((o) => isPaid(o.status));
  checks.check(
    orders.length === tally.placed && paid.length === tally.paid,
    "the orders and payments in the database are those the members were told of",
    `placed ${orders.length}/${tally.placed}, paid ${paid.length}/${tally.paid}`,
  );
  const drawOrders = await db.selectFrom("draw_orders").select(["channel", (eb) => eb.fn.countAll<number>().as("n")]).where("id", ">", fixture.lastDrawOrderBefore).groupBy("channel").execute();
  // A channel without draws has no group in the result, so it reads as 0.
  const ofChannel = (channel: string) => Number(drawOrders.find((d) => d.channel === channel)?.n ?? 0);
  checks.check(ofChannel("goods") === tally.draws, "the draws in the database are those the members were told of", `${ofChannel("goods")}/${tally.draws}`);
  checks.check(ofChannel("cart") === tally.settlements, "the settlements in the database are those the members were told of", `${ofChannel("cart")}/${tally.settlements}`);
  // A transfer writes a debit and a credit; counting the debits alone counts each transfer once.
  const transfers = await db.selectFrom("money_ledger").select((eb) => eb.fn.countAll<number>().as("n")).where("id", ">", fixture.lastMoneyBefore).where("reason", "=", "transfer_out").executeTakeFirstOrThrow();
  checks.check(Number(transfers.n) === tally.transfers, "the transfers in the database are those the members were told of", `${Number(transfers.n)}/${tally.transfers}`);
}

function ids(rows: { id: number }[]): string {
  return idList(rows.map((r) => r.id));
}

/** The bench never unchecks a row: a checked row older than a settlement on its goods was in that settlement. */
async function checkWishList(db: Database, checks: Checks): Promise<void> {
  const stale = await db
    .selectFrom("wish_rows")
    .innerJoin("draw_records", (join) => join.onRef("draw_records.user_id", "=", "wish_rows.user_id").onRef("draw_records.goods_id", "=", "wish_rows.goods_id"))
    .innerJoin("draw_orders", "draw_orders.id", "draw_records.order_id")
    .select("wish_rows.id")
    .distinct()
    .where("draw_orders.channel", "=", "cart")
    .where("wish_rows.checked", "=", 1)
    .whereRef("wish_rows.created_at", "<", "draw_orders.created_at")
    .execute();
  checks.check(stale.length === 0, "a settled wish list leaves the list with its settlement", `${stale.length} rows left${ids(stale)}`);
}

/** What the winner of a period is made of, its seed included: none of it may leave the server before the reveal. */
export const WINNER_FIELDS = ["a_uid", "a_no", "uname", "face", "uname_intro", "number_count", "open_time", "old_open_time", "a_join_time", "seed"] as const;

/** Period entries of one reply; `winlog` entries are revealed periods by nature. */
export interface Served {
  key: ApiKey;
  /**
   * Typed `unknown` because the entries are taken from the reply as they came; `winnerLeaks` tests
   * their shape itself.
   */
  entries: unknown[];
  /**
   * In such a reply a waiting period is a leak by being listed at all, even without winner fields.
   */
  winlog?: boolean;
  /** When the reply had arrived: a period whose reveal time is later was still waiting when the server wrote it. */
  received: number;
}

/** Every period entry that carries winner data while its period waits (`waiting`: period id → reveal time). */
export function winnerLeaks(served: Served[], waiting: Map<number, number>): string[] {
  // Touches neither network nor database, so the rule can be tried on made-up replies.
  const leaks: string[] = [];
  for (const reply of served) {
    for (const entry of reply.entries) {
      // A reply may hold null where an entry was expected; the `in` test below would throw on it.
      if (!entry || typeof entry !== "object") continue;
      const e = entry as Record<string, unknown>;
      const revealAt = waiting.get(Number(e.id));
      // A period due at 5000 in a reply that arrived at 4000 was certainly still waiting; one that
      // arrived at 5000 or later is not judged by time, as the reveal may have come first.
      const early = revealAt !== undefined && revealAt > reply.received;
      // Tests for the key, not its value, so a winner field sent as null or empty counts as well.
      const fields = WINNER_FIELDS.filter((f) => f in e);
      // An entry with `status` 1 is judged even when its period is not in `waiting`, which covers
      // periods that the sample did not include.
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
    // The latest reveal times come first, since those periods are the likeliest to be still
    // waiting when the requests below reach them.
    waitingRows = await db
      .selectFrom("periods")
      .select(["id", "goods_id", "reveal_at"])
      .where("full_at", "is not", null)
      .where("reveal_at", ">", Date.now())
      .orderBy("reveal_at", "desc")
      .limit(SERVED_SAMPLE)
      .execute();
  } finally {
    // The connection serves for this one snapshot and is closed before the requests start.
    await db.destroy();
  }
  const waiting = new Map(waitingRows.map((p) => [p.id, Number(p.reveal_at)]));
  const goods = [...new Set(waitingRows.map((p) => p.goods_id))];
  const token = fixture.members[0]!.token;
  const served: Served[] = [];
  const failed: string[] = [];
  let n = 0;
  // Makes one request, keeps the entries `pick` finds in the reply for `winnerLeaks`, and returns
  // the data so that callers can read the page count. A failed call is noted and gives undefined,
  // and any such failure fails the check at the end.
  const ask = async (key: ApiKey, fields: Fields, pick: (data: Record<string, unknown>) => unknown[], winlog = false) => {
    // `n` goes up with each call, so consecutive requests go to the servers in turn.
    const answer = await call(urls[n++ % urls.length]!, key, fields, token);
    // Taken after the reply: a time noted before sending would mark a period as waiting although
    // its reveal passed while the request was under way.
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
  // `pages` starts at 1 to let the first request through, then follows the reply: with a
  // `total_page` of 3, pages 1 to 3 are asked. A failed call sets it to 0 and ends the loop, and
  // 20 pages is the limit.
  for (let page = 1, pages = 1; page <= pages && page <= 20; page++) {
    pages = Number((await ask("lottery-latest-prize", { page }, list))?.total_page ?? 0);
  }
  for (let page = 1, pages = 1; page <= pages && page <= 20; page++) {
    pages = Number((await ask("lottery-list", { page }, list))?.total_page ?? 0);
  }
  // Detail replies hold a single period, wrapped in an array to pass through the same test as the
  // lists.
  for (const id of waiting.keys()) await ask("lottery-draw-detail", { id }, (d) => [d.detail]);
  for (const gid of goods) {
    await ask("lottery-goods-detail", { gid }, (d) => [d.res]);
    // The flag marks this as the log of revealed periods, where a waiting one must not appear at
    // all.
    await ask("lottery-goods-winlog", { gid, page: 1 }, list, true);
  }
  const leaks = winnerLeaks(served, waiting);
  // With no waiting period the replies would prove nothing, so an empty sample fails the check
  // instead of passing it.
  checks.check(
    waiting.size > 0 && leaks.length === 0 && failed.length === 0,
    "no winner data served before the reveal",
    `${waiting.size} waiting periods looked at, ${served.length} replies${waiting.size ? "" : ", none to look at"}${leaks.length ? `; ${leaks.slice(0, 3).join("; ")}` : ""}${failed.length ? `; failed: ${failed.slice(0, 3).join("; ")}` : ""}`,
  );
}

/** What a member may be told of, one success at a time. */
export type Kind = "placed" | "paid" | "draw" | "settle" | "transfer" | "withdraw";
/**
 * Pairs each kind with its word for messages; `summary` and `checkToldBounds` both walk this list,
 * so a kind left out here would go unchecked.
 */
const KINDS: { kind: Kind; what: string }[] = [
  { kind: "placed", what: "orders" },
  { kind: "paid", what: "payments" },
  { kind: "draw", what: "draws" },
  { kind: "settle", what: "settlements" },
  { kind: "transfer", what: "transfers" },
  { kind: "withdraw", what: "withdrawals" },
];

/**
 * Per member and kind: the successes they were told of, and the calls cut before an answer
 * (which may or may not have taken place). Each member's calls run one after the other.
 */
export class Outcomes {
  /**
   * Both maps are keyed `kind:memberId`, for example `paid:17`; a missing key stands for 0.
   */
  private toldOf = new Map<string, number>();
  private cutOf = new Map<string, number>();
  /** Orders placed, and paid, that their members were told of. */
  readonly placedIds = new Set<number>();
  readonly paidIds = new Set<number>();

  /**
   * Counts one confirmed success. The order id is kept for `placed` and `paid` only, so that
   * `checkToldBounds` can look for the very order and not just the right number.
   */
  told(kind: Kind, memberId: number, orderId?: number): void {
    bump(this.toldOf, `${kind}:${memberId}`);
    if (orderId !== undefined && kind === "placed") this.placedIds.add(orderId);
    if (orderId !== undefined && kind === "paid") this.paidIds.add(orderId);
  }

  /**
   * Each cut call widens by one the range that `checkToldBounds` accepts for this member and kind.
   */
  cut(kind: Kind, memberId: number): void {
    bump(this.cutOf, `${kind}:${memberId}`);
  }

  toldCount(kind: Kind, memberId: number): number {
    return this.toldOf.get(`${kind}:${memberId}`) ?? 0;
  }

  cutCount(kind: Kind, memberId: number): number {
    return this.cutOf.get(`${kind}:${memberId}`) ?? 0;
  }

  total(map: "told" | "cut", kind: Kind): number {
    let sum = 0;
    // The colon belongs to the prefix, so a kind can never match another whose name merely begins
    // with the same letters.
    for (const [key, n] of map === "told" ? this.toldOf : this.cutOf) if (key.startsWith(`${kind}:`)) sum += n;
    return sum;
  }

  summary(): string {
    return `told of ${KINDS.map(({ kind, what }) => `${this.total("told", kind)} ${what}`).join(", ")}`;
  }
}

function bump<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * After cuts: for every member and kind, what the database holds is at least what the member
 * was told of and at most that plus the calls cut; every order told of as placed, or paid, is so.
 */
export async function checkToldBounds(db: Database, fixture: Fixture, outcomes: Outcomes, checks: Checks): Promise<void> {
  // This local `ids` hides the module's `ids` function, which is why the messages below put their
  // lists together themselves.
  const ids = fixture.members.map((m) => m.id);
  const perMember = (rows: { user_id: number; n: number | string | bigint }[]) => new Map(rows.map((r) => [r.user_id, Number(r.n)]));
  const orders = await db.selectFrom("orders").select(["id", "user_id", "status"]).where("id", ">", fixture.lastOrderBefore).execute();
  // Typed as a record over `Kind`, so a newly added kind does not compile until it is counted
  // here. The empty maps are filled from the orders and draw orders further down.
  const inDb: Record<Kind, Map<number, number>> = {
    placed: new Map(),
    paid: new Map(),
    draw: new Map(),
    settle: new Map(),
    transfer: perMember(
      await db
        .selectFrom("money_ledger")
        .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
        .where("id", ">", fixture.lastMoneyBefore)
        .where("reason", "=", "transfer_out")
        .groupBy("user_id")
        .execute(),
    ),
    withdraw: perMember(await db.selectFrom("withdrawals").select(["user_id", (eb) => eb.fn.countAll<number>().as("n")]).where("user_id", "in", ids).groupBy("user_id").execute()),
  };
  for (const o of orders) {
    bump(inDb.placed, o.user_id);
    // A paid order counts under both kinds, as its member was told of the placing and of the
    // payment separately.
    if (isPaid(o.status)) bump(inDb.paid, o.user_id);
  }
  const drawOrders = await db.selectFrom("draw_orders").select(["user_id", "channel"]).where("id", ">", fixture.lastDrawOrderBefore).execute();
  // Channel `cart` is a settlement; any other channel counts as a draw.
  for (const d of drawOrders) bump(d.channel === "cart" ? inDb.settle : inDb.draw, d.user_id);

  for (const { kind, what } of KINDS) {
    // Judged per member, since in the totals one member's lost success could be made up by
    // another's extra one. Someone told of 3 with 2 calls cut may have 3, 4 or 5 in the database;
    // 2 means a loss, 6 something nobody asked for.
    const off = ids.filter((id) => {
      const n = inDb[kind].get(id) ?? 0;
      const told = outcomes.toldCount(kind, id);
      return n < told || n > told + outcomes.cutCount(kind, id);
    });
    const held = ids.reduce((sum, id) => sum + (inDb[kind].get(id) ?? 0), 0);
    checks.check(
      off.length === 0,
      `the ${what} the members were told of are in the database, and only cut calls add to them`,
      `${held} in the database, ${outcomes.total("told", kind)} told, ${outcomes.total("cut", kind)} cut${off.length ? `; off for #${off.slice(0, 5).join(", #")}` : ""}`,
    );
  }
  const byId = new Map(orders.map((o) => [o.id, o]));
  // The ranges above cannot see which order exists: a lost order could be replaced in the count by
  // one from a cut call. Looking up the ids closes that gap.
  const lostPlaced = [...outcomes.placedIds].filter((id) => !byId.has(id));
  const lostPaid = [...outcomes.paidIds].filter((id) => !isPaid(byId.get(id)?.status ?? 0));
  checks.check(lostPlaced.length === 0 && lostPaid.length === 0, "every order told of as placed is there, every one told of as paid is paid", `${lostPlaced.length} missing, ${lostPaid.length} not paid`);
}

/**
 * Once every job the run scheduled is due (`now`) and has run: each full period of the bench's
 * prize goods was revealed once (one reveal job, done, one notice to each member who drew in it),
 * and each unpaid order past its deadline was released by its one expiry job.
 */
export async function checkJobs(db: Database, fixture: Fixture, now: number, checks: Checks): Promise<void> {
  const gids = [fixture.prizes.hot.gid, ...fixture.prizes.spread.map((g) => g.gid)];
  const periods = await db
    .selectFrom("periods")
    .innerJoin("goods", "goods.id", "periods.goods_id")
    .select(["periods.id", "periods.period", "periods.reveal_at", "periods.revealed_at", "goods.name"])
    .where("periods.goods_id", "in", gids)
    .where("periods.full_at", "is not", null)
    .execute();
  const jobs = await db.selectFrom("jobs").select(["kind", "ref", "done_at", "run_at"]).where("kind", "in", [REVEAL_JOB, EXPIRE_JOB]).execute();
  const jobsOf = new Map<string, typeof jobs>();
  for (const j of jobs) {
    const key = `${j.kind}:${j.ref}`;
    jobsOf.set(key, [...(jobsOf.get(key) ?? []), j]);
  }
  const drawers = await db
    .selectFrom("draw_records")
    .select(["period_id", (eb) => eb.fn.count<number>("user_id").distinct().as("n")])
    .where("goods_id", "in", gids)
    .groupBy("period_id")
    .execute();
  const drawersOf = new Map(drawers.map((d) => [d.period_id, Number(d.n)]));
  const notices = await db
    .selectFrom("notices")
    .select(["title", (eb) => eb.fn.countAll<number>().as("n"), (eb) => eb.fn.count<number>("user_id").distinct().as("members")])
    .where("grp", "=", NoticeGroup.lottery)
    .groupBy("title")
    .execute();
  const noticesOf = new Map(notices.map((n) => [n.title, { n: Number(n.n), members: Number(n.members) }]));
  const badReveal = periods.filter((p) => {
    if (p.reveal_at === null || p.reveal_at > now) return false;
    const own = jobsOf.get(`${REVEAL_JOB}:${p.id}`) ?? [];
    const told = noticesOf.get(`第${p.period}期「${p.name}」已揭晓`);
    const drew = drawersOf.get(p.id) ?? 0;
    return p.revealed_at === null || own.length !== 1 || own[0]!.done_at === null || told?.n !== drew || told.members !== drew;
  });
  const revealed = periods.filter((p) => p.revealed_at !== null).length;
  const due = periods.filter((p) => p.reveal_at !== null && p.reveal_at <= now).length;
  checks.check(
    revealed > 0 && badReveal.length === 0,
    "every period due was revealed once: one reveal job, done, one notice to each member who drew in it",
    `${periods.length} full, ${due} due, ${revealed} revealed${badReveal.length ? `; off: ${idList(badReveal.map((p) => p.id))}` : ""}`,
  );

  const orders = await db.selectFrom("orders").select(["id", "status", "expires_at", "cancel_reason"]).where("id", ">", fixture.lastOrderBefore).execute();
  const expired = orders.filter((o) => o.status === Status.cancelled && o.cancel_reason === "expired");
  const badExpiry = orders.filter((o) => {
    const own = jobsOf.get(`${EXPIRE_JOB}:${o.id}`) ?? [];
    if (o.status === Status.unpaid) return o.expires_at <= now;
    // Paid in time: the expiry was dropped; expired: its one job ran.
    if (isPaid(o.status)) return own.length !== 0;
    return o.cancel_reason === "expired" && (own.length !== 1 || own[0]!.done_at === null);
  });
  checks.check(
    expired.length > 0 && badExpiry.length === 0,
    "every unpaid order past its deadline was released once by its one expiry job; a paid one has none left",
    `${expired.length} expired${badExpiry.length ? `; off${ids(badExpiry)}` : ""}`,
  );
}
