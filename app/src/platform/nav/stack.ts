import { ref, shallowReactive, shallowRef, type Ref, type ShallowRef } from "vue";
import { appSettings, pages, titleOf, type PageEntry } from "../../pages.ts";

export type Query = Record<string, string>;

export type HookName = "load" | "show" | "hide" | "unload" | "pullDownRefresh" | "reachBottom";
type Hooks = { [K in HookName]: ((arg?: unknown) => void)[] };

/** One opened screen: the stack holds these, the stack host renders them. */
export interface PageInstance {
  readonly id: number;
  /** Registry path without the leading slash. */
  readonly path: string;
  readonly query: Query;
  /** The query parameters in the order they were given. */
  readonly params: [string, string][];
  /** The query text as given, for the address bar. */
  readonly search: string;
  readonly entry: PageEntry;
  readonly title: Ref<string>;
  readonly refreshing: Ref<boolean>;
  readonly owner: NavCore;
  ready: boolean;
  shown: boolean;
  closed: boolean;
  readonly hooks: Hooks;
}

export interface Nav {
  open(url: string): void;
  replace(url: string): void;
  back(delta?: number): void;
  switchTab(url: string): void;
  current(): { path: string; query: Query; params: [string, string][] } | undefined;
  stack(): { path: string; query: Query }[];
}

/** What the stack host needs besides the screen operations. */
export interface NavCore extends Nav {
  /** Every live instance: the tab pages once opened, and the stack. */
  readonly alive: PageInstance[];
  readonly top: ShallowRef<PageInstance | undefined>;
  /** Opens the entry screen, or the page the address (or `url`, when given) names over it. */
  start(url?: string): void;
  /** Closes every page and empties the stack, as before `start` (tools and tests). */
  reset(): void;
  /** The screen's setup has run: deliver onLoad, and onShow when it is on top. */
  ready(inst: PageInstance): void;
  pullDownRefresh(inst: PageInstance): void;
  reachBottom(inst: PageInstance): void;
  /** Index of the instance in the stack, -1 when it is a tab page that is not in it. */
  depthOf(inst: PageInstance): number;
}

/** How the stack is mirrored into the browser history (hash URLs). */
export interface HistoryPort {
  /** The current address's hash route, e.g. "pages/detail/detail?id=3", or "". */
  route(): string;
  push(route: string, depth: number): void;
  replace(route: string, depth: number): void;
  /** Moves back `steps` entries that this stack made; `then` runs once the browser has moved. */
  back(steps: number, then?: () => void): void;
  /** The browser moved on its own: `depth` is the stack depth its entry was made at, if ours. */
  listen(onMove: (depth: number | undefined, route: string) => void): void;
}

export interface NavOptions {
  registry?: readonly PageEntry[];
  entry?: string;
  history?: HistoryPort;
  /** Leaves the app; `depth` is how many history entries the stack holds. */
  quit?: (depth: number) => void;
  setDocumentTitle?: (title: string) => void;
}

interface Route {
  entry: PageEntry;
  params: [string, string][];
  search: string;
}

