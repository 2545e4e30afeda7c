import { PAY_PROVIDER_NAMES } from "@tinbo/contract";

/** What each provider recorded on an order or payment is called, to members and operators alike. */
export const PROVIDER_NAMES = PAY_PROVIDER_NAMES;

/** The name of a recorded provider; none recorded (an unpaid order) reads as a dash. */
export function providerName(value: string): string {
  if (!value) return "—";
  return (PROVIDER_NAMES as Record<string, string>)[value] ?? value;
}
