import type { OrderTip } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { usableCouponCount } from "../../services/coupons.ts";
import { wishCount } from "../lottery/wish.ts";
import { Status } from "../order/status.ts";

/** The member centre's badges, from the same rows the order tabs list. */
export async function orderTip(db: Database, userId: number, now: number): Promise<OrderTip> {
  const rows = await db
    .selectFrom("orders")
    .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .where((eb) => eb.or([eb("status", "in", [Status.paid, Status.shipped, Status.completed]), eb.and([eb("status", "=", Status.unpaid), eb("expires_at", ">", now)])]))
    .groupBy("status")
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return { pay_num: count(Status.unpaid), send_num: count(Status.paid), rec_num: count(Status.shipped), suc_num: count(Status.completed) };
}

/** The member's live figures, computed from the same tables the order, coupon and lottery screens read. */
export const userData = operation("user-data", {
  access: "member",
  input: input({ mode: F.optionalText("模式", 20) }),
  async handle({ input: i, member, services }) {
    if (i.mode === "award_times") return { award_times: member.award_times, cart_num: await wishCount(services.db, member.id) };
    const now = services.clock.now();
    const [coupon_num, user_order_tip] = await Promise.all([usableCouponCount(services.db, member.id, now), orderTip(services.db, member.id, now)]);
    return { coupon_num, user_order_tip };
  },
});
