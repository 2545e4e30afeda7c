import { PAGE_SIZE } from "../../db/paging.ts";
import { prepared } from "../../db/prepared.ts";
import type { Database } from "../../db/index.ts";
import type { OwnPlaces } from "../../http/operation.ts";
import type { Path } from "../../services/reads.ts";
import { liveSession, type SessionKey } from "../../services/sessions.ts";

/** What a member may still draw of a capped period: the cap less what they took, never more than the period has left. */
export function drawTimes(limit: number, left: number, taken: number): number {
  return Math.max(0, Math.min(limit - taken, left));
}

/** What the lottery's shared replies show of a signed-in member: their chances, their wish-list count, what they took of some periods. */
export interface OwnFigures {
  award_times: number;
  cart: number;
  /** Participations taken of each period asked about, in the order asked. */
  taken: number[];
}

/**
 * The session's member with their figures, for `n` periods: one statement for each `n` from none
 * to a page, so that the session is checked in the same statement that reads the figures.
 */
const figures = Array.from({ length: PAGE_SIZE + 1 }, (_, n) =>
  prepared((db, p: Record<string, string | number>) =>
    liveSession(db, p as unknown as SessionKey).select((eb) => [
      "users.award_times",
      eb.selectFrom("wish_rows").select(eb.fn.countAll<number>().as("n")).whereRef("wish_rows.user_id", "=", "users.id").as("cart"),
      ...Array.from({ length: n }, (_, k) =>
        eb
          .selectFrom("draw_records")
          .select((sub) => sub.fn.coalesce(sub.fn.sum<number>("num"), sub.lit(0)).as("n"))
          .whereRef("draw_records.user_id", "=", "users.id")
          .where("draw_records.period_id", "=", p[`period${k}`] as number)
          .as(`taken${k}`),
      ),
    ]),
  ),
);

/** The figures of the session's member, with what they took of `periods` (a page at most); undefined when the session is not live. */
export async function ownFigures(db: Database, session: SessionKey, periods: readonly number[] = []): Promise<OwnFigures | undefined> {
  const values: Record<string, string | number> = { hash: session.hash, now: session.now };
  periods.forEach((id, k) => (values[`period${k}`] = id));
  const row = (await figures[periods.length]!.first(db, values)) as Record<string, number> | undefined;
  if (!row) return undefined;
  return { award_times: row.award_times!, cart: Number(row.cart), taken: periods.map((_, k) => Number(row[`taken${k}`] ?? 0)) };
}

/** The member's wish-list count, the one place of theirs in the lottery home and the winners list. */
export const ownCart: OwnPlaces<unknown, { cart_num: number }> = {
  at: (): Path[] => [["cart_num"]],
  async values({ services, session }) {
    const mine = await ownFigures(services.db, session);
    return mine && [mine.cart];
  },
};
