import { parseArgs } from "node:util";
import { consoleRoles, roleReaches, type ConsoleOperator, type ConsoleSignIn } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import type { Operator, OperatorRole } from "../../db/tables/operators.ts";
import { action } from "../../http/action.ts";
import { hasControlCharacters, input } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { Clock } from "../../services/clock.ts";
import { hashPassword, newToken, sha256, verifyPassword } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: "所有者", operator: "运营", support: "客服" };

export const MIN_PASSWORD = 12;
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;
const SESSION_HOURS = 12;

export function hasRole(operator: Pick<Operator, "role">, needed: OperatorRole): boolean {
  return roleReaches(operator.role, needed);
}

/** A new operator account; its name must be free and its password at least 12 characters. */
export async function createOperator(services: Services, o: { name: string; password: string; role: string }): Promise<Operator> {
  const name = o.name.trim();
  if (!NAME.test(name)) refuse("账号须为2到32个字母、数字、下划线、点或横线");
  if (!(consoleRoles as string[]).includes(o.role)) refuse("角色只能是 owner、operator 或 support");
  const password_hash = await checkedPassword(o.password);
  const taken = await services.db.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
  if (taken) refuse(`账号 ${name} 已存在`);
  return services.db
    .insertInto("operators")
    .values({ name, password_hash, role: o.role as OperatorRole, disabled_at: null, created_at: services.clock.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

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

async function checkedPassword(password: string): Promise<string> {
  if ([...password].length < MIN_PASSWORD || password.length > 128) refuse(`密码须为${MIN_PASSWORD}到128个字符`);
  if (hasControlCharacters(password)) refuse("密码含有不支持的字符");
  return hashPassword(password);
}

/** Disables an operator account (its sessions end with it) or enables it again. */
export async function setOperatorDisabled(services: Services, name: string, disabled: boolean): Promise<void> {
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    const changed = await tx
      .updateTable("operators")
      .set({ disabled_at: disabled ? now : null })
      .where("name", "=", name)
      .where("disabled_at", disabled ? "is" : "is not", null)
      .returning("id")
      .executeTakeFirst();
    if (!changed) {
      const known = await tx.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
      refuse(known ? (disabled ? "该账号已经停用" : "该账号没有停用") : `后台账号 ${name} 不存在`);
    }
    if (disabled) await tx.updateTable("operator_sessions").set({ revoked_at: now }).where("operator_id", "=", changed.id).where("revoked_at", "is", null).execute();
  });
}

/** Sets a new password for an operator; every session of theirs ends. */
export async function resetOperatorPassword(services: Services, name: string, password: string): Promise<void> {
  const password_hash = await checkedPassword(password);
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    const changed = await tx.updateTable("operators").set({ password_hash }).where("name", "=", name).returning("id").executeTakeFirst();
    if (!changed) refuse(`后台账号 ${name} 不存在`);
    await tx.updateTable("operator_sessions").set({ revoked_at: now }).where("operator_id", "=", changed.id).where("revoked_at", "is", null).execute();
  });
}

const operatorDisable: Command = async (services, args) => {
  if (!args[0]) throw new Error("用法: operator:disable NAME");
  await setOperatorDisabled(services, args[0], true);
  console.log(`后台账号 ${args[0]} 已停用，其登录已全部失效`);
};

const operatorEnable: Command = async (services, args) => {
  if (!args[0]) throw new Error("用法: operator:enable NAME");
  await setOperatorDisabled(services, args[0], false);
  console.log(`后台账号 ${args[0]} 已恢复`);
};

const operatorPassword: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { password: { type: "string" } } });
  if (!positionals[0] || !values.password) throw new Error("用法: operator:password NAME --password 新密码");
  await resetOperatorPassword(services, positionals[0], values.password);
  console.log(`后台账号 ${positionals[0]} 的密码已重设，其登录已全部失效`);
};

const operatorCreate: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { name: { type: "string" }, password: { type: "string" }, role: { type: "string" } } });
  if (!values.name || !values.password || !values.role) throw new Error("用法: operator:create --name 账号 --password 密码 --role owner|operator|support");
  const operator = await createOperator(services, { name: values.name, password: values.password, role: values.role });
  console.log(`已创建后台账号 #${operator.id} ${operator.name}（${ROLE_NAMES[operator.role]}）`);
  console.log(operator.id);
};

const operatorList: Command = async (services) => {
  const rows = await services.db.selectFrom("operators").selectAll().orderBy("id").execute();
  if (rows.length === 0) console.log("还没有后台账号");
  for (const r of rows) console.log(`#${r.id}  ${r.name}  ${ROLE_NAMES[r.role]}${r.disabled_at ? "  已停用" : ""}`);
};

export const commands = {
  "operator:create": { usage: "operator:create --name N --password PW --role owner|operator|support   新建后台账号（密码至少12位）", run: operatorCreate },
  "operator:disable": { usage: "operator:disable NAME                   停用后台账号，其登录全部失效；operator:enable NAME 恢复", run: operatorDisable },
  "operator:enable": { usage: "operator:enable NAME                    恢复停用的后台账号", run: operatorEnable },
  "operator:password": { usage: "operator:password NAME --password PW    重设后台账号密码，其登录全部失效", run: operatorPassword },
  "operator:list": { usage: "operator:list                           后台账号列表", run: operatorList },
};
