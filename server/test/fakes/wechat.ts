import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listen } from "./http.ts";

export interface FakeWechatTrade {
  out_trade_no: string;
  total: number;
  state: "NOTPAY" | "SUCCESS" | "CLOSED";
  /** The deadline the merchant gave (RFC 3339); empty without one. */
  time_expire: string;
  transaction_id: string;
  notify_url: string;
}

export interface SignedNotify {
  headers: Record<string, string>;
  body: string;
}

export interface NotifyOptions {
  /** Seconds since the epoch written in Wechatpay-Timestamp. */
  timestamp?: number;
  /** Fields of the sealed resource to change. */
  change?: Record<string, unknown>;
  event?: string;
  /** Seals the resource with another key than the APIv3 key. */
  otherKey?: boolean;
}

export interface FakeWechat {
  url: string;
  appId: string;
  mchId: string;
  env: Record<string, string>;
  trades: Map<string, FakeWechatTrade>;
  refunds: Map<string, { out_trade_no: string; refund: number; status: "SUCCESS" | "PROCESSING" }>;
  /** What a refund call answers first. */
  refundMode: "SUCCESS" | "PROCESSING" | "refuse" | "lost";
  /** Answers without a valid platform signature, as a forged gateway would. */
  forgeReplies: boolean;
  /**
   * Takes a payment after the trade's deadline or its close, as a provider racing a close may:
   * a close is then answered done and changes nothing. Off, the fake refuses such a payment as
   * WeChat Pay does.
   */
  takesLatePayments: boolean;
  /** Calls that answer 502, as a gateway out of reach: "app", "h5", "query", "close", "refund", "refund-query". */
  unreachable: Set<string>;
  /** Each call received, as "METHOD path". */
  calls: string[];
  /** The buyer pays; throws when WeChat Pay would refuse (closed, or past its deadline). */
  pay(outTradeNo: string): FakeWechatTrade;
  /** A payment notification as WeChat Pay sends it: signed headers and the sealed resource. */
  notify(outTradeNo: string, options?: NotifyOptions): SignedNotify;
  /** A refund notification of a refund the fake holds. */
  refundNotify(outRefundNo: string, options?: NotifyOptions): SignedNotify;
  close(): Promise<void>;
}

