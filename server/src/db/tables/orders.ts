import type { Generated, Selectable } from "kysely";

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  /** Region names joined by single blanks. */
  addr: string;
  addr_extra: string;
  is_default: Generated<number>;
  created_at: number;
}

/** `type` 0 goods order, 1 coupon goods order; `status` 1 unpaid, 3 paid, 4 shipped, 5 completed, 6 cancelled. */
export interface OrdersTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  type: number;
  status: number;
  num: number;
  money_cents: number;
  dis_cents: Generated<number>;
  pay_cents: number;
  coupon_id: number | null;
  /** JSON of the delivery address at the time of ordering; empty for coupon goods orders. */
  location: Generated<string>;
  /** Index into the invoice kinds; 0 no invoice. */
  invoice_type: Generated<number>;
  /** JSON of the chosen invoice kind, title type and texts; empty without invoice. */
  invoice: Generated<string>;
  remark: Generated<string>;
  expires_at: number;
  paid_at: number | null;
  pay_provider: Generated<string>;
  /** Set when the order's payment went back to the member (the order is then cancelled). */
  refunded_at: Generated<number | null>;
  shipped_at: number | null;
  logistics_company: Generated<string>;
  logistics_no: Generated<string>;
  received_at: number | null;
  cancelled_at: number | null;
  /** "member" or "expired". */
  cancel_reason: Generated<string>;
  deleted_at: number | null;
  created_at: number;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  name: string;
  cover_img: string;
  price_cents: number;
  num: number;
  award_times: number;
  coupon_value_cents: Generated<number>;
  coupon_name: Generated<string>;
  coupon_days: Generated<number>;
  coupon_min_cents: Generated<number>;
}

export interface CouponsTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  name: string;
  value_cents: number;
  /** The goods money an order needs to use it; 0: none. */
  min_cents: Generated<number>;
  /** AES-GCM sealed card secret. */
  pwd_enc: string;
  /** Keyed hash of the card secret, to find it on redemption. */
  pwd_hash: string;
  /** "order" (bought as coupon goods) or "gift". */
  source: string;
  source_order_id: number | null;
  /** No end when null. */
  expires_at: number | null;
  used_order_id: number | null;
  used_at: number | null;
  redeemed_from: number | null;
  redeemed_at: number | null;
  created_at: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  provider: string;
  amount_cents: number;
  status: "pending" | "paid" | "failed";
  failure: Generated<string>;
  created_at: number;
  settled_at: number | null;
  /** Our number for the payment at the provider. */
  out_trade_no: Generated<string>;
  /** The provider's own transaction number, once it has told us. */
  trade_no: Generated<string>;
  /** "owed": paid at the provider for an order that could no longer take it; then "pending", "done" or "failed" as it goes back. */
  refund_status: Generated<"" | "owed" | "pending" | "done" | "failed">;
  refund_no: Generated<string>;
}

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  /** The outside payment refunded; null for a wallet payment. */
  payment_id: number | null;
  user_id: number;
  provider: string;
  amount_cents: number;
  out_refund_no: string;
  status: "pending" | "done" | "failed";
  failure: Generated<string>;
  chances_back: Generated<number>;
  chances_spent: Generated<number>;
  created_at: number;
  done_at: number | null;
  /** Why the refund was made, as the member reads it; empty for one made without a reason. */
  reason: Generated<string>;
}

/** `kind` is the bill category: 1 income, 2 spending, 3 withdrawal. */
export interface MoneyLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Signed change of the balance. */
  cents: number;
  kind: number;
  reason: string;
  intro: string;
  order_id: number | null;
  balance_after: number;
  created_at: number;
}

export interface ChanceLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Signed change of the draw chances. */
  times: number;
  reason: string;
  intro: string;
  order_id: number | null;
  /** The draw that spent them. */
  draw_order_id: Generated<number | null>;
  balance_after: number;
  created_at: number;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  ref: string;
  run_at: number;
  attempts: Generated<number>;
  last_error: Generated<string>;
  done_at: number | null;
  created_at: number;
}

/** Tables of addresses, orders, payments, coupons, ledgers and jobs. */
export interface OrderTables {
  addresses: AddressesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  coupons: CouponsTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  money_ledger: MoneyLedgerTable;
  chance_ledger: ChanceLedgerTable;
  jobs: JobsTable;
}

export type AddressRow = Selectable<AddressesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type OrderLineRow = Selectable<OrderLinesTable>;
export type CouponRow = Selectable<CouponsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type RefundRow = Selectable<RefundsTable>;
