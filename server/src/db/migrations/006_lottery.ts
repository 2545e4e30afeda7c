import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // Prize goods are goods rows (one id everywhere); the shop leaves the flagged ones out.
  await db.schema.alterTable("goods").addColumn("prize", "integer", (c) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable("prize_goods")
    .addColumn("goods_id", "integer", (c) => c.primaryKey().references("goods.id"))
    // Participations of each period, and the most one member may take in a period (0: no cap).
    .addColumn("num", "integer", (c) => c.notNull().check(sql`num > 0`))
    .addColumn("member_limit", "integer", (c) => c.notNull().defaultTo(0).check(sql`member_limit >= 0`))
    .addColumn("draw_know", "text", (c) => c.notNull().defaultTo("[]"))
    // Once set, no period opens after the one running.
    .addColumn("stopped_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // A period fills from use_num 0 to num; the draw codes it gives are 10000001 … 10000000 + num.
  await withId(db, db.schema.createTable("periods"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("period", "integer", (c) => c.notNull().check(sql`period > 0`))
    .addColumn("num", "integer", (c) => c.notNull().check(sql`num > 0`))
    .addColumn("member_limit", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("use_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("full_at", "bigint")
    .addColumn("reveal_at", "bigint")
    .addColumn("revealed_at", "bigint")
    .addColumn("win_code", "integer")
    .addColumn("winner_id", "integer", (c) => c.references("users.id"))
    .addColumn("winner_record_id", "integer")
    // The last draw record of the platform summed for the winning number (the filling one).
    .addColumn("basis_record_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addCheckConstraint("periods_fill", sql`use_num >= 0 and use_num <= num`)
    .addUniqueConstraint("periods_goods_period", ["goods_id", "period"])
    .execute();
  // At most one period of a goods item is open at a time.
  await db.schema.createIndex("periods_open").on("periods").column("goods_id").unique().where(sql.ref("full_at"), "is", null).execute();
  await db.schema.createIndex("periods_full").on("periods").columns(["full_at", "id"]).execute();

  // One draw (a single draw, or a wish-list settlement over several goods).
  await withId(db, db.schema.createTable("draw_orders"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("channel", "text", (c) => c.notNull().check(sql`channel in ('goods', 'cart')`))
    .addColumn("times", "integer", (c) => c.notNull().check(sql`times > 0`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // What one draw order took in one period: the consecutive codes first_code … first_code + num - 1.
  await withId(db, db.schema.createTable("draw_records"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("draw_orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("period_id", "integer", (c) => c.notNull().references("periods.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("num", "integer", (c) => c.notNull().check(sql`num > 0`))
    .addColumn("first_code", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("draw_records_code", ["period_id", "first_code"])
    .execute();
  await db.schema.createIndex("draw_records_user").on("draw_records").columns(["user_id", "id"]).execute();
  await db.schema.createIndex("draw_records_member_period").on("draw_records").columns(["period_id", "user_id"]).execute();
  await db.schema.createIndex("draw_records_goods").on("draw_records").columns(["goods_id", "id"]).execute();

  await withId(db, db.schema.createTable("wish_rows"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("num", "integer", (c) => c.notNull().defaultTo(1).check(sql`num > 0`))
    .addColumn("checked", "integer", (c) => c.notNull().defaultTo(1).check(sql`checked in (0, 1)`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("wish_rows_member_goods", ["user_id", "goods_id"])
    .execute();

  // What a winner fills in for the delivery of the prize; closed once the operator ships it.
  await db.schema
    .createTable("prize_claims")
    .addColumn("record_id", "integer", (c) => c.primaryKey().references("draw_records.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("period_id", "integer", (c) => c.notNull().references("periods.id"))
    .addColumn("receiver", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("region", "text", (c) => c.notNull())
    .addColumn("street", "text", (c) => c.notNull())
    .addColumn("shipped_at", "bigint")
    .addColumn("logistics_company", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("logistics_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // A winner's show-off post, one per winning record; pictures are upload keys (JSON list).
  await withId(db, db.schema.createTable("posts"))
    .addColumn("record_id", "integer", (c) => c.notNull().unique().references("draw_records.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("images", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("posts_user").on("posts").columns(["user_id", "id"]).execute();

  // Draws spend chances; their ledger rows name the draw order.
  await db.schema.alterTable("chance_ledger").addColumn("draw_order_id", "integer", (c) => c.references("draw_orders.id")).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
