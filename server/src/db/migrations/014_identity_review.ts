import type { Kysely } from "kysely";
import { decrypt, idCardHash } from "../../services/crypto.ts";
import type { MigrationContext } from "../migrate.ts";

export async function up(db: Kysely<any>, { secretKey }: MigrationContext): Promise<void> {
  // A keyed hash of the ID number finds the same number on another account while the number stays sealed.
  await db.schema.alterTable("identity_checks").addColumn("id_card_hash", "text", (c) => c.notNull().defaultTo("")).execute();
  // The decision: why it was refused, and which operator made it (empty for an `npm run admin` command).
  await db.schema.alterTable("identity_checks").addColumn("reason", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("identity_checks").addColumn("reviewer_id", "integer").execute();
  await db.schema.alterTable("identity_checks").addColumn("reviewer_name", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.createIndex("identity_checks_card").on("identity_checks").column("id_card_hash").execute();
  await db.schema.createIndex("identity_checks_outcome").on("identity_checks").columns(["outcome", "id"]).execute();

  const rows = await db.selectFrom("identity_checks").select(["id", "id_card_enc"]).orderBy("id").execute();
  for (const row of rows) {
    let hash = "";
    try {
      hash = idCardHash(secretKey, decrypt(secretKey, row.id_card_enc));
    } catch {
      // A number sealed under another key cannot be read: it is left without a hash, and clashes with nothing.
    }
    if (hash) await db.updateTable("identity_checks").set({ id_card_hash: hash }).where("id", "=", row.id).execute();
  }
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
