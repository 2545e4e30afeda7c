import type { Database, Tx } from "../db/index.ts";
import { lockMembers } from "../db/transaction.ts";

/** Bill categories of the money ledger (the bill screen's `money_state`). */
export const MoneyKind = { income: 1, spending: 2, withdrawal: 3 } as const;
export type MoneyKind = (typeof MoneyKind)[keyof typeof MoneyKind];

export interface MoneyMove {
  userId: number;
  /** Signed: positive credits the balance, negative takes from it. */
  cents: number;
  kind: MoneyKind;
  /** Machine-readable cause, e.g. "order_pay", "commission", "trial". */
  reason: string;
  /** What the member's bill says. */
  intro: string;
  orderId?: number | null;
  now: number;
}

export interface ChanceMove {
  userId: number;
  times: number;
  reason: string;
  intro: string;
  orderId?: number | null;
  /** The draw that spends them. */
  drawOrderId?: number | null;
  now: number;
}

/**
 * Changes a balance and appends its ledger row in the caller's transaction. A debit only
 * happens when the balance covers it (one guarded statement, so concurrent debits cannot both
 * pass); answers false and changes nothing otherwise.
 */
export async function moveMoney(tx: Tx, m: MoneyMove): Promise<boolean> {
  if (!Number.isSafeInteger(m.cents) || m.cents === 0) throw new Error(`bad money movement ${m.cents}`);
  let update = tx
    .updateTable("users")
    .set((eb) => ({ balance_cents: eb("balance_cents", "+", m.cents) }))
    .where("id", "=", m.userId);
  if (m.cents < 0) update = update.where("balance_cents", ">=", -m.cents);
  const row = await update.returning("balance_cents").executeTakeFirst();
  if (!row) return false;
  await tx
    .insertInto("money_ledger")
    .values({
      user_id: m.userId,
      cents: m.cents,
      kind: m.kind,
      reason: m.reason,
      intro: m.intro,
      order_id: m.orderId ?? null,
      balance_after: Number(row.balance_cents),
      created_at: m.now,
    })
    .execute();
  return true;
}

/** The same for draw chances (`users.award_times`); answers the chances left, or undefined when a debit was refused. */
export async function moveChances(tx: Tx, m: ChanceMove): Promise<number | undefined> {
  if (!Number.isSafeInteger(m.times) || m.times === 0) throw new Error(`bad chance movement ${m.times}`);
  let update = tx
    .updateTable("users")
    .set((eb) => ({ award_times: eb("award_times", "+", m.times) }))
    .where("id", "=", m.userId);
  if (m.times < 0) update = update.where("award_times", ">=", -m.times);
  const row = await update.returning("award_times").executeTakeFirst();
  if (!row) return undefined;
  await tx
    .insertInto("chance_ledger")
    .values({
      user_id: m.userId,
      times: m.times,
      reason: m.reason,
      intro: m.intro,
      order_id: m.orderId ?? null,
      draw_order_id: m.drawOrderId ?? null,
      balance_after: Number(row.award_times),
      created_at: m.now,
    })
    .execute();
  return Number(row.award_times);
}

/**
 * Reads an order with its buyer's inviter and locks both members' rows, before any other lock
 * (the order of db/transaction.ts): paying an order and refunding it move the money and chances
 * of both. The members are known only from the order, and the transaction may be its caller's.
 */
export async function lockOrderMembers(tx: Tx, orderId: number) {
  const order = await tx
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.user_id")
    .selectAll("orders")
    .select("users.inviter_id")
    .where("orders.id", "=", orderId)
    .executeTakeFirst();
  if (order) await lockMembers(tx, order.inviter_id ? [order.user_id, order.inviter_id] : [order.user_id]);
  return order;
}

/** A member's latest money movements, newest first. */
export function latestMoneyMoves(db: Database, userId: number, limit: number) {
  return db.selectFrom("money_ledger").select(["id", "cents", "kind", "intro", "balance_after", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(limit).execute();
}

/** A member's latest movements of draw chances, newest first. */
export function latestChanceMoves(db: Database, userId: number, limit: number) {
  return db.selectFrom("chance_ledger").select(["id", "times", "intro", "balance_after", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(limit).execute();
}
