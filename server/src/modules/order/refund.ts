import { randomBytes } from "node:crypto";
import { MAX_REFUND_REASON } from "@tinbo/contract";
import type { RefundRow } from "../../db/tables/orders.ts";
import { transaction } from "../../db/transaction.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";
import { lockOrderMembers, MoneyKind, moveChances, moveMoney } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { ProviderError } from "../../services/payment/errors.ts";
import { isOutside, providerName, type RefundState } from "../../services/payment/index.ts";
import { WECHAT_NOTIFY } from "../../services/payment/wechat.ts";
import { restock } from "./lifecycle.ts";
import { OrderType, Status } from "./status.ts";

export const REFUND_MSG = {
  notFound: "订单不存在",
  unpaid: "订单未支付，无需退款",
  coupons: "券类商品订单已发放卡券，不支持退款",
  done: "订单已退款",
  busy: "订单退款处理中",
  noProvider: "该订单的支付方式未启用，无法退款",
  reasonLong: `退款原因不能超过${MAX_REFUND_REASON}个字`,
};

/** What the member reads when the platform starts a refund of their order. */
export function refundNotice(no: string, amountCents: number, provider: string, reason: string): { title: string; content: string } {
  return {
    title: "订单退款",
    content: `您的订单 ${no} 已由平台发起退款 ￥${yuan(amountCents)}，将按原支付方式（${providerName(provider)}）退回。${reason ? `退款原因：${reason}` : ""}`,
  };
}

export interface RefundOutcome {
  refundId: number;
  /** "done": the money is back and the order closed; "pending": the provider is still on it. */
  status: "done" | "pending";
  amount: string;
  provider: string;
  /** Draw chances taken back, and those the member had already spent. */
  chancesBack: number;
  chancesSpent: number;
}

const REFUNDABLE = [Status.paid, Status.shipped, Status.completed];

/**
 * Refunds a paid order through the provider it was paid with: the wallet gets its money back at
 * once, an outside provider is asked to refund and the order changes only once it says done.
 * One refund per order: parallel calls find it claimed and are refused. `audit` makes the
 * operator's audit row of the claimed refund, written in the claim's transaction: from the claim
 * on, the refund is carried through (pending ones by `pay:reconcile`), so the row exists exactly
 * when the refund does. `reason` is kept on the refund and told to the member by a notice of the
 * same transaction.
 */
export async function refundOrder(services: Services, orderId: number, options: { notifyBase?: string; reason?: string; audit?: (refund: RefundRow) => AuditHook } = {}): Promise<RefundOutcome> {
  const { db, clock } = services;
  const reason = (options.reason ?? "").trim();
  if ([...reason].length > MAX_REFUND_REASON) refuse(REFUND_MSG.reasonLong);
  const order = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (!order) refuse(REFUND_MSG.notFound);
  if (order.refunded_at !== null) refuse(REFUND_MSG.done);
  if (!REFUNDABLE.includes(order.status as (typeof REFUNDABLE)[number])) refuse(REFUND_MSG.unpaid);
  if (order.type === OrderType.coupon) refuse(REFUND_MSG.coupons);

  const outside = order.pay_provider !== "balance";
  const provider = services.payments.byName(order.pay_provider);
  if (outside && !isOutside(provider)) refuse(REFUND_MSG.noProvider);
  const payment = outside
    ? await db.selectFrom("payments").selectAll().where("order_id", "=", orderId).where("provider", "=", order.pay_provider).where("status", "=", "paid").executeTakeFirst()
    : undefined;
  if (outside && !payment) refuse(REFUND_MSG.noProvider);

  const refund = await transaction(db, async (tx) => {
    // The claim is one statement on a unique order id: of many parallel refunds, one gets the row.
    let claimed: RefundRow | undefined = await tx
      .insertInto("refunds")
      .values({
        order_id: orderId,
        payment_id: payment?.id ?? null,
        user_id: order.user_id,
        provider: order.pay_provider,
        amount_cents: Number(order.pay_cents),
        out_refund_no: `RF${randomBytes(11).toString("hex")}`,
        status: "pending",
        created_at: clock.now(),
        done_at: null,
        reason,
      })
      .onConflict((oc) => oc.column("order_id").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      // A refund the provider refused may be asked again, under its first number.
      claimed = await tx.updateTable("refunds").set({ status: "pending", failure: "", reason }).where("order_id", "=", orderId).where("status", "=", "failed").returningAll().executeTakeFirst();
      if (!claimed) {
        const existing = await tx.selectFrom("refunds").select("status").where("order_id", "=", orderId).executeTakeFirstOrThrow();
        refuse(existing.status === "done" ? REFUND_MSG.done : REFUND_MSG.busy);
      }
    }
    await notify(tx, order.user_id, { group: NoticeGroup.system, ...refundNotice(order.no, Number(claimed.amount_cents), claimed.provider, reason), url: `/pages/orders_det/orders_det?id=${order.id}`, now: clock.now() });
    await options.audit?.(claimed)(tx);
    return claimed;
  });

  let state: RefundState = { state: "done" };
  if (outside && payment && isOutside(provider)) {
    try {
      state = await provider.refund(payment, refund, `${options.notifyBase ?? services.settings.publicUrl}${WECHAT_NOTIFY}`);
    } catch (error) {
      // Unknown whether the provider took it: the refund stays pending and is asked about later.
      if (!(error instanceof ProviderError)) throw error;
      state = { state: "pending" };
    }
  }
  await finishRefund(services, { refundId: refund.id, state });
  const after = await db.selectFrom("refunds").selectAll().where("id", "=", refund.id).executeTakeFirstOrThrow();
  if (after.status === "failed") refuse(`退款失败：${after.failure}`);
  return {
    refundId: after.id,
    status: after.status,
    amount: yuan(Number(after.amount_cents)),
    provider: after.provider,
    chancesBack: after.chances_back,
    chancesSpent: after.chances_spent,
  };
}

