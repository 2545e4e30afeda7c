import type { Money } from "./envelope.ts";
import type { Empty, NavOverride } from "./types/common.ts";
import type { PeriodSeed } from "./types/lottery.ts";
import type { OrderLocation } from "./types/shop.ts";

/**
 * The operator console's calls: every action by name with its path under `consoleBase`, its
 * method and the least role that may call it. The console's request client and the server's
 * routes are both built from this table; an action the server has no handler for, or one it
 * handles that the table lacks, fails to compile.
 */
export const consoleActions = {
  // Signing in and out: no session needed.
  login: { path: "login", method: "post" },
  logout: { path: "logout", method: "post" },
  me: { path: "me", method: "get", role: "support" },
  dashboard: { path: "dashboard", method: "get", role: "support" },
  "audit-list": { path: "audit", method: "get", role: "support" },
  "settings-list": { path: "settings", method: "get", role: "support" },
  "settings-set": { path: "settings", method: "post", role: "owner" },
  "picture-upload": { path: "upload", method: "post", role: "operator", upload: "picture" },
  "category-list": { path: "categories", method: "get", role: "support" },
  "category-save": { path: "categories/save", method: "post", role: "operator" },
  "goods-list": { path: "goods", method: "get", role: "support" },
  "goods-add": { path: "goods/add", method: "post", role: "operator" },
  "goods-edit": { path: "goods/edit", method: "post", role: "operator" },
  "goods-sale": { path: "goods/sale", method: "post", role: "operator" },
  "goods-detail": { path: "goods/detail", method: "get", role: "support" },
  "banner-list": { path: "banners", method: "get", role: "support" },
  "banner-add": { path: "banners/add", method: "post", role: "operator" },
  "banner-edit": { path: "banners/edit", method: "post", role: "operator" },
  "banner-remove": { path: "banners/remove", method: "post", role: "operator" },
  "link-targets": { path: "links", method: "get", role: "support" },
  "nav-list": { path: "nav", method: "get", role: "support" },
  "nav-set": { path: "nav", method: "post", role: "operator" },
  "prize-list": { path: "prizes", method: "get", role: "support" },
  "prize-add": { path: "prizes/add", method: "post", role: "operator" },
  "prize-edit": { path: "prizes/edit", method: "post", role: "operator" },
  "prize-detail": { path: "prizes/detail", method: "get", role: "support" },
  "prize-stop": { path: "prizes/stop", method: "post", role: "operator" },
  "period-list": { path: "periods", method: "get", role: "support" },
  "period-detail": { path: "period", method: "get", role: "support" },
  "claim-list": { path: "claims", method: "get", role: "support" },
  "claim-ship": { path: "claims/ship", method: "post", role: "operator" },
  "hot-key-list": { path: "hot-keys", method: "get", role: "support" },
  "hot-key-set": { path: "hot-keys", method: "post", role: "operator" },
  "lottery-nav-list": { path: "lottery-nav", method: "get", role: "support" },
  "lottery-nav-set": { path: "lottery-nav", method: "post", role: "operator" },
  "order-list": { path: "orders", method: "get", role: "support" },
  "order-detail": { path: "order", method: "get", role: "support" },
  "order-ship": { path: "orders/ship", method: "post", role: "operator" },
  "order-cancel": { path: "orders/cancel", method: "post", role: "operator" },
  "order-refund": { path: "orders/refund", method: "post", role: "operator" },
  "member-list": { path: "members", method: "get", role: "support" },
  "member-detail": { path: "member", method: "get", role: "support" },
  "member-disable": { path: "members/disable", method: "post", role: "operator" },
  "member-money-grant": { path: "members/grant-money", method: "post", role: "operator" },
  "member-chances-grant": { path: "members/grant-chances", method: "post", role: "operator" },
  "member-notices": { path: "member/notices", method: "get", role: "support" },
  "feedback-list": { path: "feedback", method: "get", role: "support" },
  "feedback-kinds": { path: "feedback/kinds", method: "get", role: "support" },
  "feedback-reply": { path: "feedback/reply", method: "post", role: "operator" },
  "withdrawal-list": { path: "withdrawals", method: "get", role: "support" },
  "withdrawal-review": { path: "withdrawals/review", method: "post", role: "operator" },
  "identity-list": { path: "identities", method: "get", role: "support" },
  "identity-review": { path: "identities/review", method: "post", role: "operator" },
  "notice-send": { path: "notices/send", method: "post", role: "operator" },
  "notice-history": { path: "notices", method: "get", role: "support" },
  "release-list": { path: "releases", method: "get", role: "support" },
  "release-publish": { path: "releases/publish", method: "post", role: "owner", upload: "package" },
  "document-list": { path: "documents", method: "get", role: "support" },
  "document-detail": { path: "document", method: "get", role: "support" },
  "document-save": { path: "documents/save", method: "post", role: "operator" },
  "help-tree": { path: "help", method: "get", role: "support" },
  "help-save": { path: "help/save", method: "post", role: "operator" },
  "help-remove": { path: "help/remove", method: "post", role: "operator" },
  "help-group-save": { path: "help/group/save", method: "post", role: "operator" },
  "help-group-remove": { path: "help/group/remove", method: "post", role: "operator" },
  "coupon-list": { path: "coupons", method: "get", role: "support" },
  // Payments, refunds and exports.
  "payment-list": { path: "payments", method: "get", role: "support" },
  "refund-list": { path: "refunds", method: "get", role: "support" },
  "list-export": { path: "export", method: "get", role: "support" },
  "coupon-issue": { path: "coupons/issue", method: "post", role: "operator" },
  // Console accounts: the owner runs them; every operator changes their own password.
  "operator-list": { path: "operators", method: "get", role: "owner" },
  "operator-create": { path: "operators/create", method: "post", role: "owner" },
  "operator-disable": { path: "operators/disable", method: "post", role: "owner" },
  "operator-role": { path: "operators/role", method: "post", role: "owner" },
  "password-change": { path: "password", method: "post", role: "support" },
} as const satisfies Record<string, ConsoleEndpoint>;

