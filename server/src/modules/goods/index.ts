import type { AnyOperation } from "../../http/operation.ts";
import { couponDetail, couponList, goodsCate, goodsDetail, goodsList, homeData } from "./catalogue.ts";
import { shareContent } from "./share.ts";

export { commands } from "./commands.ts";
export { seedShop as seed } from "./seed.ts";

export const operations: AnyOperation[] = [
  homeData,
  shareContent,
  goodsCate,
  goodsList,
  goodsDetail,
  couponList,
  couponDetail,
];
