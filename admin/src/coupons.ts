/** Coupons one issue may hand out; the server holds to the same bound. */
export const ISSUE_MAX = 500;

/** The phones typed or pasted into the issue form: one a line, or apart by commas, spaces or 、. */
export function phoneList(text: string): string[] {
  return text.split(/[\s,，、;；]+/).filter(Boolean);
}

/** A coupon's threshold as the tables show it: "满100.00可用", or "无门槛" for none. */
export function thresholdText(min: string): string {
  return Number(min) > 0 ? `满${min}可用` : "无门槛";
}

/** How long an issued coupon stays valid, as the form shows it. */
export function validity(days: number): string {
  return days > 0 ? `${days}天` : "长期有效";
}