export interface ConsoleEndpoint {
  path: string;
  method: "get" | "post";
  /** The least role that may call it; signing in and out have none. */
  role?: ConsoleRole;
  /** Multipart: the file arrives as `file`, the other fields as texts. */
  upload?: "picture" | "package";
}

export type ConsoleAction = keyof typeof consoleActions;

/** The actions a signed-in operator calls, each with its least role. */
export type OperatorAction = { [N in ConsoleAction]: (typeof consoleActions)[N] extends { role: ConsoleRole } ? N : never }[ConsoleAction];

/** The console's address prefix, and the header its session token travels in. */
export const consoleBase = "/admin/api/";
export const consoleTokenHeader = "operator-token";

export type ConsoleRole = "owner" | "operator" | "support";

const ROLE_RANK: Record<ConsoleRole, number> = { support: 1, operator: 2, owner: 3 };

/** Each role may do what the roles below it may: support reads, operator also changes, owner also runs the platform's settings. */
export function roleReaches(role: ConsoleRole, needed: ConsoleRole): boolean {
  return ROLE_RANK[role] >= ROLE_RANK[needed];
}

export const consoleRoles = Object.keys(ROLE_RANK) as ConsoleRole[];

/** One page of a console list, with the number of rows in all that the pager shows. */
export interface ConsolePage<T> {
  list: T[];
  total: number;
  page: number;
  size: number;
}

type Id = { id: number };
type Listed = { page?: number; kw?: string };
type Logistics = { company: string; no: string };

export interface ConsoleOperator {
  id: number;
  name: string;
  role: ConsoleRole;
  role_name: string;
}

export interface ConsoleSignIn {
  token: string;
  operator: ConsoleOperator;
}

/** One China calendar day of the dashboard. */
export interface DashboardDay {
  day: string;
  orders: number;
  revenue: Money;
  draws: number;
  members: number;
}

/** The dashboard's period: today, the last 7 or 30 days (today last), or China calendar days from `from` to `to`. */
export type DashboardPeriod = "today" | "7d" | "30d" | "range";

