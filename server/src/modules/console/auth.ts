import { consoleTokenHeader, roleReaches, type ConsoleOperator, type ConsoleSignIn } from "@tinbo/contract";
import type { FastifyRequest } from "fastify";
import type { Database } from "../../db/index.ts";
import type { Operator, OperatorRole } from "../../db/tables/operators.ts";
import { action } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import type { Clock } from "../../services/clock.ts";
import { newToken, sha256, verifyPassword } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: "所有者", operator: "运营", support: "客服" };

const SESSION_HOURS = 12;

export function hasRole(operator: Pick<Operator, "role">, needed: OperatorRole): boolean {
  return roleReaches(operator.role, needed);
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** The console session token a request carries. */
export function operatorToken(request: FastifyRequest): string | undefined {
  const raw = request.headers[consoleTokenHeader];
  return typeof raw === "string" && raw !== "" ? raw : undefined;
}

/** Sessions of the console, apart from members' sessions: a member's token is never found here. */
export class OperatorSessions {
  constructor(
    private db: Database,
    private clock: Clock,
  ) {}

  async start(operatorId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.db
      .insertInto("operator_sessions")
      .values({ token_hash: sha256(token), operator_id: operatorId, created_at: now, expires_at: now + SESSION_HOURS * 3600 * 1000, revoked_at: null })
      .execute();
    return token;
  }

  async find(token: string | undefined): Promise<Operator | undefined> {
    if (!token || !TOKEN_SHAPE.test(token)) return undefined;
    return this.db
      .selectFrom("operator_sessions")
      .innerJoin("operators", "operators.id", "operator_sessions.operator_id")
      .selectAll("operators")
      .where("operator_sessions.token_hash", "=", sha256(token))
      .where("operator_sessions.revoked_at", "is", null)
      .where("operator_sessions.expires_at", ">", this.clock.now())
      .where("operators.disabled_at", "is", null)
      .executeTakeFirst();
  }

  async end(token: string): Promise<void> {
    await this.db.updateTable("operator_sessions").set({ revoked_at: this.clock.now() }).where("token_hash", "=", sha256(token)).execute();
  }
}

const WINDOW = 15 * 60 * 1000;
/** Wrong passwords for one account from one address before it is locked there. */
export const LOGIN_TRIES = 5;
/** Wrong passwords for one account from anywhere: higher, so one stranger cannot lock its owner out everywhere. */
const LOGIN_TRIES_ANYWHERE = 20;
const LOGIN_TRIES_PER_ADDRESS = 50;
export const WRONG_LOGIN = "账号或密码错误";
export const LOCKED_LOGIN = "登录失败次数过多，请15分钟后再试";

/** Signs an operator in; every try takes its place before the password is checked, so a burst of guesses is counted. */
export async function operatorLogin(services: Services, sessions: OperatorSessions, name: string, password: string, ip: string): Promise<ConsoleSignIn> {
  const { limits } = services;
  const account = `console:login:${name}`;
  const pair = `${account}:ip:${ip}`;
  if (!(await limits.take(`console:login-ip:${ip}`, LOGIN_TRIES_PER_ADDRESS, WINDOW))) refuse(LOCKED_LOGIN);
  if (!(await limits.take(pair, LOGIN_TRIES, WINDOW))) refuse(LOCKED_LOGIN);
  if (!(await limits.take(account, LOGIN_TRIES_ANYWHERE, WINDOW))) refuse(LOCKED_LOGIN);
  const operator = await services.db.selectFrom("operators").selectAll().where("name", "=", name).executeTakeFirst();
  const good = await verifyPassword(password, operator?.password_hash ?? "");
  if (!operator || !good) refuse(WRONG_LOGIN);
  if (operator.disabled_at !== null) refuse("该账号已停用");
  await limits.clear(pair);
  await limits.release(account, WINDOW);
  const token = await sessions.start(operator.id);
  return { token, operator: publicOperator(operator) };
}

export function publicOperator(o: Operator): ConsoleOperator {
  return { id: o.id, name: o.name, role: o.role, role_name: ROLE_NAMES[o.role] };
}

/** The operator the session belongs to. */
export const me = action("me", {
  input: input({}),
  async handle({ operator }) {
    return publicOperator(operator);
  },
});
