import type { OrderAction } from "@tinbo/contract";

export const Status = { unpaid: 1, paid: 3, shipped: 4, completed: 5, cancelled: 6 } as const;

export const OrderType = { goods: 0, coupon: 1 } as const;

/** The job that expires an unpaid order at its deadline (its ref is the order id). */
export const EXPIRE_JOB = "order-expire";

const STATUS_INFO: Record<number, string> = { 1: "待付款", 3: "待发货", 4: "待收货", 5: "已完成", 6: "已取消" };

/** An unpaid order past its deadline is cancelled, whether or not its expiry job has run. */
export function effectiveStatus(order: { status: number; expires_at: number }, now: number): number {
  return order.status === Status.unpaid && order.expires_at <= now ? Status.cancelled : order.status;
}

/** How an order's status reads; a refunded order was closed by its refund, and says so. */
export function statusInfo(status: number, refundedAt: number | null): string {
  return refundedAt !== null ? "已退款" : (STATUS_INFO[status] ?? "");
}

export function userHandle(status: number): OrderAction[] {
  switch (status) {
    case Status.unpaid:
      return ["cancel", "pay"];
    case Status.shipped:
      return ["receive"];
    case Status.completed:
    case Status.cancelled:
      return ["del"];
    default:
      return [];
  }
}

/** Whole seconds left to pay, rounded up so that a live deadline never reads 0. */
export function secondsLeft(order: { status: number; expires_at: number }, now: number): number {
  return effectiveStatus(order, now) === Status.unpaid ? Math.ceil((order.expires_at - now) / 1000) : 0;
}

/** "29分59秒", with hours when there are any. */
export function durationText(seconds: number): string {
  if (seconds <= 0) return "";
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}小时${m}分${s}秒` : `${m}分${s}秒`;
}

/** Why an order that is not (or no longer) unpaid cannot be paid or cancelled. */
export function notUnpaidReason(order: { status: number; expires_at: number; cancel_reason: string }, now: number): string {
  const status = effectiveStatus(order, now);
  if (status === Status.cancelled) return order.status === Status.unpaid || order.cancel_reason === "expired" ? "订单已超时取消" : "订单已取消";
  if (status === Status.unpaid) return "";
  return "订单已支付";
}
