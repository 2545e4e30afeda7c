import { AlipaySdk } from "alipay-sdk";
import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import type { PaymentRow } from "../../db/tables/orders.ts";
import { refuse } from "../../refusal.ts";
import type { AlipaySettings } from "../../settings.ts";
import { formatTime, type Clock } from "../clock.ts";
import { parseYuan, yuan } from "../money.ts";
import type { BeginContext, ClosedState, OutsideProvider, PayableOrder, RefundRequest, RefundState, Settle, TradeState } from "./types.ts";
import { privateKeyPem, publicKeyPem } from "./keys.ts";
import { confirmPayment, openPayment, paymentByTradeNo } from "./records.ts";
import { ProviderError } from "./errors.ts";
import { PROVIDER_NAMES } from "./names.ts";

export const ALIPAY_NOTIFY = "/pay/alipay/notify";

/** What Alipay wants back from a notify: "success" stops its retries, anything else asks for another. */
export type AlipayAnswer = "success" | "failure";

const PAID = new Set(["TRADE_SUCCESS", "TRADE_FINISHED"]);

/**
 * Alipay: the app payment's signed order string for the phone SDK, or the H5 payment page for
 * the web build. The order is paid only by Alipay's signed asynchronous notify (or a query of
 * the trade when that notify was lost).
 */
export class AlipayPayment implements OutsideProvider {
  readonly method: PayMethod = { value: "alipay", type: 3, name: PROVIDER_NAMES.alipay, img: "/static/images/pay_alipay.png" };
  private sdk: AlipaySdk;

