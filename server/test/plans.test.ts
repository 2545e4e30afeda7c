// The query plans of the paged lists on a catalogue, lottery and member history of thousands of
// rows each: every statement a list runs, at its first page and at its last, is explained, and
// none may read a big table whole or sort one. On PostgreSQL the tables are analyzed first, and
// each statement is explained both with its values and as the generic plan a prepared statement
// falls back to. Each big table holds enough rows that reading it whole costs the planner well
// more than looking up a page's rows by id: near that line its choice would turn on noise.
import { randomBytes } from "node:crypto";
import { consoleActions, type ApiKey, type ConsoleAction } from "@tinbo/contract";
import { CompiledQuery } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { encrypt } from "../src/services/crypto.ts";
import { build, ownDatabase, PG_URL, type TestServer } from "./helper.ts";

const DAY = 24 * 3600 * 1000;
const SHOP = 6000;
const COUPON_GOODS = 600;
const PRIZES = 800;
/** Full periods of the one goods item whose draw log and winner log run long, and of each other one. */
const HOT_PERIODS = 300;
const OTHER_PERIODS = 8;
const PERIOD_SIZE = 5;
/** The hot goods item's last full period, whose own draw log runs long. */
const BIG_PERIOD = 400;
const FRIENDS = 1000;
const OTHERS = 5000;
const MINE = 3000;

/** Tables the fixture fills with thousands of rows: none may be read whole, nor sorted. */
const BIG = ["goods", "periods", "draw_records", "draw_orders", "orders", "order_lines", "money_ledger", "chance_ledger", "notices", "posts", "users", "coupons"];

let s: TestServer;
let me: { id: number; token: string };
let ids: { category: number; hot: number; hotPeriod: number };
let seen: { sql: string; parameters: readonly unknown[] }[] = [];
let capturing = false;

async function insertAll<T extends keyof import("../src/db/schema.ts").DB>(table: T, rows: object[]): Promise<void> {
  for (let k = 0; k < rows.length; k += 400) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of every table
    await s.db.insertInto(table).values(rows.slice(k, k + 400) as any).execute();
  }
}

/** A deterministic spread of values, so that plans and pages are the same at every run. */
const spread = (k: number, n: number) => (k * 7919) % n;

