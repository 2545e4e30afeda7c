import { maskPhone } from "@tinbo/contract";
import type { Database, Tx } from "../db/index.ts";

/** Who made a change: a signed-in operator of the console, or a command typed on the server. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: "命令行" };

/**
 * Work a service runs inside the transaction of its change, so that the audit row and the
 * change are committed together or not at all.
 */
export type AuditHook = (tx: Tx) => Promise<void>;

/** A text of the row, given as it is or read inside the change's transaction (as the change left things). */
export type AuditText = string | ((executor: Tx | Database) => Promise<string>);

export interface AuditEntry {
  action: string;
  target?: AuditText;
  detail?: AuditText;
}

const text = (t: AuditText | undefined, executor: Tx | Database) => (typeof t === "function" ? t(executor) : Promise.resolve(t ?? ""));

export function audit(actor: Actor, entry: AuditEntry, now: number): (executor: Tx | Database) => Promise<void> {
  return async (executor) => {
    const [target, detail] = [await text(entry.target, executor), await text(entry.detail, executor)];
    await executor
      .insertInto("audit_log")
      .values({ operator_id: actor.id, operator_name: actor.name, action: entry.action, target: target.slice(0, 200), detail: detail.slice(0, 2000), created_at: now })
      .execute();
  };
}

/**
 * How one field is written in the row. `long` texts are shortened, `secret` ones never shown,
 * `phone` masked as the console's lists mask them, `pictures` counted.
 */
export interface AuditField {
  label: string;
  kind?: "long" | "secret" | "phone" | "pictures";
  /** The value as an operator reads it (a status's name, an amount in yuan). */
  show?: (value: unknown) => string;
}

export type AuditFields<R> = { [K in keyof R]?: AuditField };

const LONG = 30;

function shorten(s: string): string {
  const chars = [...s.replace(/\s+/g, " ").trim()];
  return chars.length > LONG ? `${chars.slice(0, LONG).join("")}…（${chars.length}字）` : chars.join("");
}

function shown(field: AuditField, value: unknown): string {
  if (value === undefined || value === null || value === "") return "（空）";
  const s = field.show ? field.show(value) : Array.isArray(value) ? value.join("、") || "（空）" : String(value);
  switch (field.kind) {
    case "long":
      return shorten(s);
    case "phone":
      return maskPhone(s);
    default:
      return s;
  }
}

const empty = (v: unknown) => v === undefined || v === null || v === "" || (Array.isArray(v) && v.length === 0);
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function pictureChange(before: unknown, after: unknown): string {
  const was = Array.isArray(before) ? before.map(String) : before ? [String(before)] : [];
  const now = Array.isArray(after) ? after.map(String) : after ? [String(after)] : [];
  const added = now.filter((p) => !was.includes(p)).length;
  const removed = was.filter((p) => !now.includes(p)).length;
  // The pictures kept, in the order they had and in the order they have: the cover may be among them.
  const reordered = !same(now.filter((p) => was.includes(p)), was.filter((p) => now.includes(p)));
  const parts = [added ? `新增${added}张` : "", removed ? `删除${removed}张` : "", reordered ? "调整顺序" : ""].filter(Boolean);
  return parts.length ? parts.join("、") : "调整顺序";
}

/**
 * The readable difference of a change: "名称：旧 → 新；图片：新增2张", one part for each field
 * whose value differs, in the order of `fields`. A thing that did not exist before (`before`
 * undefined) is written as its values; one that is gone (`after` undefined) as what it had.
 */
export function describeChanges<R extends object>(fields: AuditFields<R>, before: R | undefined, after: R | undefined): string {
  const parts: string[] = [];
  for (const key of Object.keys(fields) as (keyof R & string)[]) {
    const field = fields[key]!;
    const was = before?.[key];
    const now = after?.[key];
    if (before && after) {
      if (same(was, now)) continue;
    } else if (empty(before ? was : now)) continue;
    if (field.kind === "pictures") parts.push(`${field.label}：${pictureChange(was, after ? now : [])}`);
    else if (field.kind === "secret") parts.push(`${field.label}：${after ? (before ? "已修改" : "已设置") : "已删除"}`);
    else if (!before) parts.push(`${field.label}：${shown(field, now)}`);
    else if (!after) parts.push(`${field.label}：${shown(field, was)}`);
    else parts.push(`${field.label}：${shown(field, was)} → ${shown(field, now)}`);
  }
  return parts.join("；");
}

/**
 * The detail of a change to one thing: `read` gives the thing's fields, read before the change
 * by the action and again inside the change's transaction by the row.
 */
export async function changeDetail<R extends object>(executor: Database, fields: AuditFields<R>, read: (executor: Tx | Database) => Promise<R | undefined>, extra?: (after: R | undefined) => string): Promise<AuditText> {
  const before = await read(executor);
  return async (tx) => {
    const after = await read(tx);
    return [describeChanges(fields, before, after), extra?.(after) ?? ""].filter(Boolean).join("；");
  };
}
