/*
 * Opens a page on a navigation stack, registers one open and one closed pop-up on it, and fires
 * the page's hide and show hooks by hand.
 */
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import { usePagePopup } from "@/composables/page-popup";
import { createNav, withPage } from "@/platform/nav";

describe("pop-ups on a covered page", () => {
  it("hide while their page is covered and come back open with it, closed ones stay closed", () => {
    const stack = createNav();
    stack.open("/pages/detail/detail?id=1");
    const inst = stack.top.value!;
    const open = ref(true);
    const closed = ref(false);
    // withPage makes inst the current page, so that both usePagePopup calls add their hooks to it.
    withPage(inst, () => {
      usePagePopup(open);
      usePagePopup(closed);
    });
    for (const cb of inst.hooks.hide) cb();
    expect([open.value, closed.value]).toEqual([false, false]);
    for (const cb of inst.hooks.show) cb();
    expect([open.value, closed.value]).toEqual([true, false]);
  });
});
