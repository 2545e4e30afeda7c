import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/src/app.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { createServices } from "../../server/src/services/index.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { callShape } from "../client.ts";
import { prepare, type Fixture } from "../fixture.ts";
import { checkInvariants, checkServedBeforeReveal, winnerLeaks, type Served } from "../invariants.ts";
import { Checks } from "../report.ts";
import { Tally } from "../writes.ts";

const CHECK = {
  money: "every balance equals the sum of its money ledger rows",
  chances: "every chance count equals the sum of its chance ledger rows",
  stock: "stock never negative; stock + sold = the start, for every goods item",
  granted: "every paid order has its chance ledger row",
  charged: "every paid order has its wallet debit",
  counts: "the orders and payments in the database are those the members were told of",
  answers: "no 5xx or non-envelope answers",
  twice: "no draw code given twice",
  gaps: "every period's codes run from 10000001 without a gap, one per participation taken",
  over: "no period took more participations than its size",
  winner: "every full period has one winner, holding the winning code; an open one none, at most one open per goods",
  drawDebit: "every draw order's chance debit equals its participations",
  drawsTold: "the draws in the database are those the members were told of",
  served: "no winner data served before the reveal",
};

// One database with the bench's members, one order placed and paid through the server, a full
// period of the hot prize goods waiting for its reveal and three draws on a spread one; each
// case breaks a copy of it in one way.
let dir: string;
let env: Record<string, string>;
let fixture: Fixture;
let orderId: number;
/** Draws that took place. */
let drawn = 0;
/** The hot goods' full period and the spread goods' open one. */
let fullPeriod: number;
let openPeriod: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-bench-test-"));
  env = { TINBO_DATA: dir, TINBO_DB: join(dir, "template.sqlite"), TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "" };
  fixture = await prepare(env);
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(settings.db);
  const app = await buildApp(createServices(settings, db), { logger: false });
  const member = fixture.members[0];
  const send = async (key: "order-confirm" | "pay-info" | "lottery-verify-lottery", fields: Record<string, string | number>) => {
    const shape = callShape(key, fields, member.token);
    return (await app.inject({ method: shape.method, url: shape.path, headers: shape.headers, payload: shape.body })).json();
  };
  const placed = await send("order-confirm", { id: fixture.goodsId, num: 1, addr_id: member.addressId });
  orderId = placed.data.order_id;
  expect((await send("pay-info", { order_id: orderId, pay_way: 1 })).code).toBe(1);
  const { hot, spread } = fixture.prizes;
  for (const gid of [...Array<number>(hot.num).fill(hot.gid), spread[0]!.gid, spread[0]!.gid, spread[0]!.gid]) {
    const answer = await send("lottery-verify-lottery", { gid });
    expect(answer.data.award_times).toBeDefined();
    drawn++;
  }
  const period = (gid: number) => db.selectFrom("periods").select("id").where("goods_id", "=", gid).orderBy("period").executeTakeFirstOrThrow();
  fullPeriod = (await period(hot.gid)).id;
  openPeriod = (await period(spread[0]!.gid)).id;
  await app.close();
  await db.destroy();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cases: { name: string; tamper?: (db: SQLite.Database) => void; tally?: Partial<Tally>; fails: string[] }[] = [
  { name: "a sound run passes every check", fails: [] },
  { name: "a balance off by a cent", tamper: (db) => db.prepare("update users set balance_cents = balance_cents + 1 where id = ?").run(fixture.members[1].id), fails: [CHECK.money] },
  { name: "a chance count off by one", tamper: (db) => db.prepare("update users set award_times = award_times - 1 where id = ?").run(fixture.members[2].id), fails: [CHECK.chances] },
  { name: "stock taken without an order", tamper: (db) => db.prepare("update goods set stock = stock - 1 where id = ?").run(fixture.goodsId), fails: [CHECK.stock] },
  { name: "a sale counted without an order", tamper: (db) => db.prepare("update goods set sales = sales + 1 where id = ?").run(fixture.goodsId), fails: [CHECK.stock] },
  { name: "a paid order without its chance row", tamper: (db) => db.prepare("update chance_ledger set order_id = null where order_id = ?").run(orderId), fails: [CHECK.granted] },
  { name: "a paid order without its wallet debit", tamper: (db) => db.prepare("update money_ledger set order_id = null where order_id = ?").run(orderId), fails: [CHECK.charged] },
  { name: "an order the member was never told of", tally: { placed: 0, paid: 0 }, fails: [CHECK.counts] },
  { name: "a broken answer during the run", tally: { broken: 1 }, fails: [CHECK.answers] },
  {
    // The database refuses a first code twice; a draw of two codes reaching into the next one it cannot see.
    name: "a draw code given twice",
    tamper: (db) => {
      const record = db.prepare("select order_id, user_id from draw_records where period_id = ? and first_code = 10000002").get(openPeriod) as { order_id: number; user_id: number };
      db.prepare("update draw_records set num = 2 where period_id = ? and first_code = 10000002").run(openPeriod);
      db.prepare("update draw_orders set times = 2 where id = ?").run(record.order_id);
      db.prepare("update chance_ledger set times = -2 where draw_order_id = ?").run(record.order_id);
      db.prepare("update users set award_times = award_times - 1 where id = ?").run(record.user_id);
    },
    fails: [CHECK.twice],
  },
  { name: "a gap in a period's codes", tamper: (db) => db.prepare("update draw_records set first_code = first_code + 1 where period_id = ? and first_code = 10000003").run(openPeriod), fails: [CHECK.gaps] },
  {
    name: "a period past its size",
    tamper: (db) => {
      db.pragma("ignore_check_constraints = ON");
      db.prepare("update periods set num = 2 where id = ?").run(openPeriod);
    },
    fails: [CHECK.over],
  },
  {
    name: "a winning code held by someone else than the winner's record",
    tamper: (db) => db.prepare("update periods set win_code = (win_code - 10000001 + 1) % num + 10000001 where id = ?").run(fullPeriod),
    fails: [CHECK.winner],
  },
  { name: "a full period without a winner", tamper: (db) => db.prepare("update periods set winner_id = null, winner_record_id = null where id = ?").run(fullPeriod), fails: [CHECK.winner] },
  { name: "an open period with a winner", tamper: (db) => db.prepare("update periods set win_code = 10000001 where id = ?").run(openPeriod), fails: [CHECK.winner] },
  {
    name: "two open periods of one goods item",
    tamper: (db) => {
      db.exec("drop index periods_open");
      db.prepare("insert into periods (goods_id, period, num, member_limit, created_at) select goods_id, period + 1, num, member_limit, created_at from periods where id = ?").run(openPeriod);
    },
    fails: [CHECK.winner],
  },
  {
    name: "a draw order without its chance debit",
    tamper: (db) => db.prepare("update chance_ledger set draw_order_id = null where draw_order_id = (select max(order_id) from draw_records)").run(),
    fails: [CHECK.drawDebit],
  },
  { name: "a draw the member was never told of", tally: { draws: 0 }, fails: [CHECK.drawsTold] },
];

