import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SmsType } from "@tinbo/contract";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/src/app.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { createServices } from "../../server/src/services/index.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { callShape } from "../client.ts";
import { PAY_PASSWORD, prepare, smsCode, type Fixture, type Member } from "../fixture.ts";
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
  over: "no period took more participations than its size, and one still open has room left",
  winner: "every full period has one winner, holding the code the rule gives; an open one none, at most one open per goods",
  seeds: "every period keeps its sealed seed, the one it committed to",
  drawDebit: "every draw order's chance debit and its codes equal its participations",
  drawsTold: "the draws in the database are those the members were told of",
  settlementsTold: "the settlements in the database are those the members were told of",
  transfersTold: "the transfers in the database are those the members were told of",
  coupons: "every paid coupon order issued its coupons, an unpaid one none",
  transfers: "transfers conserve the sum of balances: every debit has its credit",
  withdrawals: "every withdrawal holds its money in the ledger, one row each",
  wishLeft: "a settled wish list leaves the list with its settlement",
  transferNotice: "every transfer received has its one notice",
  served: "no winner data served before the reveal",
};

// One database with the bench's members, one order placed and paid through the server, a full
// period of the hot prize goods waiting for its reveal and three draws on a spread one, a
// wish-list settlement, a paid coupon order, a transfer and a withdrawal; each case breaks a
// copy of it in one way.
let dir: string;
let env: Record<string, string>;
let fixture: Fixture;
let orderId: number;
let couponOrderId: number;
/** Draws that took place. */
let drawn = 0;
/** The hot goods' full period and the spread goods' open one. */
let fullPeriod: number;
let openPeriod: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-bench-test-"));
  env = { TINBO_DATA: dir, TINBO_DB: join(dir, "template.sqlite"), TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "", TINBO_SMS_INTERVAL_SECONDS: "0" };
  fixture = await prepare(env);
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(settings.db);
  const app = await buildApp(createServices(settings, db), { logger: false });
  const member = fixture.members[0];
  const payer = fixture.payers[0];
  type Key = "order-confirm" | "coupon-subConorder" | "pay-info" | "lottery-verify-lottery" | "lottery-addcart" | "user-transfer" | "send-verify" | "user-withdraw";
  const send = async (key: Key, fields: Record<string, string | number>, m: Member = member) => {
    const shape = callShape(key, fields, m.token);
    return (await app.inject({ method: shape.method, url: shape.path, headers: shape.headers, payload: shape.body })).json();
  };
  const placed = await send("order-confirm", { id: fixture.goodsId, num: 1, addr_id: member.addressId });
  orderId = placed.data.order_id;
  expect((await send("pay-info", { order_id: orderId, pay_way: 1 })).code).toBe(1);
  couponOrderId = (await send("coupon-subConorder", { id: fixture.couponGoodsId, num: 2 })).data.order_id;
  expect((await send("pay-info", { order_id: couponOrderId, pay_way: 1 })).code).toBe(1);
  const { hot, spread } = fixture.prizes;
  for (const gid of [...Array<number>(hot.num).fill(hot.gid), spread[0]!.gid, spread[0]!.gid, spread[0]!.gid]) {
    const answer = await send("lottery-verify-lottery", { gid });
    expect(answer.data.award_times).toBeDefined();
    drawn++;
  }
  for (const gid of [spread[1]!.gid, spread[2]!.gid]) expect((await send("lottery-addcart", { gid })).code).toBe(1);
  expect((await send("lottery-verify-lottery", { channel: "cart" })).code).toBe(1);
  expect((await send("user-transfer", { money: "1.23", phone: fixture.members[3]!.phone, pay_pwd: PAY_PASSWORD }, payer)).code).toBe(1);
  expect((await send("send-verify", { type: SmsType.withdraw, phone: payer.phone }, payer)).code).toBe(1);
  const verify = await smsCode(db, payer.phone);
  expect((await send("user-withdraw", { type: 0, account: "bench@example.com", money: "20.00", phone: payer.phone, verify, pay_pwd: PAY_PASSWORD }, payer)).code).toBe(1);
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
  { name: "an open period with no participation left", tamper: (db) => db.prepare("update periods set num = use_num where id = ?").run(openPeriod), fails: [CHECK.over] },
  {
    name: "a winning code held by someone else than the winner's record",
    tamper: (db) => db.prepare("update periods set win_code = (win_code - 10000001 + 1) % num + 10000001 where id = ?").run(fullPeriod),
    fails: [CHECK.winner],
  },
  {
    // The winner's record holds the code, but the rule gives another one.
    name: "a winner holding a code the rule does not give",
    tamper: (db) =>
      db
        .prepare(
          `update periods set win_code = (win_code - 10000001 + 1) % num + 10000001,
             winner_record_id = (select r.id from draw_records r where r.period_id = periods.id and r.first_code = (periods.win_code - 10000001 + 1) % periods.num + 10000001)
           where id = ?`,
        )
        .run(fullPeriod),
    fails: [CHECK.winner],
  },
  { name: "a full period without a winner", tamper: (db) => db.prepare("update periods set winner_id = null, winner_record_id = null where id = ?").run(fullPeriod), fails: [CHECK.winner] },
  { name: "an open period with a winner", tamper: (db) => db.prepare("update periods set win_code = 10000001 where id = ?").run(openPeriod), fails: [CHECK.winner] },
  {
    name: "two open periods of one goods item",
    tamper: (db) => {
      db.exec("drop index periods_open");
      db.prepare("insert into periods (goods_id, period, num, member_limit, seed_hash, seed_enc, created_at) select goods_id, period + 1, num, member_limit, seed_hash, seed_enc, created_at from periods where id = ?").run(openPeriod);
    },
    fails: [CHECK.winner],
  },
  { name: "a period whose seed is not the one it committed to", tamper: (db) => db.prepare("update periods set seed_hash = ? where id = ?").run("0".repeat(64), openPeriod), fails: [CHECK.seeds] },
  { name: "a revealed period without its seed", tamper: (db) => db.prepare("update periods set seed_enc = null where id = ?").run(fullPeriod), fails: [CHECK.seeds] },
  {
    name: "a draw order without its chance debit",
    tamper: (db) => db.prepare("update chance_ledger set draw_order_id = null where draw_order_id = (select max(order_id) from draw_records)").run(),
    fails: [CHECK.drawDebit],
  },
  { name: "a draw the member was never told of", tally: { draws: 0 }, fails: [CHECK.drawsTold] },
  { name: "a settlement the member was never told of", tally: { settlements: 0 }, fails: [CHECK.settlementsTold] },
  { name: "a transfer told of but not in the database", tally: { transfers: 2 }, fails: [CHECK.transfersTold] },
  { name: "a paid coupon order without its coupons", tamper: (db) => db.prepare("update coupons set source_order_id = null where source_order_id = ?").run(couponOrderId), fails: [CHECK.coupons] },
  {
    name: "coupons of an order not paid",
    tamper: (db) => db.prepare("update coupons set source_order_id = ? where source_order_id = ?").run(orderId, couponOrderId),
    fails: [CHECK.coupons],
  },
  {
    // The credit and the recipient's balance both gone: each member's ledger still adds up, the pair does not, and the notice tells of a credit that is not there.
    name: "a transfer debit without its credit",
    tamper: (db) => {
      const credit = db.prepare("select user_id, cents from money_ledger where reason = 'transfer_in'").get() as { user_id: number; cents: number };
      db.prepare("delete from money_ledger where reason = 'transfer_in'").run();
      db.prepare("update users set balance_cents = balance_cents - ? where id = ?").run(credit.cents, credit.user_id);
    },
    fails: [CHECK.transfers, CHECK.transferNotice],
  },
  {
    name: "a transfer credited more than was debited",
    tamper: (db) => {
      const credit = db.prepare("select user_id from money_ledger where reason = 'transfer_in'").get() as { user_id: number };
      db.prepare("update money_ledger set cents = cents + 1 where reason = 'transfer_in'").run();
      db.prepare("update users set balance_cents = balance_cents + 1 where id = ?").run(credit.user_id);
    },
    fails: [CHECK.transfers],
  },
  { name: "a transfer received without its notice", tamper: (db) => db.prepare("delete from notices where title = '收到转账'").run(), fails: [CHECK.transferNotice] },
  {
    name: "a transfer's notice written twice",
    tamper: (db) => db.prepare("insert into notices (user_id, grp, title, content, url, img, read_at, created_at) select user_id, grp, title, content, url, img, read_at, created_at from notices where title = '收到转账'").run(),
    fails: [CHECK.transferNotice],
  },
  { name: "a withdrawal without its hold in the ledger", tamper: (db) => db.prepare("update money_ledger set reason = 'bench' where reason = 'withdraw'").run(), fails: [CHECK.withdrawals] },
  {
    name: "a settled row left on the wish list",
    tamper: (db) => db.prepare("insert into wish_rows (user_id, goods_id, num, checked, created_at) values (?, ?, 1, 1, 0)").run(fixture.members[0]!.id, fixture.prizes.spread[1]!.gid),
    fails: [CHECK.wishLeft],
  },
  { name: "a withdrawal asking more than it holds", tamper: (db) => db.prepare("update withdrawals set cents = cents + 1").run(), fails: [CHECK.withdrawals] },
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
    const seen = Object.assign(new Tally(), { placed: 2, paid: 2, draws: drawn, settlements: 1, transfers: 1 }, tally);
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
