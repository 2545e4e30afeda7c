import type { ConsoleRole } from "@tinbo/contract";
import type { Generated, Selectable } from "kysely";

export type OperatorRole = ConsoleRole;

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Empty for a change made by an `npm run admin` command. */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: Generated<string>;
  detail: Generated<string>;
  created_at: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type Operator = Selectable<OperatorsTable>;
