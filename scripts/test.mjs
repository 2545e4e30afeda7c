// Every test of the workspace: unit, component and server tests (SQLite, and PostgreSQL
// when TINBO_TEST_PG names a database), then the browser journeys. Ends with one total line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const tally = { passed: 0, failed: 0, skipped: 0 };
const reports = mkdtempSync(join(tmpdir(), "tinbo-test-"));

function vitest(title, args, env = {}) {
  const out = join(reports, `${tally.passed + tally.failed}-${Date.now()}.json`);
  return run(title, "npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`], env, () => {
    const r = JSON.parse(readFileSync(out, "utf8"));
    tally.passed += r.numPassedTests;
    tally.failed += r.numFailedTests;
    tally.skipped += r.numPendingTests + r.numTodoTests;
  });
}

function run(title, command, args, env, count) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  try {
    count?.();
  } catch {
    // no report: the run failed before it could write one
  }
  if (result.status !== 0) {
    console.error(`\n${title}: failed`);
    finish(result.status ?? 1);
  }
}

function finish(code) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\ntests: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
  process.exit(code);
}

vitest("unit, component and server tests (SQLite)", [], { TINBO_TEST_PG: "" });
if (process.env.TINBO_TEST_PG) vitest("server tests (PostgreSQL)", ["--project", "server"]);
if (existsSync("e2e/run.ts")) {
  const out = join(reports, "e2e.json");
  run("browser journeys", "npm", ["test", "--workspace", "e2e"], { TINBO_E2E_REPORT: out }, () => {
    const r = JSON.parse(readFileSync(out, "utf8"));
    tally.passed += r.passed;
    tally.failed += r.failed;
  });
}
finish(0);
