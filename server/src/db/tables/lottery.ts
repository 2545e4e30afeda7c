import type { Generated, Selectable } from "kysely";

export interface PrizeGoodsTable {
  goods_id: number;
  num: number;
  /** The most participations one member may take in a period; 0: no cap. */
  member_limit: Generated<number>;
  /** JSON list of short texts. */
  draw_know: Generated<string>;
  stopped_at: number | null;
  created_at: number;
}

/** A period is open while `full_at` is null; revealed once `reveal_at` has passed (whether or not its job ran). */
export interface PeriodsTable {
  id: Generated<number>;
  goods_id: number;
  period: number;
  num: number;
  member_limit: Generated<number>;
  use_num: Generated<number>;
  full_at: number | null;
  reveal_at: number | null;
  revealed_at: number | null;
  win_code: number | null;
  winner_id: number | null;
  winner_record_id: number | null;
  basis_record_id: number | null;
  /** SHA-256 (hex) of the period's secret seed, set when it opens; null for periods drawn before seeds. */
  seed_hash: string | null;
  /** The seed itself, sealed at rest (never in the clear), served only from the reveal time on. */
  seed_enc: string | null;
  created_at: number;
}

export interface DrawOrdersTable {
  id: Generated<number>;
  user_id: number;
  channel: "goods" | "cart";
  times: number;
  created_at: number;
}

/** The consecutive codes `first_code` … `first_code + num - 1` of one draw order in one period. */
export interface DrawRecordsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  period_id: number;
  goods_id: number;
  num: number;
  first_code: number;
  created_at: number;
}

export interface WishRowsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  num: Generated<number>;
  checked: Generated<number>;
  created_at: number;
}

export interface PrizeClaimsTable {
  record_id: number;
  user_id: number;
  period_id: number;
  receiver: string;
  phone: string;
  /** Region names joined by single blanks. */
  region: string;
  street: string;
  shipped_at: number | null;
  logistics_company: Generated<string>;
  logistics_no: Generated<string>;
  updated_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  record_id: number;
  user_id: number;
  goods_id: number;
  content: string;
  /** JSON list of upload keys. */
  images: Generated<string>;
  created_at: number;
}

export interface LotteryTables {
  prize_goods: PrizeGoodsTable;
  periods: PeriodsTable;
  draw_orders: DrawOrdersTable;
  draw_records: DrawRecordsTable;
  wish_rows: WishRowsTable;
  prize_claims: PrizeClaimsTable;
  posts: PostsTable;
}

export type PeriodRow = Selectable<PeriodsTable>;
export type DrawRecordRow = Selectable<DrawRecordsTable>;