function parseQuery(search: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of search.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    out.push([decode(name), decode(value)]);
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** Resolves "/pages/a/b", "pages/a/b", "./b" or "../c/d" against the current page's folder. */
export function resolvePath(target: string, base: string | undefined): string {
  if (target.startsWith("/")) return target.replace(/^\/+/, "");
  if (!target.startsWith(".")) return target;
  const parts = (base ?? "").split("/").slice(0, -1);
  for (const seg of target.split("/")) {
    if (seg === "." || seg === "") continue;
    if (seg === "..") parts.pop();
    else parts.push(seg);
  }
  return parts.join("/");
}

let nextId = 1;

export function createNav(options: NavOptions = {}): NavCore {
  const registry = options.registry ?? pages;
  const entryPath = options.entry ?? appSettings.entryPage;
  const history = options.history;
  const quitApp = options.quit ?? (() => {});
  const setDocumentTitle = options.setDocumentTitle ?? (() => {});
  const byPath = new Map(registry.map((e) => [e.path, e]));

  const stackList: PageInstance[] = [];
  const tabs = new Map<string, PageInstance>();
  const alive = shallowReactive<PageInstance[]>([]);
  const top = shallowRef<PageInstance | undefined>();
  let quitted = false;
  let listening = false;

  function routeOf(url: string): Route | undefined {
    const q = url.indexOf("?");
    const rawPath = q < 0 ? url : url.slice(0, q);
    const search = q < 0 ? "" : url.slice(q + 1);
    const path = resolvePath(rawPath, stackList[stackList.length - 1]?.path);
    const entry = byPath.get(path);
    if (!entry) {
      console.error(`[nav] no page registered at "${url}"`);
      return undefined;
    }
    return { entry, params: parseQuery(search), search };
  }

  function routeText(inst: PageInstance): string {
    return inst.search ? `${inst.path}?${inst.search}` : inst.path;
  }

  function create(route: Route): PageInstance {
    const inst: PageInstance = {
      id: nextId++,
      path: route.entry.path,
      query: Object.fromEntries(route.params),
      params: route.params,
      search: route.search,
      entry: route.entry,
      title: ref(titleOf(route.entry)),
      refreshing: ref(false),
      owner: core,
      ready: false,
      shown: false,
      closed: false,
      hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    };
    alive.push(inst);
    return inst;
  }

  function fire(inst: PageInstance, hook: HookName, arg?: unknown): void {
    for (const cb of inst.hooks[hook].slice()) {
      try {
        cb(arg);
      } catch (err) {
        console.error(`[nav] ${hook} of ${inst.path} failed`, err);
      }
    }
  }

  function close(inst: PageInstance): void {
    if (inst.closed) return;
    inst.closed = true;
    inst.shown = false;
    if (inst.ready) fire(inst, "unload");
    const at = alive.indexOf(inst);
    if (at >= 0) alive.splice(at, 1);
  }

  /** Leaves a page the stack no longer holds: tab pages stay alive, others are closed. */
  function drop(inst: PageInstance): void {
    if (!inst.entry.tab) close(inst);
  }

  /** After every change: hide what was covered, show what is now on top. */
  function settle(): void {
    const next = stackList[stackList.length - 1];
    for (const inst of alive) {
      if (inst !== next && inst.shown) {
        inst.shown = false;
        fire(inst, "hide");
      }
    }
    top.value = next;
    if (!next) return;
    setDocumentTitle(next.title.value);
    if (next.ready && !next.shown) {
      next.shown = true;
      fire(next, "show");
    }
  }

  function tabInstance(route: Route): PageInstance {
    let inst = tabs.get(route.entry.path);
    if (!inst || inst.closed) {
      inst = create(route);
      tabs.set(route.entry.path, inst);
    }
    return inst;
  }

  function localSwitchTab(route: Route): PageInstance {
    const inst = tabInstance(route);
    for (let i = stackList.length - 1; i >= 0; i--) {
      const old = stackList[i];
      if (old !== inst) drop(old);
    }
    stackList.length = 0;
    stackList.push(inst);
    settle();
    return inst;
  }

  function localPush(route: Route): PageInstance {
    if (route.entry.tab) return localSwitchTab(route);
    const inst = create(route);
    stackList.push(inst);
    settle();
    return inst;
  }

  function localPop(count: number): void {
    for (let i = 0; i < count && stackList.length > 1; i++) drop(stackList.pop()!);
    settle();
  }

  function quit(): void {
    if (quitted) return;
    quitted = true;
    quitApp(stackList.length);
  }

  const core: NavCore = {
    alive,
    top,

    open(url) {
      if (quitted) return;
      const route = routeOf(url);
      if (!route) return;
      if (route.entry.tab) return core.switchTab(url);
      const inst = localPush(route);
      history?.push(routeText(inst), stackList.length);
    },

    replace(url) {
      if (quitted) return;
      const route = routeOf(url);
      if (!route) return;
      if (route.entry.tab) return core.switchTab(url);
      const old = stackList.pop();
      const inst = create(route);
      stackList.push(inst);
      if (old) drop(old);
      settle();
      history?.replace(routeText(inst), stackList.length);
    },

    back(delta = 1) {
      if (quitted) return;
      const current = stackList[stackList.length - 1];
      if (!current || current.entry.tab || current.entry.backQuits || stackList.length <= 1) {
        quit();
        return;
      }
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), stackList.length - 1);
      localPop(steps);
      history?.back(steps);
    },

    switchTab(url) {
      if (quitted) return;
      const route = routeOf(url);
      if (!route) return;
      if (!route.entry.tab) {
        console.error(`[nav] switchTab to "${url}", which is not a tab page`);
        return;
      }
      const depth = stackList.length;
      const inst = localSwitchTab(route);
      if (!history) return;
      if (depth > 1) history.back(depth - 1, () => history.replace(routeText(inst), 1));
      else history.replace(routeText(inst), 1);
    },

    current() {
      const inst = stackList[stackList.length - 1];
      return inst && { path: inst.path, query: { ...inst.query }, params: inst.params.map(([k, v]) => [k, v] as [string, string]) };
    },

    stack() {
      return stackList.map((inst) => ({ path: inst.path, query: { ...inst.query } }));
    },

    start(url) {
      const home = routeOf("/" + entryPath)!;
      const address = url?.replace(/^\/+/, "") ?? history?.route() ?? "";
      const linked = address ? routeOf("/" + address) : undefined;
      if (linked?.entry.tab) {
        const inst = localSwitchTab(linked);
        history?.replace(routeText(inst), 1);
      } else {
        const inst = localSwitchTab(home);
        history?.replace(routeText(inst), 1);
        if (linked) {
          const deep = localPush(linked);
          history?.push(routeText(deep), 2);
        }
      }
      if (!listening) history?.listen(onBrowserMove);
      listening = true;
    },

    reset() {
      for (const inst of alive.slice()) close(inst);
      stackList.length = 0;
      tabs.clear();
      top.value = undefined;
      quitted = false;
    },

    ready(inst) {
      if (inst.ready || inst.closed) return;
      inst.ready = true;
      fire(inst, "load", { ...inst.query });
      if (top.value === inst && !inst.shown) {
        inst.shown = true;
        fire(inst, "show");
      }
    },

    pullDownRefresh(inst) {
      if (inst.entry.pullDownRefresh) fire(inst, "pullDownRefresh");
      else inst.refreshing.value = false;
    },

    reachBottom(inst) {
      fire(inst, "reachBottom");
    },

    depthOf(inst) {
      return stackList.indexOf(inst);
    },
  };

  function onBrowserMove(depth: number | undefined, routeText_: string): void {
    if (quitted) return;
    if (depth !== undefined && depth >= 1) {
      if (depth < stackList.length) {
        localPop(stackList.length - depth);
        return;
      }
      if (depth === stackList.length) return;
    }
    // An entry this stack did not make, or one it has already closed: the address bar or
    // browser forward. Open what the address names and take that entry over.
    const route = routeText_ ? routeOf("/" + routeText_) : undefined;
    if (!route || route.entry.tab) {
      const inst = localSwitchTab(route ?? routeOf("/" + entryPath)!);
      history?.replace(routeText(inst), 1);
      return;
    }
    const inst = localPush(route);
    history?.replace(routeText(inst), stackList.length);
  }

  return core;
}
