import { gzipSync } from "node:zlib";
import { Code, endpoints, apiKeys, type ApiKey } from "@tinbo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isLockTimeout } from "../db/transaction.ts";
import { Busy, Refusal, Reply } from "../refusal.ts";
import type { Services } from "../services/index.ts";
import { putAt, sharedReply, type ReadyReply, type SharedReply } from "../services/reads.ts";
import type { Settings } from "../settings.ts";
import { envelope, NOT_OPEN } from "./envelope.ts";
import { sharedScopes, type AnyOperation, type Context } from "./operation.ts";
import { parseInput } from "./validation.ts";

export const NO_SESSION = "请先登录";

const JSON_TYPE = "application/json; charset=utf-8";

/** Shared replies smaller than this many bytes are sent as they are: compressing them saves next to nothing. */
const COMPRESS_FROM = 1024;

/**
 * A reply built for one request (a member's own list, a refusal) is compressed from this many
 * bytes. Below it, compressing costs about as much server time as the rest of the request, while
 * the reply, compressed or not, reaches a phone in the first round trip of the connection.
 */
export const COMPRESS_OWN_FROM = 8 * 1024;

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

const takenByHeader = new Map<string, { br: boolean; gzip: boolean }>();

/** Which of brotli and gzip the client takes: named (or covered by `*`) without `q=0`. */
export function acceptedEncodings(header: string | undefined): { br: boolean; gzip: boolean } {
  if (!header) return { br: false, gzip: false };
  let taken = takenByHeader.get(header);
  if (taken) return taken;
  const q = new Map<string, boolean>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim());
    const weight = params.find((p) => p.startsWith("q="));
    q.set(name === "x-gzip" ? "gzip" : name, weight === undefined || Number(weight.slice(2)) > 0);
  }
  taken = { br: q.get("br") ?? q.get("*") ?? false, gzip: q.get("gzip") ?? q.get("*") ?? false };
  // Clients send a handful of different headers; the bound keeps odd ones from piling up.
  if (takenByHeader.size >= 100) takenByHeader.clear();
  takenByHeader.set(header, taken);
  return taken;
}

function taken(request: FastifyRequest) {
  const header = request.headers["accept-encoding"];
  return acceptedEncodings(typeof header === "string" ? header : undefined);
}

/** Sends a kept reply, in the compressed form made once that the client accepts. */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyReply, type = JSON_TYPE) {
  reply.type(type);
  if (ready.body.length < COMPRESS_FROM) return reply.send(ready.body);
  reply.header("vary", "accept-encoding");
  const takes = taken(request);
  if (takes.br) return reply.header("content-encoding", "br").send(ready.brotli());
  if (takes.gzip) return reply.header("content-encoding", "gzip").send(ready.gzip());
  return reply.send(ready.body);
}

/** Sends a kept reply with a member's values in its own places; gzip is the one form that is spliced without compressing. */
function sendOwn(request: FastifyRequest, reply: FastifyReply, shared: SharedReply, values: readonly unknown[]) {
  const spliced = shared.spliced!;
  if (values.every((v, k) => v === shared.visitor![k])) return sendReady(request, reply, shared.ready);
  reply.type(JSON_TYPE);
  if (shared.ready.body.length < COMPRESS_FROM) return reply.send(spliced.body(values));
  reply.header("vary", "accept-encoding");
  if (taken(request).gzip) return reply.header("content-encoding", "gzip").send(spliced.gzip(values));
  return reply.send(spliced.body(values));
}

/** Sends a reply built for this request: plain while it is small, else gzip-compressed when the client takes it. */
function sendBuilt(request: FastifyRequest, reply: FastifyReply, answered: unknown) {
  const json = JSON.stringify(answered);
  reply.type(JSON_TYPE);
  if (Buffer.byteLength(json) < COMPRESS_OWN_FROM) return reply.send(json);
  reply.header("vary", "accept-encoding");
  if (taken(request).gzip) return reply.header("content-encoding", "gzip").send(gzipSync(json));
  return reply.send(json);
}

/** Registers every key of the endpoint table; keys without an operation answer "功能暂未开放". */
export function registerRoutes(app: FastifyInstance, services: Services, operations: ReadonlyMap<ApiKey, AnyOperation>): void {
  for (const key of apiKeys) {
    const { url, method } = endpoints[key];
    const op = operations.get(key);
    app.route({
      method: method === "get" ? "GET" : "POST",
      url,
      // Replies are compressed here, by kind: the plugin's per-request streams are not used for them.
      compress: false,
      handler: async (request, reply) => {
        if (!op) return envelope(Code.fail, NOT_OPEN, {});
        const raw = method === "get" ? request.query : { ...(request.query as object), ...(request.body as object) };
        const base = publicBase(services.settings, request);
        const parsed = () => parse(op, raw);

        if (op.shared && services.reads.enabled) {
          // Shared by every visitor: built without a member, and the same input gets the same reply.
          const input = parsed();
          if (input instanceof Refusal) return envelope(input.code, input.msg, input.data);
          const shared = await services.reads.reply(`${key} ${base} ${JSON.stringify(input.input)}`, sharedScopes(op.shared, input.input), async ({ changesAt }) => {
            const answered = await answer(op, { input: input.input, member: undefined, token: undefined, session: undefined, base, services, request, changesAt });
            return sharedReply(answered, op.own && answered.code === Code.ok ? op.own.at(answered.data as never) : []);
          });
          // Only a read with places of the member's own asks for the session, in the statement that reads their values.
          const session = shared.spliced && services.sessions.key(sessionToken(request));
          const values = session && (await op.own!.values({ input: input.input, services, session }, shared.data as never, shared.own!));
          if (!values) return sendReady(request, reply, shared.ready);
          return sendOwn(request, reply, shared, values);
        }

        const given = sessionToken(request);
        const found = await services.sessions.find(given);
        if (op.access === "member" && !found) return envelope(Code.noSession, NO_SESSION, {});
        const input = parsed();
        if (input instanceof Refusal) return envelope(input.code, input.msg, input.data);
        const answered = await answer(op, {
          input: input.input,
          member: found?.member,
          token: found ? given : undefined,
          session: found?.session,
          base,
          services,
          request,
          changesAt() {},
        });
        if (op.own && found && answered.code === Code.ok) {
          const at = op.own.at(answered.data as never);
          const values = await op.own.values({ input: input.input, services, session: services.sessions.key(given)! }, answered.data as never, at);
          at.forEach((path, k) => putAt(answered.data, path, values?.[k]));
        }
        return sendBuilt(request, reply, answered);
      },
    });
  }
}

/** The keys whose operation a later module still has to build. */
export function unopenedKeys(operations: ReadonlyMap<ApiKey, AnyOperation>): ApiKey[] {
  return apiKeys.filter((key) => !operations.has(key));
}
