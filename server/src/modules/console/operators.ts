import { parseArgs } from "node:util";
import { Type } from "@sinclair/typebox";
import { consoleRoles } from "@tinbo/contract";
import type { Tx } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import type { Operator, OperatorRole } from "../../db/tables/operators.ts";
import { action } from "../../http/action.ts";
import { F, hasControlCharacters, input } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import { describeChanges, type AuditFields, type AuditHook } from "../../services/audit.ts";
import { formatTime } from "../../services/clock.ts";
import { hashPassword, sha256 } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";
import { confirmOperator } from "../../services/operator-confirm.ts";
import { operatorToken, ROLE_NAMES } from "./auth.ts";

export const MIN_PASSWORD = 12;
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;
/**
 * Every change that can take an owner away runs under this lock, so two of them at once (two
 * owners disabling each other) are decided one after the other and never leave no owner.
 */
const OWNERS_LOCK = "operator-owners";
export const LAST_OWNER = "至少要保留一个启用中的所有者账号";

/** An account named by its id (the console) or its name (a command). */
export type OperatorRef = { id: number } | { name: string };

const refText = (ref: OperatorRef) => ("id" in ref ? `#${ref.id}` : ref.name);

function findOperator(tx: Tx, ref: OperatorRef): Promise<Operator | undefined> {
  const query = tx.selectFrom("operators").selectAll();
  return ("id" in ref ? query.where("id", "=", ref.id) : query.where("name", "=", ref.name)).executeTakeFirst();
}

async function existing(tx: Tx, ref: OperatorRef): Promise<Operator> {
  const found = await findOperator(tx, ref);
  if (!found) refuse(`后台账号 ${refText(ref)} 不存在`);
  return found;
}

function checkedRole(role: string): OperatorRole {
  if (!(consoleRoles as string[]).includes(role)) refuse("角色只能是 owner、operator 或 support");
  return role as OperatorRole;
}

async function checkedPassword(password: string): Promise<string> {
  if ([...password].length < MIN_PASSWORD || password.length > 128) refuse(`密码须为${MIN_PASSWORD}到128个字符`);
  if (hasControlCharacters(password)) refuse("密码含有不支持的字符");
  return hashPassword(password);
}

/** Refuses a change that would take `target` away from the owners while it is the last active one. */
async function keepAnOwner(tx: Tx, target: Operator): Promise<void> {
  if (target.role !== "owner" || target.disabled_at !== null) return;
  const others = await tx
    .selectFrom("operators")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("role", "=", "owner")
    .where("disabled_at", "is", null)
    .where("id", "<>", target.id)
    .executeTakeFirstOrThrow();
  if (Number(others.n) === 0) refuse(LAST_OWNER);
}

async function endSessions(tx: Tx, operatorId: number, now: number, keepTokenHash?: string): Promise<void> {
  let open = tx.updateTable("operator_sessions").set({ revoked_at: now }).where("operator_id", "=", operatorId).where("revoked_at", "is", null);
  if (keepTokenHash) open = open.where("token_hash", "<>", keepTokenHash);
  await open.execute();
}

/** An account as its audit rows write it. */
const OPERATOR_FIELDS: AuditFields<{ name: string; role: OperatorRole; disabled: boolean; password: string }> = {
  name: { label: "账号" },
  role: { label: "角色", show: (v) => ROLE_NAMES[v as OperatorRole] ?? String(v) },
  disabled: { label: "状态", show: (v) => (v ? "停用" : "启用") },
  password: { label: "密码", kind: "secret" },
};

const stateOf = (o: Operator) => ({ name: o.name, role: o.role, disabled: o.disabled_at !== null });

/** What a service tells its caller's audit row: the account and its fields before and after. */
export type OperatorAudit = (tx: Tx, target: string, detail: string) => Promise<void>;

const accountName = (o: Pick<Operator, "name">) => `后台账号 ${o.name}`;

/** A new operator account; its name must be free and its password at least 12 characters. */
export async function createOperator(services: Services, o: { name: string; password: string; role: string }, after?: OperatorAudit): Promise<Operator> {
  const name = o.name.trim();
  if (!NAME.test(name)) refuse("账号须为2到32个字母、数字、下划线、点或横线");
  const role = checkedRole(o.role);
  const password_hash = await checkedPassword(o.password);
  return transaction(services.db, async (tx) => {
    // The unique index decides between two creating the same name at once; this names the clash.
    const taken = await tx.selectFrom("operators").select("id").where("name", "=", name).executeTakeFirst();
    if (taken) refuse(`账号 ${name} 已存在`);
    const created = await tx
      .insertInto("operators")
      .values({ name, password_hash, role, disabled_at: null, created_at: services.clock.now() })
      .onConflict((oc) => oc.column("name").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!created) refuse(`账号 ${name} 已存在`);
    await after?.(tx, accountName(created), describeChanges(OPERATOR_FIELDS, undefined, { ...stateOf(created), disabled: false, password: "set" }));
    return created;
  });
}

