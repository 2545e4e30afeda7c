import { sql, type RawBuilder } from "kysely";

/** `keyword` as a LIKE pattern that matches it literally anywhere (its own `%`, `_` and `\` included). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` holds `keyword` anywhere; `anyCase` folds both to lower case first. */
export function contains(column: string, keyword: string, options: { anyCase?: boolean } = {}): RawBuilder<boolean> {
  const ref = sql.ref(column);
  return options.anyCase
    ? sql<boolean>`lower(${ref}) like ${containsPattern(keyword.toLowerCase())} escape '\\'`
    : sql<boolean>`${ref} like ${containsPattern(keyword)} escape '\\'`;
}
