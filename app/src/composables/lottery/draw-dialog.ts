import type { DrawOutcome, Empty, Field, LotteryPeriod } from "@tinbo/contract";
import { useSubmit } from "@/composables/submit";
import { req } from "@/utils/req";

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

/** Whether a draw reply tells of a draw that took place (a refusal carries no figures). */
export function drawTookPlace(form: DrawForm, reply: DrawOutcome | Empty): boolean {
  return form === "limit" ? Object.keys(reply).length > 0 : given((reply as DrawOutcome).award_times);
}

/** The dialog's fields in a screen's state. */
export interface DrawDialogState {
  modalName: string;
  award_times: number;
}

export const DRAW_MODAL = "DrawModal";

/**
 * The draw dialog of one screen: its chances, and one draw per confirmation; `drawn` runs after
 * a draw that took place, for what else the screen shows of the period.
 */
export function useDrawDialog(form: DrawForm, state: DrawDialogState, drawn?: () => void) {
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
        if (drawTookPlace(form, reply)) drawn?.();
      },
    });
  }

  return { getAwardTimes, confirmDraw };
}
