import { parseArgs } from "node:util";
import { Type } from "@sinclair/typebox";
import type { Command } from "../../operator.ts";
import { publicBase } from "../../http/address.ts";
import { refuse, reply } from "../../http/envelope.ts";
import { operation, type Operations } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { addressEntry, addressSnapshot, defaultAddress, ownAddress } from "../address/addresses.ts";
import { couponEntry, CouponState, usableCoupons, usableCouponCount, whereState } from "../coupon/coupons.ts";
import { fileAddress } from "../goods/addresses.ts";
import { checkQuantity, idOf, optionalIdText, quantity } from "./fields.ts";
import { checkInvoice, invoiceOptions, seedInvoiceOptions } from "./invoice.ts";
import { expireDue, placeOrder, releaseOrder } from "./lifecycle.ts";
import { linesOf, listOrders, orderDetail, orderTip } from "./read.ts";
import { effectiveStatus, notUnpaidReason, OrderType, Status } from "./status.ts";

const NOT_FOUND = "订单不存在";
const GOODS_GONE = "商品不存在或已下架";

/** A goods item that can be ordered now, of the given kind. */
export async function orderableGoods(services: Services, id: number, kind: "goods" | "coupon") {
  const goods = await services.db.selectFrom("goods").selectAll().where("id", "=", id).where("kind", "=", kind).where("hidden", "=", 0).executeTakeFirst();
  if (!goods) refuse(GOODS_GONE);
  return goods;
}

export function checkStock(stock: number, num: number): void {
  if (stock <= 0) refuse("商品已售罄");
  if (num > stock) refuse(`库存不足，最多可购买${stock}件`);
}

/** The member's order by id (deleted ones are gone), after settling its expiry. */
export async function ownOrder(services: Services, userId: number, id: number) {
  await expireDue(services, { userId, orderId: id });
  const order = await services.db.selectFrom("orders").selectAll().where("id", "=", id).where("user_id", "=", userId).where("deleted_at", "is", null).executeTakeFirst();
  if (!order) refuse(NOT_FOUND);
  return order;
}

export const operations: Operations = {
  "order-buy": operation("order-buy", {
    access: "member",
    input: input({ id: F.id("商品"), num: F.int("购买数量", 0, 99, 0), addr_id: optionalIdText("收货地址") }),
    async handle({ input: i, member, services, request }) {
      const base = publicBase(services.settings, request);
      const goods = await orderableGoods(services, i.id, "goods");
      const num = i.num || 1;
      const addrId = idOf(i.addr_id);
      const address = (addrId && (await ownAddress(services.db, member.id, addrId))) || (await defaultAddress(services.db, member.id));
      const coupons = await usableCoupons(services.db, member.id, services.clock.now());
      const goodsMoney = Number(goods.price_cents) * num;
      return {
        goods: [{ id: goods.id, cover_img: fileAddress(base, goods.cover_img), name: goods.name, award_times: goods.award_times, sold_price: yuan(goods.price_cents) }],
        total_num: num,
        coupon_list: coupons.map(couponEntry),
        money: { dis_money: "0.00", goods_money: yuan(goodsMoney), pay_money: yuan(goodsMoney) },
        addr: address ? addressEntry(address) : {},
        ...(await invoiceOptions(services.db)),
      };
    },
  }),

  "order-confirm": operation("order-confirm", {
    access: "member",
    input: input({
      id: F.id("商品"),
      num: quantity(),
      addr_id: optionalIdText("收货地址"),
      invoice_type: F.int("发票类型", 0, 99, 0),
      invoice_type_index: F.int("发票抬头类型", 0, 99, 0),
      invoice_content: Type.String({ title: "发票信息", maxLength: 2000, default: "" }),
      invoice_content_type: F.int("发票内容", 0, 0, 0),
      coupon_id: optionalIdText("优惠券"),
      remark: F.optionalText("订单备注", 200),
    }),
    async handle({ input: i, member, services }) {
      const goods = await orderableGoods(services, i.id, "goods");
      checkQuantity(i.num);
      checkStock(goods.stock, i.num);
      const addrId = idOf(i.addr_id);
      if (!addrId) refuse("请选择收货地址");
      const address = await ownAddress(services.db, member.id, addrId);
      if (!address) refuse("地址不存在");
      const couponId = idOf(i.coupon_id);
      if (couponId) await checkCoupon(services, member.id, couponId);
      const { invoice } = await invoiceOptions(services.db);
      const invoiceText = checkInvoice(invoice, i.invoice_type, i.invoice_type_index, i.invoice_content);
      const orderId = await placeOrder(services, {
        userId: member.id,
        type: OrderType.goods,
        goodsId: goods.id,
        num: i.num,
        couponId: couponId || undefined,
        location: addressSnapshot(address),
        invoiceType: i.invoice_type,
        invoice: invoiceText,
        remark: i.remark.trim(),
      });
      return reply({ order_id: orderId }, "下单成功");
    },
  }),

  "order-list": operation("order-list", {
    access: "member",
    input: input({ page: F.page(), state: F.int("订单状态", 0, 6, 0), keyword: F.optionalText("搜索关键词", 50) }),
    async handle({ input: i, member, services, request }) {
      await expireDue(services, { userId: member.id });
      return listOrders(services.db, member.id, i.state, i.keyword.trim(), i.page, publicBase(services.settings, request), services.clock.now());
    },
  }),

  "order-detail": operation("order-detail", {
    access: "member",
    input: input({ id: F.id("订单") }),
    async handle({ input: i, member, services, request }) {
      const order = await ownOrder(services, member.id, i.id);
      const lines = await linesOf(services.db, [order.id]);
      return orderDetail(order, lines.get(order.id) ?? [], publicBase(services.settings, request), services.clock.now());
    },
  }),

  "order-del": operation("order-del", {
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
  }),

  "order-cancel": operation("order-cancel", {
    access: "member",
    input: input({ id: F.id("订单") }),
    async handle({ input: i, member, services }) {
      const order = await ownOrder(services, member.id, i.id);
      const now = services.clock.now();
      const cancelled = await services.db.transaction().execute((tx) => releaseOrder(tx, order.id, "member", now));
      if (!cancelled) {
        // A payment may have won the race since the order was read: answer from the row as it is now.
        const latest = await services.db.selectFrom("orders").select(["status", "expires_at", "cancel_reason"]).where("id", "=", order.id).executeTakeFirstOrThrow();
        refuse(notUnpaidReason(latest, now) || "订单不能取消");
      }
      return reply({}, "订单已取消");
    },
  }),

  "order-receive": operation("order-receive", {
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
  }),

  "user-data": operation("user-data", {
    access: "member",
    input: input({ mode: F.optionalText("模式", 20) }),
    async handle({ input: i, member, services }) {
      if (i.mode === "award_times") return { award_times: member.award_times, cart_num: 0 };
      await expireDue(services, { userId: member.id });
      const now = services.clock.now();
      const [coupon_num, user_order_tip] = await Promise.all([usableCouponCount(services.db, member.id, now), orderTip(services.db, member.id, now)]);
      return { coupon_num, user_order_tip };
    },
  }),
};

