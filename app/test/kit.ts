// The one kit of the app's screen and component tests: a screen mount on a fresh navigation
// stack, a fake request client, and the DOM helpers the tests share. Vant's parts are resolved
// by the vitest config, as the build resolves them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { vi } from "vitest";
import { defineComponent, h, nextTick, type Component } from "vue";
import { nav, providePage, type NavCore, type PageInstance } from "@/platform/nav";
import { answerWith } from "./req-mock.ts";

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

export interface Mounted {
  wrapper: VueWrapper;
  inst: PageInstance;
  pinia: Pinia;
  /** The navigation core the page lives on. */
  core: NavCore;
}

/**
 * Opens `url` on a fresh navigation stack (the app's core, reset, with the entry tab under the
 * page as at start-up) and mounts `screen` as that page, the way the stack host does, so onLoad
 * gets the query and onShow follows; with `options.page`, on that live page instead (e.g. the
 * home under a page opened by link). Resetting closes every page of earlier tests, so their
 * hooks and timers are gone and a tab page loads again. Navigation calls made by the screen
 * afterwards can be watched with `vi.spyOn(nav, "open")` and the like. The mount settles (its
 * promises, and the clock past the mount) before the test taps anything.
 */
export async function mountScreen(screen: Component, url: string, options: { pinia?: Pinia; page?: string } = {}): Promise<Mounted> {
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  nav.reset();
  nav.start(url);
  const inst = (options.page ? nav.alive.find((p) => p.path === options.page) : nav.top.value) as PageInstance;
  const page = providePage(inst);
  const Host = defineComponent({
    provide: { [page.key as symbol]: page.value },
    render: () => h(screen),
  });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  const mountedAt = Date.now();
  await flushPromises();
  await clockPast(mountedAt);
  return { wrapper: wrapper as VueWrapper, inst, pinia, core: nav };
}

/** Fires a lifecycle event of a mounted page (pull-down refresh, reaching the bottom). */
export function firePage(inst: PageInstance, event: "pullDownRefresh" | "reachBottom" | "show") {
  if (event === "pullDownRefresh") nav.pullDownRefresh(inst);
  else if (event === "reachBottom") nav.reachBottom(inst);
  else for (const cb of inst.hooks.show) cb();
}

type Handler = (data?: unknown, res?: unknown) => void;

/**
 * The options of a call as the screen passed them. The handlers are typed as always there so
 * that a test can run one by hand; one the screen did not pass is undefined.
 */
export interface FakeOptions {
  data: Record<string, unknown>;
  hide_tip_msg?: boolean;
  loading_state?: boolean;
  callback_success: Handler;
  force_callback_success: Handler;
  callback_complete: (res?: unknown) => void;
}

/** One call the fake client received. */
export interface FakeCall {
  key: string;
  options: FakeOptions;
}

/**
 * A fake `req`: records every call. A key with a reply in `replies` is answered at once (the
 * `data` record, or a whole envelope when it has a `code`; either may be a function of the
 * fields); a key without one stays in flight until the test answers it (`answer`, `answerLast`), in any order,
 * or never. Like the real client it ends every answered call with `callback_complete`. The
 * newest fake is the one the mocked client of `req-mock.ts` hands its calls to.
 */
export function fakeReq(replies: Record<string, unknown> = {}) {
  const calls: FakeCall[] = [];

  function answer(call: FakeCall, data: unknown, code = 1, msg = "") {
    const res = { status: 200, headers: {}, body: { code, msg, data } };
    const handed = data ?? {};
    try {
      if (call.options.force_callback_success) call.options.force_callback_success(handed, res);
      else if (code === 1) call.options.callback_success?.(handed, res);
    } finally {
      call.options.callback_complete?.(res);
    }
  }

  const req = vi.fn((key: string, options: Partial<FakeOptions> = {}) => {
    const call = { key, options: options as FakeOptions };
    calls.push(call);
    const given = replies[key];
    if (given === undefined) return;
    const reply: unknown = typeof given === "function" ? (given as (data: unknown) => unknown)(options.data ?? {}) : given;
    if (reply && typeof reply === "object" && "code" in reply) {
      const { code, msg = "", data } = reply as { code: number; msg?: string; data?: unknown };
      answer(call, data, code, msg);
    } else {
      answer(call, reply);
    }
  });

  answerWith(req);

  const of = (key: string) => calls.filter((c) => c.key === key);
  return {
    req,
    calls,
    of,
    answer,
    /** Answers the last call of `key`. */
    answerLast(key: string, data: unknown, code = 1) {
      const call = of(key).at(-1);
      if (!call) throw new Error(`no ${key} call`);
      answer(call, data, code);
    },
  };
}

export type FakeReq = ReturnType<typeof fakeReq>;

// ---- the DOM ----

/** The screen's text with runs of white space kept as they are rendered. */
export function textOf(wrapper: VueWrapper): string {
  return wrapper.element.textContent ?? "";
}

/** Clicks an element and lets the screen's promises and re-render settle. */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error("nothing to tap");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  await flushPromises();
}

/** Elements matching `selector` whose trimmed text is exactly `text`. */
export function byText(root: ParentNode, selector: string, text: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.textContent?.trim() === text);
}

/** Types `value` into an input or text area and lets the screen settle. */
export async function typeInto(input: Element | null | undefined, value: string): Promise<void> {
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) throw new Error("no input");
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await flushPromises();
}

/** Types into the field whose placeholder is given. */
export async function type(w: VueWrapper, placeholder: string, text: string) {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(text);
}

/** The button with exactly this text. */
export function button(w: VueWrapper, text: string) {
  const found = w.findAll("button").find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}" in: ${w.findAll("button").map((b) => b.text()).join(" | ")}`);
  return found;
}

/** Moves the fake clock on by `ms` and lets the screen re-render. */
export async function after(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

/**
 * Puts the app's theme sheet into the document (the build loads it from main.ts), so that a
 * test can read the colours the theme variables resolve to.
 */
export function installTheme(): void {
  if (document.getElementById("tinbo-theme")) return;
  const sheet = document.createElement("style");
  sheet.id = "tinbo-theme";
  sheet.textContent = readFileSync(join(import.meta.dirname, "../src/styles/theme.css"), "utf8");
  document.head.appendChild(sheet);
}
