import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("addresses"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("addr", "text", (c) => c.notNull())
    .addColumn("addr_extra", "text", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("addresses_user").on("addresses").columns(["user_id", "id"]).execute();

  // `status`: 1 unpaid, 3 paid, 4 shipped, 5 completed, 6 cancelled. An unpaid order past
  // `expires_at` counts as cancelled even before its expiry job has given the stock back.
  await withId(db, db.schema.createTable("orders"))
    .addColumn("no", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("type", "integer", (c) => c.notNull().check(sql`type in (0, 1)`))
    .addColumn("status", "integer", (c) => c.notNull().check(sql`status in (1, 3, 4, 5, 6)`))
    .addColumn("num", "integer", (c) => c.notNull().check(sql`num > 0`))
    .addColumn("money_cents", "bigint", (c) => c.notNull().check(sql`money_cents >= 0`))
    .addColumn("dis_cents", "bigint", (c) => c.notNull().defaultTo(0).check(sql`dis_cents >= 0`))
    .addColumn("pay_cents", "bigint", (c) => c.notNull().check(sql`pay_cents >= 0`))
    .addColumn("coupon_id", "integer")
    .addColumn("location", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("invoice_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("invoice", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("pay_provider", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("shipped_at", "bigint")
    .addColumn("logistics_company", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("logistics_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("received_at", "bigint")
    .addColumn("cancelled_at", "bigint")
    .addColumn("cancel_reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("deleted_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("orders_user").on("orders").columns(["user_id", "status", "id"]).execute();
  await db.schema.createIndex("orders_unpaid").on("orders").columns(["status", "expires_at"]).execute();

  // Lines keep what was bought as it was at the time, whatever the catalogue does later.
  await withId(db, db.schema.createTable("order_lines"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("cover_img", "text", (c) => c.notNull())
    .addColumn("price_cents", "bigint", (c) => c.notNull())
    .addColumn("num", "integer", (c) => c.notNull().check(sql`num > 0`))
    .addColumn("award_times", "integer", (c) => c.notNull())
    .addColumn("coupon_value_cents", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("coupon_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("coupon_days", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("order_lines_order").on("order_lines").column("order_id").execute();
  await db.schema.createIndex("order_lines_goods").on("order_lines").column("goods_id").execute();

  // Member coupons. The card secret is kept encrypted, and found by its keyed hash.
  await withId(db, db.schema.createTable("coupons"))
    .addColumn("no", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("value_cents", "bigint", (c) => c.notNull().check(sql`value_cents > 0`))
    .addColumn("pwd_enc", "text", (c) => c.notNull())
    .addColumn("pwd_hash", "text", (c) => c.notNull().unique())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("source_order_id", "integer", (c) => c.references("orders.id"))
    .addColumn("expires_at", "bigint")
    .addColumn("used_order_id", "integer", (c) => c.references("orders.id"))
    .addColumn("used_at", "bigint")
    .addColumn("redeemed_from", "integer", (c) => c.references("users.id"))
    .addColumn("redeemed_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("coupons_user").on("coupons").columns(["user_id", "used_order_id"]).execute();

  // One row per attempt to pay through an outside provider; balance payments need none.
  await withId(db, db.schema.createTable("payments"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().check(sql`status in ('pending', 'paid', 'failed')`))
    .addColumn("failure", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("settled_at", "bigint")
    .execute();
  await db.schema.createIndex("payments_order").on("payments").column("order_id").execute();

  // Append-only: every change of users.balance_cents and users.award_times has its row here.
  await withId(db, db.schema.createTable("money_ledger"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("cents", "bigint", (c) => c.notNull())
    .addColumn("kind", "integer", (c) => c.notNull().check(sql`kind in (1, 2, 3)`))
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("intro", "text", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.references("orders.id"))
    .addColumn("balance_after", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("money_ledger_user").on("money_ledger").columns(["user_id", "kind", "id"]).execute();

  await withId(db, db.schema.createTable("chance_ledger"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("times", "integer", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("intro", "text", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.references("orders.id"))
    .addColumn("balance_after", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("chance_ledger_user").on("chance_ledger").columns(["user_id", "id"]).execute();

  // Background work shared by every instance; a job is done once `done_at` is set.
  await withId(db, db.schema.createTable("jobs"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("ref", "text", (c) => c.notNull())
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("done_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("jobs_due").on("jobs").columns(["done_at", "run_at"]).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
