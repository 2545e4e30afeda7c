import { createVerify, timingSafeEqual } from "node:crypto";
import Pay from "wechatpay-node-v3";
import type { PaymentInfo, PayMethod } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import type { PaymentRow } from "../../db/tables/orders.ts";
import { refuse } from "../../refusal.ts";
import type { WechatSettings } from "../../settings.ts";
import { formatTime, type Clock } from "../clock.ts";
import { yuan } from "../money.ts";
import { ProviderError } from "./errors.ts";
import type { BeginContext, ClosedState, OutsideProvider, PayableOrder, RefundRequest, RefundState, Settle, TradeState } from "./types.ts";
import { privateKeyPem, publicKeyPem } from "./keys.ts";
import { confirmPayment, openPayment, paymentByTradeNo } from "./records.ts";
import { PROVIDER_NAMES } from "./names.ts";

export const WECHAT_NOTIFY = "/pay/wechat/notify";
const SDK_HOST = "https://api.mch.weixin.qq.com";
/** Notifications older (or further ahead) than this are refused: a replay, or a clock far off. */
export const WECHAT_NOTIFY_MAX_AGE_MS = 5 * 60 * 1000;

export interface WechatNotifyHeaders {
  signature: string;
  timestamp: string;
  nonce: string;
  serial: string;
}

/** The answer to a notify: 200 with no body takes it; anything else has WeChat Pay send it again. */
export interface WechatAnswer {
  status: number;
  body?: { code: string; message: string };
}

export interface RefundNotice {
  outRefundNo: string;
  state: RefundState;
}

const OK: WechatAnswer = { status: 200 };
const fail = (status: number, message: string): WechatAnswer => ({ status, body: { code: "FAIL", message } });

interface SdkReply {
  status: number;
  data?: Record<string, unknown>;
  error?: unknown;
}

/**
 * WeChat Pay API v3: app and H5 orders through the SDK, which signs our requests; every reply and
 * notification is checked against the platform certificate here, since the SDK checks only
 * against certificates it downloads itself.
 */
export class WechatPayment implements OutsideProvider {
  readonly method: PayMethod = { value: "wechat", type: 4, name: PROVIDER_NAMES.wechat, img: "/static/images/pay_wechat.png" };
  private sdk: Pay;
  private platformKey: string;

  constructor(
    private db: Database,
    private clock: Clock,
    private settings: WechatSettings,
    private timeoutMs: number,
  ) {
    this.platformKey = publicKeyPem(settings.platformCert);
    this.sdk = new Pay({
      appid: settings.appId,
      mchid: settings.mchId,
      serial_no: settings.serialNo,
      publicKey: Buffer.from(settings.platformCert),
      privateKey: Buffer.from(privateKeyPem(settings.privateKey)),
      key: settings.apiV3Key,
      userAgent: "tinbo",
    });
    this.sdk.createHttp({
      post: (url, params, headers) => this.request("POST", url, headers, JSON.stringify(params)),
      get: (url, headers) => this.request("GET", url, headers),
      upload: () => Promise.reject(new Error("not used")),
    });
  }

