import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // What a passing test prints (operator commands, the server's log) is its own business; a failing one's is shown in full.
    silent: "passed-only",
    projects: [
      { test: { name: "contract", root: "contract", include: ["test/**/*.test.ts"] } },
      { test: { name: "server", root: "server", include: ["test/**/*.test.ts"], testTimeout: 30000, hookTimeout: 30000 } },
      "app/vitest.config.ts",
      { test: { name: "admin", root: "admin", include: ["test/**/*.test.ts"] } },
      { test: { name: "bench", root: "bench", include: ["test/**/*.test.ts"], testTimeout: 30000, hookTimeout: 60000 } },
    ],
  },
});