/**
 * Records what the provider said of a pending refund. "done" closes the order, takes back the
 * draw chances the member still has (spent ones stay spent: their draw codes are in periods
 * shared with other members) and the inviter's commission as far as their balance holds it, and
 * books the wallet's money back, all in one transaction that acts once however often it runs.
 */
export async function finishRefund(services: Services, by: ({ refundId: number } | { outRefundNo: string; provider: string }) & { state: RefundState }): Promise<void> {
  const { db, clock } = services;
  if (by.state.state === "pending") return;
  const now = clock.now();
  const refund = await (
    "refundId" in by
      ? db.selectFrom("refunds").selectAll().where("id", "=", by.refundId)
      : db.selectFrom("refunds").selectAll().where("out_refund_no", "=", by.outRefundNo).where("provider", "=", by.provider)
  ).executeTakeFirst();
  if (!refund || refund.status !== "pending") return;

  if (by.state.state === "failed") {
    await db.updateTable("refunds").set({ status: "failed", failure: by.state.msg, done_at: now }).where("id", "=", refund.id).where("status", "=", "pending").execute();
    return;
  }

  await transaction(db, async (tx) => {
    const order = await lockOrderMembers(tx, refund.order_id);
    if (!order) throw new Error(`order ${refund.order_id} of refund ${refund.id} is gone`);
    const claimed = await tx.updateTable("refunds").set({ status: "done", done_at: now }).where("id", "=", refund.id).where("status", "=", "pending").executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return;

    // Goods not yet shipped go back on the shelf. Whether they were shipped is decided by the
    // guarded update itself, not by the status read above: a shipment may land in between.
    const close = (statuses: readonly number[]) =>
      tx
        .updateTable("orders")
        .set({ status: Status.cancelled, cancel_reason: "refunded", cancelled_at: now, refunded_at: now })
        .where("id", "=", order.id)
        .where("status", "in", statuses)
        .executeTakeFirst();
    const unshipped = Number((await close([Status.paid])).numUpdatedRows) === 1;
    if (!unshipped && Number((await close(REFUNDABLE)).numUpdatedRows) === 0) throw new Error(`order ${order.id} changed under its refund`);
    if (unshipped) await restock(tx, order.id);

    const granted = await tx
      .selectFrom("chance_ledger")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("times"), eb.lit(0)).as("n"))
      .where("order_id", "=", order.id)
      .where("user_id", "=", order.user_id)
      .where("reason", "=", "order")
      .executeTakeFirstOrThrow();
    const buyer = await tx.selectFrom("users").select(["award_times"]).where("id", "=", order.user_id).executeTakeFirstOrThrow();
    const back = Math.min(Number(granted.n), Number(buyer.award_times));
    if (back > 0) await moveChances(tx, { userId: order.user_id, times: -back, reason: "refund", intro: `订单退款收回 ${order.no}`, orderId: order.id, now });

    const commission = await tx
      .selectFrom("money_ledger")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("cents"), eb.lit(0)).as("n"))
      .where("order_id", "=", order.id)
      .where("reason", "=", "commission")
      .executeTakeFirstOrThrow();
    if (order.inviter_id && Number(commission.n) > 0) {
      const inviter = await tx.selectFrom("users").select("balance_cents").where("id", "=", order.inviter_id).executeTakeFirstOrThrow();
      const take = Math.min(Number(commission.n), Number(inviter.balance_cents));
      if (take > 0) {
        await moveMoney(tx, { userId: order.inviter_id, cents: -take, kind: MoneyKind.spending, reason: "commission_refund", intro: `好友订单退款 ${order.no}`, orderId: order.id, now });
      }
    }

    if (refund.provider === "balance" && Number(refund.amount_cents) > 0) {
      await moveMoney(tx, { userId: order.user_id, cents: Number(refund.amount_cents), kind: MoneyKind.income, reason: "refund", intro: `订单退款 ${order.no}`, orderId: order.id, now });
    }
    await tx
      .updateTable("refunds")
      .set({ chances_back: back, chances_spent: Number(granted.n) - back })
      .where("id", "=", refund.id)
      .execute();
  });
  services.reads.invalidate("sales");
}

/** Asks the providers about every refund still pending; answers how many finished. */
export async function settlePendingRefunds(services: Services): Promise<{ done: number; failed: number; pending: number }> {
  const counts = { done: 0, failed: 0, pending: 0 };
  const rows = await services.db.selectFrom("refunds").selectAll().where("status", "=", "pending").orderBy("id").execute();
  for (const refund of rows) {
    let state: RefundState = { state: "done" };
    if (refund.provider !== "balance") {
      const provider = services.payments.byName(refund.provider);
      const payment = refund.payment_id ? await services.db.selectFrom("payments").selectAll().where("id", "=", refund.payment_id).executeTakeFirst() : undefined;
      if (!isOutside(provider) || !payment) {
        counts.pending++;
        continue;
      }
      try {
        state = await provider.queryRefund(payment, refund, `${services.settings.publicUrl}${WECHAT_NOTIFY}`);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        state = { state: "pending" };
      }
    }
    await finishRefund(services, { refundId: refund.id, state });
    counts[state.state === "done" ? "done" : state.state === "failed" ? "failed" : "pending"]++;
  }
  return counts;
}