describe("the bench's invariant checks", () => {
  it.each(cases)("$name", async ({ name, tamper, tally, fails }) => {
    const url = join(dir, `${name.replace(/\W+/g, "-")}.sqlite`);
    copyFileSync(join(dir, "template.sqlite"), url);
    if (tamper) {
      const db = new SQLite(url);
      tamper(db);
      db.close();
    }
    const seen = Object.assign(new Tally(), { placed: 1, paid: 1, draws: drawn }, tally);
    const checks = new Checks(false);
    await checkInvariants(url, fixture, seen, 0, checks);
    expect(checks.failed).toEqual(fails);
  });
});

describe("no winner data before the reveal", () => {
  const waiting = new Map([[7, 2_000]]);
  const served = (entries: unknown[], extra: Partial<Served> = {}): Served[] => [{ key: "lottery-index", entries, received: 1_000, ...extra }];

  it.each([
    { name: "a waiting period without winner fields", served: served([{ id: 7, status: 1, over_second: 1 }]), leaks: 0 },
    { name: "a waiting period with its winner's name", served: served([{ id: 7, status: 1, uname: "幸运星" }]), leaks: 1 },
    { name: "a waiting period's winning number, whatever its status says", served: served([{ id: 7, status: 2, a_no: 10000003 }]), leaks: 1 },
    { name: "a period served after its reveal time", served: served([{ id: 7, status: 2, a_no: 10000003 }], { received: 2_500 }), leaks: 0 },
    { name: "a status-1 entry with winner fields, unknown to the database", served: served([{ id: 9, status: 1, face: "/f.png" }]), leaks: 1 },
    { name: "a revealed period of another goods", served: served([{ id: 8, status: 2, uname: "阿杰", a_no: 10000001 }]), leaks: 0 },
    { name: "a waiting period in a winner log", served: served([{ id: 7 }], { key: "lottery-goods-winlog", winlog: true }), leaks: 1 },
  ])("$name: $leaks leak(s)", ({ served, leaks }) => {
    expect(winnerLeaks(served, waiting)).toHaveLength(leaks);
  });

  it("the real server, with a period waiting, passes", async () => {
    const url = join(dir, "served.sqlite");
    copyFileSync(join(dir, "template.sqlite"), url);
    const settings = loadSettings({ ...process.env, ...env, TINBO_DB: url });
    const db = openDatabase(settings.db);
    const app = await buildApp(createServices(settings, db), { logger: false });
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const checks = new Checks(false);
      await checkServedBeforeReveal([base], url, fixture, checks);
      expect(checks.failed).toEqual([]);
      // With nothing waiting there is nothing to vouch for: the check says so.
      const none = new SQLite(url);
      none.prepare("update periods set reveal_at = 1 where reveal_at is not null").run();
      none.close();
      const empty = new Checks(false);
      await checkServedBeforeReveal([base], url, fixture, empty);
      expect(empty.failed).toEqual([CHECK.served]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});
