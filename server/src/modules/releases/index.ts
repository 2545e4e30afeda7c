import type { FastifyInstance } from "fastify";
import type { AnyOperation } from "../../http/operation.ts";
import type { Services } from "../../services/index.ts";
import { updateRoute } from "./update.ts";

export const operations: AnyOperation[] = [];
export { actions } from "./actions.ts";

export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  updateRoute(app, services);
}
