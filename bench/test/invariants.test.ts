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
import { checkInvariants } from "../invariants.ts";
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
};

// One database with the bench's members and one order placed and paid through the server;
// each case breaks a copy of it in one way.
let dir: string;
let fixture: Fixture;
let orderId: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-bench-test-"));
  const env = { TINBO_DATA: dir, TINBO_DB: join(dir, "template.sqlite"), TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "" };
  fixture = await prepare(env);
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(settings.db);
  const app = await buildApp(createServices(settings, db), { logger: false });
  const member = fixture.members[0];
  const send = async (key: "order-confirm" | "pay-info", fields: Record<string, string | number>) => {
    const shape = callShape(key, fields, member.token);
    return (await app.inject({ method: shape.method, url: shape.path, headers: shape.headers, payload: shape.body })).json();
  };
  const placed = await send("order-confirm", { id: fixture.goodsId, num: 1, addr_id: member.addressId });
  orderId = placed.data.order_id;
  expect((await send("pay-info", { order_id: orderId, pay_way: 1 })).code).toBe(1);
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
    const seen = Object.assign(new Tally(), { placed: 1, paid: 1 }, tally);
    const checks = new Checks(false);
    await checkInvariants(url, fixture, seen, 0, checks);
    expect(checks.failed).toEqual(fails);
  });
});
