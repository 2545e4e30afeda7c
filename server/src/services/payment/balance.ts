import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { refuse } from "../../refusal.ts";
import type { Clock } from "../clock.ts";
import { MoneyKind, moveMoney } from "../ledger.ts";
import type { PayableOrder, PaymentProvider, Settle } from "./types.ts";
import { transaction } from "../../db/transaction.ts";

/** Pays from the member's wallet: the debit and the settlement are one transaction. */
export class BalancePayment implements PaymentProvider {
  readonly method: PayMethod = { value: "balance", type: 1, name: "余额支付", img: "/static/images/pay_balance.png" };

  constructor(
    private db: Database,
    private clock: Clock,
  ) {}

  async begin(order: PayableOrder, settle: Settle): Promise<PaymentInfo> {
    await transaction(this.db, async (tx) => {
      await settle(tx, order.id, { provider: "balance", amountCents: order.amountCents });
      if (order.amountCents === 0) return;
      const paid = await moveMoney(tx, {
        userId: order.userId,
        cents: -order.amountCents,
        kind: MoneyKind.spending,
        reason: "order_pay",
        intro: `订单支付 ${order.no}`,
        orderId: order.id,
        now: this.clock.now(),
      });
      if (!paid) refuse("余额不足");
    });
    return { provider: "balance", paid: true };
  }
}
