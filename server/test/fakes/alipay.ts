import { createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import { listen } from "./http.ts";

/** A trade as the fake Alipay holds it. */
export interface FakeTrade {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS" | "TRADE_CLOSED";
  /** The deadline the merchant gave ("yyyy-MM-dd HH:mm:ss", China time); empty without one. */
  time_expire: string;
  trade_no: string;
  notify_url: string;
  return_url: string;
}

export interface FakeAlipay {
  url: string;
  appId: string;
  /** The merchant's Alipay account (2088…), named in every notify. */
  sellerId: string;
  /** The server's settings for this fake: our keys, Alipay's public key, the gateway. */
  env: Record<string, string>;
  trades: Map<string, FakeTrade>;
  refunds: Map<string, { out_trade_no: string; refund_amount: string; done: boolean }>;
  /** What the refund call answers: money moved at once ("Y"), later ("N"), or a refusal. */
  refundMode: "Y" | "N" | "refuse" | "lost";
  /** Methods called on the gateway, in order. */
  calls: string[];
  /** Signs replies with a key that is not Alipay's, as a forged gateway would. */
  forgeReplies: boolean;
  /**
   * Takes a payment after the trade's deadline or its close, as a provider racing a close may:
   * a close is then answered done and changes nothing. Off, the fake refuses such a payment as
   * Alipay does.
   */
  takesLatePayments: boolean;
  /** Gateway methods that answer 502, as a gateway out of reach. */
  unreachable: Set<string>;
  /** Runs before a gateway method answers. */
  onCall?: (method: string) => Promise<void>;
  /** Takes the app payment's order string as the phone SDK would: checks our signature, opens the trade. */
  openFromOrderString(orderString: string): FakeTrade;
  /** The buyer pays: the trade is paid (its notify is the test's to send, or lost); throws when Alipay would refuse (closed, or past its deadline). */
  pay(outTradeNo: string): FakeTrade;
  /** A genuine notify of a trade, signed with Alipay's key; `change` alters fields before signing. */
  notifyFields(outTradeNo: string, change?: Record<string, string>): Record<string, string>;
  /** Signs any text with Alipay's key, for notifies signed over the wrong content. */
  signText(text: string): string;
  close(): Promise<void>;
}

const pem = () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
};

