import { Type } from "@sinclair/typebox";
import { action, consolePage, listInput } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";

const COUPON_STATE = Type.Union([Type.Literal(""), Type.Literal("unused"), Type.Literal("used"), Type.Literal("expired")], { title: "状态", default: "" });

export const couponList = action("coupon-list", {
  input: input({ ...listInput, state: COUPON_STATE }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    let from = services.db.selectFrom("coupons").innerJoin("users", "users.id", "coupons.user_id");
    if (i.kw) from = from.where((eb) => eb.or([eb("coupons.no", "=", i.kw), eb("users.phone", "=", i.kw)]));
    if (i.state === "used") from = from.where("coupons.used_at", "is not", null);
    else if (i.state === "unused") from = from.where("coupons.used_at", "is", null).where((eb) => eb.or([eb("coupons.expires_at", "is", null), eb("coupons.expires_at", ">", now)]));
    else if (i.state === "expired") from = from.where("coupons.used_at", "is", null).where("coupons.expires_at", "<=", now);
    return consolePage(from, i.page, (q) =>
      q
        .select(["coupons.id", "coupons.no", "coupons.name", "coupons.value_cents", "coupons.source", "coupons.source_order_id", "coupons.expires_at", "coupons.used_at", "coupons.used_order_id", "coupons.created_at", "users.phone"])
        .orderBy("coupons.id", "desc"),
      // The card secret stays sealed: the member reads it in the app.
      (r) => ({
        id: r.id,
        no: r.no,
        name: r.name,
        value: yuan(Number(r.value_cents)),
        phone: r.phone,
        source: r.source === "order" ? `购买（订单 #${r.source_order_id}）` : "赠送",
        state: r.used_at ? "已使用" : r.expires_at !== null && r.expires_at <= now ? "已过期" : "未使用",
        expires_time: r.expires_at ? formatTime(r.expires_at) : "长期有效",
        created_time: formatTime(r.created_at),
      }));
  },
});

export const actions = [couponList];
