// npm run faults [-- --kills N --engine sqlite|pg|both --quick]: the servers are killed with
// SIGKILL at random moments under a mixed load of writes, restarted on their ports, and the
// books checked after every restart; at the end the jobs are let run and everything is checked,
// including that what the members were told of is in the database.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Code, SmsType } from "@tinbo/contract";
import { isPostgres, openDatabase, type Database, type Tx } from "../server/src/db/index.ts";
import { postgres, sqlite, type Engine } from "./engines.ts";
import { PAY_PASSWORD, prepare, smsCode, type Fixture, type Member } from "./fixture.ts";
import { checkBooks, checkJobs, checkToldBounds, Outcomes, type Kind } from "./invariants.ts";
import { Checks, machine } from "./report.ts";
import { startServer, startTinbo, stopAll, type Instance } from "./servers.ts";
import { attempt, Tally, writeCalls } from "./writes.ts";
import { call, type Answer } from "./client.ts";

const { values: flags } = parseArgs({
  options: { kills: { type: "string" }, engine: { type: "string", default: "both" }, quick: { type: "boolean", default: false } },
});
const kills = flags.kills === undefined ? (flags.quick ? 3 : 8) : Number(flags.kills);
if (!Number.isInteger(kills) || kills < 1) throw new Error(`--kills wants a whole number of at least 1, got "${flags.kills}"`);
if (!["sqlite", "pg", "both"].includes(flags.engine!)) throw new Error(`--engine is sqlite, pg or both, got "${flags.engine}"`);

/** Loops of the load; each owns its members, so one member's calls never overlap. */
const WORKERS = flags.quick ? 12 : 24;
/** How long the load runs between two kills, at random in this range (ms). */
const BETWEEN = flags.quick ? [400, 1500] : [800, 3000];