/** The longest range of days the dashboard sums. */
export const DASHBOARD_MAX_DAYS = 366;

/** A goods item's paid sales in a period: revenue (its lines at their price) and units. */
export interface SalesRankRow {
  goods_id: number;
  name: string;
  revenue: Money;
  sold: number;
}

/** A prize goods item's draws made in a period. */
export interface DrawRankRow {
  goods_id: number;
  name: string;
  draws: number;
}

export interface Dashboard {
  today: DashboardDay;
  /** The period's first and last day. */
  from: string;
  to: string;
  /** The period's sums. */
  total: Omit<DashboardDay, "day">;
  /** One entry per day of the period, its last day last. */
  series: DashboardDay[];
  /** The period's best goods: by revenue, and by draws. */
  top_revenue: SalesRankRow[];
  top_draws: DrawRankRow[];
}

export interface AuditRow {
  id: number;
  /** Empty for a change made by a command. */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  detail: string;
  created_at: number;
  time: string;
}

/** A setting an owner may change while the server runs. */
export interface TunableRow {
  name: string;
  label: string;
  hint: string;
  value: string;
}

export interface ConsoleCategory {
  id: number;
  name: string;
  sort: number;
}

export type ConsoleGoodsKind = "goods" | "coupon";

export interface ConsoleGoods {
  id: number;
  kind: ConsoleGoodsKind;
  /** 1 for the goods of a lottery prize. */
  prize: number;
  name: string;
  cover_img: string;
  price_cents: number;
  price: Money;
  stock: number;
  sales: number;
  award_times: number;
  hidden: number;
  on_sale: boolean;
  sort: number;
  category_id: number | null;
  category: string | null;
  /** Coupon goods: the coupon one bought piece issues. */
  coupon_name: string;
  coupon_value: Money;
  coupon_days: number;
  /** The goods money an order needs to use the coupon; "0.00": none. */
  coupon_min: Money;
}

export interface GoodsAddRequest {
  kind?: ConsoleGoodsKind;
  name: string;
  price: string;
  /** 0: none. */
  cid?: number;
  stock?: number;
  award?: number;
  sort?: number;
  content?: string;
  coupon_value?: string;
  coupon_name?: string;
  coupon_days?: number;
  /** Yuan; empty or "0": no threshold. */
  coupon_min?: string;
  on_sale?: boolean;
  /** File-store keys of pictures this console uploaded. */
  images?: string[];
}

export interface GoodsEditRequest {
  id: number;
  name?: string;
  price?: string;
  cid?: number;
  stock?: number;
  award?: number;
  sort?: number;
  /** The whole set in order, the first the cover: pictures the item has now, or ones this console uploaded. */
  images?: string[];
  /** HTML. */
  content?: string;
  buy_know?: string;
  ser_intro?: string[];
  featured?: boolean;
  hot?: boolean;
  special?: boolean;
  /** Coupon goods only. */
  coupon_value?: string;
  coupon_name?: string;
  coupon_days?: number;
  coupon_min?: string;
}

/** Every field of a goods item the app shows, as the edit form loads it. */
export interface ConsoleGoodsDetail {
  id: number;
  kind: ConsoleGoodsKind;
  prize: number;
  name: string;
  price: Money;
  cid: number;
  stock: number;
  award: number;
  sort: number;
  on_sale: boolean;
  /** File-store keys (or addresses) in order, the first the cover. */
  images: string[];
  content: string;
  buy_know: string;
  ser_intro: string[];
  featured: boolean;
  hot: boolean;
  special: boolean;
  coupon_value: Money;
  coupon_name: string;
  coupon_days: number;
  /** The goods money an order needs before the coupon takes anything off. */
  coupon_min: Money;
}

export interface BannerEditRequest {
  id: number;
  /** A picture this console uploaded, or the banner's own. */
  img?: string;
  /** A link of `link-targets`, or empty for none. */
  url?: string;
  sort?: number;
}

