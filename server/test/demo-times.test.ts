import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seed } from "../src/seed/index.ts";
import { build, ownTables, type TestServer } from "./helper.ts";

const YEAR = 365 * 24 * 3600 * 1000;

/** Times that name a moment still to come by design: deadlines, scheduled work, a reveal not yet due. */
const scheduled = new Set(["expires_at", "jobs.run_at", "periods.reveal_at"]);

let s: TestServer;
beforeEach(async () => {
  s = await build();
  // A year behind the machine's clock: a seeder reading the wall clock instead of the services' one shows up as a future time.
  s.clock.time = Date.now() - YEAR;
});
afterEach(() => s.close());

describe("demo data times", () => {
  it("has everything it tells of (posts, draws, ledgers, notices, goods, members…) happen before the moment it was made", async () => {
    await seed(s.services);
    const madeAt = s.clock.now();
    const late: string[] = [];
    let checked = 0;
    for (const table of await ownTables(s.db)) {
      if (table.name.startsWith("kysely_")) continue;
      for (const column of table.columns.filter((c) => /_at$|_start$/.test(c))) {
        if (scheduled.has(column) || scheduled.has(`${table.name}.${column}`)) continue;
        const rows = await sql<{ t: number | string | null }>`select ${sql.ref(column)} as t from ${sql.table(table.name)}`.execute(s.db);
        for (const { t } of rows.rows) {
          if (t === null) continue;
          checked += 1;
          if (Number(t) > madeAt) late.push(`${table.name}.${column} +${Math.round((Number(t) - madeAt) / 60000)} min`);
        }
      }
    }
    expect(checked, "seeded times looked at").toBeGreaterThan(500);
    expect(late).toEqual([]);

    // What is scheduled is still ahead only where it has to be: the one period that filled as the demo started.
    const pending = await s.db.selectFrom("periods").select(["reveal_at", "revealed_at"]).where("reveal_at", ">", madeAt).execute();
    expect(pending.map((p) => p.revealed_at)).toEqual([null]);
  });
});
