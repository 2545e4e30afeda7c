import { sql } from "kysely";
import { isPostgres, type Database, type Tx } from "../db/index.ts";
import { putSiteSetting } from "../services/site-settings.ts";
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
    if (!(await putSiteSetting(tx, `seeded:${step}`, "1", { keep: true }))) return false;
    await write(tx);
    return true;
  });
}
