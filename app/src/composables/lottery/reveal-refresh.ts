import type { Field, LotteryPeriod, PeriodWinner } from "@tinbo/contract";
import { req } from "@/utils/req";

/** A period as a screen keeps it: `_is_open_state` is 1 while its reveal is being fetched. */
export type PeriodItem<T = LotteryPeriod> = T & { _is_open_state?: number };

/** The winner's part of a period, as a time-up refresh writes it into an item. */
const WINNER_FIELDS = [
  "a_uid",
  "a_no",
  "uname",
  "face",
  "uname_intro",
  "number_count",
  "open_time",
  "old_open_time",
  "a_join_time",
] as const satisfies readonly (keyof PeriodWinner)[];

/** What a time-up refresh writes into an item besides its status. */
type Revealing = Partial<PeriodWinner> & { _is_open_state?: number };

/** Which fields of an item hold the period id and its status (draw records: `lp_id`, `old_status`). */
export interface RevealKeys {
  id: string;
  status: string;
}

const PERIOD_KEYS: RevealKeys = { id: "id", status: "status" };

/**
 * A period's countdown reached zero: fetch its reveal and write it, the winner with the count and
 * the times, into this very item. The item is held by reference, so refreshes in flight together
 * each land on their own item whatever happened to the list meanwhile. A failed refresh leaves
 * "开奖中..." standing.
 */
export function handleTimeUp(item: Revealing, keys: RevealKeys = PERIOD_KEYS): void {
  const record = item as Record<string, unknown>;
  if (record[keys.status] !== 1) return;
  item._is_open_state = 1;
  req("lottery-draw-detail", {
    data: { id: record[keys.id] as Field },
    hide_tip_msg: true,
    loading_state: false,
    callback_success(data) {
      const detail: Partial<LotteryPeriod> = data.detail ?? {};
      if (Object.keys(detail).length > 0) {
        record[keys.status] = detail.status;
        for (const field of WINNER_FIELDS) record[field] = detail[field];
      }
      item._is_open_state = 0;
    },
  });
}
