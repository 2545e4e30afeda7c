import { randomInt } from "node:crypto";
import { sql, type Selectable } from "kysely";
import type { Tx } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import { transaction } from "../../db/transaction.ts";
import type { OrderLinesTable, OrdersTable } from "../../db/tables/orders.ts";
import { refuse } from "../../refusal.ts";
import { formatDate } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { releaseCoupon, useCoupon } from "../../services/coupons.ts";
import { yuan } from "../../services/money.ts";
import { EXPIRE_JOB, OrderType, Status } from "./status.ts";

export interface NewOrder {
  userId: number;
  type: number;
  goodsId: number;
  num: number;
  couponId?: number;
  /** Address snapshot (JSON); empty for coupon goods. */
  location?: string;
  invoiceType?: number;
  invoice?: string;
  remark: string;
}

type OrderValues = Pick<
  Selectable<OrdersTable>,
  | "no"
  | "user_id"
  | "type"
  | "status"
  | "num"
  | "money_cents"
  | "dis_cents"
  | "pay_cents"
  | "coupon_id"
  | "location"
  | "invoice_type"
  | "invoice"
  | "remark"
  | "expires_at"
  | "paid_at"
  | "shipped_at"
  | "received_at"
  | "cancelled_at"
  | "deleted_at"
  | "created_at"
>;

// Every column is given, so that one statement serves every order.
const newOrder = prepared((db, $: OrderValues) =>
  db
    .insertInto("orders")
    .values({
      no: $.no,
      user_id: $.user_id,
      type: $.type,
      status: $.status,
      num: $.num,
      money_cents: $.money_cents,
      dis_cents: $.dis_cents,
      pay_cents: $.pay_cents,
      coupon_id: $.coupon_id,
      location: $.location,
      invoice_type: $.invoice_type,
      invoice: $.invoice,
      remark: $.remark,
      expires_at: $.expires_at,
      paid_at: $.paid_at,
      shipped_at: $.shipped_at,
      received_at: $.received_at,
      cancelled_at: $.cancelled_at,
      deleted_at: $.deleted_at,
      created_at: $.created_at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning("id"),
);

/** The stock of an order, taken only where there is enough of it. */
const takeStock = prepared((db, $: { goodsId: number; kind: "goods" | "coupon"; num: number }) =>
  db
    .updateTable("goods")
    .set((eb) => ({ stock: eb("stock", "-", $.num), sales: eb("sales", "+", $.num) }))
    .where("id", "=", $.goodsId)
    .where("kind", "=", $.kind)
    .where("hidden", "=", 0)
    .where("prize", "=", 0)
    .where("stock", ">=", $.num)
    .returning(["id", "name", "cover_img", "price_cents", "award_times", "coupon_value_cents", "coupon_name", "coupon_days", "coupon_min_cents"]),
);

const newLine = prepared((db, $: Omit<Selectable<OrderLinesTable>, "id">) =>
  db.insertInto("order_lines").values({
    order_id: $.order_id,
    goods_id: $.goods_id,
    name: $.name,
    cover_img: $.cover_img,
    price_cents: $.price_cents,
    num: $.num,
    award_times: $.award_times,
    coupon_value_cents: $.coupon_value_cents,
    coupon_name: $.coupon_name,
    coupon_days: $.coupon_days,
    coupon_min_cents: $.coupon_min_cents,
  }),
);

async function insertOrder(tx: Tx, values: Omit<OrderValues, "no">): Promise<number> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const no = `T${formatDate(values.created_at).replace(/-/g, "")}${String(randomInt(100_000_000)).padStart(8, "0")}`;
    // ON CONFLICT DO NOTHING instead of catching a duplicate: on PostgreSQL that would abort the transaction.
    const row = await newOrder.first(tx, { ...values, no });
    if (row) return row.id;
  }
  throw new Error("could not find a free order number");
}

/**
 * Places an order in one transaction: takes the stock with a single guarded statement (so no
 * concurrency can sell more than there is), prices it from the row that statement returns,
 * marks the coupon used and schedules the expiry.
 */
