import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/index.ts";
import { PAGE_SIZE, PAGES_AHEAD, pageOf, preparedList } from "../src/db/paging.ts";
import { createMember } from "../src/services/members.ts";
import { build, type TestServer } from "./helper.ts";

let s: TestServer;
let mine: number;
let other: number;
let empty: number;
const MINE = PAGE_SIZE * (PAGES_AHEAD + 3) + 7;

/** The member's movements newest first; many share a moment, so the id decides between them. */
const listed = (db: Database, member: number) => db.selectFrom("chance_ledger").select("id").where("user_id", "=", member).orderBy("created_at", "desc").orderBy("id", "desc");
const rowsOf = (db: Database, ids: number[]) => db.selectFrom("chance_ledger").select(["id", "intro", "created_at"]).where("id", "in", ids);
const prepared = preparedList((db, $: { member: number }) => listed(db, $.member), rowsOf);

beforeAll(async () => {
  s = await build();
  const now = s.clock.now();
  [mine, other, empty] = await Promise.all(["13700000001", "13700000002", "13700000003"].map(async (phone) => (await createMember(s.db, { phone, password: "", name: "", now })).id));
  const rows = [];
  // The member's rows and another member's interleaved; five moments over all of them.
  for (let k = 0; k < MINE * 2; k++) rows.push({ user_id: k % 2 ? mine : other, times: 1, reason: "test", intro: `第${k}次`, balance_after: k, created_at: now - (k % 5) * 1000 });
  for (let k = 0; k < rows.length; k += 100) await s.db.insertInto("chance_ledger").values(rows.slice(k, k + 100)).execute();
});

afterAll(() => s.close());

describe("a list read by prepared statements", () => {
  it("answers every page, to past the end, as the same list read by building its statements does", async () => {
    const whole = await listed(s.db, mine).execute();
    expect(whole).toHaveLength(MINE);
    const last = Math.ceil(MINE / PAGE_SIZE);
    const seen: number[] = [];
    for (let page = 1; page <= last + 2; page++) {
      const before = await pageOf(listed(s.db, mine), page, (ids) => rowsOf(s.db, ids).execute(), (r) => r);
      const now = await prepared.page(s.db, { member: mine }, page, (r) => r);
      expect(now).toEqual(before);
      if (page <= last) expect(now.list.length).toBe(page < last ? PAGE_SIZE : MINE % PAGE_SIZE);
      seen.push(...now.list.map((r) => r.id));
    }
    // Pages in order are the whole list once: none overlaps another, none leaves a row out.
    expect(seen).toEqual(whole.map((r) => r.id));
  });

  it.each([
    ["the first page, of a list longer than it looks ahead", 1, PAGES_AHEAD + 1],
    ["a page from where the end is in sight", 5, Math.ceil(MINE / PAGE_SIZE)],
    ["past the end", Math.ceil(MINE / PAGE_SIZE) + 1, Math.ceil(MINE / PAGE_SIZE)],
  ])("tells the pages at %s", async (_label, page, total) => {
    expect((await prepared.page(s.db, { member: mine }, page, (r) => r)).total_page).toBe(total);
  });

  it("sends back a page's ids alone: the rows it looks ahead to tell the pages are counted in the statement", async () => {
    const returned: number[] = [];
    // The same database, noting how many rows each statement sent back.
    const noting = new Proxy(s.db, {
      get(target, key) {
        if (key === "executeQuery")
          return async (...args: Parameters<Database["executeQuery"]>) => {
            const result = await target.executeQuery(...args);
            returned.push(result.rows.length);
            return result;
          };
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    for (const [page, total] of [[1, PAGES_AHEAD + 1], [Math.ceil(MINE / PAGE_SIZE) - 1, Math.ceil(MINE / PAGE_SIZE)]] as const) {
      returned.length = 0;
      const read = await prepared.page(noting, { member: mine }, page, (r) => r);
      expect(read.list).toHaveLength(PAGE_SIZE);
      expect(read.total_page).toBe(total);
      expect(returned.length, "statements run").toBeGreaterThan(0);
      expect(Math.max(...returned)).toBe(PAGE_SIZE);
    }
  });

  it("answers an empty list, at its first page and past it, as empty", async () => {
    expect(await prepared.page(s.db, { member: empty }, 1, (r) => r)).toEqual({ list: [], total_page: 0 });
    expect(await prepared.page(s.db, { member: empty }, 3, (r) => r)).toEqual({ list: [], total_page: 0 });
  });
});
