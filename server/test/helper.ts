import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApiKey } from "@tinbo/contract";
import { endpoints } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import { strToU8, zipSync } from "fflate";
import { sql } from "kysely";
import pg from "pg";
import { expect } from "vitest";
import { buildApp } from "../src/app.ts";
import { Findings, type Verdicts } from "../src/checks/invariants.ts";
import { openDatabase, type Database, type Tx } from "../src/db/index.ts";
import type { AnyOperation } from "../src/http/operation.ts";
import { migrate } from "../src/db/migrate.ts";
import { createServices, type ServiceOverrides, type Services } from "../src/services/index.ts";
import { loadSettings, type Settings } from "../src/settings.ts";

/** Server tests run on SQLite, or on PostgreSQL when TINBO_TEST_PG names a database. */
export const PG_URL = process.env.TINBO_TEST_PG ?? "";

export class TestClock {
  constructor(public time = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  now = () => this.time;
  advance(ms: number) {
    this.time += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  db: Database;
  settings: Settings;
  /** The test's own PostgreSQL schema (none on SQLite). */
  schema: string | undefined;
  clock: TestClock;
  /** Calls an API key the way the app does: query for GET, form body for POST. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  call<T = any>(key: ApiKey, fields?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: T }>;
  /** Signs a member in by phone and password and returns the session token. */
  login(phone: string, password: string): Promise<string>;
  close(): Promise<void>;
}

function form(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.append(k, String(v));
  return params.toString();
}

/**
 * Kysely's migrator reads the tables of every schema; a schema dropped by a parallel test at
 * that moment breaks it. Schema changes of test apps therefore take one database-wide lock.
 */
export async function withSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  if (!PG_URL) return work();
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock(727101)");
    return await work();
  } finally {
    await client.end();
  }
}

/**
 * This database's own tables with their columns. On PostgreSQL the introspector reads every
 * schema, and parallel test files create and drop theirs meanwhile.
 */
export async function ownTables(db: Database): Promise<{ name: string; columns: string[] }[]> {
  if (!PG_URL) return (await db.introspection.getTables()).map((t) => ({ name: t.name, columns: t.columns.map((c) => c.name) }));
  const { rows } = await sql<{ name: string; column: string }>`
    select table_name as name, column_name as column from information_schema.columns where table_schema = current_schema()`.execute(db);
  const tables = new Map<string, string[]>();
  for (const r of rows) tables.set(r.name, [...(tables.get(r.name) ?? []), r.column]);
  return [...tables].map(([name, columns]) => ({ name, columns }));
}

/** A hash of the rows of each of this database's tables but those left out: what a refused call must leave as it was. */
export async function tableDigest(db: Database, leaveOut: ReadonlySet<string>): Promise<Map<string, string>> {
  const names = (await ownTables(db)).map((t) => t.name).filter((n) => !n.startsWith("kysely_") && !leaveOut.has(n));
  const out = new Map<string, string>();
  for (const name of names.sort()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const lines = rows.rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v))).sort();
    out.set(name, createHash("sha256").update(lines.join("\n")).digest("hex"));
  }
  return out;
}

/**
 * A database of its own on the TINBO_TEST_PG cluster (PostgreSQL only), with a client of the
 * cluster's to look at it from outside. Its counts are the test's alone, and so is its vacuum
 * horizon: other tests' open transactions keep no row of it from being seen as visible to all.
 */
export async function ownDatabase(prefix: string) {
  const name = `${prefix}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    admin,
    async drop() {
      await admin.query(`drop database ${name}`);
      await admin.end();
    },
  };
}

/** A fresh server with its own empty database (and, on PostgreSQL, its own schema). */
/** A well-formed update package: a web build zipped with `index.html` at its root; `label` makes it differ. */
export function updatePackage(label = "Tinbo"): Buffer {
  return Buffer.from(zipSync({ "index.html": strToU8(`<!doctype html><title>${label}</title>`), "assets/app.js": strToU8(`console.log(${JSON.stringify(label)});`) }));
}

export async function build(
  options: {
    env?: Record<string, string>;
    overrides?: ServiceOverrides;
    operations?: AnyOperation[];
    onQuery?: (sql: string, parameters: readonly unknown[]) => void;
    /** Pino options for the server's log (say a `stream` to read it); quiet without. */
    logger?: object;
    /** PostgreSQL only: a database of the test's own instead of TINBO_TEST_PG's (to read its statistics alone). */
    pgUrl?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-test-"));
  let schema: string | undefined;
  let dbUrl = join(dataDir, "test.sqlite");
  if (PG_URL) {
    dbUrl = options.pgUrl ?? PG_URL;
    schema = `t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: dbUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
  }
  const settings = loadSettings({ TINBO_DATA: dataDir, TINBO_DB: dbUrl, TINBO_APP_DIR: "", TINBO_ADMIN_DIR: "", TINBO_DEMO_PHONE: "13800138000", ...options.env });
  const db = openDatabase(settings.db, { schema, onQuery: options.onQuery });
  await withSchemaLock(() => migrate(db, { secretKey: settings.secretKey, schema }));
  const clock = new TestClock();
  const services = createServices(settings, db, { clock, ...options.overrides });
  const app = await buildApp(services, { logger: options.logger ?? false, operations: options.operations });

  const server: TestServer = {
    app,
    services,
    db,
    settings,
    schema,
    clock,
    async call(key, fields = {}, token = "") {
      const { url, method } = endpoints[key];
      const headers = { "content-type": "application/x-www-form-urlencoded", "user-token": token };
      const res =
        method === "get"
          ? await app.inject({ method: "GET", url: `${url}?${form(fields)}`, headers })
          : await app.inject({ method: "POST", url, headers, payload: form(fields) });
      return res.json();
    },
    async login(phone, password) {
      const res = await server.call("index-login", { phone, password });
      if (res.code !== 1) throw new Error(`login failed: ${res.msg}`);
      return res.data.token as string;
    },
    async close() {
      await app.close();
      if (schema) await withSchemaLock(() => sql.raw(`drop schema ${schema} cascade`).execute(db));
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Runs invariant checks of the books and fails naming each one that does not hold, with what it found. */
export async function expectHolds(run: (verdicts: Verdicts) => Promise<void>): Promise<void> {
  const findings = new Findings();
  await run(findings);
  expect(findings.made.length, "checks were made").toBeGreaterThan(0);
  expect(findings.failed).toEqual([]);
}

/** Takes a lock (whatever `take` locks) in a transaction of its own and holds it until let go. */
export async function holding(s: TestServer, take: (tx: Tx) => Promise<unknown>): Promise<() => Promise<void>> {
  let letGo!: () => void;
  const held = new Promise<void>((r) => (letGo = r));
  let taken!: () => void;
  const hasIt = new Promise<void>((r) => (taken = r));
  const done = s.db.transaction().execute(async (tx) => {
    await take(tx);
    taken();
    await held;
  });
  await hasIt;
  return async () => {
    letGo();
    await done;
  };
}
