import type { ConsoleRole } from "@tinbo/contract";

/** The shortest password the server takes; the forms say so before sending. */
export const MIN_PASSWORD = 12;

/** The roles an operator can be given, highest first, as the console names them. */
export const ROLES: { value: ConsoleRole; label: string }[] = [
  { value: "owner", label: "所有者" },
  { value: "operator", label: "运营" },
  { value: "support", label: "客服" },
];

/** Why a new password cannot be sent yet, or "" when it can. */
export function passwordProblem(current: string, next: string, again: string): string {
  if (!current) return "请输入当前密码";
  if ([...next].length < MIN_PASSWORD) return `新密码至少${MIN_PASSWORD}个字符`;
  if (next === current) return "新密码不能与当前密码相同";
  if (next !== again) return "两次输入的新密码不一致";
  return "";
}