async function load(): Promise<void> {
  const now = s.clock.now();
  const key = s.settings.secretKey;
  const users = [];
  for (let k = 0; k < 1 + FRIENDS + OTHERS; k++) users.push({ phone: `1370${String(k).padStart(7, "0")}`, name: `会员${k}`, req_code: randomBytes(6).toString("hex"), created_at: now - DAY + k });
  await insertAll("users", users);
  const memberIds = (await s.db.selectFrom("users").select("id").orderBy("id").execute()).map((r) => r.id);
  const mine = memberIds[0]!;
  const friends = memberIds.slice(1, 1 + FRIENDS);
  await s.db.updateTable("users").set({ inviter_id: mine }).where("id", "in", friends).execute();
  me = { id: mine, token: await s.services.sessions.start(mine) };
  // Every fourth row of the shared histories is the member's.
  const someone = (k: number) => (k % 4 === 0 ? mine : memberIds[1 + spread(k, memberIds.length - 1)]!);

  await insertAll("categories", Array.from({ length: 6 }, (_, k) => ({ name: `分类${k}`, sort: k })));
  const categories = (await s.db.selectFrom("categories").select("id").orderBy("id").execute()).map((r) => r.id);
  const goods = (k: number, kind: "goods" | "coupon", prize: number) => ({
    kind,
    prize,
    category_id: categories[k % categories.length]!,
    name: `商品${k}`,
    price_cents: 100 + spread(k, 100_000),
    award_times: 1,
    stock: 100,
    sales: spread(k, 5000),
    featured: k % 3 === 0 ? 1 : 0,
    hot: k % 4 === 0 ? 1 : 0,
    special: k % 5 === 0 ? 1 : 0,
    hidden: k % 20 === 19 ? 1 : 0,
    sort: spread(k, 100),
    coupon_value_cents: kind === "coupon" ? 1000 : 0,
    coupon_name: kind === "coupon" ? "券" : "",
    coupon_days: kind === "coupon" ? 30 : 0,
    created_at: now - spread(k, 1000) * 60_000,
  });
  await insertAll("goods", [
    ...Array.from({ length: SHOP }, (_, k) => goods(k, "goods", 0)),
    ...Array.from({ length: COUPON_GOODS }, (_, k) => goods(k, "coupon", 0)),
    ...Array.from({ length: PRIZES }, (_, k) => ({ ...goods(k, "goods", 1), featured: 0, hot: 0, special: 0 })),
  ]);
  const prizes = (await s.db.selectFrom("goods").select("id").where("prize", "=", 1).orderBy("id").execute()).map((r) => r.id);
  await insertAll("prize_goods", prizes.map((goods_id, k) => ({ goods_id, num: PERIOD_SIZE, member_limit: k % 3 === 0 ? 2 : 0, created_at: now - DAY })));

  // Full periods, each filled by draws of one or two codes, one of them the winner's; then each goods item's open period.
  const full: { goods_id: number; period: number }[] = [];
  prizes.forEach((goods_id, k) => {
    for (let p = 1; p <= (k === 0 ? HOT_PERIODS : OTHER_PERIODS); p++) full.push({ goods_id, period: p });
  });
  let clock = now - DAY;
  const sizeOf = (k: number) => (k === HOT_PERIODS - 1 ? BIG_PERIOD : PERIOD_SIZE);
  await insertAll(
    "periods",
    full.map((f, k) => ({ ...f, num: sizeOf(k), use_num: sizeOf(k), full_at: now - DAY + k * 1000, reveal_at: now - DAY + k * 1000 + 180_000, revealed_at: now - DAY + k * 1000 + 180_000, created_at: now - DAY })),
  );
  const periods = await s.db.selectFrom("periods").select(["id", "goods_id", "num"]).orderBy("id").execute();
  const draws: { user_id: number; channel: "goods"; times: number; created_at: number }[] = [];
  const records: { user_id: number; period_id: number; goods_id: number; num: number; first_code: number; created_at: number }[] = [];
  let n = 0;
  for (const p of periods) {
    for (let code = 0; code < p.num; n++) {
      const num = Math.min(1 + (n % 2), p.num - code);
      clock += 1000;
      draws.push({ user_id: someone(n), channel: "goods", times: num, created_at: clock });
      records.push({ user_id: someone(n), period_id: p.id, goods_id: p.goods_id, num, first_code: 10000001 + code, created_at: clock });
      code += num;
    }
  }
  await insertAll("draw_orders", draws);
  const drawIds = (await s.db.selectFrom("draw_orders").select("id").orderBy("id").execute()).map((r) => r.id);
  await insertAll("draw_records", records.map((r, k) => ({ ...r, order_id: drawIds[k]! })));
  // The winner holds the period's first code.
  const winners = await s.db.selectFrom("draw_records").select(["id", "period_id", "user_id", "goods_id"]).where("first_code", "=", 10000001).orderBy("id").execute();
  for (const w of winners) await s.db.updateTable("periods").set({ win_code: 10000001, winner_id: w.user_id, winner_record_id: w.id }).where("id", "=", w.period_id).execute();
  await insertAll("posts", winners.map((w) => ({ record_id: w.id, user_id: w.user_id, goods_id: w.goods_id, content: "晒单", created_at: now - DAY })));
  await insertAll(
    "periods",
    prizes.map((goods_id, k) => ({ goods_id, period: k === 0 ? HOT_PERIODS + 1 : OTHER_PERIODS + 1, num: PERIOD_SIZE, member_limit: k % 3 === 0 ? 2 : 0, use_num: spread(k, PERIOD_SIZE), created_at: now })),
  );

  // The member's orders (a few deleted), and as many of others'; each with its line.
  const orders = Array.from({ length: 2 * MINE }, (_, k) => ({
    no: `T${String(k).padStart(12, "0")}`,
    user_id: k % 2 === 0 ? mine : someone(k + 1),
    type: 0,
    status: [1, 3, 4, 5, 6][k % 5]!,
    num: 1,
    money_cents: 1000,
    pay_cents: 1000,
    expires_at: now - DAY + k * 60_000,
    deleted_at: k % 50 === 0 ? now : null,
    created_at: now - DAY + k,
  }));
  await insertAll("orders", orders);
  const orderIds = await s.db.selectFrom("orders").select(["id", "user_id"]).orderBy("id").execute();
  const bought = (await s.db.selectFrom("goods").select("id").where("prize", "=", 0).orderBy("id").executeTakeFirstOrThrow()).id;
  await insertAll("order_lines", orderIds.map((o) => ({ order_id: o.id, goods_id: bought, name: "商品", cover_img: "", price_cents: 1000, num: 1, award_times: 1 })));
  const friendOrders = orderIds.filter((o) => o.user_id !== mine).slice(0, 500);
  await insertAll("money_ledger", [
    ...Array.from({ length: MINE }, (_, k) => ({ user_id: mine, cents: 100, kind: 1 + (k % 3), reason: "test", intro: "账单", balance_after: 0, created_at: now - DAY + k })),
    ...friendOrders.map((o, k) => ({ user_id: mine, cents: 10, kind: 1, reason: "commission", intro: "服务费", order_id: o.id, balance_after: 0, created_at: now + k })),
    ...Array.from({ length: MINE }, (_, k) => ({ user_id: someone(4 * k + 1), cents: 100, kind: 1, reason: "test", intro: "账单", balance_after: 0, created_at: now - DAY + k })),
  ]);
  await insertAll("chance_ledger", Array.from({ length: 2 * MINE }, (_, k) => ({ user_id: someone(2 * k), times: 1, reason: "test", intro: "机会", balance_after: 0, created_at: now - DAY + k })));
  await insertAll("notices", Array.from({ length: 2 * MINE }, (_, k) => ({ user_id: someone(2 * k), grp: k % 4 === 0 ? 1 : 0, title: "通知", content: "内容", read_at: now, created_at: now - DAY + k })));
  const pwd = encrypt(key, "ABCDEFGHJKMNPQRS");
  await insertAll(
    "coupons",
    Array.from({ length: 2 * MINE }, (_, k) => ({
      no: `C${k}`,
      user_id: someone(2 * k),
      name: "券",
      value_cents: 100,
      pwd_enc: pwd,
      pwd_hash: `h${k}`,
      source: "grant",
      expires_at: k % 3 === 0 ? now - DAY : k % 3 === 1 ? null : now + DAY,
      used_order_id: k % 5 === 0 ? orderIds[k]!.id : null,
      used_at: k % 5 === 0 ? now : null,
      created_at: now - DAY + k,
    })),
  );
  ids = { category: categories[1]!, hot: prizes[0]!, hotPeriod: periods[HOT_PERIODS - 1]!.id };
}