/** Refuses a coupon the member cannot use, naming why. */
async function checkCoupon(services: Services, userId: number, couponId: number): Promise<void> {
  const now = services.clock.now();
  const coupon = await services.db.selectFrom("coupons").selectAll().where("id", "=", couponId).where("user_id", "=", userId).executeTakeFirst();
  if (!coupon) refuse("优惠券不存在");
  const usable = await whereState(services.db.selectFrom("coupons").select("id").where("id", "=", couponId), CouponState.unused, now).executeTakeFirst();
  if (!usable) refuse(coupon.used_order_id !== null ? "优惠券已使用" : "优惠券已过期");
}

const ship: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { company: { type: "string" }, no: { type: "string" } } });
  const id = Number(positionals[0]);
  const company = values.company?.trim() ?? "";
  const no = values.no?.trim() ?? "";
  if (!Number.isInteger(id) || id <= 0 || !company || !no) throw new Error("用法: order:ship ID --company 物流公司 --no 物流单号");
  if (company.length > 50 || no.length > 50) throw new Error("物流公司和单号不能超过50个字符");
  const shipped = await services.db
    .updateTable("orders")
    .set({ status: Status.shipped, shipped_at: services.clock.now(), logistics_company: company, logistics_no: no })
    .where("id", "=", id)
    .where("status", "=", Status.paid)
    .where("type", "=", OrderType.goods)
    .executeTakeFirst();
  if (Number(shipped.numUpdatedRows) === 0) throw new Error(`订单 #${id} 不存在或不是待发货的商品订单`);
  console.log(`订单 #${id} 已发货：${company} ${no}`);
};

const awaitingShipment: Command = async (services) => {
  const rows = await services.db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.user_id")
    .select(["orders.id", "orders.no", "orders.pay_cents", "orders.location", "users.phone"])
    .where("orders.status", "=", Status.paid)
    .orderBy("orders.id")
    .execute();
  if (rows.length === 0) console.log("没有待发货的订单");
  for (const r of rows) {
    const to = r.location ? (JSON.parse(r.location) as { name: string; addr: string; addr_extra: string }) : undefined;
    console.log(`#${r.id}  ${r.no}  ￥${yuan(r.pay_cents)}  ${r.phone}  ${to ? `${to.name} ${to.addr} ${to.addr_extra}` : ""}`);
  }
};

export const commands: Record<string, { usage: string; run: Command }> = {
  "order:ship": { usage: "order:ship ID --company 顺丰速运 --no SF123   已付款订单发货", run: ship },
  "order:unshipped": { usage: "order:unshipped                         列出待发货订单", run: awaitingShipment },
};

export async function seed(services: Services): Promise<void> {
  await seedInvoiceOptions(services.db);
}
