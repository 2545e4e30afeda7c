import { createQueryId, type CompiledQuery, type Compilable, type QueryResult, type RawBuilder } from "kysely";
import { isPostgres, type Database } from "./index.ts";

/** Where a value given at each run goes in a prepared statement. */
class Argument {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  query: CompiledQuery["query"];
  parameters: readonly unknown[];
}

/** A statement built once and run again with new values; `build` is called once per dialect. */
export interface Prepared<A, O> {
  /** The rows the statement answers. */
  all(db: Database, args: A): Promise<O[]>;
  /** Its first row, if any. */
  first(db: Database, args: A): Promise<O | undefined>;
  /** How many rows it inserted, changed or deleted. */
  affected(db: Database, args: A): Promise<number>;
}

/**
 * Building a Kysely query and compiling it to SQL costs more than SQLite takes to run most of
 * ours, at every call. A hot statement is written once as usual, with `$.name` where a value
 * goes; it is compiled the first time it runs on each dialect, and every run after that only
 * puts the values in place. Its shape cannot depend on the values: a statement whose shape
 * varies is one prepared statement per shape.
 */
export function prepared<A extends object, O>(build: (db: Database, $: A) => Compilable<O> | RawBuilder<O>): Prepared<A, O> {
  const names = new Proxy({}, { get: (_target, name) => new Argument(String(name)) }) as A;
  const templates: { pg?: Template; sqlite?: Template } = {};

  const compiled = (db: Database, args: A): CompiledQuery<O> => {
    const dialect = isPostgres(db) ? "pg" : "sqlite";
    let template = templates[dialect];
    if (!template) {
      const { sql, query, parameters } = build(db, names).compile(db);
      templates[dialect] = template = { sql, query, parameters };
    }
    const values = args as Record<string, unknown>;
    const parameters = template.parameters.map((p) => {
      if (!(p instanceof Argument)) return p;
      const value = values[p.name];
      if (value === undefined) throw new Error(`prepared statement run without "${p.name}"`);
      return value;
    });
    return { sql: template.sql, query: template.query, parameters, queryId: createQueryId() };
  };

  const execute = (db: Database, args: A): Promise<QueryResult<O>> => db.executeQuery(compiled(db, args));
  return {
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    affected: async (db, args) => Number((await execute(db, args)).numAffectedRows ?? 0),
  };
}
