import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database, Tx } from "../../db/index.ts";
import type { Clock } from "../clock.ts";
import { BalancePayment } from "./balance.ts";
import { SandboxPayment } from "./sandbox.ts";

/** An unpaid order about to be paid, as a provider sees it. */
export interface PayableOrder {
  id: number;
  no: string;
  userId: number;
  amountCents: number;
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

/**
 * A payment provider. `begin` answers the parameters the app hands unchanged to the platform
 * payment; a provider that takes the money at once (the wallet) settles the order inside it,
 * one that pays later settles only when its signed notification arrives.
 */
export interface PaymentProvider {
  readonly method: PayMethod;
  begin(order: PayableOrder, settle: Settle, context: { base: string }): Promise<PaymentInfo>;
}

/** The enabled providers, in the order the cashier offers them. */
export class PaymentProviders {
  constructor(readonly providers: PaymentProvider[]) {}

  methods(): PayMethod[] {
    return this.providers.map((p) => ({ ...p.method }));
  }

  /** The provider of a cashier `pay_way`. */
  byType(type: number): PaymentProvider | undefined {
    return this.providers.find((p) => p.method.type === type);
  }

  get<P extends PaymentProvider>(kind: abstract new (...args: never[]) => P): P | undefined {
    return this.providers.find((p): p is P => p instanceof kind);
  }
}

export function paymentProviders(names: string[], db: Database, clock: Clock, secretKey: Buffer): PaymentProviders {
  return new PaymentProviders(
    names.map((name) => {
      if (name === "balance") return new BalancePayment(db, clock);
      if (name === "sandbox") return new SandboxPayment(db, clock, secretKey);
      throw new Error(`unknown payment method "${name}" (TINBO_PAY_METHODS)`);
    }),
  );
}

export { BalancePayment, SandboxPayment };
