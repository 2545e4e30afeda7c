import type { AnyOperation } from "../../http/operation.ts";
import { couponBuy, couponSubConorder, userCoupon, userCouponExc } from "./coupon-orders.ts";

export { seed } from "./coupon-orders.ts";

export const operations: AnyOperation[] = [couponBuy, couponSubConorder, userCoupon, userCouponExc];
export { actions } from "./actions.ts";
export { commands } from "./issue.ts";
