import type { AnyOperation } from "../../http/operation.ts";
import { EXPIRE_JOB } from "../order/status.ts";
import { orderChoosePay, payInfo } from "./cashier.ts";
import { expireOrder } from "./expiry.ts";
import { paySettings } from "./settings.ts";

export { routes } from "./notify.ts";
export { seed } from "./seed.ts";
export { commands } from "./commands.ts";
export { reconcile } from "./reconcile.ts";

export const operations: AnyOperation[] = [orderChoosePay, payInfo, paySettings];
export { actions } from "./actions.ts";

export const jobs = { [EXPIRE_JOB]: expireOrder };
