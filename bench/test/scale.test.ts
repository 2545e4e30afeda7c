import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkLedgers, checkPeriods, Findings } from "../../server/src/checks/invariants.ts";
import { openDatabase, type Database } from "../../server/src/db/index.ts";
import { prepare, type Fixture } from "../fixture.ts";
import { HISTORY, HISTORY_DRAWS, rowCounts } from "../scale.ts";

// The fixture at 1× and at 3×, each in a database of its own.
const SCALE = 3;
let dir: string;
const at: Record<number, { fixture: Fixture; db: Database; counts: Awaited<ReturnType<typeof rowCounts>> }> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-scale-test-"));
  for (const scale of [1, SCALE]) {
    const url = join(dir, `x${scale}.sqlite`);
    const fixture = await prepare({ TINBO_DATA: dir, TINBO_DB: url, TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "" }, scale);
    const db = openDatabase(url);
    at[scale] = { fixture, db, counts: await rowCounts(db) };
  }
});

afterAll(async () => {
  for (const { db } of Object.values(at)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe(`the fixture at ${SCALE}×`, () => {
  it.each(["goods", "prize_goods", "openPeriods"] as const)("holds %s %i times over", (what) => {
    expect(at[SCALE]!.counts[what]).toBe(SCALE * at[1]!.counts[what]);
  });

  it(`holds the members' orders ${SCALE} times over, beside the demo's own that wait for the operator`, async () => {
    const orders = async (scale: number) => {
      const { db, fixture } = at[scale]!;
      const mine = await db.selectFrom("orders").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "in", fixture.members.map((m) => m.id)).executeTakeFirstOrThrow();
      return { mine: Number(mine.n), others: at[scale]!.counts.orders - Number(mine.n) };
    };
    const [one, big] = [await orders(1), await orders(SCALE)];
    expect(one.mine).toBeGreaterThan(0);
    expect(big).toEqual({ mine: SCALE * one.mine, others: one.others });
  });

  it("adds a unit of history per time: one draw per member and full periods with their winners", () => {
    const [one, big] = [at[1]!.counts, at[SCALE]!.counts];
    expect(big.draw_records - one.draw_records).toBe((SCALE - 1) * HISTORY_DRAWS);
    expect(big.fullPeriods - one.fullPeriods).toBe((SCALE - 1) * HISTORY.prizes * HISTORY.full);
    expect(HISTORY_DRAWS).toBe(at[1]!.fixture.members.length);
  });

  it("gives every member the same history, so that a list's last page is every member's", async () => {
    const { db, fixture } = at[SCALE]!;
    const ids = fixture.members.map((m) => m.id);
    const per = async (table: "orders" | "draw_records" | "money_ledger") =>
      new Set((await db.selectFrom(table).select(["user_id", (eb) => eb.fn.countAll<number>().as("n")]).where("user_id", "in", ids).groupBy("user_id").execute()).map((r) => Number(r.n)));
    expect(await per("orders")).toEqual(new Set([SCALE]));
    expect(await per("draw_records")).toEqual(new Set([SCALE]));
    // The bench's own top-up, then each unit's top-up and payment.
    expect(await per("money_ledger")).toEqual(new Set([1 + 2 * SCALE]));
  });

  it.each([1, SCALE])("keeps the books at %i×: balances and chances their ledgers, every period's codes and winner by the rule", async (scale) => {
    const { db, fixture } = at[scale]!;
    const findings = new Findings();
    await checkLedgers(db, findings);
    await checkPeriods(db, fixture.secretKey, findings);
    expect(findings.made.length).toBeGreaterThan(5);
    expect(findings.failed).toEqual([]);
  });

  it("leaves the members' balances where the history found them, the top-ups paying for the orders", async () => {
    const { db, fixture } = at[SCALE]!;
    const balances = await db.selectFrom("users").select("balance_cents").where("id", "in", fixture.members.map((m) => m.id)).execute();
    const first = await db.selectFrom("money_ledger").select("cents").where("user_id", "=", fixture.members[0]!.id).orderBy("id").executeTakeFirstOrThrow();
    expect(new Set(balances.map((b) => Number(b.balance_cents)))).toEqual(new Set([Number(first.cents)]));
  });
});
