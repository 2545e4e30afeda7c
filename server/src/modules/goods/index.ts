import type { Operations } from "../../http/operation.ts";
import { couponDetail, couponList, goodsCate, goodsDetail, goodsList, homeData } from "./catalogue.ts";
import { shareContent } from "./share.ts";

export { commands } from "./commands.ts";
export { seedShop as seed } from "./seed.ts";

export const operations: Operations = {
  "index-data": homeData,
  "index-share-content": shareContent,
  "goods-cate": goodsCate,
  "goods-list": goodsList,
  "goods-detail": goodsDetail,
  "coupon-list": couponList,
  "coupon-detail": couponDetail,
};
