/** What each provider recorded on an order or payment is called, to members and operators alike. */
export const PROVIDER_NAMES = { balance: "余额支付", sandbox: "沙箱支付", alipay: "支付宝支付", wechat: "微信支付" } as const;

/** The name of a recorded provider; none recorded (an unpaid order) reads as a dash. */
export function providerName(value: string): string {
  if (!value) return "—";
  return (PROVIDER_NAMES as Record<string, string>)[value] ?? value;
}
