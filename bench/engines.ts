import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { ROOT } from "../e2e/harness.ts";
import { rawPg, rawSqlite, type RawTx } from "./baselines.ts";
import { WRITES_IN_FLIGHT } from "./writes.ts";

const exec = promisify(execFile);

/** A database the servers run on, how many of them share it, and its raw-transaction baseline. */
export interface Engine {
  title: string;
  /** TINBO_DB. */
  url(dataDir: string): string;
  instances: number;
  raw(): Promise<RawTx>;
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
    instances: 1,
    raw: async () => rawSqlite(),
    close: async () => {},
  };
}

/** A throwaway cluster (scripts/pg-start.sh) shared by two instances, the load split over both. */
export async function postgres(): Promise<Engine> {
  const { stdout } = await exec(join(ROOT, "scripts/pg-start.sh"));
  const [url, dir] = stdout.trim().split("\n");
  return {
    title: "PostgreSQL, 2 instances on one database",
    url: () => url,
    instances: 2,
    raw: () => rawPg(url, WRITES_IN_FLIGHT),
    deadlocks: () => deadlocks(url),
    close: async () => {
      await exec(join(ROOT, "scripts/pg-stop.sh"), [dir]);
    },
  };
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