interface ListCase {
  key: ApiKey;
  fields?: Record<string, unknown>;
  member?: boolean;
  /** A table this list walks in the order of its own ids, from its newest: no index could do better. */
  walks?: string;
  /**
   * The table whose index alone picks the page and counts the pages past it: the statements
   * with a limit step over its index entries, never its rows, so a deep page costs no lookups.
   */
  covers?: string;
}

interface ConsoleCase {
  action: ConsoleAction;
  fields?: Record<string, unknown>;
  walks?: string;
  /** A table the pager's exact total reads whole: nothing else tells how many of its rows are listed. */
  counts?: string;
  /**
   * Its first page alone is explained: the last one reads the whole list, each row checked
   * against another table, which PostgreSQL may rightly do by sorting the list read whole.
   */
  firstPageOnly?: boolean;
}

const lists: [string, () => ListCase][] = [
  ["the home's featured goods", () => ({ key: "goods-list" })],
  ["all goods in their order", () => ({ key: "goods-list", fields: { cid: 0, mode: "" } })],
  ["all goods by sales", () => ({ key: "goods-list", fields: { cid: 0, mode: "sold" } })],
  ["all goods newest first", () => ({ key: "goods-list", fields: { cid: 0, mode: "new" } })],
  ["all goods dearest first", () => ({ key: "goods-list", fields: { cid: 0, mode: "price" } })],
  ["all goods cheapest first", () => ({ key: "goods-list", fields: { cid: 0, mode: "price", sort: "sheng" } })],
  ["a category's goods", () => ({ key: "goods-list", fields: { cid: ids.category, mode: "" } })],
  ["a category's goods by sales", () => ({ key: "goods-list", fields: { cid: ids.category, mode: "sold" } })],
  ["a category's goods newest first", () => ({ key: "goods-list", fields: { cid: ids.category, mode: "new" } })],
  ["a category's goods cheapest first", () => ({ key: "goods-list", fields: { cid: ids.category, mode: "price", sort: "sheng" } })],
  ["best sellers", () => ({ key: "goods-list", fields: { ad_type: "2" } })],
  ["special offers", () => ({ key: "goods-list", fields: { ad_type: "3" } })],
  ["coupon goods", () => ({ key: "coupon-list", fields: { ad_type: "4" } })],
  ["lottery goods closest to the draw", () => ({ key: "lottery-list" })],
  ["lottery goods most drawn", () => ({ key: "lottery-list", fields: { mode: "top" } })],
  ["lottery goods newest first", () => ({ key: "lottery-list", fields: { mode: "new" } })],
  ["lottery goods cheapest first", () => ({ key: "lottery-list", fields: { mode: "price", sort: "sheng" } })],
  ["a category's lottery goods", () => ({ key: "lottery-list", fields: { cid: ids.category } })],
  ["the limited zone", () => ({ key: "lottery-list", fields: { is_limit: 1 } })],
  ["latest winners", () => ({ key: "lottery-latest-prize", covers: "periods" })],
  ["a goods item's draws", () => ({ key: "lottery-goods-lottery-log", fields: { gid: ids.hot } })],
  ["a period's draws", () => ({ key: "lottery-goods-lottery-log", fields: { gid: ids.hot, lp_id: ids.hotPeriod } })],
  ["a goods item's winners", () => ({ key: "lottery-goods-winlog", fields: { gid: ids.hot } })],
  ["show-off posts", () => ({ key: "lottery-comment-list", walks: "posts" })],
  ["the member's posts", () => ({ key: "lottery-user-comment", member: true })],
  ["the member's draw records", () => ({ key: "lottery-my-draw-history", member: true, covers: "draw_records" })],
  ["the member's wins", () => ({ key: "lottery-wininglog", member: true })],
  ["the platform's draw log", () => ({ key: "lottery-log", walks: "draw_records" })],
  ["the member's orders", () => ({ key: "order-list", fields: { state: 0, keyword: "" }, member: true, covers: "orders" })],
  ["the member's unpaid orders", () => ({ key: "order-list", fields: { state: 1, keyword: "" }, member: true, covers: "orders" })],
  ["the member's paid orders", () => ({ key: "order-list", fields: { state: 3, keyword: "" }, member: true, covers: "orders" })],
  ["the member's shipped orders", () => ({ key: "order-list", fields: { state: 4, keyword: "" }, member: true, covers: "orders" })],
  ["the member's completed orders", () => ({ key: "order-list", fields: { state: 5, keyword: "" }, member: true, covers: "orders" })],
  ["the member's cancelled orders", () => ({ key: "order-list", fields: { state: 6, keyword: "" }, member: true, covers: "orders" })],
  ["the bill", () => ({ key: "user-money-log", fields: { money_state: 0 }, member: true, covers: "money_ledger" })],
  ["the bill's income", () => ({ key: "user-money-log", fields: { money_state: 1 }, member: true, covers: "money_ledger" })],
  ["draw chance movements", () => ({ key: "user-get-draw-record", member: true, covers: "chance_ledger" })],
  ["notices", () => ({ key: "user-notice-list", fields: { type: 1 }, member: true })],
  ["invited friends", () => ({ key: "user-my-req", member: true })],
  ["unused coupons", () => ({ key: "user-coupon", fields: { state: 0 }, member: true })],
  ["used coupons", () => ({ key: "user-coupon", fields: { state: 1 }, member: true })],
  ["expired coupons", () => ({ key: "user-coupon", fields: { state: 2 }, member: true })],
];

