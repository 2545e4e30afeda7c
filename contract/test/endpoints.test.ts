import { describe, expect, it } from "vitest";
import { apiKeys, endpoints } from "../src/endpoints.ts";

const added = ["user-logout", "user-check-phone", "user-bind-phone", "user-feedback-list"];

describe("endpoint table", () => {
  it("holds the 82 keys of the app plus the four we added", () => {
    expect(apiKeys.filter((k) => !added.includes(k))).toHaveLength(82);
    expect(apiKeys).toHaveLength(86);
  });

  it("gives every key its own path and a lower-case method", () => {
    const paths = apiKeys.map((k) => endpoints[k].url);
    expect(new Set(paths).size).toBe(paths.length);
    for (const key of apiKeys) {
      expect(endpoints[key].url, key).toMatch(/^\/(index|member|goods|coupon|order|pay|lottery)\/[A-Za-z_]+$/);
      expect(["get", "post"]).toContain(endpoints[key].method);
    }
  });

  it.each([
    ["index-handle-third-loagin", "/index/handleThirdLogin", "get"],
    ["coupon-subConorder", "/order/subConorder", "get"],
    ["coupon-buy", "/order/coupon_buy", "get"],
    ["lottery-verify-lottery", "/lottery/submitLottery", "get"],
    ["lottery-latest-list", "/lottery/cartlist", "get"],
    ["send-verify", "/index/sendSms", "post"],
    ["order-confirm", "/order/suborder", "post"],
    ["user-address-add", "/member/addrchange", "post"],
    ["user-logout", "/member/logout", "get"],
    ["user-check-phone", "/member/checkPhone", "post"],
    ["user-bind-phone", "/member/bindPhone", "post"],
    ["user-feedback-list", "/member/feedbackList", "get"],
  ])("keeps the spelling of %s", (key, url, method) => {
    expect(endpoints[key as keyof typeof endpoints]).toEqual({ url, method });
  });
});
