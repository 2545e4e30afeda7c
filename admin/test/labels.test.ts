import { describe, expect, it } from "vitest";
import { platformName } from "../src/labels.ts";

describe("an update package's platform", () => {
  it.each([
    ["", "全部平台"],
    ["android", "Android"],
    ["ios", "iOS"],
    ["harmony", "harmony"],
  ])("stored as %j reads as %s", (stored, name) => {
    expect(platformName(stored)).toBe(name);
  });
});
