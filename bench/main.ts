// npm run bench [-- --quick | --app | --scale N | --engine sqlite|pg|both]: throughput of the hot reads (each spread over
// its ids and pages, signed in, as the app and the browser send them), of a browsing mix beside
// a stream of writes, and of the write paths (orders and payments, draws, wish-list
// settlements, transfers), each against a baseline measured in the same run, then the books
// checked; with --scale, the paged lists at N times the fixture against 1×; or the first screen.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { ApiKey } from "@tinbo/contract";
import { benchApp } from "./app.ts";
import { passwordHashes, startBare, startRawWrites } from "./baselines.ts";
import type { Fields } from "./client.ts";
import { postgres, sqlite, type Engine } from "./engines.ts";
import { PAY_PASSWORD, prepare } from "./fixture.ts";
import { benchGrowth } from "./growth.ts";
import { checkInvariants, checkServedBeforeReveal } from "./invariants.ts";
import { capture, measureMix, measureReads, planReads, writeReplies } from "./reads.ts";
import { Checks, machine, printFigure, printHeader, printNote, printSkipped } from "./report.ts";
import { startTinbo, stopAll, type Instance } from "./servers.ts";
import { MIX } from "./spread.ts";
import { draws, orderPay, RawTally, settlements, steadyWrites, Tally, transfers } from "./writes.ts";

const { values: flags } = parseArgs({
  options: { quick: { type: "boolean", default: false }, app: { type: "boolean", default: false }, scale: { type: "string" }, engine: { type: "string" } },
});
const scale = flags.scale === undefined ? undefined : Number(flags.scale);
if (scale !== undefined && (!Number.isInteger(scale) || scale < 2)) throw new Error(`--scale wants a whole number of at least 2, got "${flags.scale}"`);
// Quick runs SQLite alone unless told otherwise; the full run both.
const engines = flags.engine ?? (flags.quick ? "sqlite" : "both");
if (!["sqlite", "pg", "both"].includes(engines)) throw new Error(`--engine is sqlite, pg or both, got "${flags.engine}"`);

const ROUNDS = 3;
const timing = flags.quick ? { read: 2, write: 2 } : { read: 5, write: 5 };
/** The writes beside the browsing mix, per second: modest, so that the reads still make the load. */
const MIX_WRITES = { draws: 40, orders: 20 };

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
  try {
    const tinbo = await startTinbo(env, engine.instances);
    servers.push(...tinbo);
    const urls = tinbo.map((i) => i.url);
    const { members } = fixture;
    const planned = await planReads(urls[0], members[0]);
    const spreads = planned.flatMap((p) => ("spread" in p ? [p.spread] : []));
    const { replies, weights } = await capture(urls[0], spreads, members[0]);
    const repliesFile = join(dataDir, "bare-replies.json");
    writeReplies(repliesFile, replies);
    const bare = await startBare(engine.instances, repliesFile);
    servers.push(...bare);
    const rawRoutes = await startRawWrites(engine.instances, engine.rawDb(dataDir), fixture.payHash);
    servers.push(...rawRoutes);
    const raw = { urls: rawRoutes.map((r) => r.url), tally: new RawTally() };
    printHeader(`${engine.title}; ${ROUNDS} rounds of ${timing.read} s reads, ${timing.write} s writes; every call signed in, as the app and a browser send it`);
    const figures = await measureReads(spreads, weights, members, urls, bare.map((b) => b.url), ROUNDS, timing.read);
    for (const p of planned) {
      if ("spread" in p) {
        const f = figures.find((x) => x.name === p.spread.key)!;
        readErrors += f.bad;
        printFigure(f);
      } else if ("skipped" in p) {
        printSkipped(p.key, p.skipped);
      } else {
        printSkipped(p.key, `FAILED, ${p.failed}`);
        checks.check(false, `${p.key} answers`, p.failed);
      }
    }

    const mixFields = new Map<ApiKey, Fields[]>(spreads.map((s) => [s.key, s.fields]));
    const missing = MIX.filter((m) => !mixFields.has(m.key)).map((m) => m.key);
    if (missing.length) {
      printSkipped("mix", `${missing.join(", ")} not measured`);
    } else {
      printNote("mix reads", MIX.map((m) => `${m.key} ${m.share}%`).join(", "));
      const mix = await measureMix(mixFields, members, urls, bare.map((b) => b.url), ROUNDS, timing.read, steadyWrites(urls, fixture, tally, MIX_WRITES));
      readErrors += mix.bad;
      printFigure(mix);
    }

    printFigure(await orderPay(urls, fixture, tally, raw, ROUNDS, timing.write));
    printFigure(await draws("draw", urls, members, [fixture.prizes.hot], tally, raw, ROUNDS, timing.write));
    printFigure(await draws("draw-spread", urls, members, fixture.prizes.spread, tally, raw, ROUNDS, timing.write));
    printFigure(await settlements(urls, members, fixture.prizes.spread, tally, raw, ROUNDS, timing.write));
    for (const f of await transfers(urls, fixture, tally, raw, await passwordHashes(fixture.payHash, PAY_PASSWORD), ROUNDS, timing.write)) printFigure(f);
    if (tally.refused.size) printNote("refused", tally.refusals());
    checks.check(raw.tally.failed.length === 0, "the write baseline answered every call", raw.tally.failed.join("; "));
    // While the servers still answer: periods the draws filled are waiting for their reveal.
    await checkServedBeforeReveal(urls, url, fixture, checks);
  } finally {
    await stopAll(servers);
  }
  if (engine.deadlocks) {
    const detected = (await engine.deadlocks()) - deadlocksBefore;
    checks.check(detected === 0, "no deadlock detected by PostgreSQL (pg_stat_database)", String(detected));
  }
  const failedBefore = checks.failed.length;
  await checkInvariants(url, fixture, tally, readErrors, checks);
  if (scale) await benchGrowth(engine, dataDir, env, scale, ROUNDS, timing.read, checks);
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
    if (engines !== "pg") await benchEngine(sqlite(), checks);
    if (engines !== "sqlite") {
      const pg = await postgres({ durable: true });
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
