import { AppLauncher } from "@capacitor/app-launcher";
import type { Dialer } from "../dialer.ts";

export type { Dialer };

/** Hands the number to the phone app, which asks before it calls. */
export function dial(number: string): void {
  const digits = String(number).replace(/[^\d+*#,;]/g, "");
  if (!digits) return;
  void AppLauncher.openUrl({ url: "tel:" + digits }).catch(() => {
    /* no phone app (a tablet) */
  });
}

export const dialer: Dialer = { dial };
