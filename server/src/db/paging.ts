import { sql, type SelectQueryBuilder } from "kysely";

/** Rows of one page of every paged list. */
export const PAGE_SIZE = 10;

export interface Page<E> {
  list: E[];
  total_page: number;
}

/**
 * One page of a list: `from` names the rows (tables and filters, nothing selected yet), `rows`
 * selects and orders them. The count and the page come from the same filters, so `total_page`
 * always describes the list the page was cut from.
 */
export async function pageOf<DB, TB extends keyof DB, O, E>(
  from: SelectQueryBuilder<DB, TB, object>,
  page: number,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  entry: (row: O) => E,
  size = PAGE_SIZE,
): Promise<Page<E>> {
  const { list, total } = await countedPage(from, page, rows, entry, size);
  return { list, total_page: Math.ceil(total / size) };
}

/** The same, with the number of rows in all (for lists that show it). */
export async function countedPage<DB, TB extends keyof DB, O, E>(
  from: SelectQueryBuilder<DB, TB, object>,
  page: number,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  entry: (row: O) => E,
  size: number,
): Promise<{ list: E[]; total: number }> {
  const [counted, found] = await Promise.all([
    from.select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow(),
    rows(from)
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ]);
  return { list: found.map(entry), total: Number((counted as { n: number }).n) };
}
