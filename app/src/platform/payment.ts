import type { PaymentInfo } from "@tinbo/contract";
import { serverDomain, build } from "./build.ts";
import { http } from "./http.ts";
import { askSheet } from "./sheet.ts";
import { isRecord } from "../utils/record.ts";

export interface Payment {
  /** Takes the server's payment parameters unchanged; true when the payment went through. */
  pay(info: PaymentInfo): Promise<boolean>;
}

/** Relative notify addresses belong to the backend, which need not be this page's host. */
function absolute(url: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(url)) return url;
  return (build.debug ? "https://" : "http://") + serverDomain() + (url.startsWith("/") ? "" : "/") + url;
}

/**
 * What kind of payment this build can hand over: a browser opens the providers' H5 payment pages;
 * a native build replacing this module answers "app" and hands the parameters to their SDKs.
 */
export const payClient: "app" | "h5" = "h5";

/** Leaves for a provider's payment page, which sends the member back to the order afterwards. */
export const payPage = {
  open(url: string): void {
    location.assign(url);
  },
};

// The parameters arrive from the network: each field is still checked before it is used.
export async function pay(info: PaymentInfo): Promise<boolean> {
  switch (info.provider) {
    case "balance":
      // The server has already taken the money from the wallet.
      return info.paid === true;
    case "sandbox": {
      const ok = await askSheet({
        title: "沙箱支付",
        lines: [`￥${info.amount ?? ""}`],
        confirmText: "确认支付",
        cancelText: "取消",
      });
      if (!ok || typeof info.notify_url !== "string" || !info.notify_url) return false;
      try {
        const res = await http.request({
          url: absolute(info.notify_url),
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          data: isRecord(info.notify) ? info.notify : {},
        });
        return isRecord(res.body) && res.body.code === 1;
      } catch {
        return false;
      }
    }
    case "alipay":
    case "wechat":
      if (info.client !== "h5" || typeof info.h5_url !== "string" || !/^https:\/\/|^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(info.h5_url)) return false;
      payPage.open(info.h5_url);
      // This page is on its way out; the order page it comes back to reads the outcome.
      return new Promise<boolean>(() => {});
    default:
      return false;
  }
}

export const payment: Payment = { pay };
