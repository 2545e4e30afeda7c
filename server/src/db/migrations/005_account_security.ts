import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // A member proved the present phone with a code: one use, a few minutes, only by that member.
  await withId(db, db.schema.createTable("phone_proofs"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("proof_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("phone_proofs_expiry").on("phone_proofs").column("expires_at").execute();

  // Bytes each member keeps in the file store, claimed by one guarded statement per upload.
  await db.schema
    .createTable("upload_usage")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id"))
    .addColumn("bytes", "bigint", (c) => c.notNull())
    .execute();
  await sql`insert into upload_usage (user_id, bytes) select user_id, sum(size) from uploads where user_id is not null group by user_id`.execute(db);

  // An outbox message goes when the code it carries dies; rows from before count as dead.
  await db.schema.alterTable("sms_outbox").addColumn("expires_at", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex("sms_outbox_expiry").on("sms_outbox").column("expires_at").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
