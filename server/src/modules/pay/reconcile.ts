import { sql } from "kysely";
import type { Services } from "../../services/index.ts";
import { ProviderError } from "../../services/payment/errors.ts";
import { isOutside } from "../../services/payment/index.ts";
import { WECHAT_NOTIFY } from "../../services/payment/wechat.ts";
import { settlePendingRefunds } from "../order/refund.ts";
import { closePayment, takeReported, type Recorded } from "./close.ts";

/** A payment is asked about once its notify should have come. */
export const NOTIFY_GRACE_MS = 60_000;
const DAY = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

export interface ReconcileLine {
  paymentId: number;
  orderId: number;
  provider: string;
  /**
   * "paid": settled now; "failed": closed unpaid; "pending": still open; "refund": paid, but the
   * order could not take it, so it is owed back; "returned": such money went back to the payer;
   * "error": the provider did not answer (the payment stays as it was), or answered what cannot
   * be believed; a run with such a line has failed.
   */
  result: "paid" | "failed" | "pending" | "refund" | "returned" | "error";
  note: string;
}

/**
 * Asks the provider about every outside payment still pending (of one China calendar day when
 * `date` is given): a paid one settles through the same path as its notify would have, one the
 * provider never took is closed at the provider once its order's time is up, and failed here
 * only when the provider confirmed the close. Pending refunds are asked about too.
 */
export async function reconcile(services: Services, options: { date?: string } = {}): Promise<{ lines: ReconcileLine[]; refunds: { done: number; failed: number; pending: number } }> {
  const { db, clock } = services;
  const now = clock.now();
  let query = db
    .selectFrom("payments")
    .innerJoin("orders", "orders.id", "payments.order_id")
    .selectAll("payments")
    .select("orders.expires_at")
    .where("payments.status", "=", "pending")
    .where("payments.created_at", "<=", now - NOTIFY_GRACE_MS);
  if (options.date) {
    const start = Date.parse(`${options.date}T00:00:00Z`) - CHINA_OFFSET_MS;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(options.date) || !Number.isFinite(start)) throw new Error("--date 的格式为 YYYY-MM-DD");
    query = query.where("payments.created_at", ">=", start).where("payments.created_at", "<", start + DAY);
  }
  const rows = await query.orderBy(sql`payments.id`).execute();
  const lines: ReconcileLine[] = [];
  for (const row of rows) {
    const { expires_at, ...payment } = row;
    const line = { paymentId: payment.id, orderId: payment.order_id, provider: payment.provider };
    const provider = services.payments.byName(payment.provider);
    if (!isOutside(provider)) {
      lines.push({ ...line, result: "error", note: "支付方式未启用" });
      continue;
    }
    try {
      const state = await provider.query(payment);
      let recorded: Recorded | { result: "pending"; note: string };
      if (state.state === "paid") recorded = await takeReported(services, payment, state);
      else if (Number(expires_at) <= now) recorded = await closePayment(services, provider, payment);
      else recorded = { result: "pending", note: "等待买家支付" };
      if (recorded) lines.push({ ...line, ...recorded });
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      lines.push({ ...line, result: "error", note: error.message });
    }
  }
  lines.push(...(await returnOwedPayments(services)));
  return { lines, refunds: await settlePendingRefunds(services) };
}

/**
 * Gives back money a provider took for an order that could no longer be paid (it ran out of time
 * while the member paid, or was paid another way): refunded through that provider, once.
 */
export async function returnOwedPayments(services: Services): Promise<ReconcileLine[]> {
  const { db } = services;
  const owed = await db.selectFrom("payments").selectAll().where("refund_status", "in", ["owed", "pending"]).orderBy("id").execute();
  const lines: ReconcileLine[] = [];
  for (const payment of owed) {
    const line = { paymentId: payment.id, orderId: payment.order_id, provider: payment.provider };
    const provider = services.payments.byName(payment.provider);
    if (!isOutside(provider)) {
      lines.push({ ...line, result: "error", note: "支付方式未启用，无法原路退回" });
      continue;
    }
    const request = { out_refund_no: payment.refund_no || `RP${payment.out_trade_no.slice(2)}`, amount_cents: Number(payment.amount_cents) };
    if (!payment.refund_no) await db.updateTable("payments").set({ refund_no: request.out_refund_no }).where("id", "=", payment.id).where("refund_no", "=", "").execute();
    const notifyUrl = `${services.settings.publicUrl}${WECHAT_NOTIFY}`;
    try {
      const state = payment.refund_status === "pending" ? await provider.queryRefund(payment, request, notifyUrl) : await provider.refund(payment, request, notifyUrl);
      const status = state.state === "done" ? "done" : state.state === "failed" ? "failed" : "pending";
      await db.updateTable("payments").set({ refund_status: status }).where("id", "=", payment.id).where("refund_status", "=", payment.refund_status).execute();
      const note = state.state === "failed" ? `原路退回失败：${state.msg}` : status === "done" ? "已原路退回" : "原路退回处理中";
      lines.push({ ...line, result: status === "done" ? "returned" : status === "failed" ? "error" : "refund", note });
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      lines.push({ ...line, result: "error", note: error.message });
    }
  }
  return lines;
}
