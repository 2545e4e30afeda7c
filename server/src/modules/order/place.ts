import { Type } from "@sinclair/typebox";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { yuan } from "../../services/money.ts";
import type { Services } from "../../services/index.ts";
import { fileAddress } from "../../services/files.ts";
import { addressEntry, addressSnapshot, defaultAddress, ownAddress } from "../address/addresses.ts";
import { couponEntry, CouponState, usableCoupons, whereState } from "../../services/coupons.ts";
import { checkQuantity, idOf, optionalIdText, quantity } from "./fields.ts";
import { checkInvoice, invoiceOptions } from "./invoice.ts";
import { placeOrder } from "./lifecycle.ts";
import { checkStock, orderableGoods } from "./orders.ts";
import { OrderType } from "./status.ts";

export const orderBuy = operation("order-buy", {
  access: "member",
  input: input({ id: F.id("商品"), num: F.int("购买数量", 0, 99, 0), addr_id: optionalIdText("收货地址") }),
  async handle({ input: i, member, services, base }) {
    const goods = await orderableGoods(services, i.id, "goods");
    const num = i.num || 1;
    const addrId = idOf(i.addr_id);
    const address = (addrId && (await ownAddress(services.db, member.id, addrId))) || (await defaultAddress(services.db, member.id));
    const goodsMoney = Number(goods.price_cents) * num;
    // Only the coupons this order reaches the threshold of.
    const coupons = await usableCoupons(services.db, member.id, services.clock.now(), goodsMoney);
    return {
      goods: [{ id: goods.id, cover_img: fileAddress(base, goods.cover_img), name: goods.name, award_times: goods.award_times, sold_price: yuan(goods.price_cents) }],
      total_num: num,
      coupon_list: coupons.map(couponEntry),
      money: { dis_money: "0.00", goods_money: yuan(goodsMoney), pay_money: yuan(goodsMoney) },
      addr: address ? addressEntry(address) : {},
      ...(await invoiceOptions(services)),
    };
  },
});

export const orderConfirm = operation("order-confirm", {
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
    const { invoice } = await invoiceOptions(services);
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
});

/** Refuses a coupon the member cannot use, naming why. */
async function checkCoupon(services: Services, userId: number, couponId: number): Promise<void> {
  const now = services.clock.now();
  const coupon = await services.db.selectFrom("coupons").selectAll().where("id", "=", couponId).where("user_id", "=", userId).executeTakeFirst();
  if (!coupon) refuse("优惠券不存在");
  const usable = await whereState(services.db.selectFrom("coupons").select("id").where("id", "=", couponId), CouponState.unused, now).executeTakeFirst();
  if (!usable) refuse(coupon.used_order_id !== null ? "优惠券已使用" : "优惠券已过期");
}
