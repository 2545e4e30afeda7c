/*
 * Checks that the bench's fixture grows in proportion to its scale and that its history stays
 * consistent. `beforeAll` builds one fixture per scale and stores it in `at`; the tests only read
 * from there, so none depends on another having run first. Some count rows directly in the
 * database, others read the lists over HTTP through the server running on that database. Comparing
 * the two scales separates what grows with history from what the demo data brings along once.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app.ts";
import { checkLedgers, checkPeriods, Findings } from "../../server/src/checks/invariants.ts";
import { openDatabase, type Database } from "../../server/src/db/index.ts";
import { PAGE_SIZE } from "../../server/src/db/paging.ts";
import { createServices } from "../../server/src/services/index.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { call } from "../client.ts";
import { MEMBERS, prepare, type Fixture } from "../fixture.ts";
import { deepestFullPage, GROWTH_LISTS, GROWTH_READERS } from "../growth.ts";
import { HISTORY, HISTORY_DRAWS, historyUnit, rowCounts } from "../scale.ts";

// The growth run's fixture at 1× and at 3×, each in a database of its own with a server on it.
const SCALE = 3;
let dir: string;
/**
 * Keyed by the scale itself, so only `at[1]` and `at[SCALE]` exist, and only once `beforeAll` is
 * through. Tests must look entries up inside their bodies, not while `describe` collects them.
 */
const at: Record<number, { fixture: Fixture; db: Database; counts: Awaited<ReturnType<typeof rowCounts>>; app: FastifyInstance; base: string }> = {};
/**
 * What one time of history should add, computed from the same member and reader numbers that
 * `prepare` works with; it needs no database.
 */
const unit = historyUnit(MEMBERS, GROWTH_READERS);
/** The member lists of the growth lines: the rest list the shop's, the same for everyone. */
const OWN = new Set(["lottery-my-draw-history", "order-list", "user-money-log", "user-get-draw-record"]);

// The limit of 60 s given to this hook takes precedence over the config's 120 s.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-scale-test-"));
  for (const scale of [1, SCALE]) {
    const url = join(dir, `x${scale}.sqlite`);
    // The fixture and the server get this same object. The secret key is drawn afresh for each
    // scale, so both sides must use the one made here.
    const env = { TINBO_DATA: dir, TINBO_DB: url, TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "", TINBO_READ_CACHE_MS: "0" };
    const fixture = await prepare(env, scale, GROWTH_READERS);
    const db = openDatabase(url);
    // `env` is spread last so that its values win over variables of the same name in the
    // surrounding environment.
    const app = await buildApp(createServices(loadSettings({ ...process.env, ...env }), db), { logger: false });
    // Port 0 lets the system pick a free port, so both servers can listen side by side; `listen`
    // answers the address actually taken.
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    // The rows are counted before any test sends a request, so the counts describe the fixture
    // alone.
    at[scale] = { fixture, db, counts: await rowCounts(db), app, base };
  }
}, 60_000);

afterAll(async () => {
  for (const { db, app } of Object.values(at)) {
    // The server goes first, because it still holds the database; the files are removed last, once
    // nothing has them open.
    await app.close();
    await db.destroy();
  }
  rmSync(dir, { recursive: true, force: true });
});

