/*
 * Checks that a printed ratio keeps two decimals, while a tiny nonzero one keeps two significant
 * digits instead of vanishing to 0.00.
 */
import { describe, expect, it } from "vitest";
import { ratioText } from "../report.ts";

describe("the printed ratio", () => {
  it.each([
    { ratio: 0.61, text: "0.61" },
    { ratio: 1.034, text: "1.03" },
    { ratio: 0, text: "0.00" },
    { ratio: 137 / 481290, text: "0.00028" },
  ])("shows $ratio as $text", ({ ratio, text }) => {
    expect(ratioText(ratio)).toBe(text);
  });
});
