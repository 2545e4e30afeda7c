import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { vi } from "vitest";
import { defineComponent, h, type Component } from "vue";
import { nav, providePage, type PageInstance } from "@/platform/nav";

/**
 * Opens `url` on the app's own navigation stack and mounts `screen` as that page, the way
 * the stack host does, so onLoad gets the query and onShow follows. Navigation calls made by
 * the screen afterwards can be watched with `vi.spyOn(nav, "open")` and the like.
 */
export async function mountScreen(screen: Component, url: string, options: { pinia?: Pinia } = {}) {
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  nav.open(url);
  const inst = nav.top.value as PageInstance;
  const page = providePage(inst);
  const Host = defineComponent({
    provide: { [page.key as symbol]: page.value },
    render: () => h(screen),
  });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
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
 * A key without a reply stays in flight: its handlers and `complete` are never run.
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
    if (options.force_callback_success) options.force_callback_success(data ?? {}, res);
    else if (code === 1) options.callback_success?.(data ?? {}, res);
    options.complete?.();
  });
  return { req, calls, of: (key: string) => calls.filter((c) => c.key === key) };
}
