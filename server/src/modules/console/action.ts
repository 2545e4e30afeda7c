import type { FastifyRequest } from "fastify";
import type { Operator, OperatorRole } from "../../db/tables/operators.ts";
import type { Input } from "../../http/validation.ts";
import type { Reply } from "../../refusal.ts";
import { audit, type Actor, type AuditEntry, type AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";

export interface ActionContext<I> {
  input: I;
  operator: Operator;
  services: Services;
  request: FastifyRequest;
  /** The file of an upload action. */
  file?: Buffer;
  /** The audit row of this change, for the service to write inside its transaction. */
  audit(entry: AuditEntry): AuditHook;
}

/** One call of the console: its address under /admin/api/, the least role it needs, its input and its work. */
export interface Action<I = unknown> {
  method: "GET" | "POST";
  path: string;
  role: OperatorRole;
  input: Input<I>;
  /** Multipart: the file arrives as `file`, the other fields as texts; a picture is held to the upload size setting. */
  upload?: "picture" | "package";
  handle(ctx: ActionContext<I>): Promise<unknown>;
}

export function action<I>(a: Action<I>): Action {
  return a as Action;
}

export function actorOf(operator: Operator): Actor {
  return { id: operator.id, name: operator.name };
}

export function auditFor(services: Services, operator: Operator): (entry: AuditEntry) => AuditHook {
  return (entry) => audit(actorOf(operator), entry, services.clock.now());
}

export type { Reply };
