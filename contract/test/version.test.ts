/*
 * Checks version ordering in both directions and at equality, then which values count as a version
 * at all.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isVersion } from "../src/version.ts";

describe("release versions", () => {
  // The first differing part decides: "2.0.0" against "1.99.99" gives 2 − 1, so the result is 1
  // and the 99s are not compared.
  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.0", "1.10.0", -1],
    ["1.2", "1.2.0", 0],
    ["2.0.0", "1.99.99", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.10", "1.0.9", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ["1.1.0", true],
    ["10", true],
    ["1.2.3.4", true],
    ["", false],
    ["1.2.3.4.5", false],
    ["v1.2", false],
    ["1.2-beta", false],
    ["1..2", false],
    [undefined, false],
  ])("%j is a version: %s", (text, expected) => {
    expect(isVersion(text)).toBe(expected);
  });
});
