import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // Why the platform refunded an order, as the member is told it.
  await db.schema.alterTable("refunds").addColumn("reason", "text", (c) => c.notNull().defaultTo("")).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
