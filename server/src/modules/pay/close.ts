import type { PaymentRow } from "../../db/tables/orders.ts";
import type { Services } from "../../services/index.ts";
import { ProviderError } from "../../services/payment/errors.ts";
import { isOutside, type OutsideProvider, type TradeState } from "../../services/payment/index.ts";
import { confirmPayment, failPayment } from "../../services/payment/records.ts";
import { settler } from "./settle.ts";

/** What a payment came to when the provider spoke of it; nothing when it is now owed back (listed as it goes back). */
export type Recorded = { result: "paid" | "failed" | "error"; note: string } | undefined;

/**
 * Money the provider reports taken: it settles the order through the same path as a notify, or,
 * when the order can no longer take it, is owed back. An amount that is not the payment's is
 * believed nowhere and leaves the payment open.
 */
export async function takeReported(services: Services, payment: PaymentRow, state: Extract<TradeState, { state: "paid" }>): Promise<Recorded> {
  if (state.amountCents !== Number(payment.amount_cents)) return { result: "error", note: `金额不符：${state.amountCents} 分` };
  const outcome = await confirmPayment(services.db, services.clock, payment, state.tradeNo, settler(services));
  return outcome.paid ? { result: "paid", note: "已补记支付" } : undefined;
}

/**
 * Closes an open payment at its provider before it is failed here: only a close the provider
 * confirmed (or a trade it never had) fails it; one it reports paid is taken as paid. The call
 * runs outside any transaction, and what it learnt is written by statements that act only on a
 * payment still open. Throws the ProviderError of a provider out of reach: the payment stays open.
 */
export async function closePayment(services: Services, provider: OutsideProvider, payment: PaymentRow): Promise<Recorded> {
  const state = await provider.close(payment);
  if (state.state === "paid") return takeReported(services, payment, state);
  await failPayment(services.db, services.clock, payment.id, "支付超时");
  // A notify that came meanwhile stands: settled, or owed back.
  const after = await services.db.selectFrom("payments").select(["status", "refund_status"]).where("id", "=", payment.id).executeTakeFirstOrThrow();
  if (after.status === "paid") return { result: "paid", note: "已由支付通知入账" };
  return after.refund_status === "" ? { result: "failed", note: "未支付，已关闭" } : undefined;
}

/**
 * Closes every open outside payment of an order whose time is up. One the provider cannot close
 * now stays open for `pay:reconcile`; the first such failure is thrown once all were tried.
 */
export async function closeOpenPayments(services: Services, orderId: number): Promise<void> {
  const open = await services.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).where("status", "=", "pending").orderBy("id").execute();
  let failure: ProviderError | undefined;
  for (const payment of open) {
    const provider = services.payments.byName(payment.provider);
    if (!isOutside(provider)) continue;
    try {
      await closePayment(services, provider, payment);
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      failure ??= error;
    }
  }
  if (failure) throw failure;
}
