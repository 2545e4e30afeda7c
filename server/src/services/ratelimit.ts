import { sql } from "kysely";
import type { Database } from "../db/index.ts";
import type { Clock } from "./clock.ts";

/**
 * Fixed-window counters in the database, so that every instance counts together.
 * `hit` adds one and tells whether the bucket is still within its limit.
 */
export class RateLimits {
  constructor(
    private db: Database,
    private clock: Clock,
  ) {}

  async hit(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now();
    const start = now - (now % windowMs);
    // One statement, so two instances cannot both take the last place.
    const row = await this.db
      .insertInto("rate_limits")
      .values({ bucket, window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc.column("bucket").doUpdateSet({
          hits: sql`case when rate_limits.window_start = ${start} then rate_limits.hits + 1 else 1 end`,
          window_start: start,
        }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    return row.hits <= limit;
  }

  /** Whether the bucket has room left, without counting. */
  async allowed(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now();
    const row = await this.db.selectFrom("rate_limits").select(["hits", "window_start"]).where("bucket", "=", bucket).executeTakeFirst();
    return !row || row.window_start !== now - (now % windowMs) || row.hits < limit;
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("bucket", "=", bucket).execute();
  }
}
