import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const README = join(ROOT, "README.md");
/** The files the README's examples name, shipped beside it. */
const EXAMPLES = join(ROOT, "docs/examples");
const PREFIX = "npm run admin -- ";

/** The words of a command line as a shell splits them (quotes kept together, then dropped). */
function words(line: string): string[] {
  return [...line.matchAll(/'([^']*)'|"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3]!);
}

interface Example {
  line: string;
  name: string;
  args: string[];
}

/**
 * The `npm run admin -- …` lines of each code block of the README, in order: the comment after
 * `#` and the optional `[…]` parts left out. Each block is a session of its own.
 */
function readmeBlocks(text: string): Example[][] {
  const blocks = text.split(/^```[^\n]*\n/m).filter((_, k) => k % 2 === 1);
  return blocks
    .map((block) =>
      block
        .split("\n")
        .filter((l) => l.startsWith(PREFIX))
        .map((line) => {
          const typed = line.slice(PREFIX.length).replace(/\s#\s.*$/, "").replace(/\[[^\]]*\]/g, "");
          const [name = "", ...args] = words(typed);
          return { line, name, args };
        }),
    )
    .filter((b) => b.length > 0);
}

const blocks = readmeBlocks(readFileSync(README, "utf8"));

it("the README's examples are many, and every file they name (optional ones too) is shipped in docs/examples", () => {
  expect(blocks.flat().length).toBeGreaterThan(45);
  const files = blocks.flat().flatMap((c) => words(c.line.replace(/\s#\s.*$/, "").replace(/[[\]]/g, " "))).filter((w) => /\.(jpe?g|png|json|html|wgt)$/.test(w));
  expect(files.length).toBeGreaterThan(5);
  for (const file of files) expect(existsSync(join(EXAMPLES, file)), file).toBe(true);
});

describe.each(blocks.map((b, k) => [`block ${k + 1} (${b.length} commands)`, b] as const))("the README's %s, in order on a fresh demo", (_label, examples) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await build();
    await seed(s.services);
    // Typed in docs/examples, as the README says.
    vi.stubEnv("INIT_CWD", EXAMPLES);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await s?.close();
  });

  it.each(examples.map((c) => [c.line, c] as const))("%s", async (_line, { name, args }) => {
    await expect(runCommand(name, args, s.services)).resolves.toBeUndefined();
  });
});
