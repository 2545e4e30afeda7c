import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // A coupon's threshold: the goods money an order needs before the coupon takes anything off
  // (0: none). Coupon goods set it for the coupons they issue; the order line keeps it as sold.
  await db.schema.alterTable("goods").addColumn("coupon_min_cents", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("order_lines").addColumn("coupon_min_cents", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("coupons").addColumn("min_cents", "bigint", (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