/** What a banner may link to: the app's screens, and its goods, coupon goods and prize goods on sale. */
export interface LinkTargets {
  screens: { url: string; title: string; section: string }[];
  items: { url: string; kind: "goods" | "coupon" | "prize"; name: string }[];
}

export interface PrizeEditRequest {
  id: number;
  name?: string;
  price?: string;
  /** The next period's participations and cap per member; the open one keeps its own. */
  num?: number;
  limit?: number;
  cid?: number;
  intro?: string;
  images?: string[];
}

export interface ConsolePrizeDetail {
  id: number;
  name: string;
  price: Money;
  cid: number;
  intro: string;
  images: string[];
  /** What the next period is made of. */
  num: number;
  limit: number;
  /** The open period's own, fixed when it opened; null once none is open. */
  open: { period: number; num: number; limit: number; use_num: number } | null;
}

export interface ConsoleBanner {
  id: number;
  position: string;
  img: string;
  url: string;
  /** The link as an operator reads it: the screen's title, or the item's name; empty for none. */
  link: string;
  sort: number;
}

export interface ConsolePrize {
  id: number;
  name: string;
  cover_img: string;
  price: Money;
  /** Draws a period holds. */
  num: number;
  /** Draws one member may make in a period; 0 is no limit. */
  limit: number;
  on_sale: boolean;
  stopped: boolean;
  latest_period: number;
  /** Draws made in the period still open; null once none is open. */
  open_use_num: number | null;
  /** The open period's own size, which an edit of `num` leaves as it opened; null once none is open. */
  open_num: number | null;
}

export interface PrizeAddRequest {
  name: string;
  price: string;
  num: number;
  limit?: number;
  cid?: number;
  intro?: string;
  images?: string[];
}

export interface ConsolePeriod {
  id: number;
  period: number;
  num: number;
  use_num: number;
  status: number;
  status_text: string;
  full_time: string;
  reveal_time: string;
  /** Shown as soon as it is fixed, before members see it. */
  win_code: number | null;
  winner: string;
  winner_record_id: number | null;
}

export interface ConsoleBasisEntry {
  record_id: number;
  time: string;
  value: number;
  value_text: string;
  user: string;
  goods: string;
}

/** A period's calculation; the seed (when the period has one) no sooner than members see it. */
export interface ConsolePeriodDetail extends Partial<PeriodSeed> {
  id: number;
  period: number;
  num: number;
  use_num: number;
  win_code: number | null;
  basis_record_id: number | null;
  full_at: number | null;
  name: string;
  full_time: string;
  sum: number;
  formula: string;
  basis: ConsoleBasisEntry[];
}

/** A revealed win and its delivery: the receiver's fields are null until the winner fills them. */
export interface ConsoleClaim {
  record_id: number | null;
  winner_record_id: number | null;
  period_id: number;
  period: number;
  name: string;
  member_phone: string;
  receiver: string | null;
  phone: string | null;
  region: string | null;
  street: string | null;
  filled: boolean;
  shipped_at: number | null;
  shipped_time: string;
  logistics_company: string | null;
  logistics_no: string | null;
}

export interface ConsoleOrder {
  id: number;
  no: string;
  /** 0 goods, 1 coupon. */
  type: number;
  /** As the member sees it: an unpaid order past its deadline is cancelled. */
  status: number;
  status_info: string;
  num: number;
  pay: Money;
  phone: string;
  created_time: string;
  logistics: string;
}

export interface ConsoleOrderLine {
  goods_id: number;
  name: string;
  cover_img: string;
  price_cents: number;
  price: Money;
  num: number;
  award_times: number;
}

export interface ConsoleOrderDetail {
  id: number;
  no: string;
  type: number;
  status: number;
  status_info: string;
  member: { id: number; phone: string; name: string };
  money: Money;
  dis: Money;
  pay: Money;
  /** The provider's code ("balance", "alipay" …), empty while unpaid. */
  pay_provider: string;
  /** Its name as the operator reads it, a dash while unpaid. */
  pay_provider_text: string;
  remark: string;
  location: OrderLocation | Empty;
  logistics_company: string;
  logistics_no: string;
  created_time: string;
  paid_time: string;
  shipped_time: string;
  received_time: string;
  cancelled_time: string;
  lines: ConsoleOrderLine[];
}

