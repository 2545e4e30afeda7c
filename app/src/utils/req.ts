import type { ApiKey, ApiReply, ApiRequest, Empty } from "@tinbo/contract";
import { hideLoading, showLoading } from "../platform/feedback.ts";
import { http, NETWORK_TIMEOUT, type HttpReply } from "../platform/http.ts";
import { nav, stopPullDownRefresh } from "../platform/nav/index.ts";
import { OfflineError } from "../platform/network.ts";
import { storage } from "../platform/storage.ts";
import { config } from "./config.ts";
import { FORM_TYPE, TOKEN_HEADER, TOKEN_KEY } from "./keys.ts";
import { isRecord } from "./record.ts";
import { showOffline, showToastNoIcon } from "./toast.ts";

export { TOKEN_KEY };
const LOGIN_PAGE = "pages/login/login";

/** The reply as the handlers get it: the body is the envelope, or {} when it was not a JSON record. */
export interface ReqReply extends Omit<HttpReply, "body"> {
  body: { code?: unknown; msg?: unknown; data?: unknown; [key: string]: unknown };
}

export type ReqHandler<K extends ApiKey> = (data: ApiReply<K>, res: ReqReply) => void;
/** Runs for a refusal too, whose data is the empty record. */
export type ForcedHandler<K extends ApiKey> = (data: ApiReply<K> | Empty, res: ReqReply) => void;

export interface ReqOptions<K extends ApiKey = ApiKey> {
  data?: ApiRequest<K>;
  /** Never toast the reply's msg. */
  hide_tip_msg?: boolean;
  /** Runs when the reply's code is 1. */
  callback_success?: ReqHandler<K>;
  /** Runs for every reply, whatever its code; callback_success is then never run. */
  force_callback_success?: ForcedHandler<K>;
  /** Only a missing value means true; any false value turns the indicator off. */
  loading_state?: boolean;
  /**
   * Runs once the call is over: after the handlers of a reply (with that reply), or after a
   * failure without one (with nothing). Lets a screen know when it may send again.
   */
  callback_complete?: (res: ReqReply | undefined) => void;
}

/** Sends one call by API key; results arrive only through the handlers. */
export function req<K extends ApiKey>(key: K, options?: ReqOptions<K>): void {
  const opts: ReqOptions<K> = isRecord(options) ? options : {};
  const token = storage.get(TOKEN_KEY) ?? "";
  if (!Object.hasOwn(config.url, key)) throw new Error(`unknown API key "${String(key)}"`);
  const { url, method } = config.url[key];
  const loading = !("loading_state" in opts) || opts.loading_state === undefined || !!opts.loading_state;

  if (loading) showLoading("");

  http
    .request({
      url: config.host + url,
      method: method === "post" ? "POST" : "GET",
      headers: { "content-type": FORM_TYPE, [TOKEN_HEADER]: token },
      data: opts.data,
      timeout: NETWORK_TIMEOUT,
    })
    .then(
      (reply) => {
        const body = isRecord(reply.body) ? reply.body : {};
        const res: ReqReply = { ...reply, body };
        try {
          if (loading) hideLoading();
          const { code, msg } = body;
          // The contract vouches for a success's data; other replies may carry none.
          const data = (body.data || {}) as ApiReply<K>;
          if (code === -1 && nav.current()?.path !== LOGIN_PAGE) nav.open("/" + LOGIN_PAGE);
          if (!opts.hide_tip_msg && typeof msg === "string" && msg !== "") showToastNoIcon(msg);
          if (opts.force_callback_success) opts.force_callback_success(data, res);
          else if (code === 1) opts.callback_success?.(data, res);
        } finally {
          stopPullDownRefresh();
          opts.callback_complete?.(res);
        }
      },
      (error: unknown) => {
        if (loading) hideLoading();
        // Nothing the screen holds is touched: a form stays filled for when the network is back.
        if (error instanceof OfflineError) showOffline();
        stopPullDownRefresh();
        opts.callback_complete?.(undefined);
      },
    );
}
