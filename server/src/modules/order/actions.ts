import { MAX_REFUND_REASON, type Empty, type OrderLocation } from "@tinbo/contract";
import { action, consolePage, listInput, logisticsInput } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import type { Database, Tx } from "../../db/index.ts";
import { changeDetail } from "../../services/audit.ts";
import { orderTarget } from "../../services/audit-targets.ts";
import { yuan } from "../../services/money.ts";
import { providerName } from "../../services/payment/index.ts";
import { cancelOrder, shipOrder } from "./orders.ts";
import { refundOrder } from "./refund.ts";
import { effectiveStatus, statusInfo } from "./status.ts";

export const orderList = action("order-list", {
  input: input({ ...listInput, status: F.int("状态", 0, 6, 0) }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    const { db } = services;
    let listed = db.selectFrom("orders").select("orders.id").orderBy("orders.id", "desc");
    // The member's phone is looked up by its unique index, not joined for every order.
    if (i.kw) {
      const kw = i.kw;
      listed = listed.where((eb) =>
        eb.or([eb("orders.no", "=", kw), eb("orders.user_id", "=", eb.selectFrom("users").select("users.id").where("users.phone", "=", kw)), ...(/^\d{1,9}$/.test(kw) ? [eb("orders.id", "=", Number(kw))] : [])]),
      );
    }
    // An unpaid order past its deadline reads as cancelled, whether or not its expiry job has run.
    if (i.status === 1) listed = listed.where("orders.status", "=", 1).where("orders.expires_at", ">", now);
    else if (i.status === 6) listed = listed.where((eb) => eb.or([eb("orders.status", "=", 6), eb.and([eb("orders.status", "=", 1), eb("orders.expires_at", "<=", now)])]));
    else if (i.status) listed = listed.where("orders.status", "=", i.status);
    const rows = (ids: number[]) =>
      db
        .selectFrom("orders")
        .innerJoin("users", "users.id", "orders.user_id")
        .select(["orders.id", "orders.no", "orders.type", "orders.status", "orders.expires_at", "orders.refunded_at", "orders.num", "orders.pay_cents", "orders.created_at", "orders.logistics_company", "orders.logistics_no", "users.phone"])
        .where("orders.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows,
      (r) => {
        const status = effectiveStatus(r, now);
        return { id: r.id, no: r.no, type: r.type, status, status_info: statusInfo(status, r.refunded_at), num: r.num, pay: yuan(Number(r.pay_cents)), phone: r.phone, created_time: formatTime(r.created_at), logistics: r.logistics_no ? `${r.logistics_company} ${r.logistics_no}` : "" };
      });
  },
});

export const orderDetail = action("order-detail", {
  input: input({ id: F.id("订单") }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    const order = await services.db
      .selectFrom("orders")
      .innerJoin("users", "users.id", "orders.user_id")
      .selectAll("orders")
      .select(["users.phone", "users.name as member_name"])
      .where("orders.id", "=", i.id)
      .executeTakeFirst();
    if (!order) refuse(`订单 #${i.id} 不存在`);
    const lines = await services.db.selectFrom("order_lines").select(["goods_id", "name", "cover_img", "price_cents", "num", "award_times"]).where("order_id", "=", i.id).orderBy("id").execute();
    const status = effectiveStatus(order, now);
    const time = (ms: number | null) => (ms ? formatTime(ms) : "");
    let location: OrderLocation | Empty = {};
    try {
      location = order.location ? (JSON.parse(order.location) as OrderLocation) : {};
    } catch {
      location = {};
    }
    return {
      id: order.id,
      no: order.no,
      type: order.type,
      status,
      status_info: statusInfo(status, order.refunded_at),
      member: { id: order.user_id, phone: order.phone, name: order.member_name },
      money: yuan(Number(order.money_cents)),
      dis: yuan(Number(order.dis_cents)),
      pay: yuan(Number(order.pay_cents)),
      pay_provider: order.pay_provider,
      pay_provider_text: providerName(order.pay_provider),
      remark: order.remark,
      location,
      logistics_company: order.logistics_company,
      logistics_no: order.logistics_no,
      created_time: time(order.created_at),
      paid_time: time(order.paid_at),
      shipped_time: time(order.shipped_at),
      received_time: time(order.received_at),
      cancelled_time: time(order.cancelled_at),
      lines: lines.map((l) => ({ ...l, price: yuan(l.price_cents) })),
    };
  },
});

const ORDER_FIELDS = { status: { label: "状态" }, logistics: { label: "物流" } };

/** An order's status as the console names it, with its parcel. */
async function orderState(executor: Database | Tx, id: number, now: number) {
  const o = await executor.selectFrom("orders").select(["status", "expires_at", "refunded_at", "logistics_company", "logistics_no"]).where("id", "=", id).executeTakeFirst();
  return o && { status: statusInfo(effectiveStatus(o, now), o.refunded_at), logistics: `${o.logistics_company} ${o.logistics_no}`.trim() };
}

export const orderShip = action("order-ship", {
  input: input({ id: F.id("订单"), ...logisticsInput }),
  async handle({ input: i, services, audit }) {
    const company = i.company.trim();
    const no = i.no.trim();
    const detail = await changeDetail(services.db, ORDER_FIELDS, (executor) => orderState(executor, i.id, services.clock.now()));
    await shipOrder(services, i.id, company, no, audit({ action: "订单发货", target: (tx) => orderTarget(tx, i.id), detail }));
    return {};
  },
});

export const orderCancel = action("order-cancel", {
  input: input({ id: F.id("订单") }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, ORDER_FIELDS, (executor) => orderState(executor, i.id, services.clock.now()));
    await cancelOrder(services, i.id, audit({ action: "取消订单", target: (tx) => orderTarget(tx, i.id), detail }));
    return {};
  },
});

export const orderRefund = action("order-refund", {
  // The schema bounds UTF-16 units; the refund counts the hundred characters itself.
  input: input({ id: F.id("订单"), reason: F.text("退款原因", MAX_REFUND_REASON * 2, { minLength: 1 }) }),
  async handle({ input: i, services, audit }) {
    // The row is written with the refund's claim, before the provider answers: the order goes from its status to refunding.
    const before = await orderState(services.db, i.id, services.clock.now());
    const r = await refundOrder(services, i.id, {
      reason: i.reason,
      audit: (refund) =>
        audit({
          action: "订单退款",
          target: (tx) => orderTarget(tx, i.id),
          detail: `状态：${before?.status ?? "（空）"} → 退款中；￥${yuan(Number(refund.amount_cents))} 按原支付方式（${providerName(refund.provider)}）退回；原因：${refund.reason}`,
        }),
    });
    return { status: r.status, amount: r.amount, chances_back: r.chancesBack, chances_spent: r.chancesSpent };
  },
});

export const actions = [orderList, orderDetail, orderShip, orderCancel, orderRefund];
