// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints } from "@tinbo/contract";
import { appSettings, pages } from "../src/pages.ts";

const appDir = join(import.meta.dirname, "..");
let chunks: Rollup.OutputChunk[] = [];
let assets: Rollup.OutputAsset[] = [];
// Written to disk: the service worker is made from the files of the finished build.
const outDir = mkdtempSync(join(tmpdir(), "tinbo-bundle-"));
const keyBefore = process.env.TINBO_RELEASE_PUBLIC_KEY;
const nodeEnvBefore = process.env.NODE_ENV;

/** The screens (registry paths) whose own file a chunk holds. */
function screensIn(list: Rollup.OutputChunk[]): string[] {
  const src = join(appDir, "src") + "/";
  return list
    .flatMap((c) => c.moduleIds)
    .filter((id) => id.startsWith(src + "pages/") && id.endsWith(".vue"))
    .map((id) => id.slice(src.length, -".vue".length));
}

beforeAll(async () => {
  // A key of its own, so that building here neither reads nor makes the local release key.
  process.env.TINBO_RELEASE_PUBLIC_KEY = "test";
  // Vite follows NODE_ENV over the mode, and the test runner sets it to "test": sizes are of the build that ships.
  process.env.NODE_ENV = "production";
  const out = await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  assets = result.output.filter((o): o is Rollup.OutputAsset => o.type === "asset");
}, 60000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  process.env.NODE_ENV = nodeEnvBefore;
  if (keyBefore === undefined) delete process.env.TINBO_RELEASE_PUBLIC_KEY;
  else process.env.TINBO_RELEASE_PUBLIC_KEY = keyBefore;
});

const indexHtml = () => String(assets.find((a) => a.fileName === "index.html")!.source);

/** What index.html makes the browser fetch before the first screen: its scripts, style sheets, preloads, and their static imports. */
function firstScreen(): { js: Rollup.OutputChunk[]; css: Rollup.OutputAsset[] } {
  const named = [...indexHtml().matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]!);
  const js = new Set<Rollup.OutputChunk>();
  const css = new Set<Rollup.OutputAsset>();
  const queue = [...named];
  while (queue.length) {
    const name = queue.shift()!;
    const chunk = chunks.find((c) => c.fileName === name);
    if (chunk) {
      if (js.has(chunk)) continue;
      js.add(chunk);
      queue.push(...chunk.imports.map((i) => posix.normalize(i)));
    } else {
      const asset = assets.find((a) => a.fileName === name);
      if (asset?.fileName.endsWith(".css")) css.add(asset);
    }
  }
  return { js: [...js], css: [...css] };
}

const gzipped = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;

