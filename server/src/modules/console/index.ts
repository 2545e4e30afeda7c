import { existsSync } from "node:fs";
import { Code } from "@tinbo/contract";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { envelope } from "../../http/envelope.ts";
import { readMultipart } from "../../http/multipart.ts";
import { F, input, parseInput } from "../../http/validation.ts";
import type { AnyOperation } from "../../http/operation.ts";
import { Refusal } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { auditFor, type Action } from "./action.ts";
import { hasRole, operatorLogin, OperatorSessions, ROLE_NAMES } from "./auth.ts";
import { changes } from "./changes.ts";
import { contentActions } from "./content.ts";
import { reads } from "./reads.ts";

import { commands as operatorCommands } from "./auth.ts";
import { settingCommands, settingsRead, settingsSet } from "./settings.ts";

export const commands = { ...operatorCommands, ...settingCommands };

export const operations: AnyOperation[] = [];

export const CONSOLE_API = "/admin/api/";
export const TOKEN_HEADER = "operator-token";
export const NO_OPERATOR = "请先登录后台";

/** Every call of the console, in one table. */
export const actions: readonly Action[] = [...reads, ...changes, ...contentActions, settingsRead, settingsSet];

/** Update packages may be larger than any picture. */
const PACKAGE_MAX_BYTES = 50 * 1024 * 1024;

function operatorToken(request: FastifyRequest): string | undefined {
  const raw = request.headers[TOKEN_HEADER];
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

const loginInput = input({ name: F.text("账号", 32, { minLength: 1 }), password: F.text("密码", 128, { minLength: 1 }) });

async function answer<T>(work: () => Promise<T>, msg = "") {
  try {
    return envelope(Code.ok, msg, (await work()) ?? {});
  } catch (error) {
    if (error instanceof Refusal) return envelope(error.code, error.msg, error.data);
    throw error;
  }
}

export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  const sessions = new OperatorSessions(services.db, services.clock);

  app.post(`${CONSOLE_API}login`, async (request) =>
    answer(async () => {
      const i = parseInput(loginInput, request.body);
      return operatorLogin(services, sessions, i.name, i.password, request.ip);
    }, "登录成功"),
  );
  app.post(`${CONSOLE_API}logout`, async (request) =>
    answer(async () => {
      const token = operatorToken(request);
      if (token) await sessions.end(token);
      return {};
    }, "已退出"),
  );

  for (const a of actions) {
    app.route({
      method: a.method,
      url: `${CONSOLE_API}${a.path}`,
      handler: async (request) => {
        const operator = await sessions.find(operatorToken(request));
        if (!operator) return envelope(Code.noSession, NO_OPERATOR, {});
        if (!hasRole(operator, a.role)) return envelope(Code.fail, `${ROLE_NAMES[operator.role]}账号无权进行此操作`, {});
        return answer(async () => {
          let raw: unknown = a.method === "GET" ? request.query : request.body;
          let file: Buffer | undefined;
          if (a.upload) ({ fields: raw, file } = await readMultipart(request, a.upload === "package" ? PACKAGE_MAX_BYTES : services.settings.uploadMaxBytes));
          const parsed = parseInput(a.input, raw);
          return a.handle({ input: parsed, operator, services, request, file, audit: auditFor(services, operator) });
        }, a.method === "POST" ? "操作成功" : "");
      },
    });
  }

  const { adminDir } = services.settings;
  if (adminDir && existsSync(adminDir)) {
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: "/admin/",
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader("Cache-Control", /[\\/]assets[\\/]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
    // "/admin" as typed in the address bar goes to the console's page.
    app.get("/admin", (_request, reply) => reply.redirect("/admin/", 301));
  }
}
