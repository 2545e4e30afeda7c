import { describe, expect, it } from "vitest";
import { phoneList, thresholdText, validity } from "../src/coupons.ts";

describe("the coupon issue form", () => {
  it.each([
    ["one a line, blank lines and spaces around", "13800138000\n\n  13900000001 \n", ["13800138000", "13900000001"]],
    ["apart by commas of either width, 、 and semicolons", "13800138000,13900000001，13900000002、13900000003;13900000004", ["13800138000", "13900000001", "13900000002", "13900000003", "13900000004"]],
    ["nothing typed", "  \n ", []],
    ["a repeated phone kept twice, for the server to name", "13800138000 13800138000", ["13800138000", "13800138000"]],
  ])("reads the phones %s", (_label, text, phones) => {
    expect(phoneList(text)).toEqual(phones);
  });

  it("names a validity of 0 days as having no end", () => {
    expect([validity(0), validity(30)]).toEqual(["长期有效", "30天"]);
  });

  it("names a threshold of 0.00 as none", () => {
    expect([thresholdText("0.00"), thresholdText("100.00")]).toEqual(["无门槛", "满100.00可用"]);
  });
});
