import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";
import type { Services } from "../../services/index.ts";
import { fileAddress } from "../../services/files.ts";
import { findByPhone } from "../../services/members.ts";
import { checkQuantity, quantity } from "../order/fields.ts";
import { checkStock, orderableGoods } from "../order/orders.ts";
import { placeOrder } from "../order/lifecycle.ts";
import { OrderType } from "../order/status.ts";
import { issueCoupon, memberCouponEntry, normalizeSecret, secretHash, whereState } from "../../services/coupons.ts";
import { preparedList } from "../../db/paging.ts";
import { transaction } from "../../db/transaction.ts";

const WRONG_SECRET = "卡密不正确";

export const couponBuy = operation("coupon-buy", {
  access: "member",
  input: input({ id: F.id("优惠券"), num: F.int("购买数量", 0, 99, 0), addr_id: F.optionalText("收货地址", 10) }),
  async handle({ input: i, services, base }) {
    const goods = await orderableGoods(services, i.id, "coupon");
    return {
      list: [{ id: goods.id, img: fileAddress(base, goods.cover_img), name: goods.name, award_times: goods.award_times, price: yuan(goods.price_cents) }],
      num: i.num || 1,
      dis_money: "0.00",
    };
  },
});

export const couponSubConorder = operation("coupon-subConorder", {
  access: "member",
  input: input({ id: F.id("优惠券"), num: quantity(), remark: F.optionalText("订单备注", 200) }),
  async handle({ input: i, member, services }) {
    const goods = await orderableGoods(services, i.id, "coupon");
    checkQuantity(i.num);
    checkStock(goods.stock, i.num);
    const orderId = await placeOrder(services, { userId: member.id, type: OrderType.coupon, goodsId: goods.id, num: i.num, remark: i.remark.trim() });
    return reply({ order_id: orderId }, "下单成功");
  },
});

/** The member's coupons of each state the screen has (0 to 2), each list a statement of its own. */
const ownCoupons = [0, 1, 2].map((state) =>
  preparedList(
    (db, $: { member: number; now: number }) => whereState(db.selectFrom("coupons").select("coupons.id").where("coupons.user_id", "=", $.member), state, $.now).orderBy("coupons.id", "desc"),
    (db, ids) => db.selectFrom("coupons").selectAll().where("id", "in", ids),
  ),
);

export const userCoupon = operation("user-coupon", {
  access: "member",
  input: input({ state: F.int("优惠券状态", 0, 2, 0), page: F.page() }),
  async handle({ input: i, member, services }) {
    return ownCoupons[i.state]!.page(services.db, { member: member.id, now: services.clock.now() }, i.page, (r) => memberCouponEntry(r, services.settings.secretKey));
  },
});

export const userCouponExc = operation("user-coupon-exc", {
  access: "member",
  input: input({ pwd: F.optionalText("卡密", 64) }),
  async handle({ input: i, member, services }) {
    const { db, clock, limits, settings } = services;
    if (!i.pwd.trim()) refuse("请输入卡密");
    if (!(await limits.hit(`coupon-exc:${member.id}`, 10, 10 * 60_000))) refuse("兑换太频繁，请稍后再试");
    const secret = normalizeSecret(i.pwd);
    if (!secret) refuse(WRONG_SECRET);
    const coupon = await db.selectFrom("coupons").selectAll().where("pwd_hash", "=", secretHash(settings.secretKey, secret)).executeTakeFirst();
    if (!coupon) refuse(WRONG_SECRET);
    const now = clock.now();
    if (coupon.user_id === member.id) refuse("不能兑换自己的优惠券");
    if (coupon.redeemed_at !== null) refuse("该卡密已被兑换");
    if (coupon.used_order_id !== null) refuse("该优惠券已使用");
    if (coupon.expires_at !== null && coupon.expires_at <= now) refuse("该优惠券已过期");
    // One guarded statement: of two members redeeming the same secret at once, one wins.
    const moved = await db
      .updateTable("coupons")
      .set({ user_id: member.id, redeemed_from: coupon.user_id, redeemed_at: now })
      .where("id", "=", coupon.id)
      .where("user_id", "=", coupon.user_id)
      .where("redeemed_at", "is", null)
      .where("used_order_id", "is", null)
      .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) refuse("该卡密已被兑换");
    return reply({}, `兑换成功，获得${coupon.name}`);
  },
});


const GIFTS = [
  { name: "新人无门槛券", valueCents: 500, days: 0 },
  { name: "满减优惠券", valueCents: 1000, days: 30 },
  { name: "限时优惠券", valueCents: 2000, days: 7 },
];

/** A few coupons for the demo member to try the coupon panel with. */
export async function seed(services: Services): Promise<void> {
  const { db, clock, settings } = services;
  const demo = await findByPhone(db, settings.demoPhone);
  if (!demo) return;
  await transaction(db, async (tx) => {
    const has = await tx.selectFrom("coupons").select("id").where("user_id", "=", demo.id).where("source", "=", "gift").executeTakeFirst();
    if (has) return;
    for (const gift of GIFTS) await issueCoupon(tx, settings.secretKey, { userId: demo.id, ...gift, source: "gift", now: clock.now() });
  });
}