const consoleLists: [string, () => ConsoleCase][] = [
  ["the console's goods", () => ({ action: "goods-list", walks: "goods", counts: "goods" })],
  ["the console's shop goods", () => ({ action: "goods-list", fields: { kind: "goods" } })],
  ["the console's prize goods", () => ({ action: "goods-list", fields: { kind: "prize" } })],
  ["the console's prize lines", () => ({ action: "prize-list", walks: "prize_goods", counts: "prize_goods" })],
  ["the console's periods of a goods item", () => ({ action: "period-list", fields: { gid: ids.hot } })],
  ["the console's prize claims to ship", () => ({ action: "claim-list", counts: "periods", firstPageOnly: true })],
  ["the console's orders", () => ({ action: "order-list", walks: "orders", counts: "orders" })],
  ["the console's paid orders", () => ({ action: "order-list", fields: { status: 3 } })],
  ["the console's members", () => ({ action: "member-list", walks: "users", counts: "users" })],
  ["the console's coupons", () => ({ action: "coupon-list", walks: "coupons", counts: "coupons" })],
];

let operatorToken = "";

/** Every statement `work` runs, with its parameters. */
async function statementsOf(work: () => Promise<unknown>): Promise<{ sql: string; parameters: readonly unknown[] }[]> {
  seen = [];
  capturing = true;
  try {
    await work();
  } finally {
    capturing = false;
  }
  return seen.filter((q) => /^\s*(select|with|update|delete)\b/i.test(q.sql));
}

