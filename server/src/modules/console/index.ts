import { existsSync } from "node:fs";
import { Code, consoleActions, consoleBase, consoleTokenHeader, type ConsoleReply, type OperatorAction } from "@tinbo/contract";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { AnyAction } from "../../http/action.ts";
import { envelope } from "../../http/envelope.ts";
import { readMultipart } from "../../http/multipart.ts";
import { F, input, parseInput } from "../../http/validation.ts";
import type { AnyOperation } from "../../http/operation.ts";
import { Refusal } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { auditFor, auditList } from "./audit.ts";
import { hasRole, me, operatorLogin, OperatorSessions, operatorToken, ROLE_NAMES } from "./auth.ts";
import { commands as operatorCommands, operatorActions } from "./operators.ts";
import { dashboard } from "./dashboard.ts";
import { listExport } from "./export.ts";
import { settingCommands, settingsRead, settingsSet } from "./settings.ts";

export const commands = { ...operatorCommands, ...settingCommands };

export const operations: AnyOperation[] = [];

/** The console's own actions; every other area lists its own. */
export const actions = [me, dashboard, auditList, settingsRead, settingsSet, listExport, ...operatorActions];

export const CONSOLE_API = consoleBase;
export const TOKEN_HEADER = consoleTokenHeader;
export const NO_OPERATOR = "请先登录后台";

/** Update packages may be larger than any picture. */
const PACKAGE_MAX_BYTES = 50 * 1024 * 1024;

const loginInput = input({ name: F.text("账号", 32, { minLength: 1 }), password: F.text("密码", 128, { minLength: 1 }) });

async function answer<T>(work: () => Promise<T>, msg = "") {
  try {
    return envelope(Code.ok, msg, (await work()) ?? {});
  } catch (error) {
    if (error instanceof Refusal) return envelope(error.code, error.msg, error.data);
    throw error;
  }
}

/** The console's HTTP surface: signing in and out, every action of every area, and the console's pages. */
export async function registerConsole(app: FastifyInstance, services: Services, table: ReadonlyMap<OperatorAction, AnyAction>): Promise<void> {
  const sessions = new OperatorSessions(services.db, services.clock);

  app.post(`${CONSOLE_API}${consoleActions.login.path}`, async (request) =>
    answer(async (): Promise<ConsoleReply<"login">> => {
      const i = parseInput(loginInput, request.body);
      return operatorLogin(services, sessions, i.name, i.password, request.ip);
    }, "登录成功"),
  );
  app.post(`${CONSOLE_API}${consoleActions.logout.path}`, async (request) =>
    answer(async (): Promise<ConsoleReply<"logout">> => {
      const token = operatorToken(request);
      if (token) await sessions.end(token);
      return {};
    }, "已退出"),
  );

  for (const a of table.values()) {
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
          return a.handle({ input: parsed, operator, services, request, file, audit: auditFor(services, operator), actions: table });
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
