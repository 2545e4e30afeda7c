import type { Generated, Insertable, Selectable } from "kysely";
import type { AccountTables } from "./tables/accounts.ts";
import type { CatalogueTables } from "./tables/catalogue.ts";
import type { LotteryTables } from "./tables/lottery.ts";
import type { OperatorTables } from "./tables/operators.ts";
import type { OrderTables } from "./tables/orders.ts";
import type { WalletTables } from "./tables/wallet.ts";

/** Times are epoch milliseconds; money is integer cents. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: Generated<string>;
  pay_pwd_hash: Generated<string>;
  name: Generated<string>;
  sex: Generated<number>;
  face: Generated<string>;
  email: Generated<string>;
  address: Generated<string>;
  openid: Generated<string>;
  user_type: Generated<number>;
  auth_ident: Generated<number>;
  req_code: string;
  inviter_id: number | null;
  balance_cents: Generated<number>;
  award_times: Generated<number>;
  created_at: number;
  /** Set while an operator has disabled the member. */
  disabled_at: Generated<number | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface DocumentsTable {
  id: Generated<number>;
  type: string;
  mode: Generated<string>;
  version: Generated<number>;
  title: Generated<string>;
  content: string;
  updated_at: number;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
}

export interface UploadsTable {
  id: Generated<number>;
  key: string;
  user_id: number | null;
  mime: string;
  size: number;
  created_at: number;
}

export interface ReleasesTable {
  id: Generated<number>;
  name: string;
  platform: Generated<string>;
  version: string;
  file_key: string;
  sha256: string;
  signature: string;
  msg: Generated<string>;
  created_at: number;
}

export interface FoundationTables {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  documents: DocumentsTable;
  site_settings: SiteSettingsTable;
  uploads: UploadsTable;
  releases: ReleasesTable;
}

/** Every table; each area of the server declares its own tables in `tables/`. */
export interface DB extends FoundationTables, CatalogueTables, AccountTables, OrderTables, LotteryTables, WalletTables, OperatorTables {}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