/** Disables an operator account (its sessions end with it) or enables it again; the last active owner stays. */
export async function setOperatorDisabled(services: Services, ref: OperatorRef, disabled: boolean, after?: OperatorAudit): Promise<Operator> {
  const now = services.clock.now();
  return transaction(
    services.db,
    async (tx) => {
      const target = await existing(tx, ref);
      if ((target.disabled_at !== null) === disabled) refuse(disabled ? "该账号已经停用" : "该账号没有停用");
      if (disabled) await keepAnOwner(tx, target);
      const changed = await tx
        .updateTable("operators")
        .set({ disabled_at: disabled ? now : null })
        .where("id", "=", target.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (disabled) await endSessions(tx, target.id, now);
      await after?.(tx, accountName(target), describeChanges(OPERATOR_FIELDS, stateOf(target), stateOf(changed)));
      return changed;
    },
    { lock: OWNERS_LOCK },
  );
}

/** Gives an operator another role; their sessions end, so the new role holds from their next sign-in. */
export async function setOperatorRole(services: Services, ref: OperatorRef, role: string, after?: OperatorAudit): Promise<Operator> {
  const next = checkedRole(role);
  const now = services.clock.now();
  return transaction(
    services.db,
    async (tx) => {
      const target = await existing(tx, ref);
      if (target.role === next) refuse(`该账号已经是${ROLE_NAMES[next]}`);
      if (next !== "owner") await keepAnOwner(tx, target);
      const changed = await tx.updateTable("operators").set({ role: next }).where("id", "=", target.id).returningAll().executeTakeFirstOrThrow();
      await endSessions(tx, target.id, now);
      await after?.(tx, accountName(target), describeChanges(OPERATOR_FIELDS, stateOf(target), stateOf(changed)));
      return changed;
    },
    { lock: OWNERS_LOCK },
  );
}

/**
 * Sets a new password for an operator; every session of theirs ends but `keepTokenHash` (the
 * one they changed it from). `replacing`, when given, is the hash the change was proved against.
 */
export async function setOperatorPassword(services: Services, ref: OperatorRef, password: string, o: { replacing?: string; keepTokenHash?: string; after?: OperatorAudit } = {}): Promise<void> {
  const password_hash = await checkedPassword(password);
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    const target = await existing(tx, ref);
    // Only the hash proved against is replaced: a password changed meanwhile makes this one refused.
    const changed = await tx
      .updateTable("operators")
      .set({ password_hash })
      .where("id", "=", target.id)
      .where("password_hash", "=", o.replacing ?? target.password_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) refuse("密码刚被修改过，请重新登录后再试");
    await endSessions(tx, target.id, now, o.keepTokenHash);
    await o.after?.(tx, accountName(target), describeChanges(OPERATOR_FIELDS, { ...stateOf(target), password: "old" }, { ...stateOf(target), password: "new" }));
  });
}

/** The signed-in operator's current password, under the tries every confirmation shares. */
export function provePassword(services: Services, operator: Operator, current: string): Promise<void> {
  return confirmOperator(services, operator, current, "当前密码不正确");
}

/** The signed-in operator's own password, proved by the current one. */
export async function changeOwnPassword(services: Services, operator: Operator, current: string, password: string, keepTokenHash: string | undefined, after?: OperatorAudit): Promise<void> {
  await provePassword(services, operator, current);
  if (password === current) refuse("新密码不能与当前密码相同");
  await setOperatorPassword(services, { id: operator.id }, password, { replacing: operator.password_hash, keepTokenHash, after });
}

/** The audit row of a console action, written by the service inside its transaction. */
function audited(audit: (entry: { action: string; target: string; detail: string }) => AuditHook, name: string): OperatorAudit {
  return (tx, target, detail) => audit({ action: name, target, detail })(tx);
}

const ROLE = Type.Union(consoleRoles.map((r) => Type.Literal(r)), { title: "角色" });

export const operatorList = action("operator-list", {
  input: input({}),
  async handle({ services }) {
    const rows = await services.db.selectFrom("operators").select(["id", "name", "role", "disabled_at", "created_at"]).orderBy("id").execute();
    return rows.map((o) => ({ id: o.id, name: o.name, role: o.role, role_name: ROLE_NAMES[o.role], disabled: o.disabled_at !== null, created_time: formatTime(o.created_at) }));
  },
});

/** The acting owner's own password: a new account or another role gives access, which a session alone never does. */
const confirmInput = F.text("您的当前密码", 128, { minLength: 1 });

