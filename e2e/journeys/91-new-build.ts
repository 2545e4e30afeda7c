import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_DIR, screen, type Journey } from "../harness.ts";

// A copy of the built app for this journey alone, so a new build can be put in its place.
const appDir = mkdtempSync(join(tmpdir(), "tinbo-e2e-app-"));
cpSync(APP_DIR, appDir, { recursive: true });
export const settings = { TINBO_APP_DIR: appDir };

const MARK = '<meta name="tinbo-build" content="next">';

/** What a deploy changes: the page, and so the worker's list of what it keeps. */
function deployNextBuild(): void {
  const page = join(appDir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("<head>", `<head>${MARK}`));
  // Stale precompressed copies would be served in its place.
  rmSync(`${page}.br`, { force: true });
  rmSync(`${page}.gz`, { force: true });
  const worker = join(appDir, "sw.js");
  const code = readFileSync(worker, "utf8");
  const next = code.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  assert.notEqual(next, code, "the worker lists the page with a revision");
  writeFileSync(worker, next);
  rmSync(`${worker}.br`, { force: true });
  rmSync(`${worker}.gz`, { force: true });
}

const marked = (html: string) => html.includes('name="tinbo-build"');

/**
 * A new build reaches an installed app without breaking the running one: found while the app
 * runs, it waits, and the next start is the new build.
 */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const context = page.context();
  try {
    await page.goto(`${server.url}/`);
    await page.locator(screen("pages/index/index")).waitFor();
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    // Started again: now the worker serves the app.
    await page.reload();
    await page.locator(screen("pages/index/index")).waitFor();
    assert.equal(await page.evaluate("navigator.serviceWorker.controller !== null"), true);
    assert.equal(marked(await page.content()), false);

    deployNextBuild();
    // The browser looks for a new worker at each start; the running app asks the same way here.
    await page.evaluate("navigator.serviceWorker.getRegistration().then((r) => r.update())");
    await page.waitForFunction("navigator.serviceWorker.getRegistration().then((r) => r.waiting !== null)");
    // The running app keeps its build: the new one waits.
    await page.reload();
    await page.locator(screen("pages/index/index")).waitFor();
    assert.equal(marked(await page.content()), false, "a reload of the running app stays on its build");
    await j.shot("old-build-running");

    // The app is closed and started again: the new build. The browser lets the waiting worker
    // take over once the last page of the app has gone; the start waits for that, as a phone's
    // next launch comes after it.
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    const waiting = new Set<string>();
    const activated = new Promise<void>((resolve) => {
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }: { versions: { versionId: string; status: string }[] }) => {
        for (const v of versions) {
          if (v.status === "installed") waiting.add(v.versionId);
          else if (v.status === "activated" && waiting.has(v.versionId)) resolve();
        }
      });
    });
    await cdp.send("ServiceWorker.enable");
    await page.close();
    await activated;
    await next.goto(`${server.url}/`);
    await next.locator(screen("pages/index/index")).waitFor();
    assert.equal(marked(await next.content()), true, "the next start is the new build");
    assert.equal(await next.evaluate("navigator.serviceWorker.controller !== null"), true);
    await next.screenshot({ path: join(import.meta.dirname, "../screenshots", j.name, "02-new-build.png") });
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}