  /** The SDK's calls, sent to the configured gateway, each reply's signature checked before use. */
  private async request(method: string, url: string, headers: Record<string, string>, body?: string): Promise<SdkReply> {
    const target = url.startsWith(SDK_HOST) ? this.settings.gateway + url.slice(SDK_HOST.length) : url;
    const res = await fetch(target, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }), "accept-encoding": "identity" },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text();
    const signed = {
      signature: res.headers.get("wechatpay-signature") ?? "",
      timestamp: res.headers.get("wechatpay-timestamp") ?? "",
      nonce: res.headers.get("wechatpay-nonce") ?? "",
      serial: res.headers.get("wechatpay-serial") ?? "",
    };
    if (!this.verify(signed, text)) throw new Error("reply signature invalid");
    const data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    return res.ok ? { status: res.status, data } : { status: res.status, error: data };
  }

  /** SHA256withRSA over "timestamp\nnonce\nbody\n" with the platform key, within five minutes of now. */
  verify(h: WechatNotifyHeaders, body: string): boolean {
    const serial = Buffer.from(h.serial.toUpperCase());
    const ours = Buffer.from(this.settings.platformSerial.toUpperCase());
    if (serial.length !== ours.length || !timingSafeEqual(serial, ours)) return false;
    if (!/^\d{1,12}$/.test(h.timestamp)) return false;
    if (Math.abs(this.clock.now() - Number(h.timestamp) * 1000) > WECHAT_NOTIFY_MAX_AGE_MS) return false;
    if (!h.signature || !h.nonce) return false;
    try {
      return createVerify("RSA-SHA256").update(`${h.timestamp}\n${h.nonce}\n${body}\n`).verify(this.platformKey, h.signature, "base64");
    } catch {
      return false;
    }
  }

  private async call(name: string, run: () => Promise<SdkReply>): Promise<Record<string, unknown>> {
    let reply: SdkReply;
    try {
      reply = await run();
    } catch (error) {
      throw new ProviderError("wechat", name, error);
    }
    if (reply.status < 200 || reply.status >= 300 || !reply.data) {
      const code = (reply.error as { code?: unknown } | undefined)?.code;
      throw new ProviderError("wechat", name, typeof code === "string" ? code : `HTTP ${reply.status}`);
    }
    return reply.data;
  }

  async begin(order: PayableOrder, _settle: Settle, context: BeginContext): Promise<PaymentInfo> {
    if (order.amountCents <= 0) refuse("该订单无需在线支付，请选择余额支付");
    const payment = await openPayment(this.db, this.clock, order, "wechat");
    const params = {
      description: (order.subject || `Tinbo订单 ${order.no}`).slice(0, 127),
      out_trade_no: payment.out_trade_no,
      notify_url: `${context.base}${WECHAT_NOTIFY}`,
      // RFC 3339 in China time, to the second rounded down: WeChat Pay closes the trade no later than the order.
      time_expire: `${formatTime(order.expiresAt).replace(" ", "T")}+08:00`,
      amount: { total: order.amountCents, currency: "CNY" },
    };
    const common = { provider: "wechat" as const, out_trade_no: payment.out_trade_no, total_amount: yuan(order.amountCents) };
    try {
      if (context.client === "h5") {
        const data = await this.call("transactions_h5", () =>
          this.sdk.transactions_h5({ ...params, scene_info: { payer_client_ip: context.ip || "127.0.0.1", h5_info: { type: "Wap", app_name: "Tinbo" } } }),
        );
        if (typeof data.h5_url !== "string") throw new ProviderError("wechat", "transactions_h5", "no h5_url");
        const back = context.returnUrl ? `&redirect_url=${encodeURIComponent(context.returnUrl)}` : "";
        return { ...common, client: "h5", h5_url: data.h5_url + back };
      }
      const data = await this.call("transactions_app", () => this.sdk.transactions_app(params));
      const text = (k: string) => String(data[k] ?? "");
      if (!text("prepayid")) throw new ProviderError("wechat", "transactions_app", "no prepay_id");
      return {
        ...common,
        client: "app",
        appid: text("appid"),
        partnerid: text("partnerid"),
        prepayid: text("prepayid"),
        package: text("package"),
        noncestr: text("noncestr"),
        timestamp: text("timestamp"),
        sign: text("sign"),
      };
    } catch (error) {
      if (error instanceof ProviderError) throw error;
      throw new ProviderError("wechat", "begin", error);
    }
  }

  /** Opens a notification: its signature and age, then the resource sealed with the APIv3 key. */
  private open(h: WechatNotifyHeaders, body: string): { event: string; resource: Record<string, unknown> } | undefined {
    if (!this.verify(h, body)) return undefined;
    try {
      const message = JSON.parse(body) as { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; associated_data?: unknown; nonce?: unknown } };
      const r = message.resource;
      if (!r || r.algorithm !== "AEAD_AES_256_GCM" || typeof r.ciphertext !== "string" || typeof r.nonce !== "string") return undefined;
      const resource = this.sdk.decipher_gcm<unknown>(r.ciphertext, typeof r.associated_data === "string" ? r.associated_data : "", r.nonce);
      if (!resource || typeof resource !== "object") return undefined;
      return { event: String(message.event_type ?? ""), resource: resource as Record<string, unknown> };
    } catch {
      return undefined;
    }
  }

  /** A payment notification; a settled one is taken again and changes nothing. */
  async notify(h: WechatNotifyHeaders, body: string, settle: Settle): Promise<WechatAnswer> {
    const opened = this.open(h, body);
    if (!opened) return fail(401, "签名错误");
    const t = opened.resource;
    if (opened.event.startsWith("REFUND.")) return fail(400, "退款通知请由退款处理");
    if (t.appid !== this.settings.appId || t.mchid !== this.settings.mchId) return fail(400, "商户不符");
    const payment = await paymentByTradeNo(this.db, "wechat", String(t.out_trade_no ?? ""));
    if (!payment) return fail(400, "订单不存在");
    const amount = t.amount as { total?: unknown } | undefined;
    if (amount?.total !== Number(payment.amount_cents)) return fail(400, "金额不符");
    if (t.trade_state !== "SUCCESS") return OK;
    await confirmPayment(this.db, this.clock, payment, String(t.transaction_id ?? ""), settle);
    return OK;
  }

  /** A refund notification, opened and checked; the caller finishes the refund it names. */
  refundNotice(h: WechatNotifyHeaders, body: string): RefundNotice | undefined {
    const opened = this.open(h, body);
    if (!opened || !opened.event.startsWith("REFUND.")) return undefined;
    const r = opened.resource;
    if (r.mchid !== this.settings.mchId || typeof r.out_refund_no !== "string") return undefined;
    return { outRefundNo: r.out_refund_no, state: refundState(r.refund_status) };
  }

  async query(payment: PaymentRow): Promise<TradeState> {
    let reply: SdkReply;
    try {
      reply = await this.sdk.query({ out_trade_no: payment.out_trade_no });
    } catch (error) {
      throw new ProviderError("wechat", "query", error);
    }
    const code = (reply.error as { code?: unknown } | undefined)?.code;
    if (reply.status === 404 || code === "ORDER_NOT_EXIST") return { state: "closed" };
    const t = await this.call("query", async () => reply);
    if (t.out_trade_no !== payment.out_trade_no || t.mchid !== this.settings.mchId) throw new ProviderError("wechat", "query", "trade mismatch");
    if (t.trade_state === "SUCCESS") {
      const total = (t.amount as { total?: unknown } | undefined)?.total;
      if (typeof total !== "number") throw new ProviderError("wechat", "query", "bad amount");
      return { state: "paid", amountCents: total, tradeNo: String(t.transaction_id ?? "") };
    }
    return t.trade_state === "NOTPAY" || t.trade_state === "USERPAYING" ? { state: "pending" } : { state: "closed" };
  }

  async close(payment: PaymentRow): Promise<ClosedState> {
    let reply: SdkReply;
    try {
      reply = (await this.sdk.close(payment.out_trade_no)) as SdkReply;
    } catch (error) {
      throw new ProviderError("wechat", "close", error);
    }
    const code = (reply.error as { code?: unknown } | undefined)?.code;
    if (reply.status === 204 || reply.status === 200) return { state: "closed" };
    // A trade WeChat Pay never had cannot be paid after its deadline either.
    if (reply.status === 404 || code === "ORDER_NOT_EXIST" || code === "ORDERNOTEXIST") return { state: "closed" };
    // Not closed (paid already, closed already, or the buyer is paying now): the trade itself says which.
    const state = await this.query(payment);
    if (state.state === "pending") throw new ProviderError("wechat", "close", typeof code === "string" ? code : `HTTP ${reply.status}`);
    return state;
  }

  async refund(payment: PaymentRow, refund: RefundRequest, notifyUrl: string): Promise<RefundState> {
    let reply: SdkReply;
    try {
      reply = await this.sdk.refunds({
        out_trade_no: payment.out_trade_no,
        out_refund_no: refund.out_refund_no,
        // Without an address of ours (a command run without TINBO_PUBLIC_URL) the outcome is queried instead.
        ...(/^https?:\/\//.test(notifyUrl) ? { notify_url: notifyUrl } : {}),
        amount: { refund: Number(refund.amount_cents), total: Number(payment.amount_cents), currency: "CNY" },
      }) as SdkReply;
    } catch (error) {
      throw new ProviderError("wechat", "refunds", error);
    }
    if (reply.status >= 400 && reply.status < 500) {
      const e = reply.error as { message?: unknown } | undefined;
      return { state: "failed", msg: typeof e?.message === "string" ? e.message : "退款失败" };
    }
    const data = await this.call("refunds", async () => reply);
    return refundState(data.status);
  }

  async queryRefund(payment: PaymentRow, refund: RefundRequest, notifyUrl: string): Promise<RefundState> {
    let reply: SdkReply;
    try {
      reply = (await this.sdk.find_refunds(refund.out_refund_no)) as SdkReply;
    } catch (error) {
      throw new ProviderError("wechat", "find_refunds", error);
    }
    // Never received: asked for again under the same number, which WeChat Pay takes as the same refund.
    if (reply.status === 404) return this.refund(payment, refund, notifyUrl);
    const data = await this.call("find_refunds", async () => reply);
    return refundState(data.status);
  }
}

function refundState(status: unknown): RefundState {
  if (status === "SUCCESS") return { state: "done" };
  if (status === "CLOSED" || status === "ABNORMAL") return { state: "failed", msg: status === "CLOSED" ? "退款已关闭" : "退款异常，请联系客服" };
  return { state: "pending" };
}
