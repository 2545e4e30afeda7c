import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";

const CACHED_STATEMENTS = 1000;
/** Plain reads: they may run on the reading connection, which never waits for a writer. */
const PLAIN_READ = /^\s*select\b/i;

interface Cached {
  statement: SQLite.Statement;
  /** A reading statement's column names, in order. */
  columns?: string[];
}

/**
 * Rows of a reading statement, made from its values as lists: better-sqlite3 builds each row
 * object key by key in a way that costs about a third of a read of a page of rows, while objects
 * filled with the same keys in the same order share one shape in V8. A later column of the same
 * name takes the place of an earlier one, as in better-sqlite3's own rows.
 */
function rowsOf<R>(cached: Cached, parameters: unknown[]): R[] {
  const columns = cached.columns!;
  const rows = cached.statement.all(parameters) as unknown[][];
  const out = new Array<R>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c];
    out[r] = row as R;
  }
  return out;
}

/** One better-sqlite3 connection whose statements are prepared once and reused. */
class Connection {
  private statements = new Map<string, Cached>();

  constructor(readonly db: SQLite.Database) {}

  run<R>(query: CompiledQuery): QueryResult<R> {
    let cached = this.statements.get(query.sql);
    if (!cached) {
      if (this.statements.size >= CACHED_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      const statement = this.db.prepare(query.sql);
      cached = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement };
      this.statements.set(query.sql, cached);
    }
    const parameters = query.parameters as unknown[];
    if (cached.columns) return { rows: rowsOf<R>(cached, parameters) };
    const { changes, lastInsertRowid } = cached.statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
}

/** The writer is one connection at a time; the mutex hands it on in order. */
class Mutex {
  private last: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((done) => (release = done));
    const turn = this.last.then(() => release);
    this.last = next;
    return turn;
  }
}

/**
 * What Kysely holds for one query or one transaction. Outside a transaction, plain reads go to
 * the reading connection (WAL lets it read the last commit while a transaction is open on the
 * writer) and every other statement takes the writer for itself; inside one, everything runs on
 * the writer.
 */
class SplitConnection implements DatabaseConnection {
  unlock: (() => void) | undefined;

  constructor(private driver: SplitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.unlock) return this.driver.writer.run<R>(query);
    if (PLAIN_READ.test(query.sql)) return this.driver.reader.run<R>(query);
    const unlock = await this.driver.mutex.lock();
    try {
      return this.driver.writer.run<R>(query);
    } finally {
      unlock();
    }
  }

  // eslint-disable-next-line require-yield -- nothing of ours streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not used");
  }
}

class SplitDriver implements Driver {
  readonly mutex = new Mutex();

  constructor(
    readonly writer: Connection,
    readonly reader: Connection,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: SplitConnection): Promise<void> {
    connection.unlock = await this.mutex.lock();
    try {
      // Immediate: the write lock is taken at once, so a transaction never fails half-way for it.
      this.writer.run(CompiledQuery.raw("begin immediate"));
    } catch (error) {
      this.end(connection);
      throw error;
    }
  }

  async commitTransaction(connection: SplitConnection): Promise<void> {
    try {
      this.writer.run(CompiledQuery.raw("commit"));
    } finally {
      this.end(connection);
    }
  }

  async rollbackTransaction(connection: SplitConnection): Promise<void> {
    try {
      if (this.writer.db.inTransaction) this.writer.run(CompiledQuery.raw("rollback"));
    } finally {
      this.end(connection);
    }
  }

  async releaseConnection(connection: SplitConnection): Promise<void> {
    // A transaction left open (its work threw before Kysely could end it) is ended here.
    if (connection.unlock) await this.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {
    this.writer.db.close();
    if (this.reader !== this.writer) this.reader.db.close();
  }

  private end(connection: SplitConnection): void {
    const unlock = connection.unlock;
    connection.unlock = undefined;
    unlock?.();
  }
}

function open(url: string): SQLite.Database {
  const db = new SQLite(url);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** SQLite for Kysely, with a writing and a reading connection to the same file (one for `:memory:`). */
export function sqliteDialect(url: string): Dialect {
  const writer = new Connection(open(url));
  const reader = url === ":memory:" ? writer : new Connection(open(url));
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SplitDriver(writer, reader),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's introspector takes any schema
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
