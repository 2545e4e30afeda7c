import { sql, type Compilable, type SelectQueryBuilder } from "kysely";
import type { Database } from "./index.ts";
import { prepared, type Prepared } from "./prepared.ts";
import type { DB as Tables } from "./schema.ts";

/** Rows of one page of every paged list. */
export const PAGE_SIZE = 10;

/** Pages looked at beyond the one asked for, to tell how many follow (see `pageOf`). */
export const PAGES_AHEAD = 10;

export interface Page<E> {
  list: E[];
  total_page: number;
}

/**
 * The rows of a list in list order, as ids: the tables and filters that decide which rows are
 * listed, ordered (the order ends with the row id, so pages never overlap), selecting `id` alone.
 * The offset of a deep page is walked here, through an index that holds filter and order.
 */
export type Listed<DB, TB extends keyof DB> = SelectQueryBuilder<DB, TB, { id: number }>;

/** What a list's entries show, read for the ids of one page (in any order). */
export type RowsOf<O> = (ids: number[]) => Promise<O[]>;

/**
 * One page of a list: its ids from `listed`, then `rows` for those ids alone, so what an entry
 * joins or sums is read for the page and not for every row skipped before it.
 *
 * `total_page` is exact whenever the list ends within PAGES_AHEAD pages of the page asked for
 * (the ids read past the page are counted); a longer list reports the pages it is known to
 * have, at least one more than the page asked for, which is what a screen asks the next page
 * on. So no page counts a long list to its end.
 */
export function pageOf<DB, TB extends keyof DB, O extends { id: number }, E>(
  listed: Listed<DB, TB>,
  page: number,
  rows: RowsOf<O>,
  entry: (row: O) => E,
  size = PAGE_SIZE,
): Promise<Page<E>> {
  const ids: ListIds = {
    window: (offset) => windowOf(listed, size, offset).execute(),
    count: () => countOf(listed),
  };
  return pageFrom(ids, page, rows, entry, size);
}

/** The ids of a page, each with how many rows the list holds from the page on, counted up to PAGES_AHEAD pages and one row more. */
type WindowRow = { id: number; ahead: number | string | bigint };

/**
 * One statement for a page's ids and how far the list runs past it: the rows looked ahead are
 * counted where they are walked, in the index, and only the page's ids come back. Its limits are
 * written into the statement: SQLite runs one whose limit is a value given at each run slower.
 */
function windowOf<DB, TB extends keyof DB>(listed: Listed<DB, TB>, size: number, offset: number): SelectQueryBuilder<DB, TB, WindowRow> {
  const looked = listed
    .clearSelect()
    .select(sql.lit(1).as("one"))
    .limit(sql.lit(size * PAGES_AHEAD + 1))
    .offset(offset);
  return listed
    .select(sql<WindowRow["ahead"]>`(select count(*) from ${looked} as ${sql.id("ahead_rows")})`.as("ahead"))
    .limit(sql.lit(size))
    .offset(offset) as SelectQueryBuilder<DB, TB, WindowRow>;
}

/** How paging reads a list: a page's ids from `offset` on, with the rows ahead, and how many rows it holds in all. */
interface ListIds {
  window(offset: number): Promise<WindowRow[]>;
  count(): Promise<number>;
}

async function pageFrom<O extends { id: number }, E>(ids: ListIds, page: number, rows: RowsOf<O>, entry: (row: O) => E, size: number): Promise<Page<E>> {
  const offset = (page - 1) * size;
  const found = await ids.window(offset);
  const ahead = found.length > 0 ? Number(found[0]!.ahead) : 0;
  let total_page: number;
  if (ahead > size * PAGES_AHEAD) total_page = page + PAGES_AHEAD;
  else if (ahead > 0 || offset === 0) total_page = Math.ceil((offset + ahead) / size);
  // Past the end: nothing after the offset says where the list ended.
  else total_page = Math.ceil((await ids.count()) / size);
  return { list: await inOrder(found, rows, entry), total_page };
}

