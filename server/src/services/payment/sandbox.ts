import { randomBytes, timingSafeEqual } from "node:crypto";
import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { yuan } from "../money.ts";
import type { Clock } from "../clock.ts";
import { deriveKey, hmac } from "../crypto.ts";
import type { PaymentRow } from "../../db/tables/orders.ts";
import type { ClosedState, OutsideProvider, PayableOrder, RefundState, Settle, TradeState } from "./types.ts";
import { confirmPayment } from "./records.ts";
import { PROVIDER_NAMES } from "./names.ts";

export const SANDBOX_NOTIFY = "/pay/sandbox/notify";

export interface NotifyAnswer {
  code: number;
  msg: string;
}

/**
 * Development provider that behaves like an outside one: `begin` records a pending payment and
 * hands out its signed notification; the order is paid only when that notification comes back
 * to `notify`, which checks the signature and settles at most once.
 */
export class SandboxPayment implements OutsideProvider {
  readonly method: PayMethod = { value: "sandbox", type: 2, name: PROVIDER_NAMES.sandbox, img: "/static/images/pay_sandbox.png" };
  private key: Buffer;

  constructor(
    private db: Database,
    private clock: Clock,
    secretKey: Buffer,
  ) {
    this.key = deriveKey(secretKey, "pay-sandbox-notify");
  }

  private sign(payment: { id: number; order_id: number; amount_cents: number }): string {
    return hmac(this.key, `${payment.id}:${payment.order_id}:${payment.amount_cents}`);
  }

  async begin(order: PayableOrder, _settle: Settle, context: { base: string }): Promise<PaymentInfo> {
    const payment = await this.db
      .insertInto("payments")
      .values({ order_id: order.id, user_id: order.userId, provider: "sandbox", amount_cents: order.amountCents, status: "pending", created_at: this.clock.now(), settled_at: null, out_trade_no: `SB${randomBytes(11).toString("hex")}` })
      .returning(["id", "order_id", "amount_cents"])
      .executeTakeFirstOrThrow();
    return {
      provider: "sandbox",
      amount: yuan(order.amountCents),
      order_no: order.no,
      notify_url: `${context.base}${SANDBOX_NOTIFY}`,
      notify: { payment_id: payment.id, sign: this.sign(payment) },
    };
  }

  /** Nothing happens at the sandbox but its notify: a payment without one was never paid. */
  async query(): Promise<TradeState> {
    return { state: "closed" };
  }

  /**
   * The sandbox's trade is the payment row itself: closing it leaves it to be failed, after
   * which its notify takes no money; one its notify has paid reports so.
   */
  async close(payment: PaymentRow): Promise<ClosedState> {
    const row = await this.db.selectFrom("payments").select(["status", "amount_cents"]).where("id", "=", payment.id).executeTakeFirst();
    return row?.status === "paid" ? { state: "paid", amountCents: Number(row.amount_cents), tradeNo: "" } : { state: "closed" };
  }

  /** The sandbox holds no money: its refunds are done at once. */
  async refund(): Promise<RefundState> {
    return { state: "done" };
  }

  async queryRefund(): Promise<RefundState> {
    return { state: "done" };
  }

  /** Handles the provider's notification; repeating a settled one changes nothing and succeeds again. */
  async notify(fields: Record<string, unknown>, settle: Settle): Promise<NotifyAnswer> {
    const invalid = { code: 0, msg: "支付通知无效" };
    const id = Number(fields.payment_id);
    if (!Number.isSafeInteger(id) || id <= 0 || typeof fields.sign !== "string") return invalid;
    const payment = await this.db.selectFrom("payments").selectAll().where("id", "=", id).where("provider", "=", "sandbox").executeTakeFirst();
    if (!payment) return invalid;
    const expected = Buffer.from(this.sign(payment));
    const given = Buffer.from(fields.sign);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return invalid;

    const outcome = await confirmPayment(this.db, this.clock, payment, "", settle, { closedTakesNothing: true });
    return outcome.paid ? { code: 1, msg: "支付成功" } : { code: 0, msg: outcome.msg };
  }
}
