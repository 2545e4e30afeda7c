import { endpoints, type ApiKey } from "@tinbo/contract";
import { expect } from "vitest";
import { outboxMessages } from "../src/services/sms.ts";
import type { TestServer } from "./helper.ts";

export const DEMO = { phone: "13800138000", password: "tinbo123" };

/** Like `s.call`, from a chosen client address. */
export async function callFrom(s: TestServer, ip: string, key: ApiKey, fields: Record<string, unknown> = {}, token = "") {
  const { url, method } = endpoints[key];
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const headers = { "content-type": "application/x-www-form-urlencoded", "user-token": token };
  const res =
    method === "get"
      ? await s.app.inject({ method: "GET", url: `${url}?${body}`, headers, remoteAddress: ip })
      : await s.app.inject({ method: "POST", url, headers, payload: body, remoteAddress: ip });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}

/** The code of the latest message the outbox holds for `phone`. */
export async function lastCode(s: TestServer, phone: string): Promise<string> {
  const [latest] = await outboxMessages(s.db, s.clock, phone, 1);
  const code = latest?.text.match(/验证码(\d{6})/)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

/** Asks for a code the way the app does and reads it from the outbox. */
export async function sendCode(s: TestServer, type: number, phone: string, token = ""): Promise<string> {
  const res = await s.call("send-verify", { type, phone }, token);
  expect(res, `send-verify ${type} ${phone}`).toMatchObject({ code: 1, msg: "验证码已发送" });
  return lastCode(s, phone);
}

/** Like `sendCode`, from a chosen client address (the per-address limit then counts there). */
export async function sendCodeFrom(s: TestServer, ip: string, type: number, phone: string, token = ""): Promise<string> {
  const res = await callFrom(s, ip, "send-verify", { type, phone }, token);
  expect(res, `send-verify ${type} ${phone}`).toMatchObject({ code: 1, msg: "验证码已发送" });
  return lastCode(s, phone);
}

/** Any 6-digit code other than `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

export async function registerMember(s: TestServer, phone: string, password = "secret1", extra: Record<string, unknown> = {}) {
  const verify = await sendCode(s, 0, phone);
  const res = await s.call("index-register", { phone, password, verify, req_code: "", third_auth_info: "{}", ...extra });
  expect(res, `register ${phone}`).toMatchObject({ code: 1, msg: "注册成功" });
  return s.login(phone, password);
}
