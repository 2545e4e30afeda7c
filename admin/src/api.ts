import { consoleActions, consoleBase, consoleTokenHeader, type ConsoleAction, type ConsoleReply, type ConsoleRequest, type Envelope } from "@tinbo/contract";
import { ElMessage } from "element-plus";
import "element-plus/es/components/message/style/css";

const TOKEN_KEY = "tinbo-operator-token";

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
    res = await fetch(consoleBase + path, { ...init, headers: { ...(init.headers as Record<string, string>), [consoleTokenHeader]: session.token } });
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

/** The actions whose file travels as multipart; every other action is a `call`. */
export type UploadAction = { [N in ConsoleAction]: (typeof consoleActions)[N] extends { upload: string } ? N : never }[ConsoleAction];
export type CallAction = Exclude<ConsoleAction, UploadAction>;

/** The fields of an action; an action whose fields are all optional may leave them out. */
export type Fields<N extends ConsoleAction> = Record<never, never> extends ConsoleRequest<N> ? [fields?: ConsoleRequest<N>] : [fields: ConsoleRequest<N>];

/** Calls an action by name: a read sends its fields in the query string, a change as JSON. */
export function call<N extends CallAction>(name: N, ...[fields = {}]: Fields<N>): Promise<ConsoleReply<N>> {
  const { path, method } = consoleActions[name];
  if (method === "post") return send(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(fields) });
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== "") params.append(k, String(v));
  const q = params.toString();
  return send(q ? `${path}?${q}` : path, { method: "GET" });
}

/** Sends a file with the action's other fields as texts. */
export function upload<N extends UploadAction>(name: N, file: File, ...[fields = {}]: Fields<N>): Promise<ConsoleReply<N>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append("file", file);
  return send(consoleActions[name].path, { method: "POST", body: form });
}

export function fileUrl(key: string): string {
  if (!key) return "";
  return /^(https?:)?\/\//.test(key) || key.startsWith("/") ? key : `/files/${key}`;
}
