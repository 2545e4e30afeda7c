import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builds, markBuilt, MARKER, staleness, type Build } from "../src/builds.ts";

const SERVER = join(import.meta.dirname, "..");

describe("a build newer than its sources", () => {
  let root: string;
  const build: Build = {
    workspace: "shop",
    dist: "shop/dist",
    sources: ["shop/src", "shop/index.html", "package-lock.json", "shop/public"],
    settings: (env) => ({ domain: env.TINBO_DOMAIN ?? "" }),
  };
  const T = Date.UTC(2026, 0, 1) / 1000;
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "tinbo-builds-"));
    mkdirSync(join(root, "shop/src/screens"), { recursive: true });
    mkdirSync(join(root, "shop/dist"), { recursive: true });
    for (const file of ["shop/src/screens/home.vue", "shop/src/main.ts", "shop/index.html", "package-lock.json"]) writeFileSync(join(root, file), "x");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Every source as it was before the build at T, the build marked, then one change. */
  function after(change: () => void, env: Record<string, string> = {}): string {
    rmSync(join(root, "shop/src/screens/old.vue"), { force: true });
    for (const path of ["shop/src/screens/home.vue", "shop/src/main.ts", "shop/src/screens", "shop/src", "shop/index.html", "package-lock.json"]) at(path, T - 60);
    markBuilt(build, T * 1000, {}, root);
    change();
    return staleness(build, env, root);
  }

  it.each([
    ["nothing changed (a listed source that does not exist is no source)", () => {}, {}, ""],
    ["a screen edited", () => at("shop/src/screens/home.vue", T + 5), {}, "shop/src/screens/home.vue changed"],
    ["a screen edited while the build ran", () => at("shop/src/main.ts", T + 0.5), {}, "shop/src/main.ts changed"],
    ["a screen added", () => writeFileSync(join(root, "shop/src/screens/old.vue"), "x"), {}, "changed"],
    ["the lock changed (packages installed)", () => at("package-lock.json", T + 5), {}, "package-lock.json changed"],
    ["the page edited", () => at("shop/index.html", T + 5), {}, "shop/index.html changed"],
    ["a build setting changed", () => {}, { TINBO_DOMAIN: "api.example.com" }, "its build settings changed"],
    ["the output emptied by another build", () => rmSync(join(root, "shop/dist", MARKER)), {}, "not built yet"],
  ])("%s", (_case, change, env, why) => {
    const found = after(change, env);
    if (why) expect(found).toContain(why);
    else expect(found).toBe("");
  });

  it("a removed file marks its folder changed", () => {
    writeFileSync(join(root, "shop/src/screens/old.vue"), "x");
    for (const path of ["shop/src/screens/home.vue", "shop/src/main.ts", "shop/src/screens/old.vue", "shop/src/screens", "shop/src", "shop/index.html", "package-lock.json"]) at(path, T - 60);
    markBuilt(build, T * 1000, {}, root);
    expect(staleness(build, {}, root)).toBe("");
    rmSync(join(root, "shop/src/screens/old.vue"));
    expect(staleness(build, {}, root)).toBe("shop/src/screens changed");
  });

  it("lists the app's and the console's real sources, each of which exists", async () => {
    const { existsSync } = await import("node:fs");
    const root = join(SERVER, "..");
    for (const b of builds) for (const source of b.sources) expect(existsSync(join(root, source)), source).toBe(true);
    expect(builds.map((b) => b.workspace)).toEqual(["app", "admin"]);
  });
});

/** Starts a script of the server the way `npm start` does and collects what it printed. */
function start(script: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: SERVER, env: { PATH: process.env.PATH, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += String(chunk)));
  child.stderr.on("data", (chunk) => (stderr += String(chunk)));
  return new Promise((done) => child.on("exit", (code) => done({ code, stdout, stderr })));
}

describe("a port that is taken", () => {
  let taken: Server;
  let port = 0;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tinbo-start-"));
    taken = createServer();
    await new Promise<void>((done) => taken.listen({ host: "127.0.0.1", port: 0 }, done));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((done) => taken.close(done));
    rmSync(dataDir, { recursive: true, force: true });
  });

  const line = () => `tinbo: port ${port} on 127.0.0.1 is already in use; choose another with TINBO_PORT (for example TINBO_PORT=${port + 1} npm start)`;

  it("ends `npm start` with one line before anything is built", async () => {
    const run = await start("src/start.ts", { TINBO_PORT: String(port), TINBO_DATA: dataDir });
    expect(run).toEqual({ code: 1, stdout: "", stderr: `${line()}\n` });
  });

  it("ends the server with the same line when the port is taken once it listens", async () => {
    const run = await start("src/main.ts", { TINBO_PORT: String(port), TINBO_DATA: dataDir, TINBO_APP_DIR: "", TINBO_ADMIN_DIR: "", TINBO_LOG_LEVEL: "warn" });
    expect([run.code, run.stderr]).toEqual([1, `${line()}\n`]);
  });
});
