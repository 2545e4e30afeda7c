import { toast } from "../platform/feedback.ts";

/** Text-only toast that blocks touches while it shows. */
export function showToastNoIcon(text: string): void {
  toast({ title: text, icon: "none", mask: true });
}

export const OFFLINE_MSG = "网络不可用，请检查网络设置";

/** Said for every call the device cannot make, silent loads too; it blocks nothing, so a form can be sent again. */
export function showOffline(): void {
  toast({ title: OFFLINE_MSG, icon: "none", mask: false, duration: 2000 });
}
