import { Type } from "@sinclair/typebox";
import { MOBILE_PATTERN } from "@tinbo/contract";

export const PHONE_MSG = "请输入正确的手机号码";

export const phoneField = () => Type.String({ title: "手机号", pattern: MOBILE_PATTERN.source, errorMessage: PHONE_MSG });

export const verifyField = () => Type.String({ title: "验证码", pattern: "^\\d{6}$", errorMessage: "请输入6位验证码" });

/** The proof `user-check-phone` handed out; empty when none is sent. */
export const proofField = () => Type.String({ title: "原手机号验证", maxLength: 64, default: "" });

/** Printable characters without spaces: digits, letters or symbols. */
export const passwordField = (min: number, title = "密码") =>
  Type.String({ title, pattern: `^[\\x21-\\x7e]{${min},20}$`, errorMessage: `${title}须为${min}-20位数字、字母或符号` });

/** The payment password is six digits: the cashier asks for it on a number pad of six boxes. */
export const payPasswordField = () => Type.String({ title: "支付密码", pattern: "^\\d{6}$", errorMessage: "支付密码须为6位数字" });

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

/** An 18-character resident ID number whose last character is its GB 11643 check character. */
export function validIdCard(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17];
}

export function maskIdCard(id: string): string {
  return `${id.slice(0, 3)}${"*".repeat(Math.max(0, id.length - 7))}${id.slice(-4)}`;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
