import { describe, expect, it } from "vitest";
import { consoleActions, type ConsoleAction } from "../src/console.ts";

const names = Object.keys(consoleActions) as ConsoleAction[];

describe("console action table", () => {
  it("gives every action its own method and path under the console's prefix", () => {
    const calls = names.map((n) => `${consoleActions[n].method} ${consoleActions[n].path}`);
    expect(new Set(calls).size).toBe(calls.length);
    for (const name of names) {
      expect(consoleActions[name].path, name).toMatch(/^[a-z-]+(\/[a-z-]+)*$/);
      expect(["get", "post"]).toContain(consoleActions[name].method);
    }
  });

  it("leaves only signing in and out without a role", () => {
    expect(names.filter((n) => !("role" in consoleActions[n]))).toEqual(["login", "logout"]);
  });
});
