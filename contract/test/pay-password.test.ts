import { describe, expect, it } from "vitest";
import { weakPayPassword } from "../src/pay-password.ts";

describe("payment passwords guessed first", () => {
  it.each([
    ["111111", true],
    ["000000", true],
    ["123456", true],
    ["654321", true],
    ["234567", true],
    ["567890", true],
    ["098765", true],
    ["012345", true],
    ["135790", false],
    ["246810", false],
    ["112233", false],
    ["123457", false],
    ["901234", false],
    ["111112", false],
    // Not six digits: the format check answers those.
    ["12345", false],
    ["abcdef", false],
  ])("%s → %s", (password, weak) => {
    expect(weakPayPassword(password)).toBe(weak);
  });
});
