import type { PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import type { Settings } from "../../settings.ts";
import type { Clock } from "../clock.ts";
import { AlipayPayment } from "./alipay.ts";
import { BalancePayment } from "./balance.ts";
import { SandboxPayment } from "./sandbox.ts";
import type { OutsideProvider, PaymentProvider } from "./types.ts";
import { WechatPayment } from "./wechat.ts";

export type * from "./types.ts";

/** The refusal a member sees when a provider cannot be reached or answers nonsense. */
export const PROVIDER_DOWN = "支付服务暂时不可用，请稍后再试";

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

  /** The provider recorded on an order or payment ("balance", "alipay" …). */
  byName(name: string): PaymentProvider | undefined {
    return this.providers.find((p) => p.method.value === name);
  }

  get<P extends PaymentProvider>(kind: abstract new (...args: never[]) => P): P | undefined {
    return this.providers.find((p): p is P => p instanceof kind);
  }
}

export function isOutside(provider: PaymentProvider | undefined): provider is OutsideProvider {
  return !!provider && "query" in provider && "refund" in provider;
}

export function paymentProviders(settings: Settings, db: Database, clock: Clock): PaymentProviders {
  return new PaymentProviders(
    settings.payMethods.map((name) => {
      if (name === "balance") return new BalancePayment();
      if (name === "sandbox") return new SandboxPayment(db, clock, settings.secretKey);
      if (name === "alipay") return new AlipayPayment(db, clock, settings.alipay, settings.payTimeoutMs);
      if (name === "wechat") return new WechatPayment(db, clock, settings.wechat, settings.payTimeoutMs);
      throw new Error(`unknown payment method "${name}" (TINBO_PAY_METHODS)`);
    }),
  );
}

export { AlipayPayment, BalancePayment, SandboxPayment, WechatPayment };
export { PROVIDER_NAMES, providerName } from "./names.ts";
