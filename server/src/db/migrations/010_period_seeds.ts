import type { Kysely } from "kysely";
import { newSeed } from "../../services/commitment.ts";
import type { MigrationContext } from "../migrate.ts";

export async function up(db: Kysely<any>, { secretKey }: MigrationContext): Promise<void> {
  // A period's secret seed, added to the summed draw times so the filling draw cannot aim at a
  // code: its SHA-256 is shown from the start, the seed (sealed at rest) from the reveal on.
  await db.schema.alterTable("periods").addColumn("seed_hash", "text").execute();
  await db.schema.alterTable("periods").addColumn("seed_enc", "text").execute();
  // Periods still filling get theirs now; full ones keep the result they were drawn with, and no seed.
  const open = await db.selectFrom("periods").select("id").where("full_at", "is", null).execute();
  for (const period of open) {
    await db.updateTable("periods").set(newSeed(secretKey)).where("id", "=", period.id).where("full_at", "is", null).execute();
  }
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
