// Browser journeys: builds the app, starts the real server with a fresh database, drives
// Debian's Chromium at phone size through playwright-core.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ADMIN_DIR, APP_DIR, Journey, launchBrowser, phone, run, startServer, type Server } from "./harness.ts";

export type JourneyFn = (j: Journey) => Promise<void>;

const only = process.argv[2];
const files = readdirSync(join(import.meta.dirname, "journeys"))
  .filter((f) => f.endsWith(".ts") && (!only || f.includes(only)))
  .sort();

if (!process.env.TINBO_E2E_NO_BUILD) {
  // Warnings and errors of the builds only: their chunk listings say nothing about the journeys.
  for (const [workspace, outDir] of [["app", APP_DIR], ["admin", ADMIN_DIR]]) {
    await run("npm", ["run", "--silent", "build", "--workspace", workspace!, "--", "--outDir", outDir!, "--emptyOutDir", "--logLevel", "warn"]);
  }
}
const browser = await launchBrowser();
let passed = 0;
let failed = 0;
for (const file of files) {
  const { journey, settings } = (await import(`./journeys/${file}`)) as { journey: JourneyFn; settings?: Record<string, string> };
  const name = file.replace(/\.ts$/, "");
  let server: Server | undefined;
  const { context, page } = await phone(browser);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const started = Date.now();
  try {
    server = await startServer(settings);
    await journey(new Journey(name, page, server));
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    passed += 1;
    console.log(`✓ ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
  } catch (error) {
    failed += 1;
    console.log(`✗ ${name}: ${error instanceof Error ? error.stack : error}`);
    await page.screenshot({ path: join(import.meta.dirname, "screenshots", `${name}-failure.png`) }).catch(() => {});
  } finally {
    await context.close();
    await server?.stop();
  }
}
await browser.close();
console.log(`\njourneys: ${passed} passed, ${failed} failed`);
if (process.env.TINBO_E2E_REPORT) writeFileSync(process.env.TINBO_E2E_REPORT, JSON.stringify({ passed, failed }));
process.exit(failed ? 1 : 0);
