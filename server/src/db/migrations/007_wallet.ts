import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // A member's notices in four groups: 0 system, 1 delivery, 2 show-off posts, 3 lottery results.
  await withId(db, db.schema.createTable("notices"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("grp", "integer", (c) => c.notNull().check(sql`grp in (0, 1, 2, 3)`))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("img", "text", (c) => c.notNull().defaultTo(""))
    // A page path of the app's registry with its query.
    .addColumn("url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("read_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("notices_member").on("notices").columns(["user_id", "grp", "id"]).execute();

  // Money held from the balance at once; the operator pays it out or refuses (which books it back).
  await withId(db, db.schema.createTable("withdrawals"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("cents", "bigint", (c) => c.notNull().check(sql`cents > 0`))
    .addColumn("way", "text", (c) => c.notNull())
    // The outside account, sealed at rest.
    .addColumn("account_enc", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("pending").check(sql`status in ('pending', 'paid', 'refused')`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("decided_at", "bigint")
    .execute();
  await db.schema.createIndex("withdrawals_member").on("withdrawals").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("withdrawals_status").on("withdrawals").columns(["status", "id"]).execute();

  await withId(db, db.schema.createTable("feedback"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("images", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
