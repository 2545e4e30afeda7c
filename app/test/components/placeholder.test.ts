/*
 * Mounts the placeholder page under several routes and checks who draws the title bar: the page
 * itself, with a working back arrow, or the shell around it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import Placeholder from "@/pages/placeholder.vue";
import { nav } from "@/platform/nav";
import { findPage } from "@/pages";
import { mountScreen } from "../kit.ts";

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the placeholder of a screen not built yet", () => {
  it.each([
    { url: "/pages/lottery/index", bar: "bar--standard" },
    { url: "/pages/invite/invite", bar: "bar--standard" },
    { url: "/pages/lottery/cart", bar: "bar--white" },
  ])("$url, which draws its own bar, shows the title bar with a back arrow", async ({ url, bar }) => {
    const { wrapper } = await mountScreen(Placeholder, url);
    // Swaps the method on the shared nav object for a no-op, so the tap is counted without going
    // back. restoreAllMocks undoes this after the test.
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    const shown = wrapper.find(".bar");
    expect(shown.classes()).toContain(bar);
    expect(shown.find(".bar__title").text()).toBe(wrapper.find(".placeholder__title").text());
    await shown.find('[aria-label="返回"]').trigger("click");
    expect(back).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain("敬请期待");
  });

  it.each(["/pages/balance/balance", "/pages/lottery/guide"])("%s keeps the shell's bar and draws none of its own", async (url) => {
    // Checks the premise first: the page table must give this URL a shell bar, or the absence of a
    // bar below would prove nothing.
    expect(["standard", "white"]).toContain(findPage(url)!.titleBar);
    const { wrapper } = await mountScreen(Placeholder, url);
    expect(wrapper.find(".bar").exists()).toBe(false);
  });
});
