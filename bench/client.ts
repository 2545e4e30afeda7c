import { request } from "node:http";
import { endpoints, type ApiKey, type Envelope } from "@tinbo/contract";
import { FORM_TYPE, TOKEN_HEADER } from "../app/src/utils/keys.ts";

export type Fields = Record<string, string | number>;

/**
 * What a phone's browser adds to every call the app makes (a same-origin fetch in Chromium):
 * the encodings it takes, what it accepts, its language and its agent.
 */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  accept: "*/*",
  "accept-encoding": "gzip, deflate, br",
  "accept-language": "zh-CN,zh;q=0.9",
  "user-agent": "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  "sec-fetch-site": "same-origin",
  "sec-fetch-mode": "cors",
  "sec-fetch-dest": "empty",
};

/** One API call as the app sends it: the key's path, GET with a query or POST with a form body. */
export interface CallShape {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers: Record<string, string>;
}

/**
 * The request the app's client (`app/src/utils/req.ts`) makes for `key`: the form content type
 * and the session header on every call, GET or POST (the header empty when signed out), with
 * the browser's own headers beside them.
 */
export function callShape(key: ApiKey, fields: Fields = {}, token?: string): CallShape {
  const { url, method } = endpoints[key];
  return shapeOf(method, url, fields, token);
}

/** The same for any path: what the bench sends to its baselines, so that they get the same headers. */
export function shapeOf(method: "get" | "post", url: string, fields: Fields = {}, token?: string): CallShape {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const headers: Record<string, string> = { ...BROWSER_HEADERS, "content-type": FORM_TYPE, [TOKEN_HEADER]: token ?? "" };
  if (method === "get") return { method: "GET", path: form ? `${url}?${form}` : url, headers };
  return { method: "POST", path: url, body: form, headers };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bench reads fields of every kind of reply
export type AnyEnvelope = Envelope<any>;

export interface Answer {
  status: number;
  /** Undefined when the body is not an envelope `{code, msg, data}`. */
  envelope?: AnyEnvelope;
  bytes: number;
}

export function asEnvelope(text: string): AnyEnvelope | undefined {
  try {
    const value = JSON.parse(text) as Partial<Envelope<unknown>> | null;
    if (value && typeof value.code === "number" && typeof value.msg === "string" && typeof value.data === "object") return value as AnyEnvelope;
  } catch {
    // not JSON: reported as a non-envelope answer
  }
  return undefined;
}

/** A reply as it came over the wire: the body still encoded as `encoding` says ("" when sent as it is). */
export interface WireAnswer {
  status: number;
  encoding: string;
  contentType: string;
  /** The reply's own headers, without those of the connection and the framing (`replyHeaders`). */
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers that belong to the connection, the framing or the moment rather than to the reply. */
const TRANSPORT = new Set(["connection", "keep-alive", "content-length", "transfer-encoding", "date"]);

/** A reply's headers as a route would set them again: one value each, the transport's left out. */
export function replyHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || TRANSPORT.has(name)) continue;
    kept[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return kept;
}

/** A reply as Tinbo sent it over the wire, for the bare route to send the same bytes. */
export interface Captured {
  method: string;
  path: string;
  body: string;
  encoding: string;
  contentType: string;
  /** The reply's headers (`replyHeaders`), sent again by the bare route. */
  headers: Record<string, string>;
  /** The bytes as sent, base64. */
  wire: string;
  /** The body decoded. */
  json: string;
}

/** Key of a request for the bare route: what it asks, not who asks it. */
export const requestKey = (method: string, path: string, body: string) => `${method} ${path}\n${body}`;

/** `shape` sent once, the reply's bytes kept as they arrived (fetch would decode them). */
export function wireCall(base: string, shape: CallShape): Promise<WireAnswer> {
  return new Promise((done, fail) => {
    const req = request(base + shape.path, { method: shape.method, headers: shape.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, encoding: String(res.headers["content-encoding"] ?? ""), contentType: String(res.headers["content-type"] ?? ""), headers: replyHeaders(res.headers), body: Buffer.concat(chunks) }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(shape.body);
  });
}

/** `headers`: more request headers, e.g. the client address a proxy in front would forward. */
export function call(base: string, key: ApiKey, fields: Fields = {}, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send(base, callShape(key, fields, token), headers);
}

export async function send(base: string, shape: CallShape, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(base + shape.path, { method: shape.method, headers: { ...shape.headers, ...headers }, body: shape.body });
  const text = await res.text();
  return { status: res.status, envelope: asEnvelope(text), bytes: Buffer.byteLength(text) };
}