/** What each payment provider is called, to members and operators alike. */
export const PAY_PROVIDER_NAMES = { balance: "余额支付", sandbox: "沙箱支付", alipay: "支付宝支付", wechat: "微信支付" } as const;

/** How a payment's money stands: "paid" settled here, "pending" open at the provider, "failed" closed unpaid. */
export type PaymentStatus = "pending" | "paid" | "failed";

export interface ConsolePayment {
  id: number;
  order_id: number;
  order_no: string;
  phone: string;
  provider: string;
  provider_text: string;
  status: PaymentStatus;
  status_text: string;
  amount: Money;
  /** Our number for it at the provider, and the provider's own trade number once it told us. */
  out_trade_no: string;
  trade_no: string;
  /** Money taken for an order that could no longer take it, as it goes back; empty when none. */
  refund_text: string;
  failure: string;
  created_time: string;
  settled_time: string;
}

export type RefundStatus = "pending" | "done" | "failed";

export interface ConsoleRefund {
  id: number;
  order_id: number;
  order_no: string;
  phone: string;
  provider_text: string;
  status: RefundStatus;
  status_text: string;
  /** The money owed back to the member. */
  amount: Money;
  out_refund_no: string;
  reason: string;
  /** What the provider, asked at the refund and by each reconcile since, last answered. */
  reconcile_text: string;
  chances_back: number;
  chances_spent: number;
  created_time: string;
  done_time: string;
}

/** The lists a console export can write, each with the filters of its own screen. */
export type ExportList =
  | "order-list"
  | "member-list"
  | "payment-list"
  | "refund-list"
  | "withdrawal-list"
  | "identity-list"
  | "coupon-list"
  | "audit-list"
  | "claim-list"
  | "goods-list"
  | "prize-list"
  | "period-list";

export interface ExportReply {
  /** A file name for the download, e.g. "订单-20270103.csv". */
  file: string;
  /** UTF-8 text with a byte-order mark, as spreadsheet programs read it. */
  csv: string;
  rows: number;
}

/** Most rows one export writes: more is refused and asks for a narrower filter. */
export const EXPORT_MAX_ROWS = 10000;

export const MAX_REFUND_REASON = 100;

export interface RefundReply {
  /** "done": the money is back; "pending": the provider is still on it. */
  status: "done" | "pending";
  amount: Money;
  chances_back: number;
  chances_spent: number;
}

export interface ConsoleMember {
  id: number;
  phone: string;
  name: string;
  balance: Money;
  award_times: number;
  /** 0 none, 1 confirmed, 2 waiting for review. */
  auth_ident: number;
  disabled: boolean;
  created_time: string;
}

export interface MoneyLedgerRow {
  id: number;
  cents: number;
  amount: Money;
  intro: string;
  balance_after: Money;
  time: string;
}

export interface ChanceLedgerRow {
  id: number;
  times: number;
  intro: string;
  balance_after: number;
  time: string;
}

export interface MemberOrderRow {
  id: number;
  no: string;
  status_info: string;
  pay: Money;
  time: string;
}

export interface ConsoleMemberDetail extends ConsoleMember {
  email: string;
  req_code: string;
  inviter_id: number | null;
  /** The latest rows of each. */
  money_ledger: MoneyLedgerRow[];
  chance_ledger: ChanceLedgerRow[];
  orders: MemberOrderRow[];
}

/** A grant changes money or chances: the operator types their own password again, so a session alone cannot. */
export interface GrantConfirm {
  id: number;
  /** Shown to the member as the ledger row's text; empty: the platform's default. */
  reason?: string;
  password: string;
}

/** A notice a member holds, as their messages tab lists it. */
export interface ConsoleMemberNotice {
  id: number;
  group_text: string;
  title: string;
  content: string;
  read: boolean;
  time: string;
}

export type FeedbackState = "open" | "replied";

