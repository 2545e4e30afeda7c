import { ElMessage } from "element-plus";
import "element-plus/es/components/message/style/css";

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

const TOKEN_KEY = "tinbo-operator-token";
const BASE = "/admin/api/";

export const session = {
  get token(): string {
    return localStorage.getItem(TOKEN_KEY) ?? "";
  },
  set token(value: string) {
    if (value) localStorage.setItem(TOKEN_KEY, value);
    else localStorage.removeItem(TOKEN_KEY);
  },
};

/** Called when the server says the session is gone: the shell shows the sign-in screen. */
let signedOut: () => void = () => {};
export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

export class Refused extends Error {}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(BASE + path, { ...init, headers: { ...(init.headers as Record<string, string>), "operator-token": session.token } });
  } catch {
    ElMessage.error("网络异常，请稍后再试");
    throw new Refused("网络异常");
  }
  let body: Envelope<T>;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    ElMessage.error("服务器繁忙，请稍后再试");
    throw new Refused("服务器繁忙");
  }
  if (body.code === -1) {
    session.token = "";
    signedOut();
    throw new Refused(body.msg);
  }
  if (body.code !== 1) {
    ElMessage.error(body.msg || "操作失败");
    throw new Refused(body.msg);
  }
  return body.data;
}

/** A read: fields go in the query string. */
export function get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== "") params.append(k, String(v));
  const q = params.toString();
  return send<T>(q ? `${path}?${q}` : path, { method: "GET" });
}

/** A change: fields go as JSON; success is told with the server's message. */
export function post<T>(path: string, body: object = {}): Promise<T> {
  return send<T>(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

export function upload<T>(path: string, file: File, fields: Record<string, string> = {}): Promise<T> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append("file", file);
  return send<T>(path, { method: "POST", body: form });
}

export function fileUrl(key: string): string {
  if (!key) return "";
  return /^(https?:)?\/\//.test(key) || key.startsWith("/") ? key : `/files/${key}`;
}

export interface Page<T> {
  list: T[];
  total: number;
  page: number;
  size: number;
}
