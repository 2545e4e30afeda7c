// @vitest-environment node
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const eslint = new ESLint({ cwd: root });

async function rulesHit(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe("lint: the platform boundary", () => {
  it.each(["location", "window", "localStorage", "document", "navigator", "history", "fetch"])(
    "%s is refused in a screen, a component, the store and the shell, and allowed in the platform layer",
    async (name) => {
      const code = `export const x = ${name};\n`;
      for (const file of ["app/src/pages/x/x.ts", "app/src/components/x.ts", "app/src/store/x.ts", "app/src/shell/x.ts", "app/src/utils/x.ts"]) {
        expect(await rulesHit(file, code), file).toContain("no-restricted-globals");
      }
      expect(await rulesHit("app/src/platform/x.ts", code)).toEqual([]);
    },
  );

  it("holds inside a screen's script block too", async () => {
    const sfc = `<script setup lang="ts">\nconst at = location.href;\n</script>\n\n<template>\n  <div>{{ at }}</div>\n</template>\n`;
    expect(await rulesHit("app/src/pages/x/x.vue", sfc)).toContain("no-restricted-globals");
  });

  it("leaves the tests their DOM", async () => {
    expect(await rulesHit("app/test/x.test.ts", "export const x = document.body;\n")).toEqual([]);
  });
});

describe("lint: the order of a component's blocks", () => {
  const blocks = {
    template: "<template>\n  <div>x</div>\n</template>\n",
    script: '<script setup lang="ts">\nconst x = 1;\n</script>\n',
    style: "<style scoped>\n.x {\n  color: red;\n}\n</style>\n",
  };
  const sfc = (...order: (keyof typeof blocks)[]) => order.map((b) => blocks[b]).join("\n");

  it.each([
    [["template", "script", "style"], []],
    [["script", "template", "style"], ["vue/block-order"]],
    [["template", "style", "script"], ["vue/block-order"]],
  ] as const)("%j in an app component gives %j", async (order, hits) => {
    const found = await rulesHit("app/src/components/x.vue", sfc(...order));
    expect(found.filter((rule) => rule === "vue/block-order")).toEqual(hits);
  });
});

describe("lint: explicit any", () => {
  it.each(["app/src/x.ts", "app/test/x.test.ts", "contract/src/x.ts", "e2e/x.ts", "bench/x.ts"])("is refused in %s", async (file) => {
    expect(await rulesHit(file, "export const x: any = 1;\n")).toContain("@typescript-eslint/no-explicit-any");
  });
});
