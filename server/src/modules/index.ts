import type { FastifyInstance } from "fastify";
import type { Operations } from "../http/operation.ts";
import type { Services } from "../services/index.ts";
import * as coupon from "./coupon/index.ts";
import * as goods from "./goods/index.ts";
import * as index from "./index/index.ts";
import * as lottery from "./lottery/index.ts";
import * as member from "./member/index.ts";
import * as order from "./order/index.ts";
import * as pay from "./pay/index.ts";

const areas = [index, member, goods, coupon, order, pay, lottery];

/** Every operation of every area, by API key. */
export const operations: Operations = Object.assign({}, ...areas.map((area) => area.operations));

/** Routes outside the endpoint table: update check, image upload, provider callbacks. */
export async function registerExtraRoutes(app: FastifyInstance, services: Services): Promise<void> {
  for (const area of areas) {
    if ("routes" in area && typeof area.routes === "function") await area.routes(app, services);
  }
}