describe(`the fixture at ${SCALE}×`, () => {
  it.each(["goods", "prize_goods", "openPeriods"] as const)(`holds %s ${SCALE} times over`, (what) => {
    expect(at[SCALE]!.counts[what]).toBe(SCALE * at[1]!.counts[what]);
  });

  it(`holds the members' orders ${SCALE} times over, beside the demo's own that wait for the operator`, async () => {
    const orders = async (scale: number) => {
      const { db, fixture } = at[scale]!;
      const mine = await db.selectFrom("orders").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "in", fixture.members.map((m) => m.id)).executeTakeFirstOrThrow();
      // Whatever does not belong to a fixture member is the demo's, found by subtracting from the
      // count of all orders.
      return { mine: Number(mine.n), others: at[scale]!.counts.orders - Number(mine.n) };
    };
    const [one, big] = [await orders(1), await orders(SCALE)];
    // Without this, no orders at either scale would pass as well, since 3 × 0 is 0.
    expect(one.mine).toBeGreaterThan(0);
    expect(big).toEqual({ mine: SCALE * one.mine, others: one.others });
  });

  it("adds a unit of history per time: a draw per member, a page of them per reader, and full periods with their winners", () => {
    const [one, big] = [at[1]!.counts, at[SCALE]!.counts];
    // Every member draws once, and a reader draws `PAGE_SIZE` - 1 times more, which makes exactly
    // one full page for each reader.
    expect(unit.draws).toBe(MEMBERS + GROWTH_READERS * (PAGE_SIZE - 1));
    // Taking the difference cancels the draws both databases start with: from 1× to 3× exactly two
    // units are added.
    expect(big.draw_records - one.draw_records).toBe((SCALE - 1) * unit.draws);
    expect(big.fullPeriods - one.fullPeriods).toBe((SCALE - 1) * unit.prizes * HISTORY.full);
  });

  it("keeps the main run's history unit as it was: one draw per member, filling its prize goods to HISTORY", () => {
    // With no readers the extra draws fall away, leaving as many orders and draws as members, and
    // every prize goods' open period is filled to the same `HISTORY.open`.
    expect(historyUnit(MEMBERS, 0)).toMatchObject({ orders: MEMBERS, draws: HISTORY_DRAWS, prizes: HISTORY.prizes, opens: Array(HISTORY.prizes).fill(HISTORY.open) });
    expect(HISTORY_DRAWS).toBe(MEMBERS);
  });

  it("gives every reader the same history and every other member the same, so that a list's pages are every reader's", async () => {
    const { db, fixture } = at[SCALE]!;
    // Collects the distinct row counts per member, so a set of a single number means that the
    // counted members all have equally many rows.
    const per = async (table: "orders" | "draw_records" | "money_ledger", members: typeof fixture.members) =>
      new Set(
        (
          await db
            .selectFrom(table)
            .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
            .where("user_id", "in", members.map((m) => m.id))
            .groupBy("user_id")
            .execute()
        ).map((r) => Number(r.n)),
      );
    // The readers are the first members of the fixture; the tests below rely on the same slice.
    const readers = fixture.members.slice(0, GROWTH_READERS);
    const others = fixture.members.slice(GROWTH_READERS);
    expect(readers.length).toBe(GROWTH_READERS);
    expect(others.length).toBeGreaterThan(0);
    expect(await per("orders", readers)).toEqual(new Set([SCALE * PAGE_SIZE]));
    expect(await per("draw_records", readers)).toEqual(new Set([SCALE * PAGE_SIZE]));
    // One order per unit of history: three at 3×.
    expect(await per("orders", others)).toEqual(new Set([SCALE]));
    expect(await per("draw_records", others)).toEqual(new Set([SCALE]));
    // The bench's own top-up, then each order's top-up and payment.
    expect(await per("money_ledger", readers)).toEqual(new Set([1 + 2 * SCALE * PAGE_SIZE]));
    // At 3× that is 1 + 2 × 3 = 7 rows for a member with three orders.
    expect(await per("money_ledger", others)).toEqual(new Set([1 + 2 * SCALE]));
  });

  it.each(GROWTH_LISTS.map((l) => [l.key, l] as const))("fills page 1 of %s at 1× for every reading member", async (_key, list) => {
    const { base, fixture } = at[1]!;
    // A member's own list depends on whose token asks, so each reader is tried; for a shop list
    // one token is enough.
    const readers = OWN.has(list.key) ? fixture.members.slice(0, GROWTH_READERS) : fixture.members.slice(0, 1);
    // A refused or malformed reply yields undefined here instead of throwing, and then fails the
    // comparison with `PAGE_SIZE`.
    const sizes = await Promise.all(readers.map(async (m) => (await call(base, list.key, { ...list.fields, page: 1 }, m.token)).envelope?.data?.list?.length));
    expect(sizes).toEqual(readers.map(() => PAGE_SIZE));
  });

  it.each(GROWTH_LISTS.map((l) => [l.key, l] as const))("finds for %s the deepest full page its page 1 names, at 1× and 3×, the same for every reader", async (_key, list) => {
    for (const scale of [1, SCALE]) {
      const { base, fixture } = at[scale]!;
      const readers = fixture.members.slice(0, GROWTH_READERS);
      const found = await Promise.all(readers.map((m) => deepestFullPage(base, list.key, list.fields, m.token)));
      // Both numbers are joined into one text because a Set compares objects by identity and would
      // count equal results as different.
      expect(new Set(found.map((f) => `${f.page} of ${f.named}`)).size).toBe(1);
      const { page, named } = found[0]!;
      // One token serves for all the rereads, as the readers were just shown to agree.
      const read = async (p: number) => (await call(base, list.key, { ...list.fields, page: p }, readers[0]!.token)).envelope?.data;
      expect((await read(page)).list).toHaveLength(PAGE_SIZE);
      expect((await read(1)).total_page).toBe(named);
      // Past it, the page the reply names holds less, or it is the one named.
      if (page < named) expect((await read(named)).list.length).toBeLessThan(PAGE_SIZE);
      else expect(page).toBe(named);
    }
  });

  it.each([1, SCALE])("keeps the books at %i×: balances and chances their ledgers, every period's codes and winner by the rule", async (scale) => {
    const { db, fixture } = at[scale]!;
    const findings = new Findings();
    await checkLedgers(db, findings);
    await checkPeriods(db, fixture.secretKey, findings);
    // Shows that the checks really ran: an empty list of failures would also come from checking
    // nothing.
    expect(findings.made.length).toBeGreaterThan(5);
    expect(findings.failed).toEqual([]);
  });

  it("leaves the members' balances where the history found them, the top-ups paying for the orders", async () => {
    const { db, fixture } = at[SCALE]!;
    const balances = await db.selectFrom("users").select("balance_cents").where("id", "in", fixture.members.map((m) => m.id)).execute();
    // The lowest id is the member's first ledger row, the bench's own top-up.
    const first = await db.selectFrom("money_ledger").select("cents").where("user_id", "=", fixture.members[0]!.id).orderBy("id").executeTakeFirstOrThrow();
    // Every balance must equal that first top-up, which holds only if each later order's top-up
    // and payment cancel out. One member stands for all, so the first top-up has to be the same
    // amount for everyone.
    expect(new Set(balances.map((b) => Number(b.balance_cents)))).toEqual(new Set([Number(first.cents)]));
  });
});
