import { prepared } from "../../db/prepared.ts";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { releaseOrder } from "./lifecycle.ts";
import { notUnpaidReason } from "./status.ts";
import type { Services } from "../../services/index.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { refuse } from "../../refusal.ts";
import { OrderType, Status } from "./status.ts";

export const ORDER_NOT_FOUND = "订单不存在";
const GOODS_GONE = "商品不存在或已下架";

/** A goods item that can be ordered now, of the given kind. */
export async function orderableGoods(services: Services, id: number, kind: "goods" | "coupon") {
  const goods = await orderable.first(services.db, { id, kind });
  if (!goods) refuse(GOODS_GONE);
  return goods;
}

// What ordering shows and checks of the goods, without its detail texts.
const orderable = prepared((db, $: { id: number; kind: "goods" | "coupon" }) =>
  db
    .selectFrom("goods")
    .select(["id", "name", "cover_img", "price_cents", "award_times", "stock"])
    .where("id", "=", $.id)
    .where("kind", "=", $.kind)
    .where("hidden", "=", 0)
    .where("prize", "=", 0),
);

const ownRow = prepared((db, $: { userId: number; id: number }) =>
  db.selectFrom("orders").selectAll().where("id", "=", $.id).where("user_id", "=", $.userId).where("deleted_at", "is", null),
);

export function checkStock(stock: number, num: number): void {
  if (stock <= 0) refuse("商品已售罄");
  if (num > stock) refuse(`库存不足，最多可购买${stock}件`);
}

/** The member's order by id (deleted ones are gone); its status is read with `effectiveStatus`. */
export async function ownOrder(services: Services, userId: number, id: number) {
  const order = await ownRow.first(services.db, { userId, id });
  if (!order) refuse(ORDER_NOT_FOUND);
  return order;
}

/** Ships a paid goods order with its tracking number, and tells the member; refuses any other order. */
export async function shipOrder(services: Services, id: number, company: string, no: string, after?: AuditHook): Promise<void> {
  if (!company || !no) refuse("请填写物流公司和物流单号");
  if (company.length > 50 || no.length > 50) refuse("物流公司和单号不能超过50个字符");
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    const shipped = await tx
      .updateTable("orders")
      .set({ status: Status.shipped, shipped_at: now, logistics_company: company, logistics_no: no })
      .where("id", "=", id)
      .where("status", "=", Status.paid)
      .where("type", "=", OrderType.goods)
      .returning(["user_id", "no"])
      .executeTakeFirst();
    if (!shipped) refuse(`订单 #${id} 不存在或不是待发货的商品订单`);
    await notify(tx, shipped.user_id, {
      group: NoticeGroup.delivery,
      title: "订单已发货",
      content: `您的订单 ${shipped.no} 已由${company}发出，运单号 ${no}，请留意查收。`,
      url: `/pages/orders_det/orders_det?id=${id}`,
      now,
    });
    await after?.(tx);
  });
}

/** The operator cancels an unpaid order before its deadline: stock and coupon go back as when the member cancels. */
export async function cancelOrder(services: Services, id: number, after?: AuditHook): Promise<void> {
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    if (!(await releaseOrder(tx, id, "operator", now))) {
      const latest = await tx.selectFrom("orders").select(["status", "expires_at", "cancel_reason"]).where("id", "=", id).executeTakeFirst();
      refuse(latest ? notUnpaidReason(latest, now) || "只能取消待付款的订单" : `订单 #${id} 不存在`);
    }
    await after?.(tx);
  });
  services.reads.invalidate("sales");
}
