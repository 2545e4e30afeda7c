import type { AnyOperation } from "../../http/operation.ts";
import { couponDetail, couponList, goodsCate, goodsDetail, goodsList } from "./catalogue.ts";

export { commands } from "./commands.ts";
export { seedShop as seed } from "./seed.ts";

export const operations: AnyOperation[] = [goodsCate, goodsList, goodsDetail, couponList, couponDetail];