/** A member's list read at every request the same way, but for values: built once, as `pageOf` reads it. */
export interface PreparedList<A, O> {
  page<E>(db: Database, args: A, page: number, entry: (row: O) => E): Promise<Page<E>>;
}

/**
 * A list whose statements are prepared (see `prepared`), for the lists members open most: `listed`
 * with `$.name` where a value goes (its shape the same for every value), and `rows` for the ids of
 * a page, one statement for each number of ids up to a page. Pages are read as `pageOf` reads
 * them, with the same rows and figures.
 */
export function preparedList<A extends object, TB extends keyof Tables, O extends { id: number }>(
  listed: (db: Database, $: A) => Listed<Tables, TB>,
  rows: (db: Database, ids: number[]) => Compilable<O>,
): PreparedList<A, O> {
  const window = prepared((db, $: A & { offset: number }) => windowOf(listed(db, $), PAGE_SIZE, $.offset));
  const count = prepared((db, $: A) => countQuery(listed(db, $)));
  const byIds = preparedByIds(rows);
  return {
    page(db, args, page, entry) {
      const ids: ListIds = {
        window: (offset) => window.all(db, { ...args, offset }),
        count: async () => Number((await count.first(db, args))?.n ?? 0),
      };
      return pageFrom(ids, page, (found) => byIds(db, found), entry, PAGE_SIZE);
    },
  };
}

/**
 * What a page shows besides its rows (an order's lines), for the ids of one page: prepared once
 * for each number of ids up to a page, as `preparedList` reads a page's rows.
 */
export function preparedByIds<O>(rows: (db: Database, ids: number[]) => Compilable<O>): (db: Database, ids: number[]) => Promise<O[]> {
  const byCount = Array.from({ length: PAGE_SIZE + 1 }, (_, n) =>
    prepared((db, $: Record<string, number>) => rows(db, Array.from({ length: n }, (_, k) => $[`id${k}`]!))),
  ) as Prepared<Record<string, number>, O>[];
  return (db, ids) => {
    if (ids.length > PAGE_SIZE) throw new Error(`more ids than a page holds: ${ids.length}`);
    return byCount[ids.length]!.all(db, Object.fromEntries(ids.map((id, k) => [`id${k}`, id])));
  };
}

/** The same with the exact number of rows in all, for a pager that shows it. */
export async function countedPage<DB, TB extends keyof DB, O extends { id: number }, E>(
  listed: Listed<DB, TB>,
  page: number,
  rows: RowsOf<O>,
  entry: (row: O) => E,
  size: number,
): Promise<{ list: E[]; total: number }> {
  const [total, found] = await Promise.all([
    countOf(listed),
    listed
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ]);
  return { list: await inOrder(found, rows, entry), total };
}

/** How many rows `listed` holds, counted over its own tables (an index of its filter, where one serves). */
function countQuery<DB, TB extends keyof DB>(listed: Listed<DB, TB>) {
  return listed.clearSelect().clearOrderBy().select(sql<number>`count(*)`.as("n")) as unknown as SelectQueryBuilder<DB, TB, { n: number }>;
}

async function countOf<DB, TB extends keyof DB>(listed: Listed<DB, TB>): Promise<number> {
  return Number((await countQuery(listed).executeTakeFirstOrThrow()).n);
}

/** The entries of `ids` in their order; an id whose row has gone since is left out. */
async function inOrder<O extends { id: number }, E>(ids: { id: number }[], rows: RowsOf<O>, entry: (row: O) => E): Promise<E[]> {
  if (ids.length === 0) return [];
  const byId = new Map((await rows(ids.map((r) => r.id))).map((r) => [r.id, r]));
  return ids.flatMap(({ id }) => {
    const row = byId.get(id);
    return row ? [entry(row)] : [];
  });
}
