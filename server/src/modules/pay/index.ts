import type { AnyOperation } from "../../http/operation.ts";
import { orderChoosePay, payInfo } from "./cashier.ts";

export { routes } from "./notify.ts";
export { seed } from "./seed.ts";
export { commands } from "./commands.ts";
export { reconcile } from "./reconcile.ts";

export const operations: AnyOperation[] = [orderChoosePay, payInfo];