/** What is wrong with the plan of one statement on SQLite: a big table read without an index, or a sort. */
async function sqliteFaults(q: { sql: string; parameters: readonly unknown[] }, walks: string | undefined, counts?: string): Promise<string[]> {
  const plan = await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  const lines = plan.rows.map((r) => r.detail);
  // The plan names a table by its alias where the statement gives one.
  const tables = new Map([...q.sql.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2]!, m[1]!]));
  const big = (name: string | undefined) => BIG.includes(tables.get(name ?? "") ?? name ?? "");
  // A sort over small tables alone (banners, categories) sorts a handful of rows.
  const readsBig = lines.some((line) => big(/^(?:SCAN|SEARCH) (\w+)/.exec(line)?.[1]));
  const faults = lines.filter((line) => {
    if (/AUTOMATIC/.test(line) || (/TEMP B-TREE/.test(line) && readsBig)) return true;
    const scan = /^SCAN (\w+)$/.exec(line);
    if (!scan || !big(scan[1])) return false;
    // Walking a table by its own ids with a limit stops at the page: that is an index walk too.
    return !(scan[1] === walks && /\blimit\b/i.test(q.sql)) && !(scan[1] === counts && countsWhole(q.sql));
  });
  return faults.length ? [...faults, `plan: ${lines.join(" | ")}`] : [];
}

