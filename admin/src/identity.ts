import type { ConsoleIdentity, IdentityClash } from "@tinbo/contract";

/** One other account holding the same number, as a row of the list says it. */
export function clashText(c: IdentityClash): string {
  return `会员 #${c.user_id}（${c.name} ${c.phone}）${c.verified ? "已通过认证" : "待审核"}`;
}

/** Whether the number already passed on another account: the server refuses to approve it. */
export const verifiedElsewhere = (row: Pick<ConsoleIdentity, "clashes">) => row.clashes.some((c) => c.verified);

/** The question asked before approving: a clash with a waiting submission is named, so the operator decides knowingly. */
export function approveQuestion(row: Pick<ConsoleIdentity, "user_id" | "name" | "clashes">): string {
  const ask = `确认通过会员 #${row.user_id}（${row.name}）的实名认证？`;
  return row.clashes.length ? `${ask}同一身份证号还在：${row.clashes.map(clashText).join("；")}。` : ask;
}
