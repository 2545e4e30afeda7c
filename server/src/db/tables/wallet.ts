import type { Generated } from "kysely";

/** `grp`: 0 system, 1 delivery, 2 show-off posts, 3 lottery results. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  grp: number;
  title: string;
  content: string;
  img: Generated<string>;
  url: Generated<string>;
  read_at: number | null;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  cents: number;
  way: string;
  /** AES-GCM sealed outside account. */
  account_enc: string;
  status: Generated<"pending" | "paid" | "refused">;
  created_at: number;
  decided_at: number | null;
  /** The bill row that held the money. */
  ledger_id: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  content: string;
  /** JSON list of upload keys. */
  images: Generated<string>;
  created_at: number;
  /** The platform's answer; empty until it replies. */
  reply: Generated<string>;
  replied_at: number | null;
  /** The operator who replied: no id for a command. */
  replier_id: Generated<number | null>;
  replier_name: Generated<string>;
}

/** A system notice as it was sent; `user_id` empty: to every member. */
export interface NoticeSendsTable {
  id: Generated<number>;
  title: string;
  content: string;
  user_id: number | null;
  sent: number;
  operator_id: number | null;
  operator_name: string;
  created_at: number;
}

export interface WalletTables {
  notices: NoticesTable;
  withdrawals: WithdrawalsTable;
  feedback: FeedbackTable;
  notice_sends: NoticeSendsTable;
}
