// The first screen as a new visitor gets it: what index.html pulls in, and the home's paint
// times in a throttled phone-sized Chromium and in Lighthouse.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { chromiumPath, launchBrowser, phone, ROOT, run } from "../e2e/harness.ts";
import { median } from "./report.ts";
import { startProcess } from "./servers.ts";

/**
 * benchApp rebuilds this directory before reading it, then has the server serve it, so the sizes
 * and the paint times describe the same files.
 */
const DIST = join(ROOT, "app/dist");
const LOADS = 5;
const LIGHTHOUSE_RUNS = 3;
/**
 * Divides CPU speed in paintTimes only, so work of 50 ms takes about 200 ms there. Lighthouse is
 * not given this value.
 */
const CPU_SLOWDOWN = 4;
const CHROME_FLAGS = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"];

interface Asset {
  path: string;
  kind: "js" | "css";
  raw: number;
  gzip: number;
}

/**
 * Matches double-quoted, non-empty values only; a missing attribute gives undefined, which the
 * caller skips.
 */
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];

/** What the browser fetches before the first screen can run: entry scripts, style sheets, preloads, and their static imports. */
export function startAssets(dist: string): Asset[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const queue: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = attr(tag, "rel");
    // Inline scripts have no src, and links of another rel, such as icons, give undefined, so
    // neither is counted.
    const src = tag.startsWith("<script") ? attr(tag, "src") : rel === "stylesheet" || rel === "modulepreload" ? attr(tag, "href") : undefined;
    // Only root-relative paths are followed. join() keeps a leading slash inside dist, so
    // "/assets/a.js" is read from dist/assets/a.js.
    if (src && src.startsWith("/")) queue.push(src);
  }
  // Keyed by path, so a chunk shared by several importers counts once; insertion order keeps the
  // result breadth-first from the HTML.
  const seen = new Map<string, Asset>();
  while (queue.length) {
    const path = queue.shift()!;
    // A path can be queued again before or after it is read. This check also ends circular
    // imports, which would otherwise loop forever.
    if (seen.has(path)) continue;
    const body = readFileSync(join(dist, path));
    const kind = path.endsWith(".css") ? "css" : "js";
    seen.set(path, { path, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    if (kind === "js") {
      // Static imports only (`import"./x.js"`, `import{a}from"./x.js"`); `import("./x.js")` is a lazy chunk.
      for (const m of body.toString("utf8").matchAll(/\bimport\s*(?:[\w$*{},\s]+?from\s*)?["'](\.{1,2}\/[^"']+)["']/g)) {
        // Resolved against the importing file: "./b.js" in "/assets/a.js" becomes "/assets/b.js",
        // the same form as the paths from the HTML, so duplicates are recognised.
        queue.push(posix.join(posix.dirname(path), m[1]));
      }
    }
  }
  return [...seen.values()];
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** FCP and LCP of one cold load (fresh context: no cache, no stored agreement) at 390×844, CPU slowed down. */
async function paintTimes(url: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<{ fcp: number; lcp: number }> {
  const { context, page } = await phone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so the page's own start-up scripts run slowed down too.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "networkidle" });
    // The agreement pop-up opens after the first data arrives: give the last paint a moment.
    await page.waitForTimeout(1000);
    return await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number }>((resolve) => {
          // 0 stands for no paint recorded, and it would enter the median like a real time.
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
          let lcp = 0;
          // Buffered entries are those recorded before the observer existed. They arrive in a
          // later callback, hence the short timer before resolving; the last entry is the latest,
          // largest candidate.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) lcp = entry.startTime;
          }).observe({ type: "largest-contentful-paint", buffered: true });
          setTimeout(() => resolve({ fcp, lcp }), 100);
        }),
    );
  } finally {
    await context.close();
  }
}

