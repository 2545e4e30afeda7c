import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("users"))
    .addColumn("phone", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pay_pwd_hash", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sex", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("face", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("openid", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("user_type", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("auth_ident", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("req_code", "text", (c) => c.notNull().unique())
    .addColumn("inviter_id", "integer", (c) => c.references("users.id"))
    .addColumn("balance_cents", "bigint", (c) => c.notNull().defaultTo(0).check(sql`balance_cents >= 0`))
    .addColumn("award_times", "integer", (c) => c.notNull().defaultTo(0).check(sql`award_times >= 0`))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("sessions"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // Fixed-window counters shared by every instance (login tries, SMS sends).
  await db.schema
    .createTable("rate_limits")
    .addColumn("bucket", "text", (c) => c.primaryKey())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("documents"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("mode", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("documents_type_mode", ["type", "mode"])
    .execute();

  // Operator-editable values (logo, legal lines, overrides), one text per key.
  await db.schema
    .createTable("site_settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("uploads"))
    .addColumn("key", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.references("users.id"))
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("releases"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("version", "text", (c) => c.notNull())
    .addColumn("file_key", "text", (c) => c.notNull())
    .addColumn("sha256", "text", (c) => c.notNull())
    .addColumn("signature", "text", (c) => c.notNull())
    .addColumn("msg", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
