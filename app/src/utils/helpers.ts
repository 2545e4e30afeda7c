import { confirm, toast } from "../platform/feedback.ts";
import { nav } from "../platform/nav/index.ts";
import { useStore } from "../store/index.ts";
import { req } from "./req.ts";

export { req };

/** Text-only toast that leaves the screen usable (the utilities' variant blocks touches). */
export function showToastNoIcon(text: string): void {
  toast({ title: text, icon: "none" });
}

/** Confirm dialog: OK runs the handler, Cancel does nothing. */
export function windowShowModel(content: string, title: string, onConfirm?: () => void): void {
  void confirm({ title, content }).then((ok) => {
    if (ok) onConfirm?.();
  });
}

/** The share path of the page on top, led by the member's own invitation code. */
export function shareAppMessage(..._ignored: unknown[]): { path: string } {
  const store = useStore();
  const current = nav.current();
  const parts = ["req_code=" + (store.getMyReqCode ?? "")];
  for (const [name, value] of current?.params ?? []) parts.push(`${name}=${value}`);
  return { path: "/" + (current?.path ?? "") + "?" + parts.join("&") };
}

export const platform = "";

export const helpers = { req, showToastNoIcon, windowShowModel, shareAppMessage, platform };

declare module "vue" {
  interface ComponentCustomProperties {
    req: typeof req;
    showToastNoIcon: typeof showToastNoIcon;
    windowShowModel: typeof windowShowModel;
    shareAppMessage: typeof shareAppMessage;
    platform: string;
  }
}
