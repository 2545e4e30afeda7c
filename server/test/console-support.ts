import sharp from "sharp";
import { expect, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import type { TestServer } from "./helper.ts";

export interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

export const OPERATOR_PASSWORD = "console-pass-2026";
export type Role = "owner" | "operator" | "support";

/** The console as its pages call it, with one signed-in account of each role, and the operator commands. */
export function consoleClient(s: () => TestServer) {
  const tokens: Record<Role, string> = { owner: "", operator: "", support: "" };

  /** GET with a query when there is no body, POST with JSON otherwise. */
  async function api(path: string, body: Record<string, unknown> | undefined, token: string = tokens.operator): Promise<Envelope & { status: number }> {
    const headers = { [TOKEN_HEADER]: token };
    const url = `${CONSOLE_API}${path}`;
    const res = body
      ? await s().app.inject({ method: "POST", url, headers: { ...headers, "content-type": "application/json" }, payload: JSON.stringify(body) })
      : await s().app.inject({ method: "GET", url, headers });
    return { status: res.statusCode, ...(res.json() as Envelope) };
  }

  /** A command as an operator types it; answers the lines it printed. */
  async function command(name: string, args: string[]): Promise<string[]> {
    const printed: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
    try {
      await runCommand(name, args, s().services);
      return printed;
    } finally {
      log.mockRestore();
    }
  }

  /** Creates the three accounts once. */
  async function createOperators(): Promise<void> {
    for (const role of Object.keys(tokens)) await command("operator:create", ["--name", `${role}1`, "--password", OPERATOR_PASSWORD, "--role", role]);
  }

  /** Fresh sessions, as the clock may have moved past the old ones. */
  async function signInAll(): Promise<void> {
    for (const role of Object.keys(tokens) as Role[]) {
      const login = await api("login", { name: `${role}1`, password: OPERATOR_PASSWORD }, "");
      expect(login, login.msg).toMatchObject({ code: 1 });
      tokens[role] = login.data.token;
    }
  }

  /** A picture uploaded through the console as its pages upload one; answers its file-store key. */
  async function picture(colour = "#fe6700"): Promise<string> {
    const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: colour } }).png().toBuffer();
    const boundary = "----tinbo";
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s().app.inject({ method: "POST", url: `${CONSOLE_API}upload`, headers: { [TOKEN_HEADER]: tokens.operator, "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
    const body = res.json() as Envelope;
    expect(body, body.msg).toMatchObject({ code: 1 });
    return body.data.key;
  }

  /** A call that must succeed; answers its data. */
  async function ok(path: string, body?: Record<string, unknown>, token: string = tokens.operator) {
    const r = await api(path, body, token);
    expect(r, r.msg).toMatchObject({ code: 1 });
    return r.data;
  }

  const auditRows = () => s().db.selectFrom("audit_log").selectAll().orderBy("id").execute();

  return { tokens, api, ok, command, createOperators, signInAll, picture, auditRows };
}
