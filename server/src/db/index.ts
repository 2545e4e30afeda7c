import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Kysely, PostgresAdapter, PostgresDialect, type LogConfig, type Transaction } from "kysely";
import pg from "pg";
import type { DB } from "./schema.ts";
import { sqliteDialect } from "./sqlite.ts";

export type Database = Kysely<DB>;
export type Tx = Transaction<DB>;
export type Engine = "sqlite" | "pg";

export interface OpenOptions {
  /** PostgreSQL only: run inside this schema (tests give each app its own). */
  schema?: string;
  /** Sees the text of every statement run, with its parameters (tests count them, and explain them). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

export function engineOf(url: string): Engine {
  return /^postgres(ql)?:\/\//.test(url) ? "pg" : "sqlite";
}

// int8 and numeric come back as text from pg by default; our values fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const DML = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Each query text becomes a named statement of the connection, so PostgreSQL parses and plans
 * it once per connection instead of at every call (schema changes happen only before the pool
 * is used: migrations run at start-up).
 */
function namedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  (client as unknown as { query: typeof query }).query = (config, values) =>
    typeof config === "string" && DML.test(config) ? query({ name: nameOf(config), text: config, values }, undefined) : query(config, values);
}

// The names of the texts met so far, shared by every connection: a prepared statement's text is hashed once.
const NAMED = 1000;
const names = new Map<string, string>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= NAMED) names.delete(names.keys().next().value!);
    name = `q${createHash("sha1").update(text).digest("base64url")}`;
    names.set(text, name);
  }
  return name;
}

/**
 * The longest one statement waits for a lock, on every PostgreSQL connection: a wait that long
 * means the platform is overloaded, and the work is refused as busy rather than queued further
 * (lock_not_available, which the transaction helper and the routes answer as "系统繁忙").
 */
export const LOCK_TIMEOUT = "5s";

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  if (engineOf(url) === "pg") {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types: pgTypes,
      options: [options.schema ? `-c search_path=${options.schema}` : "", `-c lock_timeout=${LOCK_TIMEOUT}`].filter(Boolean).join(" "),
    });
    pool.on("connect", namedStatements);
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: queryLog(options) });
  }
  if (url !== ":memory:") mkdirSync(dirname(url), { recursive: true });
  return new Kysely<DB>({ dialect: sqliteDialect(url), log: queryLog(options) });
}

function queryLog({ onQuery }: OpenOptions): LogConfig | undefined {
  if (!onQuery) return undefined;
  return (event) => {
    if (event.level === "query") onQuery(event.query.sql, event.query.parameters);
  };
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
