/*
 * Builds one SQLite database by sending real requests through the app in process, then proves that
 * the checks of jobs and of told outcomes report the right failures. The set-up fills the shared
 * ids and the `sound` list, and closes the database before a case copies its file. A case then
 * breaks its own copy with raw SQL, or alters the list of what members were told, and compares the
 * failed checks with the exact list it expects. Cases share the template but never write to it, so
 * their order does not matter.
 */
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
import { checkJobs, checkToldBounds, Outcomes, type Kind } from "../invariants.ts";
import { Checks } from "../report.ts";

/**
 * Builds the wording that the draws, orders, payments and transfers checks have in common,
 * differing only in the noun.
 */
const told = (what: string) => `the ${what} the members were told of are in the database, and only cut calls add to them`;
/**
 * `Checks.failed` holds the text of each failed check, and the cases compare it as plain strings.
 * A check reworded on one side only makes the cases that expect it fail.
 */
const CHECK = {
  reveal: "every period due was revealed once: one reveal job, done, one notice to each member who drew in it",
  expiry: "every unpaid order past its deadline was released once by its one expiry job; a paid one has none left",
  draws: told("draws"),
  orders: told("orders"),
  payments: told("payments"),
  transfers: told("transfers"),
  ids: "every order told of as placed is there, every one told of as paid is paid",
};

// One database where a member placed two orders (one paid, one left to expire), filled a period
// of the hot prize goods (revealed at once) and settled a wish list, and a payer sent a transfer
// and asked a withdrawal; the due jobs have run. Each case breaks a copy of it, or what the
// members were told of, in one way.
let dir: string;
/**
 * These are filled in `beforeAll`, which runs after the `describe` bodies have built their case
 * tables. The tables may therefore read them only inside functions, never directly.
 */
