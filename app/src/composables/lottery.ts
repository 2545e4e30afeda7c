import type { DrawLogEntry, DrawOutcome, Empty, Field, LotteryPeriod, PeriodWinner, WinnerLogEntry } from "@tinbo/contract";
import { nextTick, watch } from "vue";
import { pagedFields, usePaging } from "@/composables/paging";
import { useSubmit } from "@/composables/submit";
import { req } from "@/utils/req";

/** A period as a screen keeps it: `_is_open_state` is 1 while its reveal is being fetched. */
export type PeriodItem<T = LotteryPeriod> = T & { _is_open_state?: number };

/** The filled part of a progress bar: "37.50%", or the number 0 (an empty bar) while `num` is not above 0. */
export function get_draw_per(item: { num?: unknown; use_num?: unknown }): string | 0 {
  const num = Number(item.num) || 0;
  const used = Number(item.use_num) || 0;
  if (num <= 0) return 0;
  return ((used / num) * 100).toFixed(2) + "%";
}

// ---- reveal countdown: the time-up refresh ----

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

// ---- the draw dialog ----

/** The dialog's forms: the lottery home's, the limited zone's and the goods detail's. */
export type DrawForm = "home" | "limit" | "detail";

const given = (value: number | null | undefined): value is number => value !== undefined && value !== null;

/**
 * Writes a draw reply into the period it was for, and answers the draw chances the dialog shows
 * from now on (undefined: keep what it shows). A refused draw answers an empty record.
 */
export function applyDrawReply(form: DrawForm, item: Partial<LotteryPeriod>, reply: DrawOutcome | Empty): number | undefined {
  const r: DrawOutcome = reply;
  if (form === "limit") {
    // The limited zone takes any field as a draw that took place.
    if (Object.keys(r).length === 0) return undefined;
    item.draw_times = r.draw_limit_reduce_times ?? 0;
    item.overnum = r.reduce_time ?? 0;
    return r.award_times ?? 0;
  }
  if (!given(r.award_times)) return undefined;
  if (form === "home") {
    item.use_num = r.join_times ?? 0;
    item.overnum = r.reduce_time ?? 0;
    // The home asks for the chances again at the next opening.
    return undefined;
  }
  if (given(r.join_times) && r.join_times >= 0) item.use_num = r.join_times;
  if (given(r.reduce_time) && r.reduce_time >= 0) item.overnum = r.reduce_time;
  return r.award_times;
}

/** The dialog's fields in a screen's state. */
export interface DrawDialogState {
  modalName: string;
  award_times: number;
}

export const DRAW_MODAL = "DrawModal";

/** The draw dialog of one screen: its chances, and one draw per confirmation. */
export function useDrawDialog(form: DrawForm, state: DrawDialogState) {
  const submit = useSubmit();

  /** The member's chances as `user-data` reports them; the dialog shows the last answer meanwhile. */
  function getAwardTimes() {
    req("user-data", {
      data: { mode: "award_times" },
      hide_tip_msg: true,
      callback_success(data) {
        state.award_times = data.award_times ?? 0;
      },
    });
  }

  /** "确认抽奖": one draw on `item`; whatever the reply, the dialog closes. */
  function confirmDraw(gid: Field | undefined, item: Partial<LotteryPeriod>) {
    const id = gid ?? 0;
    submit.req("lottery-verify-lottery", {
      data: { gid: form === "limit" ? String(id) : id },
      force_callback_success(reply) {
        state.modalName = "";
        const chances = applyDrawReply(form, item, reply);
        if (chances !== undefined) state.award_times = chances;
      },
    });
  }

  return { getAwardTimes, confirmDraw };
}

// ---- the two logs of the detail pages ----

/** The log fields of a detail screen's state. */
export interface LogState {
  /** The selected tab: 0 the participation log, 1 the winner log. */
  current: number;
  draw_page: number;
  draw_total_page: number | false;
  draw_list: DrawLogEntry[];
  award_page: number;
  award_total_page: number | false;
  award_list: WinnerLogEntry[];
}

/** The scroll areas the two logs are drawn in (the log tabs' own). */
export interface LogAreas {
  drawArea: HTMLElement | null;
  awardArea: HTMLElement | null;
}

/**
 * The participation log and the winner log of one goods, each with its own paging, asked for by
 * the end of the selected tab's scroll area rather than the page's bottom.
 */
export function useLotteryLogs(state: LogState, fields: { gid: () => Field; lp_id?: () => Field }, areas?: () => LogAreas | null | undefined) {
  const draw = usePaging(pagedFields(state, { page: "draw_page", total_page: "draw_total_page", list: "draw_list" }), {
    key: "lottery-goods-lottery-log",
    fields: () => (fields.lp_id ? { gid: fields.gid(), lp_id: fields.lp_id() } : { gid: fields.gid() }),
    reachBottom: false,
    box: () => areas?.()?.drawArea,
  });
  const award = usePaging(pagedFields(state, { page: "award_page", total_page: "award_total_page", list: "award_list" }), {
    key: "lottery-goods-winlog",
    fields: () => ({ gid: fields.gid() }),
    reachBottom: false,
    box: () => areas?.()?.awardArea,
  });
  // A tab's pages may have arrived while its area was hidden, too short to fill it; it is
  // measured once shown (a display change lands after the watchers of the render).
  watch(() => state.current, () => nextTick(() => (state.current === 0 ? draw : award).fill()));

  function loadLogs() {
    draw.load();
    award.load();
  }

  function handleScrollEnd() {
    if (state.current === 0) draw.more();
    else award.more();
  }

  return { draw, award, loadLogs, handleScrollEnd };
}
