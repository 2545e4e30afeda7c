// @vitest-environment node
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSettings, pages } from "../src/pages.ts";

const appDir = join(import.meta.dirname, "..");
let chunks: Rollup.OutputChunk[] = [];
let assets: Rollup.OutputAsset[] = [];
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
  const out = await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "silent", build: { write: false } });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  assets = result.output.filter((o): o is Rollup.OutputAsset => o.type === "asset");
}, 60000);

afterAll(() => {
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
