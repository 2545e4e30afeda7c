/*
 * Runs the bench's tests, allowing 60 s a test and 120 s a hook unless one sets its own limit.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({ test: { include: ["test/**/*.test.ts"], testTimeout: 60000, hookTimeout: 120000 } });
