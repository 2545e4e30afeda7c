import { Code, endpoints, apiKeys, type ApiKey } from "@tinbo/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Services } from "../services/index.ts";
import { envelope, NOT_OPEN, Refusal, Reply } from "./envelope.ts";
import type { Operations } from "./operation.ts";
import { parseInput } from "./validation.ts";

export const NO_SESSION = "请先登录";

export function sessionToken(request: FastifyRequest): string | undefined {
  const raw = request.headers["user-token"];
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

/** Registers every key of the endpoint table; keys without an operation answer "功能暂未开放". */
export function registerRoutes(app: FastifyInstance, services: Services, operations: Operations): void {
  for (const key of apiKeys) {
    const { url, method } = endpoints[key];
    app.route({
      method: method === "get" ? "GET" : "POST",
      url,
      handler: async (request) => {
        const op = operations[key];
        if (!op) return envelope(Code.fail, NOT_OPEN, {});
        const given = sessionToken(request);
        const member = await services.sessions.member(given);
        if (op.access === "member" && !member) return envelope(Code.noSession, NO_SESSION, {});
        try {
          const raw = method === "get" ? request.query : { ...(request.query as object), ...(request.body as object) };
          const input = parseInput(op.input, raw);
          const result = await op.handle({ input, member, token: member ? given : undefined, services, request });
          return result instanceof Reply ? envelope(Code.ok, result.msg, result.data) : envelope(Code.ok, "", result ?? {});
        } catch (error) {
          if (error instanceof Refusal) return envelope(error.code, error.msg, error.data);
          throw error;
        }
      },
    });
  }
}

/** The keys whose operation a later module still has to build. */
export function unopenedKeys(operations: Operations): ApiKey[] {
  return apiKeys.filter((key) => !operations[key]);
}
