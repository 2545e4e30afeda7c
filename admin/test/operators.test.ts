import { describe, expect, it } from "vitest";
import { roleReaches } from "@tinbo/contract";
import { passwordProblem } from "../src/operators.ts";

const { screensFor } = await import("../src/screens.ts");

describe("the own password form", () => {
  it.each([
    ["no current password", "", "a-new-passphrase", "a-new-passphrase", "请输入当前密码"],
    ["a new one of 11 characters", "old-password", "elevenchars", "elevenchars", "新密码至少12个字符"],
    ["12 characters counted as characters, not bytes", "old-password", "密码密码密码密码密码密码", "密码密码密码密码密码密码", ""],
    ["the current one again", "same-passphrase", "same-passphrase", "same-passphrase", "新密码不能与当前密码相同"],
    ["a second entry that differs", "old-password", "a-new-passphrase", "a-new-passphrase!", "两次输入的新密码不一致"],
    ["a good one", "old-password", "a-new-passphrase", "a-new-passphrase", ""],
  ])("with %s says %j", (_label, current, next, again, problem) => {
    expect(passwordProblem(current, next, again)).toBe(problem);
  });
});

describe("the console's menu", () => {
  it.each([
    ["owner", true],
    ["operator", false],
    ["support", false],
  ] as const)("shows 操作员 to %s: %s", (role, shown) => {
    const titles = screensFor((needed) => roleReaches(role, needed)).map((s) => s.title);
    expect(titles.includes("操作员")).toBe(shown);
    expect(titles).toContain("优惠券");
  });
});
