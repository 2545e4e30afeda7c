import { toast } from "../platform/feedback.ts";

/** Text-only toast that blocks touches while it shows. */
export function showToastNoIcon(text: string): void {
  toast({ title: text, icon: "none", mask: true });
}

// Long enough to read when to try again.
const LOCKED_MS = 3000;

/** The payment password locked by wrong tries: the server's message says until when. */
export function showPayLocked(text: string): void {
  toast({ title: text, icon: "none", duration: LOCKED_MS });
}

export const OFFLINE_MSG = "网络不可用，请检查网络设置";

const OFFLINE_MS = 2000;
let offlineUntil = 0;

/**
 * Said for every call the device cannot make, silent loads too; it blocks nothing, so a form can
 * be sent again. The calls of one screen fail together: they share one message.
 */
export function showOffline(): void {
  const now = Date.now();
  if (now < offlineUntil) return;
  offlineUntil = now + OFFLINE_MS;
  toast({ title: OFFLINE_MSG, icon: "none", mask: false, position: "bottom", duration: OFFLINE_MS });
}
