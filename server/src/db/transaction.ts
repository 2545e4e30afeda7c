import { CompiledQuery, sql } from "kysely";
import { Busy } from "../refusal.ts";
import { isPostgres, type Database, type Tx } from "./index.ts";
import { prepared } from "./prepared.ts";

/*
 * The one order of locks, on PostgreSQL:
 *   1. the rows of the members the work changes (`members`), lowest id first, before anything else;
 *   2. then a named platform-wide lock (`lock`, or taken by the work itself, as a draw does);
 *   3. then the other rows the work writes (orders, periods, goods, wish-list rows, jobs).
 * Member rows are locked FOR NO KEY UPDATE, the lock the balance updates take anyway. A row that
 * only references a member (its foreign key takes FOR KEY SHARE on the member's row) never waits
 * on it and never makes it wait, so work that writes such rows for a member it does not change
 * (an order placed, a notice, a period's winner) needs no member lock. A member row locked later
 * in the body, after another row, breaks the order: declare it in `members` instead.
 */

/**
 * Why a transaction is run again: PostgreSQL deadlocks and serialization failures, and SQLite's
 * "busy" when another process (an operator command) holds the write lock. The whole transaction
 * is safe to run again.
 */
const RETRYABLE: Record<string, RetryCause> = { "40P01": "deadlock", "40001": "serialization", SQLITE_BUSY: "busy", SQLITE_BUSY_SNAPSHOT: "busy" };
const ATTEMPTS = 5;

/** A lock wait past the connection's lock timeout (PostgreSQL's lock_not_available): refused as busy, not run again. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "55P03";
}

export type RetryCause = "deadlock" | "serialization" | "busy";
/**
 * What the helper met on one database: deadlocks, serialization failures and SQLite busy (each
 * run again while attempts are left), and lock waits that timed out (refused, not run again).
 */
export type RetryCounts = Record<RetryCause | "lockTimeout", number>;
type RetryListener = (cause: keyof RetryCounts, attempt: number) => void;

const counts = new WeakMap<Database, RetryCounts>();
const listeners = new WeakMap<Database, Set<RetryListener>>();

/** What `db`'s transactions met so far in this process. */
export function retryCounts(db: Database): RetryCounts {
  return { ...countsOf(db) };
}

/** Calls `listener` at each retry or lock timeout of `db`'s transactions (the server logs them); answers how to stop. */
export function onRetry(db: Database, listener: RetryListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

function countsOf(db: Database): RetryCounts {
  let c = counts.get(db);
  if (!c) counts.set(db, (c = { deadlock: 0, serialization: 0, busy: 0, lockTimeout: 0 }));
  return c;
}

function note(db: Database, cause: keyof RetryCounts, attempt: number): void {
  countsOf(db)[cause]++;
  for (const listener of listeners.get(db) ?? []) listener(cause, attempt);
}

export interface TransactionOptions {
  /**
   * Members whose rows the work changes (balances, chances, the wish list, the member's own
   * fields). They are locked first, in ascending id order, so that two transactions touching
   * the same members in opposite roles (a transfer from A to B beside one from B to A) wait for
   * each other instead of deadlocking.
   */
  members?: number[];
  /**
   * A platform-wide lock by name, for a point where every instance must agree on one order of
   * events (the lottery's winning number sums the last draws of the whole platform). Taken
   * after the members' rows.
   */
  lock?: string;
}

/** The one way to run a transaction: bounded retries of what may be retried, locks in a fixed order. */
export async function transaction<T>(db: Database, work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (!isPostgres(db)) return await groupCommit(db).run(work);
      return await db.transaction().execute(async (tx) => {
        if (options.members?.length) await lockMembers(tx, options.members);
        if (options.lock) await namedLock(tx, options.lock);
        return work(tx);
      });
    } catch (error) {
      if (isLockTimeout(error)) {
        note(db, "lockTimeout", attempt);
        throw new Busy();
      }
      const cause = RETRYABLE[String((error as { code?: unknown }).code)];
      if (!cause) throw error;
      note(db, cause, attempt);
      if (attempt >= ATTEMPTS) throw error;
      // A short, growing, jittered pause lets the competing transaction finish first.
      await new Promise((done) => setTimeout(done, attempt * 5 + Math.random() * 10));
    }
  }
}

