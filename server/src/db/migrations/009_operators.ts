import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // The people who run the platform: never members, never signed in by a member's token.
  await withId(db, db.schema.createTable("operators"))
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('owner', 'operator', 'support')`))
    .addColumn("disabled_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("operator_sessions"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .execute();

  // Append-only: who changed what and when, written in the transaction of the change itself.
  await withId(db, db.schema.createTable("audit_log"))
    .addColumn("operator_id", "integer", (c) => c.references("operators.id"))
    .addColumn("operator_name", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("audit_log_time").on("audit_log").columns(["created_at", "id"]).execute();

  // A disabled member keeps their data but no session of theirs opens anything.
  await db.schema.alterTable("users").addColumn("disabled_at", "bigint").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
