import { describe, expect, it } from "vitest";
import { changedFields, linesOf, moved } from "../src/edit.ts";

describe("an edit form", () => {
  it("sends only the fields that differ from what it loaded, lists and flags compared by value", () => {
    const loaded = { name: "保温杯", stock: 5, images: ["a", "b"], ser_intro: ["正品"], hot: false, content: "<p>x</p>" };
    expect(changedFields(loaded, { ...loaded, images: ["a", "b"], ser_intro: ["正品"] })).toEqual({});
    expect(changedFields(loaded, { ...loaded, images: ["b", "a"], hot: true, stock: 5 })).toEqual({ images: ["b", "a"], hot: true });
    expect(changedFields(loaded, { ...loaded, content: "" })).toEqual({ content: "" });
  });

  it("reads service notes one to a line", () => {
    expect(linesOf(" 正品保证 \n\n七天无理由退货\n  \n")).toEqual(["正品保证", "七天无理由退货"]);
    expect(linesOf("")).toEqual([]);
  });

  it.each([
    [1, -1, ["b", "a", "c"]],
    [1, 1, ["a", "c", "b"]],
    [0, -1, ["a", "b", "c"]],
    [2, 1, ["a", "b", "c"]],
    [5, 1, ["a", "b", "c"]],
  ] as const)("moves picture %i by %i", (k, by, expected) => {
    const list = ["a", "b", "c"];
    expect(moved(list, k, by)).toEqual(expected);
    expect(list).toEqual(["a", "b", "c"]);
  });
});