/**
 * Locks the members' rows for this transaction, lowest id first (FOR NO KEY UPDATE: see the
 * order above). Work that learns its members only from a row it reads calls it before any
 * other lock. SQLite holds one writer at a time anyway.
 */
export async function lockMembers(tx: Tx, ids: number[]): Promise<void> {
  if (!isPostgres(tx)) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return;
  await memberRows.all(tx, { ids: sorted });
}

// One statement for any number of members: the ids go as one array.
const memberRows = prepared((db, $: { ids: number[] }) =>
  db
    .selectFrom("users")
    .select("id")
    .where("id", "=", sql<number>`any(${$.ids})`)
    .orderBy("id")
    .forNoKeyUpdate(),
);

/**
 * A transaction-scoped advisory lock on PostgreSQL; SQLite's single writer already serialises.
 * Advisory locks span the whole database, so the name is qualified by the schema: two
 * installations sharing a database (or parallel test schemas) never wait on each other.
 */
export async function namedLock(tx: Tx, name: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await advisoryLock.all(tx, { name });
}

const advisoryLock = prepared((db, $: { name: string }) => sql`select pg_advisory_xact_lock(${lockKey($.name)})`);

const lockKey = (name: string) => sql`hashtext(current_schema() || ':' || ${name})`;

/**
 * The same lock as a condition of a PostgreSQL statement, so that taking it costs no round trip
 * of its own: a row the statement touches has met every condition, so the lock was taken first.
 * A statement that touches no row may not have taken it.
 */
export function lockCondition(name: string) {
  // A scalar subquery, not EXISTS: the planner drops an EXISTS subquery's select list unevaluated.
  return sql<boolean>`(select pg_advisory_xact_lock(${lockKey(name)})::text) = ''`;
}

interface Queued {
  work: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const SAVEPOINT = CompiledQuery.raw("savepoint work");
const RELEASE = CompiledQuery.raw("release work");
const ROLLBACK_TO = CompiledQuery.raw("rollback to work");

/** How many transactions one SQLite commit may carry before the connection is let go for a moment. */
const MAX_BATCH = 64;
const groups = new WeakMap<Database, GroupCommit>();

function groupCommit(db: Database): GroupCommit {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new GroupCommit(db)));
  return group;
}

/**
 * SQLite runs one writer at a time, and with synchronous = FULL each commit waits for the disk.
 * Transactions that queue up while one runs are carried by the same commit instead: each runs
 * in a savepoint of its own (a refusal rolls back its work alone), and none is answered before
 * the commit that makes it durable.
 */
class GroupCommit {
  private queue: Queued[] = [];
  private draining = false;

  constructor(private db: Database) {}

  run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) await this.batch();
    } finally {
      this.draining = false;
    }
  }

  private async batch(): Promise<void> {
    const done: { job: Queued; value: unknown }[] = [];
    const refused: { job: Queued; error: unknown }[] = [];
    let taken: Queued[] = [];
    try {
      await this.db.transaction().execute(async (tx) => {
        for (;;) {
          // Requests on their way get one turn of the event loop to join this commit.
          if (this.queue.length === 0) await new Promise((turn) => setImmediate(turn));
          if (this.queue.length === 0 || done.length + refused.length >= MAX_BATCH) break;
          const job = this.queue.shift()!;
          taken.push(job);
          await tx.executeQuery(SAVEPOINT);
          try {
            const value = await job.work(tx);
            await tx.executeQuery(RELEASE);
            done.push({ job, value });
          } catch (error) {
            await tx.executeQuery(ROLLBACK_TO);
            await tx.executeQuery(RELEASE);
            refused.push({ job, error });
          }
        }
      });
    } catch (error) {
      // Nothing of this batch was committed: every transaction in it failed with the error.
      for (const job of taken) job.reject(error);
      taken = [];
      return;
    }
    for (const { job, value } of done) job.resolve(value);
    for (const { job, error } of refused) job.reject(error);
  }
}
