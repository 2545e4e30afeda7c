import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // A withdrawal names the bill row that held its money, so the bill can say where it stands.
  await db.schema.alterTable("withdrawals").addColumn("ledger_id", "integer").execute();
  await db.schema.createIndex("withdrawals_ledger").unique().on("withdrawals").column("ledger_id").execute();
  // Earlier withdrawals: the hold was written in the same transaction, at the same time, for the same amount.
  const held = await db.selectFrom("money_ledger").select(["id", "user_id", "cents", "created_at"]).where("reason", "=", "withdraw").orderBy("id").execute();
  const unclaimed = new Map<string, number[]>();
  for (const row of held) {
    const key = `${row.user_id}:${Number(row.created_at)}:${-Number(row.cents)}`;
    unclaimed.set(key, [...(unclaimed.get(key) ?? []), Number(row.id)]);
  }
  const withdrawals = await db.selectFrom("withdrawals").select(["id", "user_id", "cents", "created_at"]).orderBy("id").execute();
  for (const w of withdrawals) {
    const ledgerId = unclaimed.get(`${w.user_id}:${Number(w.created_at)}:${Number(w.cents)}`)?.shift();
    if (ledgerId !== undefined) await db.updateTable("withdrawals").set({ ledger_id: ledgerId }).where("id", "=", w.id).execute();
  }

  // The platform's answer to a feedback, shown in the member's feedback history.
  await db.schema.alterTable("feedback").addColumn("reply", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("feedback").addColumn("replied_at", "bigint").execute();
  await db.schema.createIndex("feedback_member").on("feedback").columns(["user_id", "id"]).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
