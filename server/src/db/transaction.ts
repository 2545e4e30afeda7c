import { sql } from "kysely";
import { isPostgres, type Database, type Tx } from "./index.ts";

/**
 * PostgreSQL deadlocks and serialization failures, and SQLite's "busy" when another process (an
 * operator command) holds the write lock: the whole transaction is safe to run again.
 */
const RETRYABLE = new Set(["40P01", "40001", "SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT"]);
const ATTEMPTS = 5;

export interface TransactionOptions {
  /**
   * Members whose rows the work changes (balances, chances). They are locked first, in ascending
   * id order, so that two transactions touching the same members in opposite roles (a transfer
   * from A to B beside one from B to A) wait for each other instead of deadlocking.
   */
  members?: number[];
  /**
   * A platform-wide lock by name, for a point where every instance must agree on one order of
   * events (the lottery's winning number sums the last draws of the whole platform).
   */
  lock?: string;
}

/** The one way to run a transaction: bounded retries of what may be retried, locks in a fixed order. */
export async function transaction<T>(db: Database, work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (tx) => {
        if (options.lock) await namedLock(tx, options.lock);
        if (options.members?.length) await lockMembers(tx, options.members);
        return work(tx);
      });
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(String((error as { code?: unknown }).code))) throw error;
      // A short, growing, jittered pause lets the competing transaction finish first.
      await new Promise((done) => setTimeout(done, attempt * 5 + Math.random() * 10));
    }
  }
}

/** Locks the members' rows for this transaction, lowest id first. SQLite holds one writer at a time anyway. */
export async function lockMembers(tx: Tx, ids: number[]): Promise<void> {
  if (!isPostgres(tx)) return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  if (sorted.length === 0) return;
  await tx.selectFrom("users").select("id").where("id", "in", sorted).orderBy("id").forUpdate().execute();
}

/** A transaction-scoped advisory lock on PostgreSQL; SQLite's single writer already serialises. */
export async function namedLock(tx: Tx, name: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(tx);
}