/** Where a statement with a limit (a page's ids and the count past them) reads `table` other than by an index alone, on SQLite. */
async function sqliteUncovered(q: { sql: string; parameters: readonly unknown[] }, table: string): Promise<string[]> {
  if (!/\blimit\b/i.test(q.sql)) return [];
  const plan = await s.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
  const lines = plan.rows.map((r) => r.detail);
  const reads = lines.filter((line) => new RegExp(`^(?:SCAN|SEARCH) ${table}\\b`).test(line));
  const faults = reads.filter((line) => !/USING COVERING INDEX/.test(line));
  if (reads.length === 0) faults.push(`does not read ${table}`);
  return faults.length ? [...faults, `plan: ${lines.join(" | ")}`] : [];
}

/** A count of a list's rows, for a pager that shows how many there are. */
const countsWhole = (text: string) => /^select count\(\*\) as "n" from "\w+"/.test(text.trim());

interface PgNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Plan Rows": number;
  /** Explained with analyze: the rows a scan read and dropped. */
  "Rows Removed by Filter"?: number;
  Plans?: PgNode[];
}

/** Sorting more rows than this is sorting the list, not a page of it. */
const SMALL_SORT = 200;

function pgNodeFaults(node: PgNode, walks: string | undefined, limited: boolean, whole: string | undefined): string[] {
  const here: string[] = [];
  const table = node["Relation Name"];
  if (node["Node Type"] === "Seq Scan" && table && BIG.includes(table) && !(table === walks && limited) && table !== whole) here.push(`Seq Scan on ${table}`);
  if (/Sort$/.test(node["Node Type"])) {
    const input = Math.max(...(node.Plans ?? []).map((p) => p["Plan Rows"]));
    if (input > SMALL_SORT) here.push(`${node["Node Type"]} of ${input} rows`);
  }
  return [...here, ...(node.Plans ?? []).flatMap((p) => pgNodeFaults(p, walks, limited, whole))];
}

/** Nodes that read many more rows than they kept: a page's rows looked up by a filter that walks a member's whole history. */
function pgDropped(node: PgNode): string[] {
  const dropped = node["Rows Removed by Filter"] ?? 0;
  const here = dropped > SMALL_SORT ? [`${node["Node Type"]}${node["Relation Name"] ? ` on ${node["Relation Name"]}` : ""} dropped ${dropped} rows`] : [];
  return [...here, ...(node.Plans ?? []).flatMap(pgDropped)];
}

let own: Awaited<ReturnType<typeof ownDatabase>> | undefined;
let pgClient: pg.Client | undefined;
let prepared = 0;

/** The nodes of a plan that read `table` other than from an index alone. */
function pgRowReads(node: PgNode, table: string): string[] {
  const here = node["Relation Name"] === table && node["Node Type"] !== "Index Only Scan" ? [`${node["Node Type"]} on ${table}`] : [];
  return [...here, ...(node.Plans ?? []).flatMap((p) => pgRowReads(p, table))];
}

/** The same as `sqliteUncovered` on PostgreSQL, for the plan with the statement's values and the generic one. */
async function pgUncovered(q: { sql: string; parameters: readonly unknown[] }, table: string): Promise<string[]> {
  if (!/\blimit\b/i.test(q.sql)) return [];
  const client = pgClient!;
  const custom = (await client.query<{ "QUERY PLAN": { Plan: PgNode }[] }>(`explain (format json) ${q.sql}`, [...q.parameters])).rows[0]!["QUERY PLAN"][0]!.Plan;
  const name = `plan${++prepared}`;
  await client.query(`prepare ${name} as ${q.sql}`);
  const values = q.parameters.map((v) => (typeof v === "number" ? String(v) : v === null ? "null" : client.escapeLiteral(String(v))));
  const generic = (await client.query<{ "QUERY PLAN": { Plan: PgNode }[] }>(`explain (format json) execute ${name}${values.length ? `(${values.join(", ")})` : ""}`)).rows[0]!["QUERY PLAN"][0]!.Plan;
  await client.query(`deallocate ${name}`);
  const faults = [...pgRowReads(custom, table), ...pgRowReads(generic, table).map((f) => `generic plan: ${f}`)];
  if (JSON.stringify(custom).indexOf(`"Relation Name":"${table}"`) < 0) faults.push(`does not read ${table}`);
  if (faults.length === 0) return [];
  const text = await client.query<{ "QUERY PLAN": string }>(`explain ${q.sql}`, [...q.parameters]);
  return [...faults, text.rows.map((r) => r["QUERY PLAN"]).join("\n")];
}