// Unpaid orders expire and full periods reveal within seconds, so their jobs run (and are cut) during the run.
const FAULT_SETTINGS = {
  TINBO_ORDER_EXPIRE_MINUTES: "0.1",
  TINBO_REVEAL_SECONDS: "2",
  TINBO_SMS_INTERVAL_SECONDS: "0",
  // Each withdrawal's code is asked from an address of its own, as members do from their phones.
  TINBO_TRUST_PROXY: "true",
  TINBO_WITHDRAW_DAILY_MAX: "1000000.00",
  // Debug, for the transaction helper's line at each retry; the log goes to a file in the data folder.
  TINBO_LOG_LEVEL: "debug",
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = ([low, high]: number[]) => low! + Math.random() * (high! - low!);
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;

/** The mixed load: loops that can be paused (for a consistent look at the books) and stopped. */
class Load {
  readonly tally = new Tally(true);
  readonly outcomes = new Outcomes();
  private stopped = false;
  private paused: Promise<void> | undefined;
  private resume: (() => void) | undefined;
  private busy = 0;
  private idle: (() => void) | undefined;
  private loops: Promise<void>[] = [];
  private address = 0;

  constructor(
    private urls: string[],
    private fixture: Fixture,
    private db: Database,
  ) {}

  start(): void {
    const payerIds = new Set(this.fixture.payers.map((p) => p.id));
    for (let w = 0; w < WORKERS; w++) {
      const mine = this.fixture.members.filter((_, i) => i % WORKERS === w);
      this.loops.push(this.loop(w, mine, mine.filter((m) => payerIds.has(m.id))));
    }
  }

  async pause(): Promise<void> {
    this.paused ??= new Promise((r) => (this.resume = r));
    if (this.busy > 0) await new Promise<void>((r) => (this.idle = r));
  }

  unpause(): void {
    this.resume?.();
    this.paused = undefined;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unpause();
    await Promise.all(this.loops);
  }

  private async loop(w: number, mine: Member[], payers: Member[]): Promise<void> {
    for (let n = 0; !this.stopped; n++) {
      if (this.paused) await this.paused;
      if (this.stopped) break;
      this.busy++;
      let cut = false;
      try {
        cut = await this.act(w, mine[n % mine.length]!, payers.length ? payers[n % payers.length] : undefined);
      } finally {
        if (--this.busy === 0) this.idle?.();
      }
      // A server that is down answers at once: no need to spin on it.
      if (cut) await sleep(100);
    }
  }

  /** One member's action; answers whether a call was cut. */
  private async act(w: number, m: Member, payer: Member | undefined): Promise<boolean> {
    const base = pick(this.urls);
    const { fixture, outcomes } = this;
    const r = Math.random();
    let cut = false;
    const note = (kind: Kind | undefined, who: Member, answer: Answer | Error) => {
      const envelope = this.tally.note(answer);
      if (answer instanceof Error) {
        cut = true;
        if (kind) outcomes.cut(kind, who.id);
      }
      return envelope?.code === Code.ok ? envelope : undefined;
    };
    if (r < 0.25) {
      // Half on the hot goods, so that periods fill (and reveal) within a short run.
      const gid = (Math.random() < 0.5 ? fixture.prizes.hot : pick(fixture.prizes.spread)).gid;
      if (note("draw", m, await writeCalls.draw(base, m, gid))) outcomes.told("draw", m.id);
    } else if (r < 0.4) {
      const k = Math.floor(Math.random() * fixture.prizes.spread.length);
      const goods = [fixture.prizes.spread[k]!, fixture.prizes.spread[(k + 1) % fixture.prizes.spread.length]!];
      for (const g of goods) if (!note(undefined, m, await writeCalls.wish(base, m, g.gid))) return cut;
      if (note("settle", m, await writeCalls.settle(base, m))) outcomes.told("settle", m.id);
    } else if (r < 0.67) {
      // Orders of goods, paid at once or left to expire, and of coupons, paid.
      const coupon = r >= 0.6;
      const placed = note("placed", m, await (coupon ? writeCalls.couponOrder(base, m, fixture.couponGoodsId) : writeCalls.order(base, m, fixture.goodsId)));
      if (!placed) return cut;
      const orderId = Number(placed.data.order_id);
      outcomes.told("placed", m.id, orderId);
      if (r >= 0.53 && r < 0.6) return cut;
      const password = fixture.payers.includes(m) ? PAY_PASSWORD : "";
      if (note("paid", m, await writeCalls.pay(base, m, orderId, password))) outcomes.told("paid", m.id, orderId);
    } else if (payer && r < 0.85) {
      let to = pick(fixture.members);
      if (to.id === payer.id) to = fixture.members[(fixture.members.indexOf(to) + 1) % fixture.members.length]!;
      if (note("transfer", payer, await writeCalls.transfer(base, payer, to, 1 + Math.floor(Math.random() * 500)))) outcomes.told("transfer", payer.id);
    } else if (r >= 0.85) {
      // Any member may withdraw (a phone gets ten codes a day); one with a payment password gives it too.
      const a = this.address++;
      const from = { "x-forwarded-for": `10.${w}.${(a >> 8) & 255}.${a & 255}` };
      if (!note(undefined, m, await attempt(call(base, "send-verify", { type: SmsType.withdraw, phone: m.phone }, m.token, from)))) return cut;
      const verify = await smsCode(this.db, m.phone);
      const fields = { type: 0, account: "fault-run@example.com", money: "10.00", phone: m.phone, verify, pay_pwd: fixture.payers.includes(m) ? PAY_PASSWORD : "" };
      if (note("withdraw", m, await attempt(call(base, "user-withdraw", fields, m.token)))) outcomes.told("withdraw", m.id);
    }
    return cut;
  }
}

/** What the servers' transaction helper met, by cause, from its debug lines (a kill may cut the last few). */
function retriesIn(log: string): string {
  const met = new Map<string, number>();
  for (const line of existsSync(log) ? readFileSync(log, "utf8").split("\n") : []) {
    // A line cut by a kill may not parse: its cause is read as text.
    const cause = /"msg":"(transaction retried|lock wait timed out)"/.test(line) ? /"cause":"(\w+)"/.exec(line)?.[1] : undefined;
    if (cause) met.set(cause, (met.get(cause) ?? 0) + 1);
  }
  const count = (cause: string) => met.get(cause) ?? 0;
  return `${count("deadlock")} deadlocks, ${count("serialization")} serialization failures, ${count("busy")} busy databases met and run again; ${count("lockTimeout")} lock waits timed out`;
}

/** Reads in one snapshot, so work committing meanwhile (jobs) cannot make the books look off. */
function snapshot<T>(db: Database, work: (tx: Tx) => Promise<T>): Promise<T> {
  const t = db.transaction();
  return (isPostgres(db) ? t.setIsolationLevel("repeatable read") : t).execute(work);
}

/** Waits until every expiry and reveal the run scheduled is due, and no due job is left undone. */
async function letJobsRun(db: Database, fixture: Fixture): Promise<void> {
  const unpaid = await db.selectFrom("orders").select((eb) => eb.fn.max("expires_at").as("t")).where("id", ">", fixture.lastOrderBefore).where("status", "=", 1).executeTakeFirst();
  const reveals = await db.selectFrom("periods").select((eb) => eb.fn.max("reveal_at").as("t")).where("revealed_at", "is", null).executeTakeFirst();
  const last = Math.max(Number(unpaid?.t ?? 0), Number(reveals?.t ?? 0));
  if (last > Date.now()) await sleep(last - Date.now() + 500);
  for (let i = 0; i < 600; i++) {
    const due = await db.selectFrom("jobs").select((eb) => eb.fn.countAll<number>().as("n")).where("done_at", "is", null).where("run_at", "<=", Date.now()).executeTakeFirstOrThrow();
    if (Number(due.n) === 0) return;
    await sleep(100);
  }
  throw new Error("due jobs still waiting after 60 s");
}

interface Survived {
  kills: number;
  checks: number;
}

async function faultEngine(engine: Engine, checks: Checks): Promise<Survived> {
  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-faults-"));
  const url = engine.url(dataDir);
  const env = { TINBO_DATA: dataDir, TINBO_DB: url, TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "", ...FAULT_SETTINGS };
  const fixture = await prepare(env);
  const log = join(dataDir, "server.log");
  const deadlocksBefore = (await engine.deadlocks?.()) ?? 0;
  const db = openDatabase(url);
  const madeBefore = checks.made;
  const failedBefore = checks.failed.length;
  let servers: Instance[] = [];
  let survived = 0;
  let load: Load | undefined;
  console.log(`\n== ${engine.title}; ${kills} kills, ${WORKERS} loops of draws, settlements, orders, payments, transfers and withdrawals ==`);
  try {
    servers = await startTinbo(env, engine.instances, log);
    load = new Load(
      servers.map((s) => s.url),
      fixture,
      db,
    );
    load.start();
    for (let k = 1; k <= kills; k++) {
      await sleep(between(BETWEEN));
      // Two instances: one of them, or now and then both at once.
      const victims = servers.length === 1 ? [0] : k % 3 === 0 ? [0, 1] : [k % 2];
      await Promise.all(victims.map((v) => servers[v]!.kill()));
      const down = performance.now();
      await sleep(between([100, 600]));
      for (const v of victims) servers[v] = await startServer(env, servers[v]!.port, log);
      survived++;
      const restarted = performance.now() - down;
      await load.pause();
      const round = new Checks(false);
      try {
        await snapshot(db, (tx) => checkBooks(tx, fixture, round));
      } finally {
        load.unpause();
      }
      checks.made += round.made;
      checks.failed.push(...round.failed.map((what) => `after kill ${k}: ${what}`));
      const who = victims.length === servers.length ? (servers.length === 1 ? "the server" : "both instances") : `instance ${victims[0]! + 1}`;
      console.log(`kill ${String(k).padStart(2)}  ${who.padEnd(14)} up again in ${(restarted / 1000).toFixed(1)} s; books ${round.failed.length ? `FAIL (${round.failed.join("; ")})` : `ok (${round.made} checks)`}`);
    }
    await sleep(1000);
    await load.stop();
    const t = load.tally;
    console.log(`${"calls".padEnd(22)} ${load.outcomes.summary()}; ${t.cuts} cut by the kills${t.refused.size ? `; refused: ${t.refusals()}` : ""}`);
    await letJobsRun(db, fixture);
  } finally {
    await load?.stop();
    await stopAll(servers);
  }
  try {
    await checksAfter(db, fixture, load!, checks);
  } finally {
    await db.destroy();
  }
  console.log(`${"transactions".padEnd(22)} ${retriesIn(log)}`);
  if (engine.deadlocks) {
    const detected = (await engine.deadlocks()) - deadlocksBefore;
    checks.check(detected === 0, "no deadlock detected by PostgreSQL (pg_stat_database)", String(detected));
  }
  if (checks.failed.length > failedBefore) console.log(`${"data kept in".padEnd(22)} ${dataDir}`);
  else rmSync(dataDir, { recursive: true, force: true });
  return { kills: survived, checks: checks.made - madeBefore };
}

async function checksAfter(db: Database, fixture: Fixture, load: Load, checks: Checks): Promise<void> {
  const loud = new Checks();
  await checkBooks(db, fixture, loud);
  await checkJobs(db, fixture, Date.now(), loud);
  await checkToldBounds(db, fixture, load.outcomes, loud);
  const t = load.tally;
  loud.check(t.broken === 0, "no 5xx or non-envelope answers, only cut connections", `${t.broken}${t.samples.length ? ` (${t.samples.join("; ")})` : ""}`);
  checks.made += loud.made;
  checks.failed.push(...loud.failed);
}

console.log(`machine: ${machine()}`);
const checks = new Checks();
const started = performance.now();
const results: string[] = [];
try {
  if (flags.engine !== "pg") {
    const r = await faultEngine(sqlite(), checks);
    results.push(`SQLite: ${r.kills} kills survived, ${r.checks} invariants checked`);
  }
  if (flags.engine !== "sqlite") {
    const pg = await postgres();
    try {
      const r = await faultEngine(pg, checks);
      results.push(`PostgreSQL, 2 instances: ${r.kills} kills survived, ${r.checks} invariants checked`);
    } finally {
      await pg.close();
    }
  }
} catch (error) {
  console.error(error);
  checks.failed.push("the run itself");
}
console.log("");
for (const line of results) console.log(line);
const verdict = checks.failed.length ? `FAILED: ${checks.failed.join("; ")}` : "all invariants hold";
console.log(`${verdict} (${Math.round((performance.now() - started) / 1000)} s)`);
process.exit(checks.failed.length ? 1 : 0);