export const operatorCreate = action("operator-create", {
  input: input({ name: F.text("账号", 32, { minLength: 1 }), role: ROLE, password: F.text("初始密码", 128, { minLength: 1 }), confirm: confirmInput }),
  async handle({ input: i, operator, services, audit }) {
    await provePassword(services, operator, i.confirm);
    const created = await createOperator(services, i, audited(audit, "新建后台账号"));
    return { id: created.id };
  },
});

export const operatorDisable = action("operator-disable", {
  input: input({ id: F.id("后台账号"), disabled: Type.Boolean({ title: "停用" }) }),
  async handle({ input: i, services, audit }) {
    await setOperatorDisabled(services, { id: i.id }, i.disabled, audited(audit, i.disabled ? "停用后台账号" : "启用后台账号"));
    return {};
  },
});

export const operatorRole = action("operator-role", {
  input: input({ id: F.id("后台账号"), role: ROLE, confirm: confirmInput }),
  async handle({ input: i, operator, services, audit }) {
    await provePassword(services, operator, i.confirm);
    await setOperatorRole(services, { id: i.id }, i.role, audited(audit, "修改后台账号角色"));
    return {};
  },
});

export const passwordChange = action("password-change", {
  input: input({ current: F.text("当前密码", 128, { minLength: 1 }), password: F.text("新密码", 128, { minLength: 1 }) }),
  async handle({ input: i, operator, services, request, audit }) {
    const token = operatorToken(request);
    await changeOwnPassword(services, operator, i.current, i.password, token && sha256(token), audited(audit, "修改密码"));
    return {};
  },
});

export const operatorActions = [operatorList, operatorCreate, operatorDisable, operatorRole, passwordChange];

const operatorDisableCommand: Command = async (services, args) => {
  if (!args[0]) throw new Error("用法: operator:disable NAME");
  await setOperatorDisabled(services, { name: args[0] }, true);
  console.log(`后台账号 ${args[0]} 已停用，其登录已全部失效`);
};

const operatorEnableCommand: Command = async (services, args) => {
  if (!args[0]) throw new Error("用法: operator:enable NAME");
  await setOperatorDisabled(services, { name: args[0] }, false);
  console.log(`后台账号 ${args[0]} 已恢复`);
};

const operatorRoleCommand: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { role: { type: "string" } } });
  if (!positionals[0] || !values.role) throw new Error("用法: operator:role NAME --role owner|operator|support");
  const changed = await setOperatorRole(services, { name: positionals[0] }, values.role);
  console.log(`后台账号 ${changed.name} 的角色已改为${ROLE_NAMES[changed.role]}，其登录已全部失效`);
};

const operatorPasswordCommand: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { password: { type: "string" } } });
  if (!positionals[0] || !values.password) throw new Error("用法: operator:password NAME --password 新密码");
  await setOperatorPassword(services, { name: positionals[0] }, values.password);
  console.log(`后台账号 ${positionals[0]} 的密码已重设，其登录已全部失效`);
};

const operatorCreateCommand: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { name: { type: "string" }, password: { type: "string" }, role: { type: "string" } } });
  if (!values.name || !values.password || !values.role) throw new Error("用法: operator:create --name 账号 --password 密码 --role owner|operator|support");
  const operator = await createOperator(services, { name: values.name, password: values.password, role: values.role });
  console.log(`已创建后台账号 #${operator.id} ${operator.name}（${ROLE_NAMES[operator.role]}）`);
  console.log(operator.id);
};

const operatorListCommand: Command = async (services) => {
  const rows = await services.db.selectFrom("operators").selectAll().orderBy("id").execute();
  if (rows.length === 0) console.log("还没有后台账号");
  for (const r of rows) console.log(`#${r.id}  ${r.name}  ${ROLE_NAMES[r.role]}${r.disabled_at ? "  已停用" : ""}`);
};

export const commands = {
  "operator:create": { usage: "operator:create --name N --password PW --role owner|operator|support   新建后台账号（密码至少12位）", run: operatorCreateCommand },
  "operator:disable": { usage: "operator:disable NAME                   停用后台账号，其登录全部失效；operator:enable NAME 恢复", run: operatorDisableCommand },
  "operator:enable": { usage: "operator:enable NAME                    恢复停用的后台账号", run: operatorEnableCommand },
  "operator:role": { usage: "operator:role NAME --role owner|operator|support   修改后台账号角色，其登录全部失效", run: operatorRoleCommand },
  "operator:password": { usage: "operator:password NAME --password PW    重设后台账号密码，其登录全部失效", run: operatorPasswordCommand },
  "operator:list": { usage: "operator:list                           后台账号列表", run: operatorListCommand },
};
