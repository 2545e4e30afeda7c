import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("categories"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // Shop goods and coupon goods share one table (`kind`), so a goods id means one thing everywhere.
  await withId(db, db.schema.createTable("goods"))
    .addColumn("kind", "text", (c) => c.notNull().defaultTo("goods").check(sql`kind in ('goods', 'coupon')`))
    .addColumn("category_id", "integer", (c) => c.references("categories.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("cover_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price_cents", "bigint", (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn("award_times", "integer", (c) => c.notNull().defaultTo(0).check(sql`award_times >= 0`))
    .addColumn("stock", "integer", (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn("sales", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("buy_know", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("ser_intro", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("featured", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("hot", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("special", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    // Coupon goods only: what one bought piece issues.
    .addColumn("coupon_value_cents", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("coupon_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("coupon_days", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("goods_list").on("goods").columns(["kind", "hidden", "category_id"]).execute();

  await withId(db, db.schema.createTable("goods_images"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id").onDelete("cascade"))
    .addColumn("img", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // Banners and adverts by position: "home", "ad_2" (best sellers), "ad_3" (special offers), "ad_4" (coupons), "lottery".
  await withId(db, db.schema.createTable("banners"))
    .addColumn("position", "text", (c) => c.notNull())
    .addColumn("img", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable("help_categories"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable("help_sections"))
    .addColumn("category_id", "integer", (c) => c.notNull().references("help_categories.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable("help_questions"))
    .addColumn("section_id", "integer", (c) => c.notNull().references("help_sections.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
