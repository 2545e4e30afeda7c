import { sql } from "kysely";
import { isPostgres, type Database, type Tx } from "../db/index.ts";
import { transaction } from "../db/transaction.ts";

/**
 * Runs a demo-data step once per database. The marker row is written first, inside the same
 * transaction: a second instance starting at the same moment waits on that row and then
 * finds it taken, and a step that fails leaves no marker, so the next start tries again.
 * Demo rows the operator later changes or removes are never put back.
 */
export async function seedOnce(db: Database, step: string, write: (tx: Tx) => Promise<void>): Promise<boolean> {
  return transaction(db, async (tx) => {
    // However long the other instance's step takes: this one waits for it, past the lock timeout.
    if (isPostgres(db)) await sql`set local lock_timeout = 0`.execute(tx);
    const marked = await tx
      .insertInto("site_settings")
      .values({ key: `seeded:${step}`, value: "1" })
      .onConflict((oc) => oc.column("key").doNothing())
      .executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await write(tx);
    return true;
  });
}
