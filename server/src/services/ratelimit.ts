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

  /**
   * Takes one place of the bucket when it has one left; answers false, counting nothing, when
   * it is full. One guarded statement, so of many parallel callers exactly `limit` get a place.
   */
  async take(bucket: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.clock.now();
    const start = now - (now % windowMs);
    const row = await this.db
      .insertInto("rate_limits")
      .values({ bucket, window_start: start, hits: 1 })
      .onConflict((oc) =>
        oc
          .column("bucket")
          .doUpdateSet({
            hits: sql`case when rate_limits.window_start = ${start} then rate_limits.hits + 1 else 1 end`,
            window_start: start,
          })
          .where((eb) => eb.or([eb("rate_limits.window_start", "<>", start), eb("rate_limits.hits", "<", limit)])),
      )
      .returning("hits")
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Gives back a place taken in the current window. */
  async release(bucket: string, windowMs: number): Promise<void> {
    const now = this.clock.now();
    await this.db
      .updateTable("rate_limits")
      .set((eb) => ({ hits: eb("hits", "-", 1) }))
      .where("bucket", "=", bucket)
      .where("window_start", "=", now - (now % windowMs))
      .where("hits", ">", 0)
      .execute();
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom("rate_limits").where("bucket", "=", bucket).execute();
  }

  /** Clears `bucket` and every bucket named `bucket:…`. */
  async clearFamily(bucket: string): Promise<void> {
    const pattern = `${bucket.replace(/[\\%_]/g, (c) => `\\${c}`)}:%`;
    await this.db
      .deleteFrom("rate_limits")
      .where((eb) => eb.or([eb("bucket", "=", bucket), sql<boolean>`bucket like ${pattern} escape '\\'`]))
      .execute();
  }
}
