import type { AnyOperation } from "../../http/operation.ts";
import { couponDetail, couponList, goodsCate, goodsDetail, goodsList } from "./catalogue.ts";
import { homeData } from "./home.ts";
import { shareContent } from "./share.ts";

export { homeLead } from "./catalogue.ts";
export { commands } from "./commands.ts";
export { seedShop as seed } from "./seed.ts";

export const operations: AnyOperation[] = [homeData, goodsCate, goodsList, goodsDetail, couponList, couponDetail, shareContent];
export { actions } from "./actions.ts";
