import { describe, expect, it, vi } from "vitest";

vi.mock("../src/api.ts", () => ({ call: vi.fn() }));

const { exportFields } = await import("../src/export.ts");

describe("a list's export", () => {
  it("sends the screen's filters beside the list's name, not its page, and no filter may rename the list", () => {
    expect(exportFields("order-list", { kw: "138", status: 3, page: 4 })).toEqual({ list: "order-list", kw: "138", status: 3 });
    expect(exportFields("refund-list", { list: "member-list", status: "done" })).toEqual({ list: "refund-list", status: "done" });
  });

  it("leaves out what is no text or number", () => {
    expect(exportFields("member-list", { kw: "", nested: { a: 1 }, gone: undefined, flag: true })).toEqual({ list: "member-list", kw: "" });
  });
});
