import { timingSafeEqual } from "node:crypto";
import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { Refusal } from "../../refusal.ts";
import { yuan } from "../money.ts";
import type { Clock } from "../clock.ts";
import { deriveKey, hmac } from "../crypto.ts";
import type { PayableOrder, PaymentProvider, Settle } from "./index.ts";
import { transaction } from "../../db/transaction.ts";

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
export class SandboxPayment implements PaymentProvider {
  readonly method: PayMethod = { value: "sandbox", type: 2, name: "沙箱支付", img: "/static/images/pay_sandbox.png" };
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
      .values({ order_id: order.id, user_id: order.userId, provider: "sandbox", amount_cents: order.amountCents, status: "pending", created_at: this.clock.now(), settled_at: null })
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

    if (payment.status === "paid") return { code: 1, msg: "支付成功" };
    if (payment.status === "failed") return { code: 0, msg: payment.failure };
    const now = this.clock.now();
    try {
      await transaction(this.db, async (tx) => {
        const claimed = await tx
          .updateTable("payments")
          .set({ status: "paid", settled_at: now })
          .where("id", "=", id)
          .where("status", "=", "pending")
          .executeTakeFirst();
        // A concurrent copy of this notification got here first.
        if (Number(claimed.numUpdatedRows) === 0) return;
        await settle(tx, payment.order_id, { provider: "sandbox", amountCents: payment.amount_cents });
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A real provider would refund here: the money arrived for an order that can no longer take it.
      await this.db.updateTable("payments").set({ status: "failed", failure: error.msg, settled_at: now }).where("id", "=", id).where("status", "=", "pending").execute();
      return { code: 0, msg: error.msg };
    }
    const after = await this.db.selectFrom("payments").select(["status", "failure"]).where("id", "=", id).executeTakeFirstOrThrow();
    return after.status === "paid" ? { code: 1, msg: "支付成功" } : { code: 0, msg: after.failure };
  }
}
