import { toast } from "../platform/feedback.ts";

/** Text-only toast that blocks touches while it shows. */
export function showToastNoIcon(text: string): void {
  toast({ title: text, icon: "none", mask: true });
}
