// npm run bench [-- --quick | --app]: throughput of the hot reads and the write paths (orders and
// payments, draws, wish-list settlements, transfers) against
// baselines measured in the same run, then the books checked; or the first screen of the app.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { benchApp } from "./app.ts";
import { startBare } from "./baselines.ts";
import { postgres, sqlite, type Engine } from "./engines.ts";
import { prepare } from "./fixture.ts";
import { checkInvariants, checkServedBeforeReveal } from "./invariants.ts";
import { measureReads, planReads } from "./reads.ts";
import { Checks, machine, printFigure, printHeader, printSkipped } from "./report.ts";
import { startTinbo, stopAll, type Instance } from "./servers.ts";
import { draws, orderPay, settlements, Tally, transfers } from "./writes.ts";

const { values: flags } = parseArgs({ options: { quick: { type: "boolean", default: false }, app: { type: "boolean", default: false } } });

const ROUNDS = 3;
const timing = flags.quick ? { read: 2, write: 2 } : { read: 5, write: 5 };

async function benchEngine(engine: Engine, checks: Checks): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-bench-"));
  const url = engine.url(dataDir);
  // The request log stays on (at info, as in production) and goes nowhere: its cost is part of the figure.
  const env = { TINBO_DATA: dataDir, TINBO_DB: url, TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "", TINBO_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info" };
  const fixture = await prepare(env);
  const deadlocksBefore = (await engine.deadlocks?.()) ?? 0;
  const tally = new Tally();
  let readErrors = 0;
  const servers: Instance[] = [];
  const raw = await engine.raw();
  try {
    const tinbo = await startTinbo(env, engine.instances);
    servers.push(...tinbo);
    const urls = tinbo.map((i) => i.url);
    const planned = await planReads(urls[0], fixture.members[0].token);
    const indexData = planned.find((p) => "plan" in p && p.plan.key === "index-data");
    // The bare route answers as many bytes as the home's data, so the two compare like for like.
    const bodyBytes = indexData && "bytes" in indexData ? indexData.bytes : 4096;
    const bare = await startBare(engine.instances, bodyBytes);
    servers.push(...bare);

    printHeader(`${engine.title}; bare route body ${bodyBytes} bytes; ${ROUNDS} rounds of ${timing.read} s reads, ${timing.write} s writes`);
    const plans = planned.flatMap((p) => ("plan" in p ? [p.plan] : []));
    const figures = await measureReads(plans, urls, bare.map((b) => b.url), ROUNDS, timing.read);
    for (const p of planned) {
      if ("plan" in p) {
        const f = figures.find((x) => x.name === p.plan.key)!;
        readErrors += f.bad;
        printFigure(f);
      } else if ("skipped" in p) {
        printSkipped(p.key, p.skipped);
      } else {
        printSkipped(p.key, `FAILED, ${p.failed}`);
        checks.check(false, `${p.key} answers`, p.failed);
      }
    }

    printFigure(await orderPay(urls, fixture, tally, raw, ROUNDS, timing.write));
    printFigure(await draws("draw", urls, fixture.members, [fixture.prizes.hot], tally, raw, ROUNDS, timing.write));
    printFigure(await draws("draw-spread", urls, fixture.members, fixture.prizes.spread, tally, raw, ROUNDS, timing.write));
    printFigure(await settlements(urls, fixture.members, fixture.prizes.spread, tally, raw, ROUNDS, timing.write));
    printFigure(await transfers(urls, fixture, tally, raw, ROUNDS, timing.write));
    if (tally.refused.size) console.log(`${"refused".padEnd(22)} ${tally.refusals()}`);
    // While the servers still answer: periods the draws filled are waiting for their reveal.
    await checkServedBeforeReveal(urls, url, fixture, checks);
  } finally {
    await stopAll(servers);
    await raw.close();
  }
  if (engine.deadlocks) {
    const detected = (await engine.deadlocks()) - deadlocksBefore;
    checks.check(detected === 0, "no deadlock detected by PostgreSQL (pg_stat_database)", String(detected));
  }
  const failedBefore = checks.failed.length;
  await checkInvariants(url, fixture, tally, readErrors, checks);
  if (checks.failed.length > failedBefore) console.log(`${"data kept in".padEnd(22)} ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
}

console.log(`machine: ${machine()}`);
const checks = new Checks();
const started = performance.now();
try {
  if (flags.app) {
    await benchApp();
  } else {
    await benchEngine(sqlite(), checks);
    if (!flags.quick) {
      const pg = await postgres();
      try {
        await benchEngine(pg, checks);
      } finally {
        await pg.close();
      }
    }
  }
} catch (error) {
  console.error(error);
  checks.failed.push("the run itself");
}
const verdict = checks.failed.length ? `FAILED: ${checks.failed.join("; ")}` : flags.app ? "done" : "all invariants hold";
console.log(`\n${verdict} (${Math.round((performance.now() - started) / 1000)} s)`);
process.exit(checks.failed.length ? 1 : 0);
