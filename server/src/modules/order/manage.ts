import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { transaction } from "../../db/transaction.ts";
import { releaseOrder } from "./lifecycle.ts";
import { ownOrder } from "./orders.ts";
import { linesOf, listOrders, orderDetail } from "./read.ts";
import { effectiveStatus, notUnpaidReason, Status } from "./status.ts";

export const orderList = operation("order-list", {
  access: "member",
  input: input({ page: F.page(), state: F.int("订单状态", 0, 6, 0), keyword: F.optionalText("搜索关键词", 50) }),
  async handle({ input: i, member, services, base }) {
    return listOrders(services.db, member.id, i.state, i.keyword.trim(), i.page, base, services.clock.now());
  },
});

export const orderDetailOp = operation("order-detail", {
  access: "member",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, member, services, base }) {
    const order = await ownOrder(services, member.id, i.id);
    const lines = await linesOf(services.db, [order.id]);
    const detail = orderDetail(order, lines.get(order.id) ?? [], base, services.clock.now());
    // A refund's reason is the member's to read once the platform has started it.
    const refund = await services.db.selectFrom("refunds").select("reason").where("order_id", "=", order.id).where("reason", "!=", "").executeTakeFirst();
    if (refund) detail.info.refund_reason = refund.reason;
    return detail;
  },
});

export const orderDel = operation("order-del", {
  access: "member",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, member, services }) {
    const order = await ownOrder(services, member.id, i.id);
    if (![Status.completed, Status.cancelled].includes(effectiveStatus(order, services.clock.now()) as 5 | 6)) refuse("只能删除已完成或已取消的订单");
    const gone = await services.db
      .updateTable("orders")
      .set({ deleted_at: services.clock.now() })
      .where("id", "=", order.id)
      .where("user_id", "=", member.id)
      .where("status", "in", [Status.completed, Status.cancelled])
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    if (Number(gone.numUpdatedRows) === 0) refuse("只能删除已完成或已取消的订单");
    return reply({}, "删除成功");
  },
});

export const orderCancel = operation("order-cancel", {
  access: "member",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, member, services }) {
    const order = await ownOrder(services, member.id, i.id);
    const now = services.clock.now();
    const cancelled = await transaction(services.db, (tx) => releaseOrder(tx, order.id, "member", now));
    if (!cancelled) {
      // A payment may have won the race since the order was read: answer from the row as it is now.
      const latest = await services.db.selectFrom("orders").select(["status", "expires_at", "cancel_reason"]).where("id", "=", order.id).executeTakeFirstOrThrow();
      refuse(notUnpaidReason(latest, now) || "订单不能取消");
    }
    services.reads.invalidate("sales");
    return reply({}, "订单已取消");
  },
});

export const orderReceive = operation("order-receive", {
  access: "member",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, member, services }) {
    const order = await ownOrder(services, member.id, i.id);
    const received = await services.db
      .updateTable("orders")
      .set({ status: Status.completed, received_at: services.clock.now() })
      .where("id", "=", order.id)
      .where("user_id", "=", member.id)
      .where("status", "=", Status.shipped)
      .executeTakeFirst();
    if (Number(received.numUpdatedRows) === 0) {
      const status = effectiveStatus(order, services.clock.now());
      refuse(status === Status.completed ? "订单已确认收货" : status === Status.unpaid || status === Status.paid ? "订单尚未发货" : "该订单不能确认收货");
    }
    return reply({}, "确认收货成功");
  },
});
