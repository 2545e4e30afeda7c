// @vitest-environment node
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSettings, pages } from "../src/pages.ts";

const appDir = join(import.meta.dirname, "..");
let chunks: Rollup.OutputChunk[] = [];
const keyBefore = process.env.TINBO_RELEASE_PUBLIC_KEY;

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
  const out = await build({ configFile: join(appDir, "vite.config.ts"), logLevel: "silent", build: { write: false } });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  chunks = result.output.filter((o): o is Rollup.OutputChunk => o.type === "chunk");
}, 60000);

afterAll(() => {
  if (keyBefore === undefined) delete process.env.TINBO_RELEASE_PUBLIC_KEY;
  else process.env.TINBO_RELEASE_PUBLIC_KEY = keyBefore;
});

describe("the built app", () => {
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
