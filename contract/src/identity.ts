/** The longest reason an operator may give for refusing an identity submission, in characters. */
export const MAX_IDENTITY_REASON = 100;
export const IDENTITY_REASON_NEEDED = "请填写不通过的原因";
export const IDENTITY_REASON_TOO_LONG = `不通过的原因不能超过${MAX_IDENTITY_REASON}个字`;

/** What is wrong with a refusal's reason (blanks around it aside), or "" when it may be given. */
export function identityReasonProblem(reason: string): string {
  const text = reason.trim();
  if (!text) return IDENTITY_REASON_NEEDED;
  // Characters, not UTF-16 units: an emoji counts once, as the operator sees it.
  if ([...text].length > MAX_IDENTITY_REASON) return IDENTITY_REASON_TOO_LONG;
  return "";
}
