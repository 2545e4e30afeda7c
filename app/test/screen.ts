import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { vi } from "vitest";
import { defineComponent, h, type Component } from "vue";
import { nav, providePage, type PageInstance } from "@/platform/nav";

/**
 * Resolves once `Date.now()` has moved past `since`. Vue ignores a bubbled event at an outer
 * listener that was attached in the same millisecond as the event (its guard against handlers
 * patched in during propagation), so a tap that follows a render too quickly can lose its
 * outer handlers. Under fake timers the clock is the test's to move, and it is left alone.
 */
export async function clockPast(since: number): Promise<void> {
  if (vi.isFakeTimers()) return;
  while (Date.now() <= since) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Opens `url` on a fresh navigation stack (the app's core, reset, with the entry tab under the
 * page as at start-up) and mounts `screen` as that page, the way the stack host does, so onLoad
 * gets the query and onShow follows. Resetting closes every page of earlier tests, so their
 * hooks and timers are gone and a tab page loads again. Navigation calls made by the screen
 * afterwards can be watched with `vi.spyOn(nav, "open")` and the like. The mount settles (its
 * promises, and the clock past the mount) before the test taps anything.
 */
export async function mountScreen(screen: Component, url: string, options: { pinia?: Pinia } = {}) {
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  nav.reset();
  nav.start(url);
  const inst = nav.top.value as PageInstance;
  const page = providePage(inst);
  const Host = defineComponent({
    provide: { [page.key as symbol]: page.value },
    render: () => h(screen),
  });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  const mountedAt = Date.now();
  await flushPromises();
  await clockPast(mountedAt);
  return { wrapper: wrapper as VueWrapper, inst, pinia };
}

/** Fires a lifecycle event of a mounted page (pull-down refresh, reaching the bottom). */
export function firePage(inst: PageInstance, event: "pullDownRefresh" | "reachBottom" | "show") {
  if (event === "pullDownRefresh") nav.pullDownRefresh(inst);
  else if (event === "reachBottom") nav.reachBottom(inst);
  else for (const cb of inst.hooks.show) cb();
}

/**
 * A fake `req`: records every call and answers from `replies` by key. A reply is the `data`
 * record, or a whole envelope when it has a `code`; either may be a function of the fields.
 * A key without a reply stays in flight: its handlers and `callback_complete` are never run.
 * Like the real client it ends every answered call with `callback_complete`.
 */
export function fakeReq(replies: Record<string, unknown> = {}) {
  const calls: { key: string; options: any }[] = [];
  const req = vi.fn((key: string, options: any = {}) => {
    calls.push({ key, options });
    const answer = replies[key];
    if (answer === undefined) return;
    const given: any = typeof answer === "function" ? answer(options.data ?? {}) : answer;
    const { code, msg = "", data } = given && typeof given === "object" && "code" in given ? given : { code: 1, data: given };
    const res = { status: 200, headers: {}, body: { code, msg, data } };
    try {
      if (options.force_callback_success) options.force_callback_success(data ?? {}, res);
      else if (code === 1) options.callback_success?.(data ?? {}, res);
    } finally {
      options.callback_complete?.();
    }
  });
  return { req, calls, of: (key: string) => calls.filter((c) => c.key === key) };
}
