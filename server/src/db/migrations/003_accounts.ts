import { sql, type Kysely } from "kysely";
import { withId } from "../migrate.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // Only an HMAC of each code is kept; the latest row of a (phone, type) is the live one.
  await withId(db, db.schema.createTable("sms_codes"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("type", "integer", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("sms_codes_phone_type").on("sms_codes").columns(["phone", "type"]).execute();

  // One row per phone, claimed by a single conditional upsert so that instances share the quota.
  await db.schema
    .createTable("sms_throttle")
    .addColumn("phone", "text", (c) => c.primaryKey())
    .addColumn("last_sent_at", "bigint", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("day_count", "integer", (c) => c.notNull())
    .execute();

  // The development SMS provider: messages stay here for the operator and the tests to read.
  await withId(db, db.schema.createTable("sms_outbox"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sms_outbox_phone").on("sms_outbox").columns(["phone", "id"]).execute();

  await withId(db, db.schema.createTable("outside_accounts"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("openid", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("outside_accounts_identity", ["provider", "openid"])
    .execute();
  await db.schema.createIndex("outside_accounts_user").on("outside_accounts").column("user_id").execute();

  // The last identity submission of a member; its state is users.auth_ident.
  await withId(db, db.schema.createTable("identity_checks"))
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("id_card_enc", "text", (c) => c.notNull())
    .addColumn("submitted_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .addColumn("outcome", "integer", (c) => c.check(sql`outcome in (0, 1)`))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
