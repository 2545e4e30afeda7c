/** true: the system shared; "copied": with no share to hand it to, the link was copied instead; false: neither. */
export type ShareOutcome = boolean | "copied";

export interface Share {
  /** Hands the share fields to the system. */
  share(fields: Record<string, unknown>): Promise<ShareOutcome>;
}

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

export async function share(fields: Record<string, unknown>): Promise<ShareOutcome> {
  const href = text(fields.href) ?? text(fields.url);
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: text(fields.title), text: text(fields.summary) ?? text(fields.text), url: href });
      return true;
    } catch {
      return false;
    }
  }
  if (!href) return false;
  try {
    await navigator.clipboard.writeText(href);
    return "copied";
  } catch {
    return false;
  }
}

export const shareService: Share = { share };
