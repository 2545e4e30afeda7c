import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from "vue";
import type { HookName, PageInstance, Query } from "./stack.ts";

const PAGE_KEY: InjectionKey<PageInstance> = Symbol("tinbo-page");
let setupTarget: PageInstance | null = null;

/** Used by the stack host to tell a screen (and its children) which page it belongs to. */
export function providePage(inst: PageInstance): { key: InjectionKey<PageInstance>; value: PageInstance } {
  return { key: PAGE_KEY, value: inst };
}

/** Runs `fn` as if it were the setup of the given page (tools and tests). */
export function withPage<T>(inst: PageInstance, fn: () => T): T {
  const before = setupTarget;
  setupTarget = inst;
  try {
    return fn();
  } finally {
    setupTarget = before;
  }
}

/** The page the calling setup belongs to. */
export function usePage(): PageInstance | undefined {
  if (setupTarget) return setupTarget;
  if (!getCurrentInstance()) return undefined;
  return inject(PAGE_KEY, undefined);
}

function register(hook: HookName, cb: (arg?: unknown) => void): void {
  const inst = usePage();
  if (!inst) {
    console.warn(`[nav] on${hook[0].toUpperCase()}${hook.slice(1)} called outside a page`);
    return;
  }
  inst.hooks[hook].push(cb);
  if (setupTarget || !getCurrentInstance()) return;
  // A hook registered by a child component goes when the child goes.
  onBeforeUnmount(() => {
    const list = inst.hooks[hook];
    const at = list.indexOf(cb);
    if (at >= 0) list.splice(at, 1);
  });
  // By the time anything mounts, every hook of the screen's setup is registered.
  onBeforeMount(() => inst.owner.ready(inst));
}

export function onLoad(cb: (query: Query) => void): void {
  register("load", (q) => cb(q as Query));
}
export function onShow(cb: () => void): void {
  register("show", () => cb());
}
export function onHide(cb: () => void): void {
  register("hide", () => cb());
}
export function onUnload(cb: () => void): void {
  register("unload", () => cb());
}
export function onPullDownRefresh(cb: () => void): void {
  register("pullDownRefresh", () => cb());
}
export function onReachBottom(cb: () => void): void {
  register("reachBottom", () => cb());
}
