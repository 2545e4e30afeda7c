import { Type } from "@sinclair/typebox";
import type { PaymentStatus, RefundStatus } from "@tinbo/contract";
import { action, consolePage, listInput } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { PROVIDER_NAMES, providerName } from "../../services/payment/index.ts";

export const PAYMENT_STATUS: Record<PaymentStatus, string> = { pending: "待支付", paid: "已支付", failed: "已关闭" };
export const REFUND_STATUS: Record<RefundStatus, string> = { pending: "退款中", done: "已退款", failed: "退款失败" };

/** Money a provider took for an order that could no longer take it, as it goes back to the payer. */
const OWED_TEXT: Record<string, string> = { owed: "应原路退回（待对账）", pending: "原路退回处理中", done: "已原路退回", failed: "原路退回失败" };

const literals = <T extends string>(values: readonly T[], title: string) => Type.Union([Type.Literal(""), ...values.map((v) => Type.Literal(v))], { title, default: "" });

const time = (ms: number | null) => (ms ? formatTime(ms) : "");

export const paymentList = action("payment-list", {
  input: input({
    ...listInput,
    status: literals(Object.keys(PAYMENT_STATUS) as PaymentStatus[], "状态"),
    provider: literals(Object.keys(PROVIDER_NAMES), "支付方式"),
  }),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("payments").select("payments.id").orderBy("payments.id", "desc");
    // The member's phone and the order's number are looked up by their unique indexes, not joined for every row.
    if (i.kw) {
      const kw = i.kw.trim();
      listed = listed.where((eb) =>
        eb.or([
          eb("payments.out_trade_no", "=", kw),
          eb("payments.trade_no", "=", kw),
          eb("payments.order_id", "=", eb.selectFrom("orders").select("orders.id").where("orders.no", "=", kw)),
          eb("payments.user_id", "=", eb.selectFrom("users").select("users.id").where("users.phone", "=", kw)),
        ]),
      );
    }
    if (i.status) listed = listed.where("payments.status", "=", i.status);
    if (i.provider) listed = listed.where("payments.provider", "=", i.provider);
    const rows = (ids: number[]) =>
      db
        .selectFrom("payments")
        .innerJoin("users", "users.id", "payments.user_id")
        .innerJoin("orders", "orders.id", "payments.order_id")
        .selectAll("payments")
        .select(["users.phone", "orders.no as order_no"])
        .where("payments.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows, (r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      phone: r.phone,
      provider: r.provider,
      provider_text: providerName(r.provider),
      status: r.status,
      status_text: PAYMENT_STATUS[r.status],
      amount: yuan(Number(r.amount_cents)),
      out_trade_no: r.out_trade_no,
      trade_no: r.trade_no,
      refund_text: OWED_TEXT[r.refund_status] ?? "",
      failure: r.failure,
      created_time: time(r.created_at),
      settled_time: time(r.settled_at),
    }));
  },
});

/**
 * What the provider last answered of a refund: asked when the refund is made, and by every
 * `pay:reconcile` while it is pending, each answer recorded on the refund (a provider out of
 * reach changes nothing, so the refund stays pending and is asked again).
 */
export function reconcileText(r: { provider: string; status: RefundStatus; failure: string; done_at: number | null }): string {
  if (r.provider === "balance") return r.status === "done" ? "已退回钱包余额" : "退回钱包中";
  if (r.status === "done") return `渠道已确认退回（${time(r.done_at)}）`;
  if (r.status === "failed") return `渠道拒绝：${r.failure}`;
  return "渠道处理中，对账时查询";
}

export const refundList = action("refund-list", {
  input: input({ ...listInput, status: literals(Object.keys(REFUND_STATUS) as RefundStatus[], "状态") }),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("refunds").select("refunds.id").orderBy("refunds.id", "desc");
    if (i.kw) {
      const kw = i.kw.trim();
      listed = listed.where((eb) =>
        eb.or([eb("refunds.out_refund_no", "=", kw), eb("refunds.order_id", "=", eb.selectFrom("orders").select("orders.id").where("orders.no", "=", kw)), eb("refunds.user_id", "=", eb.selectFrom("users").select("users.id").where("users.phone", "=", kw))]),
      );
    }
    if (i.status) listed = listed.where("refunds.status", "=", i.status);
    const rows = (ids: number[]) =>
      db
        .selectFrom("refunds")
        .innerJoin("users", "users.id", "refunds.user_id")
        .innerJoin("orders", "orders.id", "refunds.order_id")
        .selectAll("refunds")
        .select(["users.phone", "orders.no as order_no"])
        .where("refunds.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows, (r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      phone: r.phone,
      provider_text: providerName(r.provider),
      status: r.status,
      status_text: REFUND_STATUS[r.status],
      amount: yuan(Number(r.amount_cents)),
      out_refund_no: r.out_refund_no,
      reason: r.reason,
      reconcile_text: reconcileText(r),
      chances_back: r.chances_back,
      chances_spent: r.chances_spent,
      created_time: time(r.created_at),
      done_time: time(r.done_at),
    }));
  },
});

export const actions = [paymentList, refundList];
