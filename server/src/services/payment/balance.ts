import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { PaymentProvider } from "./types.ts";
import { PROVIDER_NAMES } from "./names.ts";

/**
 * Pays from the member's wallet: the money is there at once, so the provider only says the order
 * is paid now. The cashier settles it then, and the settlement takes the balance in its own
 * transaction (refusing the whole payment when the balance falls short).
 */
export class BalancePayment implements PaymentProvider {
  readonly method: PayMethod = { value: "balance", type: 1, name: PROVIDER_NAMES.balance, img: "/static/images/pay_balance.png" };

  async begin(): Promise<PaymentInfo> {
    return { provider: "balance", paid: true };
  }
}