let fixture: Fixture;
let paidId: number;
let expiredId: number;
let fullPeriod: number;
/** What the members were told of, as the load would have noted it. */
let sound: { kind: Kind; member: number; orderId?: number }[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-faults-test-"));
  const env = {
    TINBO_DATA: dir,
    TINBO_DB: join(dir, "template.sqlite"),
    TINBO_SECRET_KEY: randomBytes(32).toString("hex"),
    TINBO_APP_DIR: "",
    TINBO_SMS_INTERVAL_SECONDS: "0",
    TINBO_REVEAL_SECONDS: "0",
  };
  fixture = await prepare(env);
  // `env` is spread last, so its values win over any of the same name in the shell, and the app
  // opens the file that `prepare` was given.
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(settings.db);
  const services = createServices(settings, db);
  const app = await buildApp(services, { logger: false });
  const member = fixture.members[0]!;
  const payer = fixture.payers[0]!;
  // Sends one call as `member` unless told otherwise. `inject` needs no open port, and the
  // expectation on code 1 stops the set-up at the first refused call, naming the call and its
  // message.
  const send = async (key: Parameters<typeof callShape>[0], fields: Record<string, string | number>, m: Member = member) => {
    const shape = callShape(key, fields, m.token);
    const answer = (await app.inject({ method: shape.method, url: shape.path, headers: shape.headers, payload: shape.body })).json();
    expect(answer.code, `${key}: ${answer.msg}`).toBe(1);
    return answer.data;
  };
  paidId = (await send("order-confirm", { id: fixture.goodsId, num: 1, addr_id: member.addressId })).order_id;
  await send("pay-info", { order_id: paidId, pay_way: 1 });
  expiredId = (await send("order-confirm", { id: fixture.goodsId, num: 2, addr_id: member.addressId })).order_id;
  const { hot, spread } = fixture.prizes;
  // Drawing `hot.num` times fills exactly one period; with `hot.num` at 10, that is ten calls and
  // ten "draw" entries in `sound`.
  for (let n = 0; n < hot.num; n++) await send("lottery-verify-lottery", { gid: hot.gid });
  // Two goods go into the cart but one call settles them, so `sound` counts a single "settle".
  for (const g of [spread[0]!, spread[1]!]) await send("lottery-addcart", { gid: g.gid });
  await send("lottery-verify-lottery", { channel: "cart" });
  await send("user-transfer", { money: "0.50", phone: fixture.members[1]!.phone, pay_pwd: PAY_PASSWORD }, payer);
  // This comes before the withdrawal because `smsCode` reads the code for that phone from the
  // database.
  await send("send-verify", { type: SmsType.withdraw, phone: payer.phone }, payer);
  await send("user-withdraw", { type: 0, account: "fault-run@example.com", money: "10.00", phone: payer.phone, verify: await smsCode(db, payer.phone), pay_pwd: PAY_PASSWORD }, payer);
  // The unpaid order's deadline passes; then every due job runs, as the servers' pollers would.
  const past = Date.now() - 1;
  // Order and job are both moved into the past: the job's own `run_at` makes it due, while the
  // order's `expires_at` makes it count as past its deadline. The job's `ref` is matched as text,
  // hence `String`.
  await db.updateTable("orders").set({ expires_at: past }).where("id", "=", expiredId).execute();
  await db.updateTable("jobs").set({ run_at: past }).where("kind", "=", "order-expire").where("ref", "=", String(expiredId)).execute();
  await services.jobs.runDue();
  // The goods may have other periods still open, so `full_at` picks out the one the draws filled.
  fullPeriod = (await db.selectFrom("periods").select("id").where("goods_id", "=", hot.gid).where("full_at", "is not", null).executeTakeFirstOrThrow()).id;
  sound = [
    { kind: "placed", member: member.id, orderId: paidId },
    { kind: "paid", member: member.id, orderId: paidId },
    { kind: "placed", member: member.id, orderId: expiredId },
    ...Array.from({ length: hot.num }, () => ({ kind: "draw" as const, member: member.id })),
    { kind: "settle", member: member.id },
    { kind: "transfer", member: payer.id },
    { kind: "withdraw", member: payer.id },
  ];
  // The copies take only the main database file, so everything must be closed first; writes still
  // held in a side journal would be absent from them.
  await app.close();
  await db.destroy();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs of characters outside letters, digits and underscore become one hyphen, so "jobs-a reveal
 * notice written twice" gives "jobs-a-reveal-notice-written-twice.sqlite". Names must stay
 * distinct after that, or one case overwrites another's file; the "jobs-" and "told-" prefixes
 * keep the two suites apart.
 */
function copy(name: string, tamper?: (db: SQLite.Database) => void): string {
  const url = join(dir, `${name.replace(/\W+/g, "-")}.sqlite`);
  copyFileSync(join(dir, "template.sqlite"), url);
  if (tamper) {
    const db = new SQLite(url);
    tamper(db);
    db.close();
  }
  return url;
}

describe("the fault run's check of the jobs", () => {
  const cases: { name: string; tamper?: (db: SQLite.Database) => void; fails: string[] }[] = [
    { name: "reveals and expiries that each ran once pass", fails: [] },
    {
      name: "a reveal notice written twice",
      // The id is left out, so the copied row gets its own and the member holds two notices for
      // one period.
      tamper: (db) =>
        db
          .prepare("insert into notices (user_id, grp, title, content, url, img, read_at, created_at) select user_id, grp, title, content, url, img, read_at, created_at from notices where grp = 3 and title like ?")
          .run(`%${"压测热门抽奖商品"}%`),
      fails: [CHECK.reveal],
    },
    { name: "a period due but never revealed", tamper: (db) => db.prepare("update periods set revealed_at = null where id = ?").run(fullPeriod), fails: [CHECK.reveal] },
    {
      name: "a period with two reveal jobs",
      // `done_at` is copied too, so both jobs count as done and only their number is wrong.
      tamper: (db) => db.prepare("insert into jobs (kind, ref, run_at, created_at, done_at) select kind, ref, run_at, created_at, done_at from jobs where kind = 'lottery-reveal' and ref = ?").run(String(fullPeriod)),
      fails: [CHECK.reveal],
    },
    { name: "an unpaid order past its deadline never released", tamper: (db) => db.prepare("update orders set status = 1, cancelled_at = null where id = ?").run(expiredId), fails: [CHECK.expiry] },
    { name: "an expiry job left undone", tamper: (db) => db.prepare("update jobs set done_at = null where kind = 'order-expire' and ref = ?").run(String(expiredId)), fails: [CHECK.expiry] },
    {
      name: "a paid order whose expiry still waits",
      // `done_at` is left null, so the job still waits although its order is paid.
      tamper: (db) => db.prepare("insert into jobs (kind, ref, run_at, created_at) values ('order-expire', ?, 1, 1)").run(String(paidId)),
      fails: [CHECK.expiry],
    },
  ];
  it.each(cases)("$name", async ({ name, tamper, fails }) => {
    const db = openDatabase(copy(`jobs-${name}`, tamper));
    try {
      // With printing off, the failures a case provokes do not show up as FAIL lines in the test
      // output.
      const checks = new Checks(false);
      await checkJobs(db, fixture, Date.now(), checks);
      // The whole list is compared, so an additional failure breaks the case just as a missing one
      // does.
      expect(checks.failed).toEqual(fails);
    } finally {
      await db.destroy();
    }
  });
});

describe("the fault run's check of what the members were told of", () => {
  // Starts from `sound`, leaves out the first entry of kind `without` and adds `extra`. With ten
  // draws in the database, leaving one out tells of nine: the tenth is unexplained unless a cut
  // draw is added, which allows nine to ten.
  const outcomes = (extra: { kind: Kind; member: number; orderId?: number; cut?: boolean }[] = [], without?: Kind) => {
    const o = new Outcomes();
    let dropped = false;
    for (const t of sound) {
      if (t.kind === without && !dropped) {
        dropped = true;
        continue;
      }
      o.told(t.kind, t.member, t.orderId);
    }
    for (const t of extra) {
      if (t.cut) o.cut(t.kind, t.member);
      else o.told(t.kind, t.member, t.orderId);
    }
    return o;
  };
  const member = () => fixture.members[0]!.id;
  // `outcomes` is a function so that the ids are read when the test runs. In the case of the wrong
  // sender the total number of transfers is unchanged, so only a comparison member by member can
  // find it.
  const cases: { name: string; outcomes: () => Outcomes; tamper?: (db: SQLite.Database) => void; fails: string[] }[] = [
    { name: "the database holding what the members were told of passes", outcomes: () => outcomes(), fails: [] },
    { name: "a draw told of but not in the database", outcomes: () => outcomes([{ kind: "draw", member: member() }]), fails: [CHECK.draws] },
    { name: "a draw in the database that was neither told of nor cut", outcomes: () => outcomes([], "draw"), fails: [CHECK.draws] },
    { name: "a draw in the database whose call was cut", outcomes: () => outcomes([{ kind: "draw", member: member(), cut: true }], "draw"), fails: [] },
    { name: "a cut transfer that never took place", outcomes: () => outcomes([{ kind: "transfer", member: fixture.payers[0]!.id, cut: true }]), fails: [] },
    { name: "a transfer told of to another member than its sender", outcomes: () => outcomes([{ kind: "transfer", member: member() }], "transfer"), fails: [CHECK.transfers] },
    { name: "an order told of as placed that is not there", outcomes: () => outcomes([{ kind: "placed", member: member(), orderId: 999_999 }]), fails: [CHECK.orders, CHECK.ids] },
    {
      name: "an order told of as paid that is unpaid",
      outcomes: () => outcomes(),
      // The members are still told the order was paid, so both the payment count and the check by
      // order id must fail.
      tamper: (db) => db.prepare("update orders set status = 1 where id = ?").run(paidId),
      fails: [CHECK.payments, CHECK.ids],
    },
  ];
  it.each(cases)("$name", async ({ name, outcomes: make, tamper, fails }) => {
    const db = openDatabase(copy(`told-${name}`, tamper));
    try {
      const checks = new Checks(false);
      await checkToldBounds(db, fixture, make(), checks);
      // Order counts here as well: where two checks fail, `fails` lists them in the order they
      // were made.
      expect(checks.failed).toEqual(fails);
    } finally {
      await db.destroy();
    }
  });
});
