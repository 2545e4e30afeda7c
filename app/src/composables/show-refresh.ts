import { onShow } from "@/platform/nav";
import { useStore } from "@/store";

/**
 * Runs `load` each time the screen is shown, for figures that change elsewhere meanwhile.
 * Signed out, it runs the first time only: the member's data answers -1, which opens the login
 * page, and asking again on each return from that page would never let the member leave it.
 */
export function onShowRefresh(load: () => void): void {
  const store = useStore();
  let shown = false;
  onShow(() => {
    const first = !shown;
    shown = true;
    if (store.get_signed_in || first) load();
  });
}

/**
 * Runs `load` each time the screen comes back into view, for a screen that loads on opening:
 * the first show is that opening, which has loaded already.
 */
export function onShowAgain(load: () => void): void {
  let shown = false;
  onShow(() => {
    if (shown) load();
    shown = true;
  });
}

/** Reads the member's record afresh each time the screen is shown, for the figures it shows of it. */
export function onShowMemberRefresh(): void {
  const store = useStore();
  onShow(() => {
    if (store.get_signed_in) store.tokenFlushUserInfo();
  });
}