/** The same on PostgreSQL, for the plan made with the statement's values and for the generic plan of its prepared form. */
async function pgFaults(q: { sql: string; parameters: readonly unknown[] }, walks: string | undefined, counts?: string): Promise<string[]> {
  const client = pgClient!;
  const limited = /\blimit\b/i.test(q.sql);
  const whole = countsWhole(q.sql) ? counts : undefined;
  const custom = await client.query<{ "QUERY PLAN": { Plan: PgNode }[] }>(`explain (format json) ${q.sql}`, [...q.parameters]);
  const name = `plan${++prepared}`;
  await client.query(`prepare ${name} as ${q.sql}`);
  const values = q.parameters.map((v) => (typeof v === "number" ? String(v) : v === null ? "null" : client.escapeLiteral(String(v))));
  // A read without a limit (the rows of a page's ids, a pager's count) is run too, as the server
  // runs its statements: named, so that after a few calls PostgreSQL keeps the generic plan.
  const run = !limited && /^\s*select\b/i.test(q.sql);
  const generic = await client.query<{ "QUERY PLAN": { Plan: PgNode }[] }>(`explain (${run ? "analyze, " : ""}format json) execute ${name}${values.length ? `(${values.join(", ")})` : ""}`);
  await client.query(`deallocate ${name}`);
  const genericPlan = generic.rows[0]!["QUERY PLAN"][0]!.Plan;
  const faults = [
    ...pgNodeFaults(custom.rows[0]!["QUERY PLAN"][0]!.Plan, walks, limited, whole),
    ...[...pgNodeFaults(genericPlan, walks, limited, whole), ...(whole ? [] : pgDropped(genericPlan))].map((f) => `generic plan: ${f}`),
  ];
  if (faults.length === 0) return [];
  const text = await client.query<{ "QUERY PLAN": string }>(`explain ${q.sql}`, [...q.parameters]);
  return [...faults, text.rows.map((r) => r["QUERY PLAN"]).join("\n")];
}

beforeAll(async () => {
  // Shared reads are built at every call, so that each call runs its statements.
  // On a database of its own, vacuum marks every page visible to all whatever the other tests
  // hold open, so the planner weighs the index-only walks as production's vacuumed tables do.
  own = PG_URL ? await ownDatabase("plans") : undefined;
  s = await build({ env: { TINBO_READ_CACHE_MS: "0" }, pgUrl: own?.url, onQuery: (sql, parameters) => void (capturing && seen.push({ sql, parameters })) });
  await load();
  await runCommand("operator:create", ["--name", "planner", "--password", "plans-pass-2026", "--role", "support"], s.services);
  const login = await s.app.inject({ method: "POST", url: `${CONSOLE_API}login`, headers: { "content-type": "application/json" }, payload: JSON.stringify({ name: "planner", password: "plans-pass-2026" }) });
  operatorToken = login.json().data.token;
  if (own) {
    for (const table of BIG) await s.db.executeQuery(CompiledQuery.raw(`vacuum analyze ${table}`));
    pgClient = new pg.Client({ connectionString: own.url, options: `-c search_path=${s.schema} -c plan_cache_mode=force_generic_plan` });
    await pgClient.connect();
  }
}, 240_000);

afterAll(async () => {
  await pgClient?.end();
  await s?.close();
  await own?.drop();
});

/** A list's page as the pager reads it: its rows and how many pages it has. */
type Ask = (page: number) => Promise<{ list: unknown[]; total_page: number }>;

