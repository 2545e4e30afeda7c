import { sanitizeHtml } from "../components/rich-text-sanitize.ts";

/** Server HTML made safe to show (one allow-list sanitiser for the whole app). */
export function toRichText(html: unknown): string {
  return typeof html === "string" && html !== "" ? sanitizeHtml(html) : "";
}
