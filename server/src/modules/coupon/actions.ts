import { Type } from "@sinclair/typebox";
import { action, consolePage, listInput } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { couponIssue } from "./issue.ts";

const COUPON_STATE = Type.Union([Type.Literal(""), Type.Literal("unused"), Type.Literal("used"), Type.Literal("expired")], { title: "状态", default: "" });

export const couponList = action("coupon-list", {
  input: input({ ...listInput, state: COUPON_STATE }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    const { db } = services;
    let listed = db.selectFrom("coupons").select("coupons.id").orderBy("coupons.id", "desc");
    // The member's phone is looked up by its unique index, not joined for every coupon.
    if (i.kw) listed = listed.where((eb) => eb.or([eb("coupons.no", "=", i.kw), eb("coupons.user_id", "=", eb.selectFrom("users").select("users.id").where("users.phone", "=", i.kw))]));
    if (i.state === "used") listed = listed.where("coupons.used_at", "is not", null);
    else if (i.state === "unused") listed = listed.where("coupons.used_at", "is", null).where((eb) => eb.or([eb("coupons.expires_at", "is", null), eb("coupons.expires_at", ">", now)]));
    else if (i.state === "expired") listed = listed.where("coupons.used_at", "is", null).where("coupons.expires_at", "<=", now);
    const rows = (ids: number[]) =>
      db
        .selectFrom("coupons")
        .innerJoin("users", "users.id", "coupons.user_id")
        .select(["coupons.id", "coupons.no", "coupons.name", "coupons.value_cents", "coupons.min_cents", "coupons.source", "coupons.source_order_id", "coupons.expires_at", "coupons.used_at", "coupons.used_order_id", "coupons.created_at", "users.phone"])
        .where("coupons.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows,
      // The card secret stays sealed: the member reads it in the app.
      (r) => ({
        id: r.id,
        no: r.no,
        name: r.name,
        value: yuan(Number(r.value_cents)),
        threshold: Number(r.min_cents) > 0 ? `满${yuan(Number(r.min_cents))}元可用` : "无门槛",
        phone: r.phone,
        source: r.source === "order" ? `购买（订单 #${r.source_order_id}）` : "赠送",
        state: r.used_at ? "已使用" : r.expires_at !== null && r.expires_at <= now ? "已过期" : "未使用",
        expires_time: r.expires_at ? formatTime(r.expires_at) : "长期有效",
        created_time: formatTime(r.created_at),
      }));
  },
});

export const actions = [couponList, couponIssue];
