import { Code, endpoints, apiKeys, type ApiKey } from "@tinbo/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal, Reply } from "../refusal.ts";
import type { Services } from "../services/index.ts";
import type { Settings } from "../settings.ts";
import { envelope, NOT_OPEN } from "./envelope.ts";
import type { AnyOperation, Context } from "./operation.ts";
import { parseInput } from "./validation.ts";

export const NO_SESSION = "请先登录";

export function sessionToken(request: FastifyRequest): string | undefined {
  const raw = request.headers["user-token"];
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

/** The address prefix for links the server hands out: the setting, else this request's origin. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/** Registers every key of the endpoint table; keys without an operation answer "功能暂未开放". */
export function registerRoutes(app: FastifyInstance, services: Services, operations: ReadonlyMap<ApiKey, AnyOperation>): void {
  for (const key of apiKeys) {
    const { url, method } = endpoints[key];
    const op = operations.get(key);
    app.route({
      method: method === "get" ? "GET" : "POST",
      url,
      handler: async (request) => {
        if (!op) return envelope(Code.fail, NOT_OPEN, {});
        const given = sessionToken(request);
        const found = await services.sessions.find(given);
        if (op.access === "member" && !found) return envelope(Code.noSession, NO_SESSION, {});
        try {
          const raw = method === "get" ? request.query : { ...(request.query as object), ...(request.body as object) };
          const ctx: Context<unknown, "anyone"> = {
            input: parseInput(op.input, raw),
            member: found?.member,
            token: found ? given : undefined,
            session: found?.session,
            base: publicBase(services.settings, request),
            services,
            request,
          };
          // The access check above makes the member-only context true.
          const result: unknown = await op.handle(ctx as never);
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
export function unopenedKeys(operations: ReadonlyMap<ApiKey, AnyOperation>): ApiKey[] {
  return apiKeys.filter((key) => !operations.has(key));
}
