import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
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
    close: async () => {
      await exec(join(ROOT, "scripts/pg-stop.sh"), [dir]);
    },
  };
}
