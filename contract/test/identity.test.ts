import { describe, expect, it } from "vitest";
import { identityReasonProblem } from "../src/identity.ts";

describe("a refusal's reason", () => {
  it.each([
    ["", "请填写不通过的原因"],
    ["  \u3000 ", "请填写不通过的原因"],
    ["照".repeat(101), "不通过的原因不能超过100个字"],
    [`${"😀".repeat(60)}${"照".repeat(41)}`, "不通过的原因不能超过100个字"],
    [` ${"😀".repeat(60)}${"照".repeat(40)} `, ""],
    ["证件照片不清晰", ""],
  ])("%j: %j", (reason, problem) => {
    expect(identityReasonProblem(reason)).toBe(problem);
  });
});