/** Follows the list to its last page, checks where it ends, then explains what its first and last pages run. */
async function expectIndexWalks(ask: Ask, walks: string | undefined, counts?: string, firstPageOnly = false, covers?: string): Promise<void> {
  // Following total_page from the first page reaches the last one, which total_page then names exactly.
  let last = 1;
  for (let total = (await ask(1)).total_page; total > last; ) {
    last = total;
    total = (await ask(last)).total_page;
  }
  const end = await ask(last);
  expect(end.list.length, "the last page holds rows").toBeGreaterThan(0);
  expect(last, "the list runs to several pages").toBeGreaterThan(2);
  expect(await ask(last + 1)).toMatchObject({ list: [], total_page: last });

  const faults: string[] = [];
  for (const page of firstPageOnly ? [1] : [1, last]) {
    const statements = await statementsOf(() => ask(page));
    expect(statements.length, "the list ran its statements").toBeGreaterThan(0);
    for (const q of statements) {
      const found = PG_URL ? await pgFaults(q, walks, counts) : await sqliteFaults(q, walks, counts);
      if (covers) found.push(...(PG_URL ? await pgUncovered(q, covers) : await sqliteUncovered(q, covers)));
      faults.push(...found.map((f) => `page ${page}: ${f}\n    in ${q.sql}`));
    }
  }
  expect(faults).toEqual([]);
}

describe("paged lists walk an index, at the first page and at the last", () => {
  it.each(lists)("%s", async (_name, which) => {
    const list = which();
    const ask: Ask = async (page) => (await s.call(list.key, { ...list.fields, page }, list.member ? me.token : undefined)).data;
    await expectIndexWalks(ask, list.walks, undefined, false, list.covers);
  });

  it.each(consoleLists)("%s", async (_name, which) => {
    const list = which();
    const ask: Ask = async (page) => {
      const query = new URLSearchParams(Object.entries({ ...list.fields, page }).map(([k, v]): [string, string] => [k, String(v)]));
      const res = await s.app.inject({ method: "GET", url: `${CONSOLE_API}${consoleActions[list.action].path}?${query}`, headers: { [TOKEN_HEADER]: operatorToken } });
      const { data } = res.json() as { data: { list: unknown[]; total: number; size: number } };
      return { list: data.list, total_page: Math.ceil(data.total / data.size) };
    };
    await expectIndexWalks(ask, list.walks, list.counts, list.firstPageOnly);
  });
});

describe("rows of the same moment", () => {
  it("page the same, the later id first, across the boundary of two pages of the latest winners", async () => {
    const ask = async (page: number) => (await s.call("lottery-latest-prize", { page })).data as { list: { id: number }[] };
    const before = [...(await ask(1)).list, ...(await ask(2)).list].map((e) => e.id);
    // The last row of the first page and the first of the second, filled at one moment.
    const [last, next] = [before[9]!, before[10]!];
    const { full_at } = await s.db.selectFrom("periods").select("full_at").where("id", "=", last).executeTakeFirstOrThrow();
    const { full_at: was } = await s.db.selectFrom("periods").select("full_at").where("id", "=", next).executeTakeFirstOrThrow();
    await s.db.updateTable("periods").set({ full_at }).where("id", "=", next).execute();
    try {
      for (let round = 0; round < 3; round++) {
        const [first, second] = [(await ask(1)).list.map((e) => e.id), (await ask(2)).list.map((e) => e.id)];
        expect(first).toHaveLength(10);
        expect(new Set([...first, ...second]).size).toBe(first.length + second.length);
        const tied = [first.at(-1)!, second[0]!];
        expect(tied.sort()).toEqual([last, next].sort());
        expect(first.at(-1)!).toBe(Math.max(last, next));
      }
    } finally {
      await s.db.updateTable("periods").set({ full_at: was }).where("id", "=", next).execute();
    }
  });
});