function content(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

function time(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * A local stand-in for the Alipay open platform: gateway calls, the H5 cashier page and signed
 * notifies, with its own clock for trade deadlines.
 */
export async function fakeAlipay(now: () => number = Date.now): Promise<FakeAlipay> {
  const app = pem();
  const alipay = pem();
  const appId = `2021${randomBytes(6).toString("hex").replace(/\D/g, "7").slice(0, 12)}`;
  const sellerId = `2088${String(randomBytes(6).readUIntBE(0, 6)).padStart(12, "0").slice(-12)}`;
  const trades = new Map<string, FakeTrade>();
  const refunds = new Map<string, { out_trade_no: string; refund_amount: string; done: boolean }>();
  const calls: string[] = [];

  const sign = (text: string) => createSign("RSA-SHA256").update(text, "utf8").sign(alipay.privateKey, "base64");
  const checkOurs = (params: Record<string, string>) =>
    params.app_id === appId && createVerify("RSA-SHA256").update(content(params, ["sign"]), "utf8").verify(app.publicKey, params.sign ?? "", "base64");

  const open = (params: Record<string, string>): FakeTrade => {
    const biz = JSON.parse(params.biz_content ?? "{}") as Record<string, string>;
    const known = trades.get(biz.out_trade_no);
    if (known) return known;
    const trade: FakeTrade = {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      subject: biz.subject,
      status: "WAIT_BUYER_PAY",
      time_expire: biz.time_expire ?? "",
      trade_no: `2026${randomBytes(10).toString("hex")}`,
      notify_url: params.notify_url ?? "",
      return_url: params.return_url ?? "",
    };
    trades.set(trade.out_trade_no, trade);
    return trade;
  };
  /** A trade as it stands now: one left unpaid past its deadline is closed. */
  const current = (trade: FakeTrade): FakeTrade => {
    const deadline = trade.time_expire ? Date.parse(`${trade.time_expire.replace(" ", "T")}+08:00`) : Infinity;
    if (trade.status === "WAIT_BUYER_PAY" && !fake.takesLatePayments && now() >= deadline) trade.status = "TRADE_CLOSED";
    return trade;
  };

  const fake: FakeAlipay = {
    url: "",
    appId,
    sellerId,
    env: {},
    trades,
    refunds,
    refundMode: "Y",
    calls,
    forgeReplies: false,
    takesLatePayments: false,
    unreachable: new Set(),
    openFromOrderString(orderString) {
      const params = Object.fromEntries(new URLSearchParams(orderString));
      if (!checkOurs(params)) throw new Error("order string not signed by the merchant");
      return open(params);
    },
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      if (current(trade).status === "TRADE_CLOSED" && !fake.takesLatePayments) throw new Error(`trade ${outTradeNo} is closed: Alipay takes no payment for it`);
      trade.status = "TRADE_SUCCESS";
      return trade;
    },
    notifyFields(outTradeNo, change = {}) {
      const trade = trades.get(outTradeNo);
      const fields: Record<string, string> = {
        notify_time: time(now()),
        notify_type: "trade_status_sync",
        notify_id: randomBytes(16).toString("hex"),
        app_id: appId,
        seller_id: sellerId,
        charset: "utf-8",
        version: "1.0",
        sign_type: "RSA2",
        trade_no: trade?.trade_no ?? "2026000000",
        out_trade_no: outTradeNo,
        out_biz_no: "",
        trade_status: "TRADE_SUCCESS",
        total_amount: trade?.total_amount ?? "0.01",
        receipt_amount: trade?.total_amount ?? "0.01",
        buyer_pay_amount: trade?.total_amount ?? "0.01",
        subject: trade?.subject ?? "",
        gmt_create: time(now()),
        gmt_payment: time(now()),
        ...change,
      };
      return { ...fields, sign: sign(content(fields, ["sign", "sign_type"])) };
    },
    signText: (text) => sign(text),
    close: async () => {},
  };

  const forger = pem();
  const answer = (method: string, body: Record<string, unknown>) => {
    const json = JSON.stringify(body);
    const signature = fake.forgeReplies ? createSign("RSA-SHA256").update(json, "utf8").sign(forger.privateKey, "base64") : sign(json);
    return `{"${method.replaceAll(".", "_")}_response":${json},"sign":"${signature}"}`;
  };
  const notFound = { code: "40004", msg: "Business Failed", sub_code: "ACQ.TRADE_NOT_EXIST", sub_msg: "交易不存在" };

  const http = await listen(async (req, body, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };

    if (url.pathname === "/h5/pay" && req.method === "POST") {
      // The buyer confirmed on the H5 page: Alipay tells the merchant, then sends the buyer back.
      let trade: FakeTrade;
      try {
        trade = fake.pay(params.out_trade_no ?? "");
      } catch {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>支付宝</title><p id="closed">交易已关闭</p>`);
        return;
      }
      await fetch(trade.notify_url, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(fake.notifyFields(trade.out_trade_no)) });
      const back = new URL(trade.return_url);
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (url.pathname !== "/gateway.do") {
      res.writeHead(404).end();
      return;
    }
    const method = params.method ?? "";
    calls.push(method);
    await fake.onCall?.(method);
    if (fake.unreachable.has(method)) {
      res.writeHead(502).end();
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (!checkOurs(params)) {
      res.end(answer(method, { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-signature", sub_msg: "验签出错" }));
      return;
    }
    const biz = JSON.parse(params.biz_content ?? "{}") as Record<string, string>;
    if (method === "alipay.trade.wap.pay") {
      const trade = open(params);
      res.end(`<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>支付宝</title></head>
<body><h1>支付宝（测试收银台）</h1><p id="amount">￥${trade.total_amount}</p><p>${trade.subject}</p>
<form method="post" action="/h5/pay"><input type="hidden" name="out_trade_no" value="${trade.out_trade_no}"><button id="pay" type="submit">确认付款</button></form></body></html>`);
      return;
    }
    if (method === "alipay.trade.query") {
      const trade = trades.get(biz.out_trade_no);
      if (!trade) return void res.end(answer(method, notFound));
      res.end(answer(method, { code: "10000", msg: "Success", out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, trade_status: current(trade).status, total_amount: trade.total_amount }));
      return;
    }
    if (method === "alipay.trade.close") {
      const trade = trades.get(biz.out_trade_no);
      if (!trade) return void res.end(answer(method, notFound));
      if (current(trade).status !== "WAIT_BUYER_PAY") {
        return void res.end(answer(method, { code: "40004", msg: "Business Failed", sub_code: "ACQ.TRADE_STATUS_ERROR", sub_msg: "交易状态不合法" }));
      }
      if (!fake.takesLatePayments) trade.status = "TRADE_CLOSED";
      res.end(answer(method, { code: "10000", msg: "Success", out_trade_no: trade.out_trade_no, trade_no: trade.trade_no }));
      return;
    }
    if (method === "alipay.trade.refund") {
      const trade = trades.get(biz.out_trade_no);
      if (!trade || trade.status !== "TRADE_SUCCESS") return void res.end(answer(method, notFound));
      const known = refunds.get(biz.out_request_no);
      if (known) return void res.end(answer(method, { code: "10000", msg: "Success", out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, refund_fee: known.refund_amount, fund_change: "N" }));
      if (fake.refundMode === "lost") {
        res.writeHead(502).end();
        return;
      }
      if (fake.refundMode === "refuse") {
        return void res.end(answer(method, { code: "40004", msg: "Business Failed", sub_code: "ACQ.SELLER_BALANCE_NOT_ENOUGH", sub_msg: "卖家余额不足" }));
      }
      refunds.set(biz.out_request_no, { out_trade_no: trade.out_trade_no, refund_amount: biz.refund_amount, done: fake.refundMode === "Y" });
      res.end(answer(method, { code: "10000", msg: "Success", out_trade_no: trade.out_trade_no, trade_no: trade.trade_no, refund_fee: biz.refund_amount, fund_change: fake.refundMode }));
      return;
    }
    if (method === "alipay.trade.fastpay.refund.query") {
      const refund = refunds.get(biz.out_request_no);
      res.end(answer(method, { code: "10000", msg: "Success", out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no, ...(refund?.done ? { refund_status: "REFUND_SUCCESS", refund_amount: refund.refund_amount } : {}) }));
      return;
    }
    res.end(answer(method, { code: "40004", msg: "Business Failed", sub_code: "isv.invalid-method" }));
  });

  fake.url = http.url;
  fake.close = http.close;
  fake.env = {
    TINBO_ALIPAY_APP_ID: appId,
    TINBO_ALIPAY_PRIVATE_KEY: app.privateKey,
    TINBO_ALIPAY_PUBLIC_KEY: alipay.publicKey,
    TINBO_ALIPAY_GATEWAY: `${http.url}/gateway.do`,
    TINBO_ALIPAY_SELLER_ID: sellerId,
  };
  return fake;
}
