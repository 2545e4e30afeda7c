// Every test of the workspace: unit, component and server tests (SQLite, and PostgreSQL
// when TINBO_TEST_PG names a database), then the browser journeys.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title}: failed`);
    process.exit(result.status ?? 1);
  }
}

run("unit, component and server tests (SQLite)", "npx", ["vitest", "run"], { TINBO_TEST_PG: "" });
if (process.env.TINBO_TEST_PG) run("server tests (PostgreSQL)", "npx", ["vitest", "run", "--project", "server"]);
if (existsSync("e2e/run.ts")) run("browser journeys", "npm", ["test", "--workspace", "e2e"]);
