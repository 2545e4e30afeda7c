import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Database } from "../../db/index.ts";
import type { PaymentRow } from "../../db/tables/orders.ts";
import { transaction } from "../../db/transaction.ts";
import { Busy, Refusal } from "../../refusal.ts";
import type { Clock } from "../clock.ts";
import type { PayableOrder, Settle } from "./types.ts";

/**
 * The pending payment of an order at a provider, opened on the first attempt and reused by the
 * next ones: one number per order at the provider, so paying twice is not offered.
 */
export async function openPayment(db: Database, clock: Clock, order: PayableOrder, provider: "alipay" | "wechat"): Promise<PaymentRow> {
  const open = () =>
    db.selectFrom("payments").selectAll().where("order_id", "=", order.id).where("provider", "=", provider).where("status", "=", "pending").executeTakeFirst();
  const found = await open();
  if (found) return found;
  const made = await db
    .insertInto("payments")
    .values({
      order_id: order.id,
      user_id: order.userId,
      provider,
      amount_cents: order.amountCents,
      status: "pending",
      created_at: clock.now(),
      settled_at: null,
      // Letters and digits only, 24 long: what every provider's merchant order number accepts.
      out_trade_no: `TB${randomBytes(11).toString("hex")}`,
    })
    // A parallel request opened it first: theirs is the one. The target repeats the partial
    // index's condition in literals, which is how SQLite recognises the index.
    .onConflict((oc) => oc.columns(["order_id", "provider"]).where(sql<boolean>`status = 'pending' and provider in ('alipay', 'wechat')`).doNothing())
    .returningAll()
    .executeTakeFirst();
  return made ?? (await open())!;
}

export function paymentByTradeNo(db: Database, provider: string, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom("payments").selectAll().where("provider", "=", provider).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
}

export type SettleOutcome = { paid: true } | { paid: false; msg: string };

/** What the sandbox answers a payment of a trade it has closed. */
export const CLOSED_MSG = "支付已关闭";

/**
 * The provider confirmed the payment: it is claimed from "pending" and the order settled in one
 * transaction, so any number of copies of a notification (and a reconciliation) settle it once.
 * An order that can no longer take the money leaves the payment failed with the reason, and
 * the money owed back; so does money taken for a payment we had already closed. A provider that
 * refuses any payment once closed (the sandbox) says so with `closedTakesNothing`.
 */
export async function confirmPayment(
  db: Database,
  clock: Clock,
  payment: PaymentRow,
  tradeNo: string,
  settle: Settle,
  options: { closedTakesNothing?: boolean } = {},
): Promise<SettleOutcome> {
  if (payment.status === "pending") {
    const now = clock.now();
    try {
      await transaction(db, async (tx) => {
        const claimed = await tx
          .updateTable("payments")
          .set({ status: "paid", settled_at: now, ...(tradeNo ? { trade_no: tradeNo } : {}) })
          .where("id", "=", payment.id)
          .where("status", "=", "pending")
          .executeTakeFirst();
        // A concurrent copy of this notification (or a close) got here first.
        if (Number(claimed.numUpdatedRows) === 0) return;
        await settle(tx, payment.order_id, { provider: payment.provider, amountCents: Number(payment.amount_cents) });
      });
    } catch (error) {
      // Busy says nothing of the order: the payment stays pending, to be settled when asked again.
      if (!(error instanceof Refusal) || error instanceof Busy) throw error;
      // The provider has the member's money for an order that cannot take it: it is owed back.
      await failPayment(db, clock, payment.id, error.msg, tradeNo, true);
    }
  }
  const after = await db.selectFrom("payments").select(["status", "failure", "refund_status"]).where("id", "=", payment.id).executeTakeFirstOrThrow();
  if (after.status === "paid") return { paid: true };
  // Failed with nothing owed: we closed it. Money reported for it anyway (a payment racing the
  // close at the provider) is owed back like any payment that came too late.
  if (after.status === "failed" && after.refund_status === "") {
    if (options.closedTakesNothing) return { paid: false, msg: CLOSED_MSG };
    await db
      .updateTable("payments")
      .set({ refund_status: "owed", ...(tradeNo ? { trade_no: tradeNo } : {}) })
      .where("id", "=", payment.id)
      .where("status", "=", "failed")
      .where("refund_status", "=", "")
      .execute();
  }
  return { paid: false, msg: after.failure };
}

/** Closes a pending payment without paying the order. */
export async function failPayment(db: Database, clock: Clock, paymentId: number, reason: string, tradeNo = "", owed = false): Promise<void> {
  await db
    .updateTable("payments")
    .set({ status: "failed", failure: reason, settled_at: clock.now(), ...(tradeNo ? { trade_no: tradeNo } : {}), ...(owed ? { refund_status: "owed" as const } : {}) })
    .where("id", "=", paymentId)
    .where("status", "=", "pending")
    .execute();
}
