/** Mainland mobile numbers: 1, a known second/third digit pair, then eight digits. */
export const MOBILE_PATTERN = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobile(phone: string): boolean {
  return MOBILE_PATTERN.test(phone);
}

/** The masked form shown for a member's number: 138****5678. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** What an SMS code proves: the `type` of `send-verify`, and of the code each form sends back. */
export const SmsType = {
  register: 0,
  recover: 1,
  password: 2,
  payPassword: 3,
  identity: 4,
  withdraw: 5,
  /** The new number of a phone change. */
  bindPhone: 6,
  /** The member still holds the present number, before it changes. */
  currentPhone: 7,
} as const;
export type SmsType = (typeof SmsType)[keyof typeof SmsType];

/** The purpose each code's text names. */
export const SMS_PURPOSE: Record<SmsType, string> = {
  0: "注册账号",
  1: "找回密码",
  2: "修改登录密码",
  3: "设置支付密码",
  4: "实名认证",
  5: "提现",
  6: "绑定手机号",
  7: "验证原手机号",
};
