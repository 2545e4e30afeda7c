import { existsSync } from "node:fs";
import { join } from "node:path";
import zlib from "node:zlib";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { BUSY, envelope } from "./http/envelope.ts";
import { registerAppPage } from "./http/app-page.ts";
import { registerRoutes } from "./http/routes.ts";
import { inputShapeRefusal } from "./http/validation.ts";
import { isLockTimeout, onRetry } from "./db/transaction.ts";
import { registerConsole } from "./modules/console/index.ts";
import { homeLead } from "./modules/goods/index.ts";
import { actions, jobs, operations, registerExtraRoutes } from "./modules/index.ts";
import type { AnyOperation } from "./http/operation.ts";
import { Busy } from "./refusal.ts";
import type { Services } from "./services/index.ts";

export interface BuildOptions {
  /** Pino logger options, or false to stay quiet (tests). */
  logger?: boolean | object;
  /** Extra or replacing operations (tests). */
  operations?: AnyOperation[];
}

const BAD_REQUEST = "请求格式不正确";

/** Texts for the client errors a member can meet; any other 4xx gets one by its status. */
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "请求内容过大",
  FST_REQ_FILE_TOO_LARGE: "图片太大，请换一张小一些的图片",
  FST_FILES_LIMIT: "一次只能上传一张图片",
  FST_PARTS_LIMIT: "请求内容过多",
  FST_FIELDS_LIMIT: "请求内容过多",
};
const byStatus: Record<number, string> = { 403: "无权访问", 404: "文件不存在", 413: "请求内容过大", 429: "请求过于频繁，请稍后再试" };

/** Unknown addresses per client address and minute: probing for paths is slowed, the app never comes near it. */
const NOT_FOUND_PER_MINUTE = 120;

// Text the database cannot store (a NUL byte on PostgreSQL) is the sender's fault, should a field slip past validation.
const PG_BAD_TEXT = new Set(["22021", "22P05"]);

function clientError(error: FastifyError): { status: number; msg: string } | undefined {
  const status = error.statusCode ?? 0;
  if (status >= 400 && status < 500) {
    if (error.validation) return { status: 400, msg: "请求参数有误" };
    return { status, msg: (error.code && clientErrors[error.code]) || byStatus[status] || BAD_REQUEST };
  }
  if (PG_BAD_TEXT.has(String(error.code))) return { status: 400, msg: "请求参数有误" };
  return undefined;
}

/**
 * Hashed build assets never change under their name; the page that names them is asked for anew
 * each time, and so are the service worker and the manifest, which a browser would otherwise
 * keep serving the old build from for a day.
 */
function appCacheControl(path: string): string {
  if (/[\\/]assets[\\/]/.test(path)) return "public, max-age=31536000, immutable";
  if (path.endsWith(".html") || /[\\/](sw\.js|manifest\.webmanifest)$/.test(path)) return "no-cache";
  return "public, max-age=86400";
}

export const FILES_CSP = "default-src 'none'; img-src 'self'; style-src 'none'; sandbox";

/** One log line per request, written when it has been answered. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, replyTo: FastifyReply): void {
    // Query strings can carry card secrets and sign-in fields: the path only.
    const line = { method: request.method, path: request.url.split("?")[0], status: replyTo.statusCode, ms: Math.round(replyTo.elapsedTime) };
    if (error) replyTo.log.error({ ...line, err: error }, "request failed");
    else replyTo.log.info(line, "request");
  }
}

/** Builds the whole server; tests build it the same way. */
export async function buildApp(services: Services, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(typeof options.logger === "object" ? options.logger : {}),
            redact: ["req.headers['user-token']", "req.headers.cookie"],
          },
    logController: new OneLinePerRequest(),
    bodyLimit: 256 * 1024,
    // A malformed path (bad %-escape) never reaches the error handler otherwise.
    frameworkErrors: (_error, _request, replyTo) => {
      void (replyTo as FastifyReply).code(400).send(envelope(0, BAD_REQUEST, {}));
    },
    trustProxy: settings.trustProxy,
    genReqId: () => crypto.randomUUID().slice(0, 8),
  });

  // Outside plugins first, then our own routes.
  await app.register(formbody);
  // Replies above a size are compressed as the client accepts; shared reads arrive compressed already.
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } });
  // Only routes that ask for it are limited: the API's own limits live in the database, shared by every instance.
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, replyTo) => {
    // A lock wait that timed out outside the operations (a provider's notification): asked again later.
    if (error instanceof Busy || isLockTimeout(error)) {
      request.log.info("busy");
      return replyTo.status(503).header("retry-after", "5").send(envelope(0, BUSY, {}));
    }
    const client = clientError(error);
    if (client) {
      request.log.info({ code: error.code, status: client.status }, "client error");
      return replyTo.status(client.status).send(envelope(0, client.msg, {}));
    }
    request.log.error({ err: error }, "unexpected error");
    return replyTo.status(500).send(envelope(0, BUSY, {}));
  });
  app.setNotFoundHandler({ preHandler: app.rateLimit({ max: NOT_FOUND_PER_MINUTE, timeWindow: 60_000 }) }, (_request, replyTo) =>
    replyTo.status(404).send(envelope(0, "接口不存在", {})),
  );

  // Every route's query and parsed body are bounded before anything walks them: a body nested
  // thousands deep would otherwise exhaust the stack in validation. Bodies read as text (a
  // provider's signed notify) are not walked.
  // A callback, not an async function: it runs on every request, and a promise per request costs
  // more than the check. Answering ends the request here; the lifecycle goes on only through done.
  app.addHook("preValidation", (request, replyTo, done) => {
    const refused = inputShapeRefusal(request.query) ?? inputShapeRefusal(request.body);
    if (!refused) return done();
    request.log.info({ status: 400, refused }, "client error");
    void replyTo.status(400).send(envelope(0, refused, {}));
  });

  // What the transaction helper met, one line each, for a load run to count by cause.
  const stopWatching = onRetry(services.db, (cause, attempt) => app.log.debug({ cause, attempt }, cause === "lockTimeout" ? "lock wait timed out" : "transaction retried"));
  app.addHook("onClose", async () => stopWatching());

  const table = new Map(operations);
  for (const op of options.operations ?? []) table.set(op.key, op);
  registerRoutes(app, services, table);
  services.jobs.attach(services, jobs);
  // Multipart forms (the uploads, the console's files) are read only by these routes: the plugin's
  // own hook, which runs on every response of its scope, stays off the API's reads.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 } });
    await registerExtraRoutes(scope, services);
    // The console's routes serve the actions of every area, so they are registered with the whole table.
    await registerConsole(scope, services, actions);
  });

  const filesDir = join(settings.dataDir, "files");
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: "/files/",
    decorateReply: false,
    index: false,
    maxAge: "7d",
    // Members' files are only ever pictures: never sniffed into anything else, never run.
    setHeaders(res) {
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader("Content-Security-Policy", FILES_CSP);
    },
  });
  if (settings.appDir && existsSync(settings.appDir)) {
    registerAppPage(app, services, settings.appDir, () => homeLead(services.db));
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      decorateReply: false,
      wildcard: true,
      // The build writes .br and .gz beside each asset: nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("Cache-Control", appCacheControl(path));
      },
    });
  }
  return app;
}
