import { takeAhead, type AheadResponse } from "./ahead.ts";
import { network, OfflineError } from "./network.ts";

/** The app-wide network time-out: requests, uploads and downloads alike. */
export const NETWORK_TIMEOUT = 60000;

export type FieldValue = string | number | boolean | null | undefined;

export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  /** GET: appended to the query. POST: a form-encoded body (or JSON when the content type says so). */
  data?: object;
  timeout?: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  body: unknown;
}

export interface Http {
  /**
   * Rejects on transport failure and on time-out, with an OfflineError when the device has no
   * connection; any HTTP status resolves.
   */
  request(req: HttpRequest): Promise<HttpReply>;
  download(url: string): Promise<{ status: number; blob: Blob }>;
  uploadFile(req: {
    url: string;
    file: Blob | File;
    name: string;
    formData?: object;
  }): Promise<{ status: number; text: string }>;
}

/** Fields without a value are left out of the request. */
export function encodeFields(data: object | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries((data ?? {}) as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  return params.toString();
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes("?") ? "&" : "?") + query;
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${ms} ms`)), ms);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (!network.online()) throw new OfflineError(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Like a fetch given the signal: a reply asked for before the signal existed still ends at its abort. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

async function send(target: string, init: RequestInit): Promise<AheadResponse> {
  const res = await fetch(target, init);
  return { status: res.status, headers: headersOf(res), text: await res.text() };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const http: Http = {
  request({ url, method, headers = {}, data, timeout = NETWORK_TIMEOUT }) {
    return withTimeout(timeout, async (signal) => {
      const init: RequestInit = { method, headers: { ...headers }, signal };
      let target = url;
      if (method === "GET") {
        target = withQuery(url, encodeFields(data));
      } else if (data) {
        const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "";
        if (type.includes("json")) {
          init.body = JSON.stringify(data);
        } else {
          init.body = encodeFields(data);
          if (!type) (init.headers as Record<string, string>)["content-type"] = "application/x-www-form-urlencoded";
        }
      }
      const ahead = takeAhead(method, target, init.headers as Record<string, string>);
      // Should the early request have failed, this call is sent as if there had been none.
      const got = ahead ? await untilAborted(ahead.catch(() => send(target, init)), signal) : await send(target, init);
      return { status: got.status, headers: got.headers, body: parseBody(got.text) };
    });
  },

  download(url) {
    return withTimeout(NETWORK_TIMEOUT, async (signal) => {
      const res = await fetch(url, { signal });
      return { status: res.status, blob: await res.blob() };
    });
  },

  uploadFile({ url, file, name, formData }) {
    return withTimeout(NETWORK_TIMEOUT, async (signal) => {
      const form = new FormData();
      for (const [key, value] of Object.entries((formData ?? {}) as Record<string, unknown>)) {
        if (value === undefined || value === null) continue;
        form.append(key, String(value));
      }
      form.append(name, file, file instanceof File ? file.name : "image.jpg");
      const res = await fetch(url, { method: "POST", body: form, signal });
      return { status: res.status, text: await res.text() };
    });
  },
};