export async function placeOrder(services: Services, o: NewOrder): Promise<number> {
  const placed = await transaction(services.db, (tx) => placeOrderWithin(tx, services, o));
  services.reads.invalidate("sales");
  return placed;
}

/** `placeOrder` in the caller's transaction (which then tells the shared reads of the sales). */
export async function placeOrderWithin(tx: Tx, services: Services, o: NewOrder): Promise<number> {
  const { clock, settings, jobs } = services;
  const now = clock.now();
  const kind = o.type === OrderType.coupon ? "coupon" : "goods";
  const goods = await takeStock.first(tx, { goodsId: o.goodsId, kind, num: o.num });
  if (!goods) refuse("库存不足");

  const money = Number(goods.price_cents) * o.num;
  let discount = 0;
  if (o.couponId) {
    const coupon = await tx.selectFrom("coupons").select(["value_cents", "min_cents"]).where("id", "=", o.couponId).where("user_id", "=", o.userId).executeTakeFirst();
    if (!coupon) refuse("优惠券不可用");
    if (money < Number(coupon.min_cents)) refuse(`订单商品金额满${yuan(Number(coupon.min_cents))}元才能使用该优惠券`);
    discount = Math.min(Number(coupon.value_cents), money);
  }
  const expiresAt = now + settings.orderExpireMinutes * 60_000;
  const orderId = await insertOrder(tx, {
    user_id: o.userId,
    type: o.type,
    status: Status.unpaid,
    num: o.num,
    money_cents: money,
    dis_cents: discount,
    pay_cents: money - discount,
    coupon_id: o.couponId ?? null,
    location: o.location ?? "",
    invoice_type: o.invoiceType ?? 0,
    invoice: o.invoice ?? "",
    remark: o.remark,
    expires_at: expiresAt,
    paid_at: null,
    shipped_at: null,
    received_at: null,
    cancelled_at: null,
    deleted_at: null,
    created_at: now,
  });
  await newLine.affected(tx, {
    order_id: orderId,
    goods_id: goods.id,
    name: goods.name,
    cover_img: goods.cover_img,
    price_cents: Number(goods.price_cents),
    num: o.num,
    award_times: goods.award_times,
    coupon_value_cents: Number(goods.coupon_value_cents),
    coupon_name: goods.coupon_name,
    coupon_days: goods.coupon_days,
    coupon_min_cents: Number(goods.coupon_min_cents),
  });
  if (o.couponId && !(await useCoupon(tx, o.couponId, o.userId, orderId, now, money))) refuse("优惠券不可用");
  await jobs.schedule(tx, EXPIRE_JOB, String(orderId), expiresAt);
  return orderId;
}

/**
 * Cancels an unpaid order and gives back its stock and coupon, in the caller's transaction.
 * "expired" only acts once the deadline has passed, "member" and "operator" only before; answers whether it
 * did anything, so a second run (job after a read, or the other way round) changes nothing.
 */
export async function releaseOrder(tx: Tx, orderId: number, reason: "member" | "operator" | "expired", now: number): Promise<boolean> {
  const changed = await tx
    .updateTable("orders")
    .set({ status: Status.cancelled, cancelled_at: now, cancel_reason: reason })
    .where("id", "=", orderId)
    .where("status", "=", Status.unpaid)
    .where("expires_at", reason === "expired" ? "<=" : ">", now)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 0) return false;
  await restock(tx, orderId);
  await releaseCoupon(tx, orderId);
  return true;
}

/**
 * Puts an order's goods back on the shelf in the caller's transaction: the stock it took, and
 * the sales it counted (never below zero). Goods rows are taken lowest id first, so that two
 * orders given back at once never wait on each other's goods in opposite orders.
 */
export async function restock(tx: Tx, orderId: number): Promise<void> {
  const lines = await tx.selectFrom("order_lines").select(["goods_id", "num"]).where("order_id", "=", orderId).orderBy("goods_id").execute();
  for (const line of lines) {
    await tx
      .updateTable("goods")
      .set({ stock: sql`stock + ${line.num}`, sales: sql`case when sales >= ${line.num} then sales - ${line.num} else 0 end` })
      .where("id", "=", line.goods_id)
      .execute();
  }
}
