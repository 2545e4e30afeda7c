import type { Database, Tx } from "../db/index.ts";
import { isPostgres } from "../db/index.ts";
import { prepared } from "../db/prepared.ts";
import { transaction } from "../db/transaction.ts";
import type { Clock } from "./clock.ts";
import type { ReadCache, ReadScope } from "./reads.ts";

/** What the runner itself uses of the services it hands every handler (all of them: `Services`). */
export interface JobServices {
  reads: Pick<ReadCache, "invalidate">;
}

/**
 * Runs one job inside the transaction that claimed it: its effect and its "done" mark commit
 * together. It must use `tx` only (on SQLite the one connection is held by it), and be
 * idempotent, since a job may also find its work already done by someone else. It answers the
 * shared reads its work changed, which are invalidated once it has committed, or a `JobDone`.
 */
export type JobHandler<S extends JobServices = JobServices> = (tx: Tx, ref: string, services: S) => Promise<void | readonly ReadScope[] | JobDone>;

export interface JobDone {
  changed?: readonly ReadScope[];
  /**
   * Work that calls out (a payment provider), run once the job has committed and outside any
   * transaction, so that no transaction waits on the network; it records what it learns in
   * transactions of its own, re-checking what it read. The job is done whatever it comes to:
   * a failure is reported, and what it left undone must be picked up elsewhere.
   */
  after?: () => Promise<void>;
}

const MAX_BACKOFF_MS = 3600 * 1000;

// Orders and draws book and drop jobs in their transactions: both statements are prepared once.
const newJob = prepared((db, $: { kind: string; ref: string; runAt: number; now: number }) =>
  db.insertInto("jobs").values({ kind: $.kind, ref: $.ref, run_at: $.runAt, created_at: $.now }),
);
const dropJob = prepared((db, $: { kind: string; ref: string }) => db.deleteFrom("jobs").where("kind", "=", $.kind).where("ref", "=", $.ref).where("done_at", "is", null));

export interface JobFailure {
  kind: string;
  ref: string;
  attempts: number;
  error: unknown;
}

/**
 * A jobs table polled by every instance. With PostgreSQL each job is claimed with
 * `FOR UPDATE SKIP LOCKED`, so instances share the work and never run one job twice at once;
 * SQLite serves a single process, whose transactions already run one at a time.
 */
export class Jobs<S extends JobServices = JobServices> {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private services: S | undefined;
  private handlers: ReadonlyMap<string, JobHandler<S>> = new Map();
  private onError: (failure: JobFailure) => void = () => {};

  constructor(
    private db: Database,
    private clock: Clock,
  ) {}

  /** Adds a job in the caller's transaction, so it exists exactly when the work it finishes does. */
  async schedule(tx: Tx | Database, kind: string, ref: string, runAt: number): Promise<void> {
    await newJob.affected(tx, { kind, ref, runAt, now: this.clock.now() });
  }

  /** Drops a job not yet run (its work became pointless, e.g. the expiry of an order just paid). */
  async cancel(tx: Tx | Database, kind: string, ref: string): Promise<void> {
    await dropJob.affected(tx, { kind, ref });
  }

  /** The handlers by job kind and the services they are given; set when the app is built. */
  attach(services: S, handlers: ReadonlyMap<string, JobHandler<S>>): void {
    this.services = services;
    this.handlers = handlers;
  }

  /** Polls every `intervalMs` until `stop`. */
  start(options: { intervalMs?: number; onError?: (failure: JobFailure) => void } = {}): void {
    if (options.onError) this.onError = options.onError;
    if (this.timer) return;
    this.timer = setInterval(() => void this.runDue().catch((error) => this.onError({ kind: "", ref: "", attempts: 0, error })), options.intervalMs ?? 1000);
    this.timer.unref();
  }

  /** Stops polling and waits for the batch in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => 0);
  }

  /** Runs every job that is due now; answers how many ran. Overlapping calls share one run. */
  runDue(): Promise<number> {
    const services = this.services;
    if (!services) throw new Error("jobs: no services attached");
    this.running ??= this.batch(services).finally(() => (this.running = undefined));
    return this.running;
  }

  private async batch(services: S): Promise<number> {
    let ran = 0;
    const calls: Promise<void>[] = [];
    while (await this.runOne(services, calls)) ran++;
    // Calls out run beside the next jobs, so a slow provider holds none of them up.
    await Promise.all(calls);
    return ran;
  }

  private async runOne(services: S, calls: Promise<void>[]): Promise<boolean> {
    const now = this.clock.now();
    let failed = undefined as { id: number; kind: string; ref: string; attempts: number; error: unknown } | undefined;
    let finished = undefined as { kind: string; ref: string; attempts: number; done: JobDone } | undefined;
    const claimed = await transaction(this.db, async (tx) => {
      // A run again (a deadlock met) starts over from the claim.
      failed = finished = undefined;
      let query = tx
        .selectFrom("jobs")
        .select(["id", "kind", "ref", "attempts"])
        .where("done_at", "is", null)
        .where("run_at", "<=", now)
        .orderBy("run_at")
        .orderBy("id")
        .limit(1);
      if (isPostgres(this.db)) query = query.forUpdate().skipLocked();
      const job = await query.executeTakeFirst();
      if (!job) return false;
      const handler = this.handlers.get(job.kind);
      try {
        if (!handler) throw new Error(`no handler for job kind "${job.kind}"`);
        const answer = await handler(tx, job.ref, services);
        finished = { kind: job.kind, ref: job.ref, attempts: job.attempts + 1, done: doneOf(answer) };
      } catch (error) {
        failed = { ...job, error };
        throw error;
      }
      await tx.updateTable("jobs").set({ done_at: now, attempts: job.attempts + 1 }).where("id", "=", job.id).execute();
      return true;
    }).catch((error) => {
      if (!failed) throw error;
      return true;
    });
    if (claimed && finished) {
      const { kind, ref, attempts, done } = finished;
      services.reads.invalidate(...(done.changed ?? []));
      if (done.after) calls.push(done.after().catch((error: unknown) => this.onError({ kind, ref, attempts, error })));
    }
    if (failed) {
      // The handler's work was rolled back; try again later, less often each time.
      const attempts = failed.attempts + 1;
      await this.db
        .updateTable("jobs")
        .set({ attempts, run_at: now + Math.min(MAX_BACKOFF_MS, 2 ** attempts * 1000), last_error: String(failed.error).slice(0, 500) })
        .where("id", "=", failed.id)
        .execute();
      this.onError({ kind: failed.kind, ref: failed.ref, attempts, error: failed.error });
    }
    return claimed;
  }
}

/** A handler's answer as a JobDone: a list of topics is the reads it changed. */
function doneOf(answer: void | readonly ReadScope[] | JobDone): JobDone {
  if (!answer) return {};
  return "length" in answer ? { changed: answer } : answer;
}