/** A member's feedback; its text and the reply are shown as text. */
export interface ConsoleFeedback {
  id: number;
  user_id: number;
  member: string;
  phone: string;
  kind: string;
  content: string;
  /** File-store keys of its pictures. */
  images: string[];
  created_time: string;
  state: FeedbackState;
  state_text: string;
  reply: string;
  reply_time: string;
  /** The operator who replied; "命令行" for a command. */
  replier: string;
}

/** A system notice as it was sent: to everyone, or to one member. */
export interface ConsoleNoticeSend {
  id: number;
  title: string;
  content: string;
  /** null: every member. */
  user_id: number | null;
  recipient: string;
  sent: number;
  sender: string;
  time: string;
}

export type WithdrawalStatus = "pending" | "paid" | "refused";

export interface ConsoleWithdrawal {
  id: number;
  user_id: number;
  phone: string;
  amount: Money;
  way: string;
  /** In full: the operator pays it out by hand. */
  account: string;
  status: WithdrawalStatus;
  status_text: string;
  created_time: string;
  decided_time: string;
}

export type IdentityStatus = "pending" | "approved" | "refused";

/** Another account holding the same ID-card number, verified or waiting for review. */
export interface IdentityClash {
  user_id: number;
  /** Masked, as is the name. */
  phone: string;
  name: string;
  verified: boolean;
}

/** An identity submission, waiting or decided; the ID-card number is masked. */
export interface ConsoleIdentity {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  id_card: string;
  submitted_time: string;
  status: IdentityStatus;
  status_text: string;
  reviewed_time: string;
  /** The operator who decided; empty while waiting. */
  reviewer: string;
  /** Why it was refused. */
  reason: string;
  clashes: IdentityClash[];
}

/** The platform an update package is for; empty is every platform. */
export type ReleasePlatform = "" | "android" | "ios";

export interface ConsoleRelease {
  id: number;
  name: string;
  platform: string;
  version: string;
  sha256: string;
  msg: string;
  created_at: number;
  time: string;
}

export interface ConsoleDocumentRow {
  id: number;
  type: string;
  mode: string;
  title: string;
  version: number;
  updated_at: number;
  time: string;
}

export interface ConsoleDocument {
  id: number;
  type: string;
  mode: string;
  version: number;
  title: string;
  content: string;
  updated_at: number;
}

export interface ConsoleHelpQuestion {
  id: number;
  section_id: number;
  name: string;
  content: string;
  sort: number;
}

export interface ConsoleHelpSection {
  id: number;
  category_id: number;
  name: string;
  questions: ConsoleHelpQuestion[];
}

export interface ConsoleHelpCategory {
  id: number;
  name: string;
  sections: ConsoleHelpSection[];
}

export type HelpGroupKind = "category" | "section";

/** A member's coupon; its card secret stays sealed. */
export interface ConsoleCoupon {
  id: number;
  no: string;
  name: string;
  value: Money;
  /** "满100.00元可用", or "无门槛". */
  threshold: string;
  phone: string;
  source: string;
  state: string;
  expires_time: string;
  created_time: string;
}

/** What coupon goods issue, and what the console issues by hand: a coupon's terms. */
export interface CouponTerms {
  name: string;
  /** Face value in yuan, "20.00". */
  value: string;
  /** Days it stays valid from issue; 0: no end. */
  days: number;
  /** The goods money an order needs to use it, in yuan; empty or "0": none. */
  min?: string;
}

export interface CouponIssueRequest extends CouponTerms {
  /** The members' phones, one coupon each; all are issued or none. */
  phones: string[];
}

export interface ConsoleOperatorRow extends ConsoleOperator {
  disabled: boolean;
  created_time: string;
}

type Op<Req, Res> = { req: Req; res: Res };

