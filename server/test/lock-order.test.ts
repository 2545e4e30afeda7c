import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { namedLock, retryCounts } from "../src/db/transaction.ts";
import { basisOf, CODE_BASE, DRAW_LOCK, NO_CHANCES } from "../src/modules/lottery/engine.ts";
import { basisSum, drawTimeValue, winningCode } from "../src/modules/lottery/rule.ts";
import { newSeed, openSeed } from "../src/services/commitment.ts";
import { Status } from "../src/modules/order/status.ts";
import { NOT_ENOUGH, transfer } from "../src/modules/wallet/transfer.ts";
import { Refusal } from "../src/refusal.ts";
import { build, holding, PG_URL, type TestServer } from "./helper.ts";
import { drawOnce, expectLotteryInvariants, periodsOf, player, prize } from "./lottery-fixtures.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, type Member } from "./order-fixtures.ts";

const MEMBERS = 40;
const START_CENTS = 5_000;
const START_CHANCES = 3;
const PRICE_CENTS = 1250;
const ORDER_CHANCES = 2;
const COMMISSION_CENTS = 125;
const SENT_CENTS = 700;
/** Periods the rich members fill before the load, revealed while it runs: each tells all of them. */
const REVEALED = 3;

/** A database of its own on the cluster: its deadlock count is this test's alone. */
async function ownDatabase() {
  const name = `lock_order_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async waiting(count: number) {
      for (let i = 0; ; i++) {
        const { rows } = await admin.query<{ n: string }>("select count(*) as n from pg_stat_activity where datname = $1 and backend_type = 'client backend' and wait_event_type = 'Lock'", [name]);
        if (Number(rows[0]!.n) >= count) return;
        if (i > 500) throw new Error(`${count} waiting for a lock expected, ${rows[0]!.n} are`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async deadlocks() {
      // A backend hands its counts over when it ends: wait until the server's connections have.
      for (let i = 0; ; i++) {
        const { rows } = await admin.query<{ n: string }>("select count(*) as n from pg_stat_activity where datname = $1 and backend_type = 'client backend'", [name]);
        if (Number(rows[0]!.n) === 0) break;
        if (i > 500) throw new Error(`connections to ${name} still open`);
        await new Promise((r) => setTimeout(r, 20));
      }
      await admin.query("select pg_stat_clear_snapshot()");
      const { rows } = await admin.query<{ deadlocks: string }>("select deadlocks from pg_stat_database where datname = $1", [name]);
      return Number(rows[0]!.deadlocks);
    },
    async drop() {
      await admin.query(`drop database ${name}`);
      await admin.end();
    },
  };
}

interface Answer {
  code: number;
  msg: string;
}

async function send(s: TestServer, from: Member, to: Member, phones: Map<number, string>): Promise<Answer> {
  try {
    await transfer(s.services, from.id, phones.get(from.id)!, phones.get(to.id)!, SENT_CENTS);
    return { code: 1, msg: "" };
  } catch (error) {
    if (error instanceof Refusal) return { code: 0, msg: error.msg };
    throw error;
  }
}

/**
 * Forty members, even ones with money and chances, odd ones with none. Every member at once
 * draws twice, settles a wish list of two goods, pays an order (its inviter, a higher id, earns
 * a commission) and sends money to both neighbours of its parity, who send to it at the same
 * time, while periods all the rich ones drew in are revealed to them: draws, settlements and
 * payments lock one member or two, transfers two in either order, a reveal writes to each.
 */
async function mixedLoad(s: TestServer) {
  const members: Member[] = [];
  for (let k = 0; k < MEMBERS; k++) members.push(await player(s, k % 2 ? 0 : START_CHANCES + REVEALED, k % 2 ? 0 : START_CENTS));
  const rich = members.filter((_, k) => k % 2 === 0);
  for (let n = 0; n < REVEALED; n++) {
    const gid = await prize(s, { name: `揭晓${n}`, num: rich.length });
    for (const m of rich) expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
  }
  s.clock.advance(s.settings.revealSeconds * 1000);
  const drawOrdersBefore = (await s.db.selectFrom("draw_orders").select("id").execute()).length;
  const inviterOf = (k: number) => (k % 2 === 0 && k + 2 < MEMBERS ? members[k + 2]! : undefined);
  for (const [k, m] of members.entries()) {
    const inviter = inviterOf(k);
    if (inviter) await s.db.updateTable("users").set({ inviter_id: inviter.id }).where("id", "=", m.id).execute();
  }
  const phones = new Map((await s.db.selectFrom("users").select(["id", "phone"]).execute()).map((u) => [u.id, u.phone]));
  const prizes = [await prize(s, { name: "甲", num: 2 }), await prize(s, { name: "乙", num: 3 })];
  const gid = await goods(s, { priceCents: PRICE_CENTS, awardTimes: ORDER_CHANCES, stock: 1000 });
  const orders: number[] = [];
  for (const m of members) {
    orders.push(await placeGoodsOrder(s, m, gid));
    for (const p of prizes) expect(await s.call("lottery-addcart", { gid: p }, m.token)).toMatchObject({ code: 1 });
  }

  const calls = members.flatMap((m, k) => {
    const next = members[(k + 2) % MEMBERS]!;
    const previous = members[(k + MEMBERS - 2) % MEMBERS]!;
    return [
      { kind: "draw", k, run: () => drawOnce(s, m, prizes[k % 2]!) },
      { kind: "draw", k, run: () => drawOnce(s, m, prizes[(k + 1) % 2]!) },
      { kind: "settle", k, run: () => s.call("lottery-verify-lottery", { channel: "cart" }, m.token) },
      { kind: "pay", k, run: () => s.call("pay-info", { order_id: orders[k]!, pay_way: 1 }, m.token) },
      { kind: "send", k, to: (k + 2) % MEMBERS, run: () => send(s, m, next, phones) },
      { kind: "send", k, to: (k + MEMBERS - 2) % MEMBERS, run: () => send(s, m, previous, phones) },
    ];
  });
  // Interleaved, so that every kind of call is in flight beside every other.
  for (let i = calls.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [calls[i], calls[j]] = [calls[j]!, calls[i]!];
  }
  // The due reveals run beside the load, one job after the other, as an instance's job loop runs them.
  const revealed = s.services.jobs.runDue();
  const answers: Answer[] = await Promise.all(calls.map((c) => c.run()));
  expect(await revealed).toBe(REVEALED);
  return { members, orders, inviterOf, drawOrdersBefore, results: calls.map((c, i) => ({ ...c, answer: answers[i]! })) };
}

/** Each call took place wholly or not at all, as its answer says, and the books add up. */
async function expectAllOrNothing(s: TestServer, load: Awaited<ReturnType<typeof mixedLoad>>) {
  const { members, orders, inviterOf, drawOrdersBefore, results } = load;
  // Poor members are refused everything (half the calls). A rich one's money covers its payment
  // and transfers in any order; its chances may run out before its payment brings more.
  for (const r of results) {
    const what = `${r.kind} of member ${r.k}`;
    if (r.k % 2) expect(r.answer, what).toEqual(expect.objectContaining({ code: 0, msg: r.kind === "draw" || r.kind === "settle" ? NO_CHANCES : NOT_ENOUGH }));
    else if (r.kind === "pay" || r.kind === "send") expect(r.answer, what).toEqual(expect.objectContaining({ code: 1 }));
    else if (r.answer.code !== 1) expect(r.answer.msg, what).toBe(NO_CHANCES);
  }

  const ok = (kind: string, k: number) => results.filter((r) => r.kind === kind && r.k === k && r.answer.code === 1).length;
  const paid = (k: number) => ok("pay", k);
  const earned = (k: number) => members.reduce((n, _, j) => n + (inviterOf(j) === members[k] ? paid(j) : 0), 0);
  const received = (k: number) => results.filter((r) => r.kind === "send" && r.to === k && r.answer.code === 1).length;
  const users = new Map((await s.db.selectFrom("users").select(["id", "balance_cents", "award_times"]).execute()).map((u) => [u.id, u]));
  for (const [k, m] of members.entries()) {
    const start = k % 2 ? { cents: 0, chances: 0 } : { cents: START_CENTS, chances: START_CHANCES };
    const u = users.get(m.id)!;
    expect(Number(u.balance_cents), `balance of member ${k}`).toBe(start.cents - paid(k) * PRICE_CENTS + earned(k) * COMMISSION_CENTS + (received(k) - ok("send", k)) * SENT_CENTS);
    expect(Number(u.award_times), `chances of member ${k}`).toBe(start.chances + paid(k) * ORDER_CHANCES - ok("draw", k) - ok("settle", k) * 2);
    const wishes = await s.db.selectFrom("wish_rows").select("id").where("user_id", "=", m.id).execute();
    expect(wishes, `wish list of member ${k}`).toHaveLength(ok("settle", k) ? 0 : 2);
    const order = await s.db.selectFrom("orders").select("status").where("id", "=", orders[k]!).executeTakeFirstOrThrow();
    expect(order.status !== 1, `order of member ${k} paid`).toBe(paid(k) === 1);
  }
  const drawOrders = await s.db.selectFrom("draw_orders").select("id").execute();
  expect(drawOrders.length - drawOrdersBefore).toBe(results.filter((r) => (r.kind === "draw" || r.kind === "settle") && r.answer.code === 1).length);
  const sent = await s.db.selectFrom("money_ledger").select(["reason", "cents"]).where("reason", "in", ["transfer_out", "transfer_in"]).execute();
  const sends = results.filter((r) => r.kind === "send" && r.answer.code === 1).length;
  expect(sent.filter((l) => l.reason === "transfer_out")).toHaveLength(sends);
  expect(sent.filter((l) => l.reason === "transfer_in")).toHaveLength(sends);
  // Every reveal ran once, at its first attempt, and told each member who drew in its period.
  const jobs = await s.db.selectFrom("jobs").select(["kind", "done_at", "attempts", "last_error"]).where("run_at", "<=", s.clock.now()).execute();
  expect(jobs.map((j) => ({ ...j, done: j.done_at !== null, done_at: undefined }))).toEqual(Array(REVEALED).fill({ kind: "lottery-reveal", done: true, done_at: undefined, attempts: 1, last_error: "" }));
  const told = await s.db.selectFrom("notices").select(["user_id", "title"]).where("grp", "=", 3).execute();
  expect(told).toHaveLength(REVEALED * members.length / 2);
  await expectLedgersBalanced(s);
  await expectLotteryInvariants(s);
}

type Own = Awaited<ReturnType<typeof ownDatabase>>;

/** A server on a database of its own (PostgreSQL) running `work`; it met no deadlock, nor did the database see one. */
async function withoutDeadlock(work: (s: TestServer, own: Own | undefined) => Promise<void>): Promise<void> {
  const own = PG_URL ? await ownDatabase() : undefined;
  try {
    const s = await build(own ? { pgUrl: own.url } : {});
    try {
      await work(s, own);
      expect(retryCounts(s.db), "what the transaction helper met").toEqual({ deadlock: 0, serialization: 0, busy: 0, lockTimeout: 0 });
    } finally {
      await s.close();
    }
    if (own) expect(await own.deadlocks(), "deadlocks detected by PostgreSQL").toBe(0);
  } finally {
    await own?.drop();
  }
}

describe("lock order under a mixed load", () => {
  it("draws, settlements, payments and transfers both ways among the same members: each all or nothing, and no deadlock", async () => {
    await withoutDeadlock(async (s) => expectAllOrNothing(s, await mixedLoad(s)));
  });
});

/**
 * Gives the open period of `gid`, nine of whose ten codes are drawn, a seed by which the tenth
 * draw (at the clock's time) does not win: the winner is then one whose row is not the drawer's.
 */
async function sealWinnerOfTenth(s: TestServer, gid: number): Promise<void> {
  const [period] = await periodsOf(s, gid);
  const last = await s.db.selectFrom("draw_records").select("id").orderBy("id", "desc").executeTakeFirstOrThrow();
  const sum = basisSum(await basisOf(s.db, last.id)) + drawTimeValue(s.clock.now());
  let sealed = newSeed(s.settings.secretKey);
  while (winningCode(sum, 10, CODE_BASE, openSeed(s.settings.secretKey, sealed.seed_enc)) === CODE_BASE + 10) sealed = newSeed(s.settings.secretKey);
  await s.db.updateTable("periods").set(sealed).where("id", "=", period!.id).execute();
}

describe.runIf(PG_URL)("lock order, one interleaving at a time", () => {
  it("a draw that fills a period won by a member whose transfer waits on the drawer: both go through", async () => {
    await withoutDeadlock(async (s, own) => {
      // The winner has the lower id, so the transfer holds the winner's row while it waits on the drawer's.
      const winner = await player(s, 9, 1000);
      const drawer = await player(s, 1);
      const gid = await prize(s, { num: 10 });
      for (let n = 0; n < 9; n++) expect(await drawOnce(s, winner, gid)).toMatchObject({ code: 1 });
      await sealWinnerOfTenth(s, gid);
      const phones = new Map((await s.db.selectFrom("users").select(["id", "phone"]).execute()).map((u) => [u.id, u.phone]));
      const release = await holding(s, (tx) => namedLock(tx, DRAW_LOCK));
      const draw = drawOnce(s, drawer, gid);
      await own!.waiting(1);
      const sent = send(s, winner, drawer, phones);
      await own!.waiting(2);
      await release();
      expect(await draw).toMatchObject({ code: 1 });
      expect(await sent).toEqual({ code: 1, msg: "" });
      const [period] = await s.db.selectFrom("periods").select(["winner_id", "full_at"]).where("goods_id", "=", gid).orderBy("period").execute();
      expect(period!.winner_id, "the winner is the one whose row the transfer held").toBe(winner.id);
      await expectLedgersBalanced(s);
      await expectLotteryInvariants(s);
    });
  });

  it("a wish-list settlement beside the same member adding the goods again: both go through", async () => {
    await withoutDeadlock(async (s, own) => {
      const m = await player(s, 5);
      const gid = await prize(s, { num: 10 });
      expect(await s.call("lottery-addcart", { gid }, m.token)).toMatchObject({ code: 1, msg: "已加入心愿单" });
      const release = await holding(s, (tx) => tx.selectFrom("users").select("id").where("id", "=", m.id).forUpdate().execute());
      const added = s.call("lottery-addcart", { gid }, m.token);
      await own!.waiting(1);
      const settled = s.call("lottery-verify-lottery", { channel: "cart" }, m.token);
      await own!.waiting(2);
      await release();
      expect(await added).toMatchObject({ code: 1, msg: "已在心愿单中" });
      expect(await settled).toMatchObject({ code: 1, msg: "抽奖成功" });
      expect(await s.db.selectFrom("wish_rows").select("id").where("user_id", "=", m.id).execute()).toEqual([]);
      await expectLotteryInvariants(s);
    });
  });

  it("a payment at its order's deadline beside the order's expiry job: the payment goes through, the expiry finds nothing to do", async () => {
    await withoutDeadlock(async (s, own) => {
      const m = await member(s, { balanceCents: 10_000 });
      const id = await placeGoodsOrder(s, m, await goods(s));
      const { expires_at } = await orderRow(s, id);
      const release = await holding(s, (tx) => tx.selectFrom("orders").select("id").where("id", "=", id).forUpdate().execute());
      const paid = s.call("pay-info", { order_id: id, pay_way: 1 }, m.token);
      await own!.waiting(1);
      // The payment began in time; its order's expiry is due now.
      s.clock.time = expires_at;
      const expired = s.services.jobs.runDue();
      await Promise.race([expired, own!.waiting(2)]);
      await release();
      expect(await paid).toMatchObject({ code: 1 });
      expect(await expired).toBe(0);
      expect(await orderRow(s, id)).toMatchObject({ status: Status.paid, cancelled_at: null });
      expect(await s.db.selectFrom("jobs").select("id").where("ref", "=", String(id)).execute()).toEqual([]);
      await expectLedgersBalanced(s);
    });
  });
});
