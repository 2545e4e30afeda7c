import { Share as SharePlugin } from "@capacitor/share";
import type { Share, ShareOutcome } from "../share.ts";

export type { Share, ShareOutcome };

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The system share sheet, which lists WeChat and QQ when they are installed. */
export async function share(fields: Record<string, unknown>): Promise<ShareOutcome> {
  const url = text(fields.href) ?? text(fields.url);
  const body = text(fields.summary) ?? text(fields.text);
  if (!url && !body) return false;
  try {
    await SharePlugin.share({ title: text(fields.title), text: body, url, dialogTitle: "分享到" });
    return true;
  } catch {
    // Closing the sheet without choosing rejects as well.
    return false;
  }
}

export const shareService: Share = { share };
