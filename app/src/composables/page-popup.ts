import type { Ref } from "vue";
import { onHide, onShow, usePage } from "@/platform/nav";

/**
 * Pop-ups are teleported out of their page, so they would float over the next screen:
 * hide an open pop-up while its page is covered and bring it back when the page returns.
 */
export function usePagePopup(show: Ref<boolean>): void {
  if (!usePage()) return;
  let wasOpen = false;
  onHide(() => {
    wasOpen = show.value;
    show.value = false;
  });
  onShow(() => {
    if (wasOpen) show.value = true;
    wasOpen = false;
  });
}