/** Request fields and reply data of every console action. */
export interface ConsoleApi {
  login: Op<{ name: string; password: string }, ConsoleSignIn>;
  logout: Op<Empty, Empty>;
  me: Op<Empty, ConsoleOperator>;
  /** `from`/`to` (YYYY-MM-DD, China days) for "range", at most `DASHBOARD_MAX_DAYS` apart; the default is 30 days. */
  dashboard: Op<{ period?: DashboardPeriod; from?: string; to?: string }, Dashboard>;
  "audit-list": Op<Listed, ConsolePage<AuditRow>>;
  "settings-list": Op<Empty, TunableRow[]>;
  "settings-set": Op<{ name: string; value: string }, { name: string; value: string }>;
  "picture-upload": Op<Empty, { key: string; url: string }>;
  "category-list": Op<Empty, ConsoleCategory[]>;
  "category-save": Op<{ id?: number; name: string; sort?: number }, { id: number }>;
  "goods-list": Op<Listed & { kind?: ConsoleGoodsKind | "prize" | "" }, ConsolePage<ConsoleGoods>>;
  "goods-add": Op<GoodsAddRequest, { id: number }>;
  "goods-edit": Op<GoodsEditRequest, Empty>;
  "goods-sale": Op<{ id: number; on_sale: boolean }, Empty>;
  "goods-detail": Op<Id, ConsoleGoodsDetail>;
  "banner-list": Op<Empty, { positions: Record<string, string>; list: ConsoleBanner[] }>;
  "banner-add": Op<{ position: string; img: string; url?: string; sort?: number }, { id: number }>;
  "banner-edit": Op<BannerEditRequest, Empty>;
  "banner-remove": Op<Id, Empty>;
  "link-targets": Op<Empty, LinkTargets>;
  /** The shop home's shortcut override, as `lottery-nav-list` is the lottery's. */
  "nav-list": Op<Empty, NavOverride[]>;
  "nav-set": Op<{ entries: NavOverride[] }, NavOverride[]>;
  "prize-list": Op<Listed, ConsolePage<ConsolePrize>>;
  "prize-add": Op<PrizeAddRequest, { id: number }>;
  "prize-edit": Op<PrizeEditRequest, Empty>;
  "prize-detail": Op<Id, ConsolePrizeDetail>;
  "prize-stop": Op<Id, Empty>;
  "period-list": Op<{ gid: number; page?: number }, ConsolePage<ConsolePeriod>>;
  "period-detail": Op<Id, ConsolePeriodDetail>;
  /** `shipped`: 0 waiting for delivery, 1 shipped. */
  "claim-list": Op<{ page?: number; shipped?: number }, ConsolePage<ConsoleClaim>>;
  "claim-ship": Op<{ record_id: number } & Logistics, Empty>;
  "hot-key-list": Op<Empty, string[]>;
  "hot-key-set": Op<{ words: string[] }, string[]>;
  /** The lottery home's shortcut override (`img` a file key or an address; empty keeps the app's own); none set: an empty list. */
  "lottery-nav-list": Op<Empty, NavOverride[]>;
  /** Every shortcut, in order, or none to go back to the app's own. */
  "lottery-nav-set": Op<{ entries: NavOverride[] }, NavOverride[]>;
  /** `status`: 0 every order, else the status as the member sees it. */
  "order-list": Op<Listed & { status?: number }, ConsolePage<ConsoleOrder>>;
  "order-detail": Op<Id, ConsoleOrderDetail>;
  "order-ship": Op<Id & Logistics, Empty>;
  "order-cancel": Op<Id, Empty>;
  /** `reason` (1–100 characters) is shown to the member. */
  "order-refund": Op<Id & { reason: string }, RefundReply>;
  "member-list": Op<Listed, ConsolePage<ConsoleMember>>;
  "member-detail": Op<Id, ConsoleMemberDetail>;
  "member-disable": Op<{ id: number; disabled: boolean }, Empty>;
  /** `amount` in yuan, up to two decimals. */
  "member-money-grant": Op<GrantConfirm & { amount: string }, { balance: Money }>;
  "member-chances-grant": Op<GrantConfirm & { times: number }, { award_times: number }>;
  "member-notices": Op<{ id: number; page?: number }, ConsolePage<ConsoleMemberNotice>>;
  /** `kw`: the text, the member's phone or name; `user_id`: one member's alone. */
  "feedback-list": Op<Listed & { state?: FeedbackState | ""; kind?: string; user_id?: number }, ConsolePage<ConsoleFeedback>>;
  /** The kinds members choose from, in order. */
  "feedback-kinds": Op<Empty, string[]>;
  /** A feedback is answered once: the member is told by a notice. */
  "feedback-reply": Op<{ id: number; reply: string }, Empty>;
  "withdrawal-list": Op<{ page?: number; status?: WithdrawalStatus | "" }, ConsolePage<ConsoleWithdrawal>>;
  "withdrawal-review": Op<{ id: number; pay: boolean }, Empty>;
  "identity-list": Op<{ page?: number; status?: IdentityStatus | "all" }, ConsolePage<ConsoleIdentity>>;
  /** `reason` (1–100 characters) is required to refuse. */
  "identity-review": Op<{ user_id: number; approve: boolean; reason?: string }, Empty>;
  /** `phone`: one member; empty sends to every member. */
  "notice-send": Op<{ title: string; content: string; phone?: string }, { sent: number }>;
  "notice-history": Op<{ page?: number }, ConsolePage<ConsoleNoticeSend>>;
  "release-list": Op<Empty, ConsoleRelease[]>;
  "release-publish": Op<{ version: string; name?: string; platform?: ReleasePlatform; msg?: string }, { version: string; sha256: string }>;
  "document-list": Op<Empty, { types: Record<string, string>; list: ConsoleDocumentRow[] }>;
  "document-detail": Op<Id, ConsoleDocument>;
  "document-save": Op<{ type: string; mode?: string; title: string; content: string }, { version: number }>;
  "help-tree": Op<Empty, ConsoleHelpCategory[]>;
  "help-save": Op<{ id?: number; section_id: number; name: string; content: string; sort?: number }, { id: number }>;
  "help-remove": Op<Id, Empty>;
  "help-group-save": Op<{ kind: HelpGroupKind; id?: number; category_id?: number; name: string }, { id: number }>;
  "help-group-remove": Op<{ kind: HelpGroupKind; id: number }, Empty>;
  /** `kw`: a coupon number or a member's phone. */
  "coupon-list": Op<Listed & { state?: "" | "unused" | "used" | "expired" }, ConsolePage<ConsoleCoupon>>;
  /** `kw`: an order number, our or the provider's trade number, or a member's phone. */
  "payment-list": Op<Listed & { status?: PaymentStatus | ""; provider?: string }, ConsolePage<ConsolePayment>>;
  /** `kw`: an order number, a refund number or a member's phone. */
  "refund-list": Op<Listed & { status?: RefundStatus | "" }, ConsolePage<ConsoleRefund>>;
  /** Every row of a list under its screen's filters (the list's own fields beside `list`), as CSV. */
  "list-export": Op<{ list: ExportList; [filter: string]: string | number }, ExportReply>;
  "coupon-issue": Op<CouponIssueRequest, { issued: number; ids: number[] }>;
  "operator-list": Op<Empty, ConsoleOperatorRow[]>;
  /** `password`: the first one, 12 to 128 characters; `confirm`: the acting owner's own password. */
  "operator-create": Op<{ name: string; role: ConsoleRole; password: string; confirm: string }, { id: number }>;
  "operator-disable": Op<{ id: number; disabled: boolean }, Empty>;
  /** `confirm`: the acting owner's own password. */
  "operator-role": Op<{ id: number; role: ConsoleRole; confirm: string }, Empty>;
  /** The signed-in operator's own password: the current one proves it is them; their other sessions end. */
  "password-change": Op<{ current: string; password: string }, Empty>;
}

type Assert<T extends true> = T;

/** Fails to compile while an action of `consoleActions` has no entry in `ConsoleApi`, or `ConsoleApi` has one the table lacks. */
export type ConsoleApiMatchesActions = Assert<
  [Exclude<ConsoleAction, keyof ConsoleApi>, Exclude<keyof ConsoleApi, ConsoleAction>] extends [never, never] ? true : false
>;

export type ConsoleRequest<N extends ConsoleAction> = ConsoleApi[N]["req"];
export type ConsoleReply<N extends ConsoleAction> = ConsoleApi[N]["res"];
