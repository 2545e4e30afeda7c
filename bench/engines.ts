import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { ROOT } from "../e2e/harness.ts";

const exec = promisify(execFile);

/** A database the servers run on, how many of them share it, and where its write baseline runs. */
export interface Engine {
  title: string;
  /** TINBO_DB. */
  url(dataDir: string): string;
  /** Another database beside it, empty, named `name` (the growth runs' fixtures). */
  fresh(dataDir: string, name: string): Promise<string>;
  /** The write baseline's database (a schema of its own on PostgreSQL). */
  rawDb(dataDir: string): string;
  instances: number;
  /**
   * PostgreSQL only: the deadlocks the server detected in the database so far. A backend hands
   * its counts over when it ends, so this waits until every other connection to it has closed.
   */
  deadlocks?(): Promise<number>;
  close(): Promise<void>;
}

export function sqlite(): Engine {
  return {
    title: "SQLite, 1 instance",
    url: (dataDir) => join(dataDir, "tinbo.sqlite"),
    fresh: async (dataDir, name) => join(dataDir, `${name}.sqlite`),
    rawDb: (dataDir) => join(dataDir, "raw.sqlite"),
    instances: 1,
    close: async () => {},
  };
}

/**
 * A throwaway cluster (scripts/pg-start.sh) shared by two instances, the load split over both;
 * `durable`: with fsync and synchronous_commit on, so that a commit waits for the disk as
 * SQLite's do (the tests' clusters run without).
 */
export async function postgres({ durable = false } = {}): Promise<Engine> {
  const { stdout } = await exec(join(ROOT, "scripts/pg-start.sh"), durable ? ["--durable"] : []);
  const [url, dir] = stdout.trim().split("\n");
  return {
    title: `PostgreSQL${durable ? " (fsync and synchronous_commit on)" : ""}, 2 instances on one database`,
    url: () => url,
    fresh: (_dataDir, name) => createDatabase(url, name),
    rawDb: () => url,
    instances: 2,
    deadlocks: () => deadlocks(url),
    close: async () => {
      await exec(join(ROOT, "scripts/pg-stop.sh"), [dir]);
    },
  };
}

async function createDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists ${name}`);
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function deadlocks(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (let i = 0; ; i++) {
      const open = await client.query<{ n: string }>("select count(*) as n from pg_stat_activity where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()");
      if (Number(open.rows[0]!.n) === 0) break;
      if (i > 600) throw new Error("connections to the database still open after 60 s");
      await new Promise((r) => setTimeout(r, 100));
    }
    const { rows } = await client.query<{ deadlocks: string }>("select deadlocks from pg_stat_database where datname = current_database()");
    return Number(rows[0]!.deadlocks);
  } finally {
    await client.end();
  }
}