/** A self-signed platform certificate made with openssl, as WeChat Pay hands its platform certificate out. */
function platformCertificate(): { cert: string; key: string; serial: string } {
  const dir = mkdtempSync(join(tmpdir(), "fake-wechat-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "3650", "-subj", "/CN=Fake WeChat Pay Platform"], {
      stdio: "ignore",
    });
    const cert = readFileSync(join(dir, "cert.pem"), "utf8");
    return { cert, key: readFileSync(join(dir, "key.pem"), "utf8"), serial: new X509Certificate(cert).serialNumber };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A local stand-in for WeChat Pay API v3, with its own clock for the signatures' timestamps. */
export async function fakeWechat(now: () => number = Date.now): Promise<FakeWechat> {
  const merchant = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const merchantSerial = randomBytes(20).toString("hex").toUpperCase();
  const platform = platformCertificate();
  const apiV3Key = randomBytes(16).toString("hex");
  const appId = `wx${randomBytes(8).toString("hex")}`;
  const mchId = String(1_600_000_000 + Math.floor(Math.random() * 99_999_999));
  const trades = new Map<string, FakeWechatTrade>();
  const refunds = new Map<string, { out_trade_no: string; refund: number; status: "SUCCESS" | "PROCESSING" }>();

  const sign = (timestamp: string, nonce: string, body: string) => createSign("RSA-SHA256").update(`${timestamp}\n${nonce}\n${body}\n`).sign(platform.key, "base64");
  const signedHeaders = (body: string, timestamp = String(Math.floor(now() / 1000))) => {
    const nonce = randomBytes(16).toString("hex");
    return {
      "wechatpay-timestamp": timestamp,
      "wechatpay-nonce": nonce,
      "wechatpay-serial": platform.serial,
      "wechatpay-signature": sign(timestamp, nonce, body),
      "wechatpay-signature-type": "WECHATPAY2-SHA256-RSA2048",
    };
  };
  const seal = (resource: object, key = apiV3Key, associated = "transaction") => {
    const nonce = randomBytes(6).toString("hex");
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(Buffer.from(associated));
    const data = Buffer.concat([cipher.update(JSON.stringify(resource), "utf8"), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: "AEAD_AES_256_GCM", ciphertext: data.toString("base64"), associated_data: associated, nonce, original_type: associated };
  };
  const message = (event: string, resource: object, options: NotifyOptions, associated: string): SignedNotify => {
    const body = JSON.stringify({
      id: randomBytes(8).toString("hex"),
      create_time: new Date(now()).toISOString(),
      resource_type: "encrypt-resource",
      event_type: event,
      summary: "支付成功",
      resource: seal(resource, options.otherKey ? randomBytes(16).toString("hex") : apiV3Key, associated),
    });
    return { headers: { "content-type": "application/json", ...signedHeaders(body, options.timestamp === undefined ? undefined : String(options.timestamp)) }, body };
  };

  /** Checks our request signature: "METHOD\npath\ntimestamp\nnonce\nbody\n" with the merchant key. */
  const checkOurs = (method: string, path: string, auth: string, body: string) => {
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (!auth.startsWith("WECHATPAY2-SHA256-RSA2048 ") || fields.mchid !== mchId || fields.serial_no !== merchantSerial) return false;
    return createVerify("RSA-SHA256").update(`${method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`).verify(merchant.publicKey, fields.signature ?? "", "base64");
  };

  /** A trade as it stands now: one left unpaid past its deadline is closed. */
  const current = (trade: FakeWechatTrade): FakeWechatTrade => {
    const deadline = trade.time_expire ? Date.parse(trade.time_expire) : Infinity;
    if (trade.state === "NOTPAY" && !fake.takesLatePayments && now() >= deadline) trade.state = "CLOSED";
    return trade;
  };

  const fake: FakeWechat = {
    url: "",
    appId,
    mchId,
    env: {},
    trades,
    refunds,
    refundMode: "SUCCESS",
    forgeReplies: false,
    takesLatePayments: false,
    unreachable: new Set(),
    calls: [],
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      if (current(trade).state === "CLOSED" && !fake.takesLatePayments) throw new Error(`trade ${outTradeNo} is closed: WeChat Pay takes no payment for it`);
      trade.state = "SUCCESS";
      return trade;
    },
    notify(outTradeNo, options = {}) {
      const trade = trades.get(outTradeNo);
      const resource = {
        appid: appId,
        mchid: mchId,
        out_trade_no: outTradeNo,
        transaction_id: trade?.transaction_id ?? "4200000000000000000000000000",
        trade_type: "APP",
        trade_state: "SUCCESS",
        trade_state_desc: "支付成功",
        success_time: new Date(now()).toISOString(),
        payer: { openid: "o-fake" },
        amount: { total: trade?.total ?? 1, payer_total: trade?.total ?? 1, currency: "CNY", payer_currency: "CNY" },
        ...options.change,
      };
      return message(options.event ?? "TRANSACTION.SUCCESS", resource, options, "transaction");
    },
    refundNotify(outRefundNo, options = {}) {
      const refund = refunds.get(outRefundNo);
      const resource = {
        mchid: mchId,
        out_trade_no: refund?.out_trade_no ?? "",
        out_refund_no: outRefundNo,
        refund_id: randomBytes(8).toString("hex"),
        refund_status: "SUCCESS",
        amount: { refund: refund?.refund ?? 0 },
        ...options.change,
      };
      return message(options.event ?? "REFUND.SUCCESS", resource, options, "refund");
    },
    close: async () => {},
  };

  const http = await listen((req, body, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const path = url.pathname + url.search;
    const reply = (status: number, data?: object) => {
      const text = data === undefined ? "" : JSON.stringify(data);
      const headers = signedHeaders(text);
      if (fake.forgeReplies) headers["wechatpay-signature"] = Buffer.alloc(256, 7).toString("base64");
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(text);
    };
    if (url.pathname === "/h5") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>微信支付</title><p>微信支付（测试）</p>");
      return;
    }
    if (!checkOurs(req.method ?? "", path, String(req.headers.authorization ?? ""), body)) return reply(401, { code: "SIGN_ERROR", message: "签名错误" });
    fake.calls.push(`${req.method} ${url.pathname}`);
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)$/.exec(url.pathname);
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\/close$/.exec(url.pathname);
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(url.pathname);
    const call = url.pathname.endsWith("/app") ? "app" : url.pathname.endsWith("/h5") ? "h5" : closing ? "close" : byNo ? "query" : refundNo ? "refund-query" : "refund";
    if (fake.unreachable.has(call)) {
      res.writeHead(502).end();
      return;
    }
    const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
    const open = (): FakeWechatTrade => {
      const no = String(input.out_trade_no);
      const trade = trades.get(no) ?? {
        out_trade_no: no,
        total: (input.amount as { total: number }).total,
        state: "NOTPAY",
        time_expire: typeof input.time_expire === "string" ? input.time_expire : "",
        transaction_id: `42${randomBytes(13).toString("hex")}`,
        notify_url: String(input.notify_url),
      };
      trades.set(no, trade);
      return trade;
    };
    if (req.method === "POST" && url.pathname === "/v3/pay/transactions/app") {
      if (input.appid !== appId || input.mchid !== mchId) return reply(400, { code: "PARAM_ERROR", message: "appid和mch_id不匹配" });
      open();
      return reply(200, { prepay_id: `wx${randomBytes(14).toString("hex")}` });
    }
    if (req.method === "POST" && url.pathname === "/v3/pay/transactions/h5") {
      const trade = open();
      return reply(200, { h5_url: `${fake.url}/h5?prepay_id=${trade.transaction_id}` });
    }
    if (req.method === "GET" && byNo) {
      const trade = trades.get(byNo[1]);
      if (!trade) return reply(404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
      return reply(200, { appid: appId, mchid: mchId, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, trade_state: current(trade).state, amount: { total: trade.total, currency: "CNY" } });
    }
    if (req.method === "POST" && closing) {
      if (input.mchid !== mchId) return reply(400, { code: "PARAM_ERROR", message: "商户号不正确" });
      const trade = trades.get(closing[1]);
      if (!trade) return reply(404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
      if (current(trade).state === "SUCCESS") return reply(400, { code: "ORDERPAID", message: "订单已支付" });
      if (!fake.takesLatePayments) trade.state = "CLOSED";
      return reply(204);
    }
    if (req.method === "POST" && url.pathname === "/v3/refund/domestic/refunds") {
      const trade = trades.get(String(input.out_trade_no));
      if (!trade || trade.state !== "SUCCESS") return reply(404, { code: "RESOURCE_NOT_EXISTS", message: "订单不存在" });
      const amount = input.amount as { refund: number };
      const no = String(input.out_refund_no);
      const known = refunds.get(no);
      if (known) return reply(200, { out_refund_no: no, out_trade_no: trade.out_trade_no, status: known.status, amount });
      if (fake.refundMode === "lost") {
        res.writeHead(502).end();
        return;
      }
      if (fake.refundMode === "refuse") return reply(403, { code: "NOT_ENOUGH", message: "基本账户余额不足" });
      refunds.set(no, { out_trade_no: trade.out_trade_no, refund: amount.refund, status: fake.refundMode === "SUCCESS" ? "SUCCESS" : "PROCESSING" });
      return reply(200, { out_refund_no: no, out_trade_no: trade.out_trade_no, status: refunds.get(no)!.status, amount });
    }
    if (req.method === "GET" && refundNo) {
      const refund = refunds.get(refundNo[1]);
      if (!refund) return reply(404, { code: "RESOURCE_NOT_EXISTS", message: "退款单不存在" });
      return reply(200, { out_refund_no: refundNo[1], out_trade_no: refund.out_trade_no, status: refund.status });
    }
    return reply(404, { code: "NOT_FOUND", message: "无此接口" });
  });

  fake.url = http.url;
  fake.close = http.close;
  fake.env = {
    TINBO_WECHAT_APP_ID: appId,
    TINBO_WECHAT_MCH_ID: mchId,
    TINBO_WECHAT_SERIAL_NO: merchantSerial,
    TINBO_WECHAT_PRIVATE_KEY: merchant.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    TINBO_WECHAT_API_V3_KEY: apiV3Key,
    TINBO_WECHAT_PLATFORM_CERT: platform.cert,
    TINBO_WECHAT_PLATFORM_SERIAL: platform.serial,
    TINBO_WECHAT_GATEWAY: http.url,
  };
  return fake;
}
