import type { Money, Paged } from "../envelope.ts";
import type { Banner, Empty, NavOverride } from "./common.ts";

/** The winner of a revealed period; never sent before the reveal time. */
export interface PeriodWinner {
  a_uid: number;
  a_no: number;
  uname: string;
  face: string;
  uname_intro: string;
  number_count: number;
  open_time: string;
  old_open_time: string;
  a_join_time: string;
}

/** One period of one prize goods item; `status` 1 waits for its reveal, any other is revealed. */
export interface LotteryPeriod extends Partial<PeriodWinner> {
  id: number;
  gid: number;
  period: number;
  name: string;
  cover_img: string;
  price: Money;
  num: number;
  use_num: number;
  overnum: number;
  status: number;
  over_second: number;
  /** Limited goods only: the most participations one member may take. */
  limit?: number;
  /** Limited goods only: the participations the member still may take. */
  draw_times?: number;
}

/**
 * A period's seed, the random value added to the summed draw times: `seed_hash`, its SHA-256 in
 * 64 lowercase hex digits, from the moment the period opens; `seed`, the seed itself in hex, from
 * the reveal time on (SHA-256 of its bytes is `seed_hash`). Periods drawn before seeds have neither.
 */
export interface PeriodSeed {
  seed_hash: string;
  seed?: string;
}

/** A period with its carousel images and its seed's commitment. */
export interface LotteryPeriodDetail extends LotteryPeriod, Partial<PeriodSeed> {
  img: string[];
}

/** A period of the latest winners list, which names the goods image `goods_img`. */
export interface LatestPrizeEntry extends Omit<LotteryPeriod, "cover_img"> {
  goods_img: string;
}

/** The lottery home. */
export interface LotteryHome {
  follow_img: Banner[];
  latest_draw: LotteryPeriod[];
  cart_num: number;
  cg_nav: NavOverride[];
}

/** A page of current periods, with the wish-list count. */
export interface LotteryList extends Paged<LotteryPeriod> {
  cart_num: number;
}

/** A page of latest winners, with the wish-list count. */
export interface LatestPrizeList extends Paged<LatestPrizeEntry> {
  cart_num: number;
}

/** A draw's outcome: counts only when a draw took place, `order_id` for a wish-list settlement; empty on refusal. */
export interface DrawOutcome {
  award_times?: number;
  join_times?: number;
  reduce_time?: number;
  draw_limit_reduce_times?: number;
  order_id?: number;
}

/** The wish-list count after a change. */
export interface CartCount {
  cart_num: number;
}

/** A row of the wish list; `id` is sent back as `cid`. */
export interface WishRow {
  id: number;
  gid: number;
  name: string;
  cover_img: string;
  overnum: number;
  num: number;
  /** 1 checked, 0 not. */
  checked: number;
  /** Capped goods only: the most draws one member may take in a period, and what the member may still take in the open one. */
  limit?: number;
  draw_times?: number;
}

/** The wish list; a missing `intro` keeps the app's default tip. */
export interface WishList {
  list: WishRow[];
  intro?: string;
  award_times: number;
  cart_num: number;
}

/** A revealed period in a goods' winner log. */
export interface WinnerLogEntry {
  id: number;
  period: number;
  open_time: string;
  face: string;
  uname: string;
  uname_intro: string;
  number_count: number;
  a_no: number;
}

/** One draw of some member in a goods' participation log. */
export interface DrawLogEntry {
  face: string;
  uname: string;
  create_time: string;
  num: number;
}

/** One draw of the platform's draw log: the newest draws, which the next winning numbers sum. */
export interface PlatformDrawEntry {
  /** The drawer as the calculation detail names them: the first character of their name (or masked phone) and stars. */
  uname: string;
  /** China time to the millisecond: "2026-12-23 10:25:31.482". */
  create_time: string;
  /** The time as the rule adds it, HHMMSSmmm: 102531482. */
  time_value: number;
  /** The codes the draw took; the rule counts the time once for each. */
  num: number;
  gid: number;
  /** The prize goods' name. */
  name: string;
  lp_id: number;
  period: number;
}

/** A show-off post; `img` holds picture addresses. */
export interface ShowOffPost {
  face: string;
  name: string;
  img: string[];
  content: string;
  time: string;
  /** The prize the post shows off: its goods and the period it was won in. */
  gid: number;
  goods_name: string;
  period: number;
}

/** A period the member won. */
export interface WinRecord {
  /** The winning draw record. */
  a_oid: number;
  gid: number;
  cover_img: string;
  period: number;
  name: string;
  uname: string;
  win_time: string;
}

/** One draw of the member in one period; `old_status` 1 waits, 2 revealed. */
export interface DrawRecord {
  id: number;
  lp_id: number;
  gid: number;
  period: number;
  name: string;
  img: string;
  old_status: number;
  over_second: number;
  /** Greater than 0 while the goods has an ongoing period, number `top_period`. */
  goods_state: number;
  top_period: number;
  /** How many draw codes the record holds. */
  buy_num: number;
  uname?: string;
  old_open_time?: string;
  /** Once revealed: the winner's user id and the winning record (this one when it won). */
  a_uid?: number;
  a_oid?: number;
}

/** A draw record with the time it was drawn. */
export interface DrawRecordDetail extends DrawRecord {
  create_time: string;
}

/** The draw record detail reply. */
export interface DrawRecordReply {
  detail: DrawRecordDetail;
  numbers: number[];
  /** Not 0 once the member has posted for the record. */
  is_comment: number;
}

/** The lottery goods detail reply. */
export interface LotteryGoodsReply {
  res: LotteryPeriodDetail;
  draw_know: string[];
  cart_num: number;
  award_times: number;
}

/** The goods of a period. */
export interface LotteryGoods {
  id: number;
  name: string;
  price: Money;
  img: string[];
}

/** The goods' ongoing period. */
export interface OngoingPeriod {
  id: number;
  period: number;
}

/** The reveal detail reply; `last_lottery` is empty when the goods has no ongoing period. */
export interface DrawDetailReply {
  detail: LotteryPeriod & Partial<PeriodSeed>;
  goods_detail: LotteryGoods;
  last_lottery: OngoingPeriod | Empty;
  draw_know: string[];
}

/** An editable field of the prize claim; `type` "addr" is the region picker. */
export interface AwardWriteField {
  name: string;
  type: string;
  value: string;
  placeholder: string;
}

/** A read-only field of the prize claim. */
export interface AwardShowField {
  name: string;
  value: string;
}

/** The prize claim form; `state` 0 while it may be saved, keys of `write_data` in display order. */
export interface AwardInfo {
  state: number;
  write_data: Record<string, AwardWriteField>;
  show_data: AwardShowField[];
}