function lighthouseScore(url: string): Promise<number> {
  // Finds the package directory through its package.json and runs the CLI script from there with
  // node.
  const cli = join(dirname(createRequire(import.meta.url).resolve("lighthouse/package.json")), "cli/index.js");
  const out = mkdtempSync(join(tmpdir(), "tinbo-lh-"));
  const report = join(out, "report.json");
  // spawn uses no shell, so all the Chrome flags travel as one argument, spaces included, without
  // quoting.
  const args = [cli, url, "--only-categories=performance", "--output=json", `--output-path=${report}`, "--quiet", `--chrome-flags=--headless=new --no-sandbox ${CHROME_FLAGS.join(" ")}`];
  return new Promise((done, fail) => {
    const child = spawn("node", args, { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ["ignore", "ignore", "inherit"] });
    // An exception thrown in this callback would not reject the promise by itself, so it is caught
    // and passed to fail. A child ended by a signal has code null and fails as well.
    child.once("exit", (code) => {
      try {
        if (code !== 0) throw new Error(`lighthouse exited ${code}`);
        const score = (JSON.parse(readFileSync(report, "utf8")) as { categories: { performance: { score: number | null } } }).categories.performance.score;
        if (score === null) throw new Error("lighthouse gave no performance score");
        // Lighthouse scores run from 0 to 1: 0.87 becomes 87.
        done(Math.round(score * 100));
      } catch (error) {
        fail(error);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  });
}

export async function benchApp(): Promise<void> {
  await run("npm", ["run", "build", "--workspace", "app", "--", "--logLevel", "warn"]);
  console.log("\n== first screen ==");
  const assets = startAssets(DIST);
  const html = readFileSync(join(DIST, "index.html"));
  console.log(`${"index.html".padEnd(22)} ${kB(html.length).padStart(10)}  gzip ${kB(gzipSync(html, { level: 9 }).length)}`);
  for (const kind of ["js", "css"] as const) {
    const of = assets.filter((a) => a.kind === kind);
    const raw = of.reduce((s, a) => s + a.raw, 0);
    const gzip = of.reduce((s, a) => s + a.gzip, 0);
    console.log(`${`start ${kind.toUpperCase()}`.padEnd(22)} ${kB(raw).padStart(10)}  gzip ${kB(gzip)}  (${of.map((a) => a.path).join(" ")})`);
  }

  const dataDir = mkdtempSync(join(tmpdir(), "tinbo-bench-app-"));
  // The fresh data directory and random key give each bench run a server state of its own.
  const server = await startProcess("src/main.ts", join(ROOT, "server"), { TINBO_DATA: dataDir, TINBO_APP_DIR: DIST, TINBO_LOG_LEVEL: "warn", TINBO_SECRET_KEY: randomBytes(32).toString("hex") }, "TINBO_PORT", "/index/initData");
  try {
    const browser = await launchBrowser();
    const loads: { fcp: number; lcp: number }[] = [];
    try {
      // One load at a time, so that they do not compete for the CPU.
      for (let i = 0; i < LOADS; i++) loads.push(await paintTimes(server.url + "/", browser));
    } finally {
      await browser.close();
    }
    const list = (values: number[]) => values.map((v) => Math.round(v)).join(" ");
    console.log(`${"home FCP".padEnd(22)} ${`${Math.round(median(loads.map((l) => l.fcp)))} ms`.padStart(10)}  median of ${LOADS} cold loads, 390×844, ${CPU_SLOWDOWN}× CPU slowdown (${list(loads.map((l) => l.fcp))})`);
    console.log(`${"home LCP".padEnd(22)} ${`${Math.round(median(loads.map((l) => l.lcp)))} ms`.padStart(10)}  median of ${LOADS} cold loads, 390×844, ${CPU_SLOWDOWN}× CPU slowdown (${list(loads.map((l) => l.lcp))})`);
    const scores: number[] = [];
    // Runs after the browser above has closed, and one by one, for the same reason.
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) scores.push(await lighthouseScore(server.url + "/"));
    console.log(`${"Lighthouse mobile".padEnd(22)} ${String(median(scores)).padStart(10)}  performance score, median of ${LIGHTHOUSE_RUNS} (${scores.join(" ")})`);
  } finally {
    // The server is stopped before its data directory is removed, also when a measurement throws.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
