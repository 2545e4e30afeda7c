// What the console's journeys share: a member's calls as the app makes them, and the console's
// own steps at desktop size (its replies, its screens, its screenshots once nothing moves).
import assert from "node:assert/strict";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { desktop, SHOTS, type Envelope, type Journey } from "./harness.ts";

/** A member's call the way the app makes it: query for reads, form body for changes. */
export async function memberCall(j: Journey, path: string, token: string, fields?: Record<string, string>): Promise<Envelope> {
  const res = await fetch(j.server.url + path, { method: fields ? "POST" : "GET", headers: { "user-token": token }, body: fields ? new URLSearchParams(fields) : undefined });
  return (await res.json()) as Envelope;
}

/** The same, which must succeed. */
export async function memberOk(j: Journey, path: string, token: string, fields?: Record<string, string>): Promise<Envelope> {
  const body = await memberCall(j, path, token, fields);
  assert.equal(body.code, 1, `${path}: ${body.msg}`);
  return body;
}

/** The console's reply to the call at `path` that `action` makes: a change unless told it is a read. */
export async function consoleReply(page: Page, path: string, action: () => Promise<unknown>, method: "GET" | "POST" = "POST"): Promise<Envelope> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === `/admin/api/${path}` && r.request().method() === method);
  await action();
  return (await (await reply).json()) as Envelope;
}

/** The same, which must succeed. */
export async function consoleCall(page: Page, path: string, action: () => Promise<unknown>, method: "GET" | "POST" = "POST"): Promise<Envelope> {
  const body = await consoleReply(page, path, action, method);
  assert.equal(body.code, 1, `${path}: ${body.msg}`);
  return body;
}

/** Waits until no dialog, drawer or message is still sliding in or out. */
export async function still(page: Page) {
  await page.waitForFunction(`![...document.querySelectorAll("*")].some((el) => /-(enter|leave)-active/.test(el.className && el.className.baseVal === undefined ? el.className : ""))`);
}

export async function openScreen(page: Page, title: string) {
  await page.locator(".el-menu-item", { hasText: title }).click();
  await page.locator(".header .title", { hasText: title }).waitFor();
}

/**
 * A console window at 1280×800 beside the journey's phone: the page errors it meets, and
 * numbered screenshots named `prefix-NN-label`, each taken once nothing moves.
 */
export async function consoleWindow(j: Journey, prefix: string): Promise<{ context: BrowserContext; page: Page; errors: string[]; shot: (label: string) => Promise<void> }> {
  const browser = j.page.context().browser();
  assert.ok(browser);
  const { context, page } = await desktop(browser);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  let step = 0;
  const shot = async (label: string) => {
    await still(page);
    step += 1;
    await page.screenshot({ path: join(SHOTS, j.name, `${prefix}-${String(step).padStart(2, "0")}-${label}.png`) });
  };
  return { context, page, errors, shot };
}
