import type { DrawLogEntry, Field, WinnerLogEntry } from "@tinbo/contract";
import { nextTick, watch } from "vue";
import { pagedFields, usePaging } from "@/composables/paging";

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
