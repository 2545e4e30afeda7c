import { Code, endpoints, apiKeys, type ApiKey } from "@tinbo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isLockTimeout } from "../db/transaction.ts";
import { Busy, Refusal, Reply } from "../refusal.ts";
import type { Services } from "../services/index.ts";
import type { ReadyReply } from "../services/reads.ts";
import type { Settings } from "../settings.ts";
import { envelope, NOT_OPEN } from "./envelope.ts";
import type { AnyOperation, Context } from "./operation.ts";
import { parseInput } from "./validation.ts";

export const NO_SESSION = "请先登录";

/** Replies smaller than this are sent as they are: compressing them costs more than it saves. */
const COMPRESS_FROM = 1024;

export function sessionToken(request: FastifyRequest): string | undefined {
  const raw = request.headers["user-token"];
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

/** The address prefix for links the server hands out: the setting, else this request's origin. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

/** Runs an operation and answers its envelope; a refusal is an answer too, anything else is thrown. */
async function answer(op: AnyOperation, ctx: Context<unknown, "anyone">) {
  try {
    // The route table checked the access, which makes a member-only context true.
    const result: unknown = await op.handle(ctx as never);
    return result instanceof Reply ? envelope(Code.ok, result.msg, result.data) : envelope(Code.ok, "", result ?? {});
  } catch (error) {
    // A statement outside the transaction helper that waited too long for a lock is refused the same way.
    const refusal = isLockTimeout(error) ? new Busy() : error;
    if (refusal instanceof Refusal) return envelope(refusal.code, refusal.msg, refusal.data);
    throw error;
  }
}

function parse(op: AnyOperation, raw: unknown): { input: unknown } | Refusal {
  try {
    return { input: parseInput(op.input, raw) };
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
}

/** Sends a kept reply, compressed as the client accepts it. */
function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyReply) {
  reply.type("application/json; charset=utf-8");
  if (ready.json.length < COMPRESS_FROM) return reply.send(ready.json);
  reply.header("vary", "accept-encoding");
  const accepted = String(request.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accepted)) return reply.header("content-encoding", "br").send(ready.brotli());
  if (/\bgzip\b/.test(accepted)) return reply.header("content-encoding", "gzip").send(ready.gzip());
  return reply.send(ready.json);
}

/** Registers every key of the endpoint table; keys without an operation answer "功能暂未开放". */
export function registerRoutes(app: FastifyInstance, services: Services, operations: ReadonlyMap<ApiKey, AnyOperation>): void {
  for (const key of apiKeys) {
    const { url, method } = endpoints[key];
    const op = operations.get(key);
    app.route({
      method: method === "get" ? "GET" : "POST",
      url,
      handler: async (request, reply) => {
        if (!op) return envelope(Code.fail, NOT_OPEN, {});
        const raw = method === "get" ? request.query : { ...(request.query as object), ...(request.body as object) };
        const base = publicBase(services.settings, request);

        if (op.shared && services.reads.enabled) {
          // Shared by every visitor: no session is looked up, and the same input gets the same reply.
          const parsed = parse(op, raw);
          if (parsed instanceof Refusal) return envelope(parsed.code, parsed.msg, parsed.data);
          const ctx = { input: parsed.input, member: undefined, token: undefined, session: undefined, base, services, request };
          const ready = await services.reads.get(`${key} ${base} ${JSON.stringify(parsed.input)}`, op.shared, async () => JSON.stringify(await answer(op, ctx)));
          return sendReady(request, reply, ready);
        }

        const given = sessionToken(request);
        const found = await services.sessions.find(given);
        if (op.access === "member" && !found) return envelope(Code.noSession, NO_SESSION, {});
        const parsed = parse(op, raw);
        if (parsed instanceof Refusal) return envelope(parsed.code, parsed.msg, parsed.data);
        return answer(op, { input: parsed.input, member: found?.member, token: found ? given : undefined, session: found?.session, base, services, request });
      },
    });
  }
}

/** The keys whose operation a later module still has to build. */
export function unopenedKeys(operations: ReadonlyMap<ApiKey, AnyOperation>): ApiKey[] {
  return apiKeys.filter((key) => !operations.has(key));
}
