import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { PROTOCOL_KEY, TOKEN_KEY } from "../app/src/utils/keys.ts";

export const ROOT = resolve(import.meta.dirname, "..");
export const SHOTS = join(import.meta.dirname, "screenshots");
/** The built app the server serves; a separate folder lets several people run journeys at once. */
export const APP_DIR = process.env.TINBO_E2E_APP_DIR ?? join(ROOT, "app/dist");
/** The built operator console, served under /admin/. */
export const ADMIN_DIR = process.env.TINBO_E2E_ADMIN_DIR ?? join(ROOT, "admin/dist");
/** The member the server seeds; `startServer` names it, so a setting of the shell cannot move it. */
export const DEMO = { phone: "13800138000", password: "tinbo123" };

/** Chromium from a setting or PATH; Debian's wrapper script is skipped for the real binary. */
export function chromiumPath(): string {
  if (process.env.TINBO_CHROMIUM) return process.env.TINBO_CHROMIUM;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Runs a command to completion without blocking the event loop (a server may be answering). */
export function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(" ")} exited ${code}`))));
  });
}

export interface Server {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  /** Runs an operator command against this server's database and returns what it printed. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The real server on a free port with an empty data folder (it migrates and seeds itself);
 * `settings` are a journey's own, say a shorter reveal countdown.
 */
export async function startServer(settings: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-e2e-"));
  // Codes may be asked again at once: the journeys need not wait out the minute between codes.
  const env = {
    TINBO_PORT: String(port),
    TINBO_DATA: dataDir,
    TINBO_LOG_LEVEL: "warn",
    TINBO_APP_DIR: APP_DIR,
    TINBO_ADMIN_DIR: ADMIN_DIR,
    TINBO_SMS_INTERVAL_SECONDS: "0",
    TINBO_DEMO_PHONE: DEMO.phone,
    TINBO_DEMO_PASSWORD: DEMO.password,
    ...settings,
  };
  const child: ChildProcess = spawn("node", ["--import", "tsx", "src/main.ts"], { cwd: join(ROOT, "server"), env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "inherit"] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`${url}/index/initData`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error("server exited during start-up");
    if (i > 600) throw new Error("server did not start within 60 s");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    env,
    admin: (...args) =>
      new Promise((done, fail) => {
        let out = "";
        const cli = spawn("node", ["--import", "tsx", "src/cli.ts", ...args], { cwd: join(ROOT, "server"), env: { ...process.env, ...env } });
        cli.stdout.on("data", (d) => (out += d));
        cli.stderr.on("data", (d) => (out += d));
        cli.once("exit", (code) => (code === 0 ? done(out) : fail(new Error(`admin ${args.join(" ")}: ${out}`))));
      }),
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"],
  });
}

/** A phone-sized page (390×844). */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  const page = await context.newPage();
  return { context, page };
}

/** A desktop-sized page (1280×800), as the operator console is used. */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  return { context, page };
}

/** What a member's earlier visit left in the app's storage. */
export interface Kept {
  /** The session token a sign-in stored. */
  session?: string;
  /** The home's agreement: its current version accepted, or no answer stored. */
  agreement?: "accepted" | "unanswered";
}

/** Journey context: every step leaves a screenshot under e2e/screenshots/<journey>/. */
export class Journey {
  private step = 0;
  private links = 0;
  constructor(
    readonly name: string,
    readonly page: Page,
    readonly server: Server,
  ) {
    mkdirSync(join(SHOTS, name), { recursive: true });
  }

  /**
   * Opens the app afresh at `path`, as a tapped link does, and waits for that new document. Never
   * a hash change followed by a reload: `goto` of a hash counts the first history write of the
   * page as its own navigation, which may be the starting app's home entry while the browser has
   * not yet applied the hash, and the reload then drops the hash and starts on the home again.
   */
  async openLink(path: string): Promise<void> {
    this.links += 1;
    await this.page.goto(`${this.server.url}/?open=${this.links}#/${path}`);
  }

  /**
   * Stores what the app finds at its next start, as a member's earlier visit left it. Written
   * from a document of the app's origin that is not the app, so no start-up runs meanwhile.
   */
  async keep(kept: Kept): Promise<void> {
    const items: Record<string, string | null> = {};
    if (kept.session !== undefined) items[TOKEN_KEY] = kept.session;
    if (kept.agreement === "unanswered") items[PROTOCOL_KEY] = null;
    if (kept.agreement === "accepted") {
      const reply = (await (await fetch(`${this.server.url}/index/richText?type=tipProtocol`)).json()) as { data: { version?: unknown } };
      items[PROTOCOL_KEY] = String(reply.data.version ?? "");
    }
    await this.page.goto(`${this.server.url}/favicon.ico`);
    const writes = Object.entries(items).map(([key, value]) =>
      value === null ? `localStorage.removeItem(${JSON.stringify(key)})` : `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`,
    );
    await this.page.evaluate(writes.join("; "));
  }

  async shot(label: string): Promise<void> {
    this.step += 1;
    await this.page.screenshot({ path: join(SHOTS, this.name, `${String(this.step).padStart(2, "0")}-${label}.png`) });
  }
}

/** A reply of the API. */
export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/** A screen by its page path, on show or kept below the top of the stack: plain CSS, so the page's own `querySelector` takes it too. */
export const anyScreen = (path: string) => `.page[data-path="${path}"]`;

/** The screen on show (`:visible` is Playwright's: not for selectors the page itself runs). */
export const screen = (path: string) => `${anyScreen(path)}:visible`;

/** Waits until no toast or loading indicator is on screen (they fade out after the reply). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    `[...document.querySelectorAll(".van-toast")].every((el) => getComputedStyle(el).display === "none" || el.getClientRects().length === 0)`,
  );
}

/** Waits for a toast saying `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".van-toast", { hasText: text }).first().waitFor();
}

/** The envelope of the next reply to a call of `path`; start waiting before the step that makes the call. */
export function reply(page: Page, path: string): Promise<Envelope> {
  const waiting = page.waitForResponse((r) => new URL(r.url()).pathname === path).then(async (r) => (await r.json()) as Envelope);
  // A step that fails before its reply leaves this waiting; closing the page must not crash the run.
  waiting.catch(() => {});
  return waiting;
}

/** The envelope of the call to `path` that `action` makes. */
export async function call(page: Page, path: string, action: () => Promise<unknown>): Promise<Envelope> {
  const answer = reply(page, path);
  await action();
  return answer;
}

/** The same, asserting that the call succeeded. */
export async function expectOk(page: Page, path: string, action: () => Promise<unknown>): Promise<Envelope> {
  const body = await call(page, path, action);
  assert.equal(body.code, 1, `${path}: ${body.msg}`);
  return body;
}

/** Polls every 100 ms until `check` holds, for what no selector waits on (Playwright's `:visible` is not the page's). */
export async function until(check: () => Promise<boolean>, what: string, tries = 150): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting: ${what}`);
}

/** Goes back through the stack until `selector` is on screen. */
export async function backTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 8 && !(await page.locator(selector).count()); i++) {
    await page.goBack();
    await page.waitForTimeout(250);
  }
  await page.locator(selector).waitFor();
}

/** Accepts the service agreement when the home asks for it (it does whenever local storage was cleared). */
export async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.locator(".tip__button--yes");
  try {
    await agree.waitFor({ timeout: 3000 });
    await agree.click();
    await agree.waitFor({ state: "hidden" });
  } catch {
    // not asked
  }
}
