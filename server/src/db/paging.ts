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
    window: ({ limit, offset }) => listed.limit(limit).offset(offset).execute(),
    count: () => countOf(listed),
  };
  return pageFrom(ids, page, rows, entry, size);
}

/** Which ids of a list are read for a page: `limit` of them from `offset` on. */
interface Window {
  limit: number;
  offset: number;
}

/** How paging reads a list: ids in list order for a window, and how many rows it holds in all. */
interface ListIds {
  window(window: Window): Promise<{ id: number }[]>;
  count(): Promise<number>;
}

async function pageFrom<O extends { id: number }, E>(ids: ListIds, page: number, rows: RowsOf<O>, entry: (row: O) => E, size: number): Promise<Page<E>> {
  const offset = (page - 1) * size;
  const ahead = await ids.window({ limit: size * PAGES_AHEAD + 1, offset });
  let total_page: number;
  if (ahead.length > size * PAGES_AHEAD) total_page = page + PAGES_AHEAD;
  else if (ahead.length > 0 || offset === 0) total_page = Math.ceil((offset + ahead.length) / size);
  // Past the end: nothing after the offset says where the list ended.
  else total_page = Math.ceil((await ids.count()) / size);
  return { list: await inOrder(ahead.slice(0, size), rows, entry), total_page };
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
  // The limit is written into the statement: SQLite runs one whose limit is a value given at each run slower.
  const window = prepared((db, $: A & Pick<Window, "offset">) => listed(db, $).limit(sql.lit(PAGE_SIZE * PAGES_AHEAD + 1)).offset($.offset));
  const count = prepared((db, $: A) => countQuery(listed(db, $)));
  const byIds = Array.from({ length: PAGE_SIZE + 1 }, (_, n) =>
    prepared((db, $: Record<string, number>) => rows(db, Array.from({ length: n }, (_, k) => $[`id${k}`]!))),
  ) as Prepared<Record<string, number>, O>[];
  return {
    page(db, args, page, entry) {
      const ids: ListIds = {
        window: ({ offset }) => window.all(db, { ...args, offset }),
        count: async () => Number((await count.first(db, args))?.n ?? 0),
      };
      const read: RowsOf<O> = (found) => byIds[found.length]!.all(db, Object.fromEntries(found.map((id, k) => [`id${k}`, id])));
      return pageFrom(ids, page, read, entry, PAGE_SIZE);
    },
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
