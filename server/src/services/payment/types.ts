import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Tx } from "../../db/index.ts";
import type { PaymentRow, RefundRow } from "../../db/tables/orders.ts";

/** An unpaid order about to be paid, as a provider sees it. */
export interface PayableOrder {
  id: number;
  no: string;
  userId: number;
  amountCents: number;
  /** The order's deadline: the provider is told to take no payment after it. */
  expiresAt: number;
  /** What the member's payment page shows the order as. */
  subject?: string;
}

/** How an order was paid, for the settlement to check and record. */
export interface PaidVia {
  provider: string;
  amountCents: number;
}

/**
 * Marks an order paid inside `tx`, with everything paying brings; throws a Refusal (rolling
 * the transaction back) when the order can no longer be paid.
 */
export type Settle = (tx: Tx, orderId: number, via: PaidVia) => Promise<void>;

/** "app": the phone platform's payment SDK; "h5": the provider's payment page in a browser. */
export type PayClient = "app" | "h5";

export interface BeginContext {
  /** Prefix of the addresses handed out (the notify address). */
  base: string;
  client?: PayClient;
  /** The member's address, which some providers want with an H5 payment. */
  ip?: string;
  /** Where the provider's payment page sends the member back to. */
  returnUrl?: string;
}

/**
 * A payment provider. `begin` answers the parameters the app hands unchanged to the platform
 * payment; a provider that takes the money at once (the wallet) answers paid, and the cashier
 * settles the order then, one that pays later settles only when its signed notification arrives.
 */
export interface PaymentProvider {
  readonly method: PayMethod;
  begin(order: PayableOrder, settle: Settle, context: BeginContext): Promise<PaymentInfo>;
}

/** What the provider says of a payment when asked. */
export type TradeState = { state: "paid"; amountCents: number; tradeNo: string } | { state: "pending" } | { state: "closed" };

/** What a close comes to: closed for good (or never opened at the provider), or paid before it. */
export type ClosedState = Exclude<TradeState, { state: "pending" }>;

/** What the provider says of a refund. */
export type RefundState = { state: "done" } | { state: "pending" } | { state: "failed"; msg: string };

/** A refund as a provider sees it: our number for it and the amount. */
export type RefundRequest = Pick<RefundRow, "out_refund_no" | "amount_cents">;

/** A provider that holds the money itself: it can be asked about a payment and refund it. */
export interface OutsideProvider extends PaymentProvider {
  query(payment: PaymentRow): Promise<TradeState>;
  /**
   * Closes the trade so that the provider takes no payment for it any more. Throws a
   * ProviderError when the provider cannot be reached or could not close it (the buyer is paying
   * at that moment): the payment then stays open.
   */
  close(payment: PaymentRow): Promise<ClosedState>;
  refund(payment: PaymentRow, refund: RefundRequest, notifyUrl: string): Promise<RefundState>;
  /** Asks how a refund went; one the provider never received is asked for again under its number. */
  queryRefund(payment: PaymentRow, refund: RefundRequest, notifyUrl: string): Promise<RefundState>;
}
