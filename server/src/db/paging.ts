import { sql, type SelectQueryBuilder } from "kysely";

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
export async function pageOf<DB, TB extends keyof DB, O extends { id: number }, E>(
  listed: Listed<DB, TB>,
  page: number,
  rows: RowsOf<O>,
  entry: (row: O) => E,
  size = PAGE_SIZE,
): Promise<Page<E>> {
  const offset = (page - 1) * size;
  const ahead = await listed.limit(size * PAGES_AHEAD + 1).offset(offset).execute();
  let total_page: number;
  if (ahead.length > size * PAGES_AHEAD) total_page = page + PAGES_AHEAD;
  else if (ahead.length > 0 || offset === 0) total_page = Math.ceil((offset + ahead.length) / size);
  // Past the end: nothing after the offset says where the list ended.
  else total_page = Math.ceil((await countOf(listed)) / size);
  return { list: await inOrder(ahead.slice(0, size), rows, entry), total_page };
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
async function countOf<DB, TB extends keyof DB>(listed: Listed<DB, TB>): Promise<number> {
  const counted = await listed.clearSelect().clearOrderBy().select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow();
  return Number((counted as { n: number }).n);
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
