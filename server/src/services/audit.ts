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

export interface AuditEntry {
  action: string;
  target?: string;
  detail?: string;
}

export function audit(actor: Actor, entry: AuditEntry, now: number): (executor: Tx | Database) => Promise<void> {
  return async (executor) => {
    await executor
      .insertInto("audit_log")
      .values({ operator_id: actor.id, operator_name: actor.name, action: entry.action, target: entry.target ?? "", detail: (entry.detail ?? "").slice(0, 2000), created_at: now })
      .execute();
  };
}
