import { sql, type Kysely } from "kysely";

/**
 * Indexes that hold each paged list's filter and its order, so that a page, the first or the
 * last, walks an index instead of sorting the list, and the walk past a deep page's offset reads
 * the index alone. Columns after the order are filters that walk checks without the table.
 * Equality comes first and `is null` after the order: PostgreSQL orders by what follows an
 * equality, never by what follows an `is null`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Goods on sale (kind, prize, hidden) in each order the shop and the lottery list them by, all of them or one category's.
  await db.schema.dropIndex("goods_list").execute();
  const shelf = { sort: ["sort", "id", "featured", "special"], sales: ["sales", "id", "hot"], new: ["created_at", "id"], price: ["price_cents", "id"] };
  for (const [name, order] of Object.entries(shelf)) {
    await db.schema.createIndex(`goods_shelf_${name}`).on("goods").columns(["kind", "prize", "hidden", ...order]).execute();
    await db.schema.createIndex(`goods_category_${name}`).on("goods").columns(["kind", "prize", "hidden", "category_id", ...order]).execute();
  }
  // The console's goods of one kind, newest first (prize goods are of the shop's kind).
  await db.schema.createIndex("goods_kind").on("goods").columns(["kind", "prize", "id"]).execute();
  // Whether a category holds goods of the shop or of the lottery; the hidden prize goods.
  await db.schema.createIndex("goods_prize").on("goods").columns(["prize", "hidden", "category_id"]).execute();

  // The lottery list's two period orders over the open periods (closest to the draw, most drawn), with every column the walk reads.
  await sql`create index periods_open_nearest on periods ((num - use_num), id, goods_id, member_limit, num, use_num, full_at) where full_at is null`.execute(db);
  await sql`create index periods_open_top on periods (((period - 1) * num + use_num), id, goods_id, member_limit, period, num, use_num, full_at) where full_at is null`.execute(db);
  // Full periods alone, newest first: an open period is found by its goods (periods_open), never here.
  await db.schema.dropIndex("periods_full").execute();
  await db.schema.createIndex("periods_full").on("periods").columns(["full_at", "id"]).where(sql.ref("full_at"), "is not", null).execute();
  // A goods item's periods with their reveal; a member's wins; the won periods by their reveal, for the prize claims.
  await db.schema.createIndex("periods_goods_reveal").on("periods").columns(["goods_id", "period", "reveal_at", "id"]).execute();
  await db.schema.createIndex("periods_winner").on("periods").columns(["winner_id", "reveal_at", "winner_record_id"]).execute();
  await db.schema.createIndex("periods_reveal").on("periods").columns(["reveal_at", "id", "winner_record_id"]).where(sql.ref("winner_id"), "is not", null).execute();

  // A member's orders newest first: all of them, or one status (its counts too).
  await db.schema.createIndex("orders_member").on("orders").columns(["user_id", "id", "deleted_at", "status", "expires_at"]).execute();
  await db.schema.dropIndex("orders_user").execute();
  await db.schema.createIndex("orders_member_status").on("orders").columns(["user_id", "status", "id", "deleted_at", "expires_at"]).execute();
  // The console's orders of one status, newest first.
  await db.schema.createIndex("orders_status").on("orders").columns(["status", "id", "expires_at"]).execute();
  // The cancelled tab: cancelled orders and unpaid ones past their time, together in id order.
  await db.schema
    .createIndex("orders_member_closed")
    .on("orders")
    .columns(["user_id", "id", "deleted_at", "status", "expires_at"])
    .where(sql<boolean>`status in (1, 6)`)
    .execute();
  // A member's coupons newest first, whichever state.
  await db.schema.dropIndex("coupons_user").execute();
  await db.schema.createIndex("coupons_member").on("coupons").columns(["user_id", "id", "used_order_id", "expires_at"]).execute();
  // The bill newest first, whichever tab; an order's own rows (what each friend's orders brought the
  // inviter); the inviter's commission in all.
  await db.schema.dropIndex("money_ledger_user").execute();
  await db.schema.createIndex("money_ledger_member").on("money_ledger").columns(["user_id", "id", "kind"]).execute();
  await db.schema.createIndex("money_ledger_order").on("money_ledger").columns(["order_id", "user_id", "reason", "cents"]).execute();
  await db.schema.createIndex("money_ledger_reason").on("money_ledger").columns(["user_id", "reason", "cents"]).execute();
  // A period's draws (its goods item checked on the way).
  await db.schema.createIndex("draw_records_period").on("draw_records").columns(["period_id", "goods_id", "id"]).execute();
  // The friends a member invited.
  await db.schema.createIndex("users_inviter").on("users").columns(["inviter_id", "id"]).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