describe("the built app", () => {
  it("starts with at most 82 kB compressed: entry script, its static imports, style sheets", () => {
    const { js, css } = firstScreen();
    expect(js.length).toBeGreaterThan(0);
    expect(css.length).toBeGreaterThan(0);
    const total = [...js.map((c) => gzipped(c.code)), ...css.map((a) => gzipped(a.source))].reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(82_000);
  });

  it("starts without what the home does not draw at once: icon font, sanitiser, confirm dialog, other shell pieces", () => {
    const { js, css } = firstScreen();
    const modules = js.flatMap((c) => c.moduleIds);
    for (const part of ["/dompurify/", "/vant/es/dialog/", "/vant/es/image-preview/", "SandboxSheet.vue", "/vue-advanced-cropper/", "/qrcode/", "components/share/", "rich-text-sanitize.ts"]) {
      expect(modules.filter((id) => id.includes(part)), part).toEqual([]);
    }
    expect(css.map((a) => String(a.source)).join("")).not.toMatch(/font-family:\s*vant-icon|van-dialog|van-image-preview/);
  });

  it("asks for the home's data in the page itself, before its style sheet and script", () => {
    const html = indexHtml();
    const inline = html.indexOf("tinboAhead({");
    expect(inline).toBeGreaterThan(0);
    expect(html.slice(inline)).toContain('"path":"/index/data"');
    expect(inline).toBeLessThan(html.indexOf('rel="stylesheet"'));
    expect(inline).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it("loads the entry screen with the app and no other screen", () => {
    const entry = chunks.find((c) => c.isEntry)!;
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    // Everything the browser fetches before the first screen shows: the entry and what it imports.
    const first = new Set<Rollup.OutputChunk>();
    const visit = (chunk: Rollup.OutputChunk) => {
      if (first.has(chunk)) return;
      first.add(chunk);
      for (const name of chunk.imports) visit(byName.get(name)!);
    };
    visit(entry);
    expect(screensIn([...first])).toEqual([appSettings.entryPage]);
  });

  it("gives every other screen a chunk of its own, fetched when it opens", () => {
    const entry = chunks.find((c) => c.isEntry)!;
    const lazy = chunks.filter((c) => c !== entry && !entry.imports.includes(c.fileName));
    const others = pages.map((p) => p.path).filter((path) => path !== appSettings.entryPage);
    expect(screensIn(lazy).sort()).toEqual(expect.arrayContaining(others.sort()));
    expect(entry.dynamicImports.length).toBeGreaterThanOrEqual(others.length);
  });
});

describe("the installable app", () => {
  const manifest = () => JSON.parse(readFileSync(join(outDir, "manifest.webmanifest"), "utf8")) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
  const worker = () => readFileSync(join(outDir, "sw.js"), "utf8");
  /** The addresses the service worker keeps, as absolute paths. */
  const precached = () => [...worker().matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => "/" + m[1]!.replace(/^\//, ""));

  it("links a web manifest that installs it standalone in the brand colour with our own icons", () => {
    expect(indexHtml()).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest">/);
    expect(indexHtml()).toContain('<link rel="apple-touch-icon" href="/static/images/apple-touch-icon.png" />');
    const m = manifest();
    expect(m).toMatchObject({ name: "Tinbo", short_name: "Tinbo", display: "standalone", theme_color: "#fe6700", start_url: "/" });
    const bySize = (size: string, purpose: string) => m.icons.find((i) => i.sizes === size && (i.purpose ?? "any") === purpose);
    for (const [size, purpose] of [["192x192", "any"], ["512x512", "any"], ["512x512", "maskable"]]) {
      const icon = bySize(size!, purpose!);
      expect(icon, `${size} ${purpose}`).toBeDefined();
      expect(existsSync(join(outDir, icon!.src)), icon!.src).toBe(true);
    }
  });

  it("colours the manifest in theme.css's brand colour, which it cannot take as a variable", () => {
    const brand = /--tinbo-orange:\s*([^;]+);/.exec(readFileSync(join(appDir, "src/styles/theme.css"), "utf8"))?.[1]?.trim();
    expect(brand).toBeDefined();
    expect(manifest()).toMatchObject({ theme_color: brand, background_color: brand });
  });

  it("keeps the page, every chunk, every style sheet and every picture of the app for offline starts", () => {
    const kept = new Set(precached());
    expect(kept.has("/index.html")).toBe(true);
    const files = [...chunks.map((c) => c.fileName), ...assets.map((a) => a.fileName)].filter((f) => /\.(js|css|png|jpg|ico)$/.test(f));
    expect(files.length).toBeGreaterThan(pages.length);
    expect(files.filter((f) => !kept.has("/" + f))).toEqual([]);
    expect(precached().filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
  });

  it("answers no API call from a cache: nothing but the kept files and the page's own start", () => {
    const code = worker();
    expect(code).not.toMatch(/NetworkFirst|StaleWhileRevalidate|CacheFirst|NetworkOnly|CacheOnly|ExpirationPlugin/);
    // The only route besides the kept files: a start of the app itself, answered with the kept page.
    expect([...code.matchAll(/registerRoute\(/g)]).toHaveLength(1);
    expect(code).toMatch(/NavigationRoute\([^)]*createHandlerBoundToURL\("\/index\.html"\)/);
    const apiPaths = Object.values(endpoints).map((e) => e.url);
    expect(apiPaths.length).toBeGreaterThan(50);
    const kept = new Set(precached());
    expect(apiPaths.filter((p) => kept.has(p))).toEqual([]);
    const allow = /allowlist:\[(\/[^\]]+\/)\]/.exec(code)?.[1];
    expect(allow).toBeDefined();
    const pattern = new RegExp(allow!.slice(1, -1));
    expect(["/", "/index.html"].every((p) => pattern.test(p))).toBe(true);
    expect([...apiPaths, "/files/a.jpg", "/index/checkUpdate"].filter((p) => pattern.test(p))).toEqual([]);
  });

  it("lets a waiting new build take over only when asked (restart after an update), never by itself", () => {
    const code = worker();
    expect(code).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
    expect(code).not.toMatch(/clientsClaim\(\)/);
    expect(code.replace(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/, "")).not.toMatch(/skipWaiting\(\)/);
  });

  it("registers the worker from the app's own code, no extra script in the page", () => {
    expect(indexHtml()).not.toMatch(/registerSW|serviceWorker/);
    expect(chunks.find((c) => c.isEntry)!.code).toContain("serviceWorker");
  });
});

describe("the web and the native builds", () => {
  const capacitorIn = (list: Rollup.OutputChunk[]) => list.flatMap((c) => c.moduleIds).filter((id) => id.includes("/@capacitor/") || id.includes("/src/platform/native/"));

  it("the web build carries no Capacitor code and no native adapter", () => {
    expect(capacitorIn(chunks)).toEqual([]);
    expect(chunks.map((c) => c.code).join("\n")).not.toMatch(/registerPlugin\(|@capacitor|Capacitor\.getPlatform/);
  });

  it("the native build takes each platform module from its native adapter, and has no service worker", async () => {
    const nativeOut = mkdtempSync(join(tmpdir(), "tinbo-native-"));
    process.env.TINBO_TARGET = "native";
    try {
      const out = await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "silent", build: { outDir: nativeOut, write: false } });
      const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
      const nativeChunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
      const ids = capacitorIn(nativeChunks);
      for (const plugin of ["preferences", "share", "app", "status-bar", "camera", "network", "app-launcher"]) {
        expect(ids.some((id) => id.includes(`/@capacitor/${plugin}/`)), plugin).toBe(true);
      }
      for (const adapter of ["storage", "share", "runtime", "device", "picker", "dialer", "network", "worker"]) {
        expect(ids.some((id) => id.endsWith(`/src/platform/native/${adapter}.ts`)), adapter).toBe(true);
      }
      expect(result.output.map((o) => o.fileName).filter((f) => /sw\.js|webmanifest/.test(f))).toEqual([]);
      const page = String((result.output.find((o) => o.fileName === "index.html") as Rollup.OutputAsset).source);
      expect(page).not.toMatch(/tinboAhead|rel="manifest"/);
      expect(existsSync(join(nativeOut, "sw.js"))).toBe(false);
    } finally {
      delete process.env.TINBO_TARGET;
      rmSync(nativeOut, { recursive: true, force: true });
    }
  }, 60000);
});
