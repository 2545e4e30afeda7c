import { endpoints, type ApiKey, type Envelope } from "@tinbo/contract";

export type Fields = Record<string, string | number>;

/** One API call as the app sends it: the key's path, GET with a query or POST with a form body. */
export interface CallShape {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers: Record<string, string>;
}

export function callShape(key: ApiKey, fields: Fields = {}, token?: string): CallShape {
  const { url, method } = endpoints[key];
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const headers: Record<string, string> = token ? { "user-token": token } : {};
  if (method === "get") return { method: "GET", path: form ? `${url}?${form}` : url, headers };
  return { method: "POST", path: url, body: form, headers: { ...headers, "content-type": "application/x-www-form-urlencoded" } };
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

/** `headers`: more request headers, e.g. the client address a proxy in front would forward. */
export async function call(base: string, key: ApiKey, fields: Fields = {}, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const shape = callShape(key, fields, token);
  const res = await fetch(base + shape.path, { method: shape.method, headers: { ...shape.headers, ...headers }, body: shape.body });
  const text = await res.text();
  return { status: res.status, envelope: asEnvelope(text), bytes: Buffer.byteLength(text) };
}
