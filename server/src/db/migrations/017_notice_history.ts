import type { Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // Each system notice as it was sent: the members' copies alone do not say whether it went to everyone, or who sent it.
  await withId(db, db.schema.createTable("notice_sends"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    // Empty: every member.
    .addColumn("user_id", "integer", (c) => c.references("users.id"))
    .addColumn("sent", "integer", (c) => c.notNull())
    // Empty for an `npm run admin` command.
    .addColumn("operator_id", "integer")
    .addColumn("operator_name", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Who answered a feedback (empty id for a command); a feedback is answered once.
  await db.schema.alterTable("feedback").addColumn("replier_id", "integer").execute();
  await db.schema.alterTable("feedback").addColumn("replier_name", "text", (c) => c.notNull().defaultTo("")).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
