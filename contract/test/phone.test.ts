/*
 * Checks the phone helpers by example: which strings pass as mobile numbers, how a number is
 * masked for display, and that the SMS purposes are numbered without gaps, each having a text.
 */
import { describe, expect, it } from "vitest";
import { isMobile, maskPhone, SMS_PURPOSE, SmsType } from "../src/phone.ts";

describe("mobile numbers", () => {
  // The prefix counts to its third digit: 145 and 153 pass, 144 and 154 don't. Spaces and commas
  // aren't stripped before the check.
  it.each([
    ["13,12345678", false],
    ["12812345678", false],
    ["1381234567", false],
    ["138123456789", false],
    ["23812345678", false],
    ["14412345678", false],
    ["15412345678", false],
    ["16712345678", false],
    ["17912345678", false],
    ["19012345678", false],
    ["1381234567a", false],
    ["13812345678", true],
    ["13800000000", true],
    ["14512345678", true],
    ["15312345678", true],
    ["16612345678", true],
    ["17812345678", true],
    ["18012345678", true],
    ["19912345678", true],
    [" 13800138000", false],
    ["", false],
  ])("%s → %s", (phone, ok) => {
    expect(isMobile(phone)).toBe(ok);
  });

  // Seven characters is the shortest input here that gets masked; six come back unchanged.
  it.each([
    ["13800138000", "138****8000"],
    ["1234567", "123****4567"],
    ["123456", "123456"],
    ["", ""],
  ])("%j is shown as %j", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe("SMS code types", () => {
  it("numbers the eight purposes 0 to 7, each with its text", () => {
    expect(Object.values(SmsType)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Object keys are strings, so they are turned into numbers before comparing.
    expect(Object.keys(SMS_PURPOSE).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(SMS_PURPOSE[SmsType.currentPhone]).toBe("验证原手机号");
    expect(SMS_PURPOSE[SmsType.register]).toBe("注册账号");
  });
});