  constructor(
    private db: Database,
    private clock: Clock,
    private settings: AlipaySettings,
    timeoutMs: number,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: privateKeyPem(settings.privateKey),
      keyType: "PKCS8",
      alipayPublicKey: publicKeyPem(settings.publicKey),
      gateway: settings.gateway,
      signType: "RSA2",
      timeout: timeoutMs,
    });
  }

  async begin(order: PayableOrder, _settle: Settle, context: BeginContext): Promise<PaymentInfo> {
    if (order.amountCents <= 0) refuse("该订单无需在线支付，请选择余额支付");
    const payment = await openPayment(this.db, this.clock, order, "alipay");
    const notifyUrl = `${context.base}${ALIPAY_NOTIFY}`;
    const biz = {
      out_trade_no: payment.out_trade_no,
      total_amount: yuan(order.amountCents),
      subject: order.subject || `Tinbo订单 ${order.no}`,
      // China time to the second, rounded down: Alipay closes the trade no later than the order.
      time_expire: formatTime(order.expiresAt),
    };
    const common = { provider: "alipay" as const, out_trade_no: payment.out_trade_no, total_amount: biz.total_amount };
    if (context.client === "h5") {
      const returnUrl = context.returnUrl ?? context.base;
      const h5_url = this.sdk.pageExecute("alipay.trade.wap.pay", "GET", {
        notifyUrl,
        returnUrl,
        bizContent: { ...biz, product_code: "QUICK_WAP_WAY", quit_url: returnUrl },
      });
      return { ...common, client: "h5", h5_url };
    }
    const order_string = this.sdk.sdkExecute("alipay.trade.app.pay", { notifyUrl, bizContent: { ...biz, product_code: "QUICK_MSECURITY_PAY" } });
    return { ...common, client: "app", order_string };
  }

  /** RSA2 over every parameter but `sign` and `sign_type`, sorted by name, as `k=v` joined by `&`. */
  verify(params: Record<string, string>): boolean {
    const content = Object.keys(params)
      .filter((k) => k !== "sign" && k !== "sign_type")
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join("&");
    try {
      return this.sdk.rsaCheck(content, params.sign ?? "", "RSA2");
    } catch {
      return false;
    }
  }

  /** Handles Alipay's asynchronous notify; a settled trade answers "success" again and changes nothing. */
  async notify(fields: Record<string, unknown>, settle: Settle): Promise<AlipayAnswer> {
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (typeof v !== "string") return "failure";
      params[k] = v;
    }
    if (!params.sign || !this.verify(params)) return "failure";
    if (params.app_id !== this.settings.appId) return "failure";
    if (this.settings.sellerId && params.seller_id !== this.settings.sellerId) return "failure";
    const payment = await paymentByTradeNo(this.db, "alipay", params.out_trade_no ?? "");
    if (!payment) return "failure";
    if (params.total_amount !== yuan(Number(payment.amount_cents))) return "failure";
    // Waiting for the buyer, or closed: nothing to settle, and nothing to ask again for.
    if (!PAID.has(params.trade_status ?? "")) return "success";
    await confirmPayment(this.db, this.clock, payment, params.trade_no ?? "", settle);
    return "success";
  }

  private async call(method: string, bizContent: Record<string, string>) {
    try {
      return await this.sdk.exec(method, { bizContent }, { validateSign: true });
    } catch (error) {
      throw new ProviderError("alipay", method, error);
    }
  }

  async query(payment: PaymentRow): Promise<TradeState> {
    const res = await this.call("alipay.trade.query", { out_trade_no: payment.out_trade_no });
    if (res.code === "40004" && res.subCode === "ACQ.TRADE_NOT_EXIST") return { state: "closed" };
    if (res.code !== "10000") throw new ProviderError("alipay", "alipay.trade.query", res.subCode ?? res.code);
    if (res.outTradeNo !== payment.out_trade_no) throw new ProviderError("alipay", "alipay.trade.query", "trade mismatch");
    if (PAID.has(res.tradeStatus)) {
      const cents = parseYuan(String(res.totalAmount), Number.MAX_SAFE_INTEGER);
      if (cents === undefined) throw new ProviderError("alipay", "alipay.trade.query", "bad amount");
      return { state: "paid", amountCents: cents, tradeNo: String(res.tradeNo ?? "") };
    }
    return res.tradeStatus === "WAIT_BUYER_PAY" ? { state: "pending" } : { state: "closed" };
  }

  async close(payment: PaymentRow): Promise<ClosedState> {
    const res = await this.call("alipay.trade.close", { out_trade_no: payment.out_trade_no });
    // A trade Alipay never had (the buyer never opened the payment) cannot be paid after its deadline either.
    if (res.code === "10000" || (res.code === "40004" && res.subCode === "ACQ.TRADE_NOT_EXIST")) return { state: "closed" };
    // Not closable: already paid, or already closed; the trade itself says which.
    const state = await this.query(payment);
    if (state.state === "pending") throw new ProviderError("alipay", "alipay.trade.close", res.subCode ?? res.code);
    return state;
  }

  /** Alipay takes a repeated refund of the same `out_request_no` as the same refund. */
  async refund(payment: PaymentRow, refund: RefundRequest, notifyUrl = "", again = false): Promise<RefundState> {
    const res = await this.call("alipay.trade.refund", {
      out_trade_no: payment.out_trade_no,
      refund_amount: yuan(Number(refund.amount_cents)),
      out_request_no: refund.out_refund_no,
    });
    if (res.code !== "10000") return { state: "failed", msg: String(res.subMsg ?? res.msg ?? "退款失败") };
    return res.fundChange === "Y" ? { state: "done" } : this.queryRefund(payment, refund, notifyUrl, again);
  }

  async queryRefund(payment: PaymentRow, refund: RefundRequest, notifyUrl = "", asked = false): Promise<RefundState> {
    const res = await this.call("alipay.trade.fastpay.refund.query", { out_trade_no: payment.out_trade_no, out_request_no: refund.out_refund_no });
    if (res.code !== "10000") throw new ProviderError("alipay", "alipay.trade.fastpay.refund.query", res.subCode ?? res.code);
    if (res.refundStatus === "REFUND_SUCCESS") return { state: "done" };
    // No refund under this number yet: the request may never have arrived, so it is made again.
    return asked ? { state: "pending" } : this.refund(payment, refund, notifyUrl, true);
  }
}
