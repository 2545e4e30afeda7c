import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // The number an outside provider knows the payment by, and its own transaction number.
  await db.schema.alterTable("payments").addColumn("out_trade_no", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("payments").addColumn("trade_no", "text", (c) => c.notNull().defaultTo("")).execute();
  // Money a provider took for an order that could no longer be paid ("owed") goes back to the payer.
  await db.schema
    .alterTable("payments")
    .addColumn("refund_status", "text", (c) => c.notNull().defaultTo("").check(sql`refund_status in ('', 'owed', 'pending', 'done', 'failed')`))
    .execute();
  await db.schema.alterTable("payments").addColumn("refund_no", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.updateTable("payments").set({ out_trade_no: sql`'S' || id` }).execute();
  await db.schema.createIndex("payments_out_trade_no").on("payments").column("out_trade_no").unique().execute();
  await db.schema.createIndex("payments_pending").on("payments").columns(["status", "created_at"]).execute();
  // One open trade per order at an outside provider, however many cashiers ask at once.
  await db.schema
    .createIndex("payments_open_trade")
    .on("payments")
    .columns(["order_id", "provider"])
    .unique()
    .where(sql<boolean>`status = 'pending' and provider in ('alipay', 'wechat')`)
    .execute();

  // At most one refund per order: the unique order_id is what lets only one of many parallel refunds through.
  await withId(db, db.schema.createTable("refunds"))
    .addColumn("order_id", "integer", (c) => c.notNull().unique().references("orders.id"))
    .addColumn("payment_id", "integer", (c) => c.references("payments.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("amount_cents", "bigint", (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn("out_refund_no", "text", (c) => c.notNull().unique())
    .addColumn("status", "text", (c) => c.notNull().check(sql`status in ('pending', 'done', 'failed')`))
    .addColumn("failure", "text", (c) => c.notNull().defaultTo(""))
    // Draw chances the refund took back, and those already spent that it could not.
    .addColumn("chances_back", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("chances_spent", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("done_at", "bigint")
    .execute();
  await db.schema.createIndex("refunds_pending").on("refunds").column("status").execute();

  await db.schema.alterTable("orders").addColumn("refunded_at", "bigint").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
