import { refuse } from "../refusal.ts";
import type { Selectable } from "kysely";
import type { Database, Tx } from "../db/index.ts";
import { prepared } from "../db/prepared.ts";
import type { ChanceLedgerTable, MoneyLedgerTable } from "../db/tables/orders.ts";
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
  const row = await (m.cents < 0 ? debitMoney.first(tx, { userId: m.userId, cents: m.cents, atLeast: -m.cents }) : creditMoney.first(tx, { userId: m.userId, cents: m.cents }));
  if (!row) return false;
  await bookMoney.affected(tx, {
    user_id: m.userId,
    cents: m.cents,
    kind: m.kind,
    reason: m.reason,
    intro: m.intro,
    order_id: m.orderId ?? null,
    balance_after: Number(row.balance_cents),
    created_at: m.now,
  });
  return true;
}

const creditMoney = prepared((db, $: { userId: number; cents: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({ balance_cents: eb("balance_cents", "+", $.cents) }))
    .where("id", "=", $.userId)
    .returning("balance_cents"),
);
/** Only where the balance covers it: `cents` is negative. */
const debitMoney = prepared((db, $: { userId: number; cents: number; atLeast: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({ balance_cents: eb("balance_cents", "+", $.cents) }))
    .where("id", "=", $.userId)
    .where("balance_cents", ">=", $.atLeast)
    .returning("balance_cents"),
);
const bookMoney = prepared((db, $: Omit<Selectable<MoneyLedgerTable>, "id">) =>
  db.insertInto("money_ledger").values({
    user_id: $.user_id,
    cents: $.cents,
    kind: $.kind,
    reason: $.reason,
    intro: $.intro,
    order_id: $.order_id,
    balance_after: $.balance_after,
    created_at: $.created_at,
  }),
);

/** The same for draw chances (`users.award_times`); answers the chances left, or undefined when a debit was refused. */
export async function moveChances(tx: Tx, m: ChanceMove): Promise<number | undefined> {
  if (!Number.isSafeInteger(m.times) || m.times === 0) throw new Error(`bad chance movement ${m.times}`);
  const row = await (m.times < 0 ? debitChances.first(tx, { userId: m.userId, times: m.times, atLeast: -m.times }) : creditChances.first(tx, { userId: m.userId, times: m.times }));
  if (!row) return undefined;
  await bookChances.affected(tx, {
    user_id: m.userId,
    times: m.times,
    reason: m.reason,
    intro: m.intro,
    order_id: m.orderId ?? null,
    draw_order_id: m.drawOrderId ?? null,
    balance_after: Number(row.award_times),
    created_at: m.now,
  });
  return Number(row.award_times);
}

const creditChances = prepared((db, $: { userId: number; times: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({ award_times: eb("award_times", "+", $.times) }))
    .where("id", "=", $.userId)
    .returning("award_times"),
);
/** Only where the member has them: `times` is negative. */
const debitChances = prepared((db, $: { userId: number; times: number; atLeast: number }) =>
  db
    .updateTable("users")
    .set((eb) => ({ award_times: eb("award_times", "+", $.times) }))
    .where("id", "=", $.userId)
    .where("award_times", ">=", $.atLeast)
    .returning("award_times"),
);
const bookChances = prepared((db, $: Omit<Selectable<ChanceLedgerTable>, "id">) =>
  db.insertInto("chance_ledger").values({
    user_id: $.user_id,
    times: $.times,
    reason: $.reason,
    intro: $.intro,
    order_id: $.order_id,
    draw_order_id: $.draw_order_id,
    balance_after: $.balance_after,
    created_at: $.created_at,
  }),
);

/**
 * Reads an order with its buyer's inviter and locks both members' rows, before any other lock
 * (the order of db/transaction.ts): paying an order and refunding it move the money and chances
 * of both. The members are known only from the order, and the transaction may be its caller's.
 */
export async function lockOrderMembers(tx: Tx, orderId: number) {
  const order = await orderWithInviter.first(tx, { orderId });
  if (order) await lockMembers(tx, order.inviter_id ? [order.user_id, order.inviter_id] : [order.user_id]);
  return order;
}

const orderWithInviter = prepared((db, $: { orderId: number }) =>
  db.selectFrom("orders").innerJoin("users", "users.id", "orders.user_id").selectAll("orders").select("users.inviter_id").where("orders.id", "=", $.orderId),
);

/** A member's latest money movements, newest first. */
export function latestMoneyMoves(db: Database, userId: number, limit: number) {
  return db.selectFrom("money_ledger").select(["id", "cents", "kind", "intro", "balance_after", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(limit).execute();
}

/** A member's latest movements of draw chances, newest first. */
export function latestChanceMoves(db: Database, userId: number, limit: number) {
  return db.selectFrom("chance_ledger").select(["id", "times", "intro", "balance_after", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(limit).execute();
}

/** What a console grant adds to the service: the operator's confirmation before it, the audit row inside it. */
export interface GrantHooks {
  confirm?: () => Promise<void>;
  after?: (tx: Tx) => Promise<void>;
}

/** The text of an operator's grant as the member reads it in their bill or chance record. */
export function grantIntro(reason: string, fallback: string): string {
  const intro = reason.trim() || fallback;
  if ([...intro].length > 50) refuse("原因不能超过50个字");
  return intro;
}
