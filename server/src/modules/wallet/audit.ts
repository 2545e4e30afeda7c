import type { Database } from "../../db/index.ts";

export interface LedgerDifference {
  userId: number;
  phone: string;
  /** What the member's row says, and what the ledger adds up to. */
  balanceCents: number;
  moneyLedgerCents: number;
  awardTimes: number;
  chanceLedgerTimes: number;
}

/** Every member whose balance or draw chances differ from the sum of their ledger rows. */
export async function ledgerDifferences(db: Database): Promise<LedgerDifference[]> {
  const rows = await db
    .selectFrom("users")
    .select((eb) => [
      "users.id",
      "users.phone",
      "users.balance_cents",
      "users.award_times",
      eb.selectFrom("money_ledger").select((e) => e.fn.coalesce(e.fn.sum<number>("cents"), e.lit(0)).as("s")).whereRef("money_ledger.user_id", "=", "users.id").as("money"),
      eb.selectFrom("chance_ledger").select((e) => e.fn.coalesce(e.fn.sum<number>("times"), e.lit(0)).as("s")).whereRef("chance_ledger.user_id", "=", "users.id").as("chances"),
    ])
    .orderBy("users.id")
    .execute();
  return rows
    .map((r) => ({ userId: r.id, phone: r.phone, balanceCents: Number(r.balance_cents), moneyLedgerCents: Number(r.money ?? 0), awardTimes: Number(r.award_times), chanceLedgerTimes: Number(r.chances ?? 0) }))
    .filter((d) => d.balanceCents !== d.moneyLedgerCents || d.awardTimes !== d.chanceLedgerTimes);
}
