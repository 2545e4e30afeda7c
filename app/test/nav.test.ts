import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import type { PageEntry } from "../src/pages.ts";
import {
  createNav,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  resolvePath,
  withPage,
  type HistoryPort,
  type NavCore,
} from "../src/platform/nav/index.ts";

const load = async () => ({ default: {} as Component });
const entry = (path: string, flags: Partial<PageEntry> = {}): PageEntry => ({
  path,
  title: path.split("/").pop(),
  titleBar: "standard",
  tab: false,
  backQuits: false,
  pullDownRefresh: false,
  load,
  ...flags,
});
const tab = (path: string, more: Partial<PageEntry> = {}) => entry(path, { tab: true, backQuits: true, ...more });

const registry = [
  tab("pages/index/index", { pullDownRefresh: true }),
  tab("pages/sort/sort"),
  tab("pages/member/member"),
  entry("pages/detail/detail"),
  entry("pages/detail/order_fill"),
  entry("pages/login/login"),
  entry("pages/login/registered"),
  entry("pages/orders/orders"),
];

let log: string[];
let historyLog: string[];
let quit: ReturnType<typeof vi.fn<(depth: number) => void>>;
let nav: NavCore;
let hash: string;
let browserMove: ((depth: number | undefined, route: string) => void) | undefined;

function fakeHistory(): HistoryPort {
  return {
    route: () => hash,
    push: (route, depth) => historyLog.push(`push ${route} @${depth}`),
    replace: (route, depth) => historyLog.push(`replace ${route} @${depth}`),
    back: (steps, then) => {
      historyLog.push(`back ${steps}`);
      then?.();
    },
    listen: (cb) => {
      browserMove = cb;
    },
  };
}

/** What the stack host does when it renders a page: run its setup, then report it ready. */
function mountNew(): void {
  for (const inst of nav.alive) {
    if (inst.ready) continue;
    const name = inst.path.replace("pages/", "");
    withPage(inst, () => {
      onLoad((q) => log.push(`load ${name} ${JSON.stringify(q)}`));
      onShow(() => log.push(`show ${name}`));
      onHide(() => log.push(`hide ${name}`));
      onUnload(() => log.push(`unload ${name}`));
      onPullDownRefresh(() => log.push(`refresh ${name}`));
      onReachBottom(() => log.push(`bottom ${name}`));
    });
    nav.ready(inst);
  }
}

function act(fn: () => void): string[] {
  log = [];
  historyLog = [];
  fn();
  mountNew();
  return log;
}

const paths = () => nav.stack().map((p) => p.path.replace("pages/", ""));
const alivePaths = () => nav.alive.map((p) => p.path.replace("pages/", "")).sort();

function start(at = ""): void {
  hash = at;
  nav = createNav({ registry, entry: "pages/index/index", history: fakeHistory(), quit });
  act(() => nav.start());
}

beforeEach(() => {
  log = [];
  historyLog = [];
  quit = vi.fn<(depth: number) => void>();
  browserMove = undefined;
});

describe("navigation stack", () => {
  it("starts on the entry tab", () => {
    start();
    expect(paths()).toEqual(["index/index"]);
    expect(log).toEqual(["load index/index {}", "show index/index"]);
  });

  it("open hides the page below and loads the new one with its query as texts", () => {
    start();
    expect(act(() => nav.open("/pages/detail/detail?id=3&mode=a%20b"))).toEqual([
      "hide index/index",
      'load detail/detail {"id":"3","mode":"a b"}',
      "show detail/detail",
    ]);
    expect(nav.current()).toEqual({
      path: "pages/detail/detail",
      query: { id: "3", mode: "a b" },
      params: [["id", "3"], ["mode", "a b"]],
    });
    expect(historyLog).toEqual(["push pages/detail/detail?id=3&mode=a%20b @2"]);
  });

  it("back unloads the top and shows the page below again without loading it", () => {
    start();
    act(() => nav.open("/pages/detail/detail?id=1"));
    expect(act(() => nav.back())).toEqual(["unload detail/detail", "show index/index"]);
    expect(paths()).toEqual(["index/index"]);
    expect(historyLog).toEqual(["back 1"]);
  });

  it("back with a delta pops that many, never past the bottom", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.open("./order_fill"));
    act(() => nav.open("/pages/orders/orders"));
    act(() => nav.back(2));
    expect(paths()).toEqual(["index/index", "detail/detail"]);
    expect(act(() => nav.back(9))).toEqual(["unload detail/detail", "show index/index"]);
    expect(historyLog).toEqual(["back 1"]);
    expect(quit).not.toHaveBeenCalled();
  });

  it("replace puts the new page in the place of the current one", () => {
    start();
    act(() => nav.open("/pages/login/login"));
    expect(act(() => nav.replace("./registered?from=login"))).toEqual([
      "unload login/login",
      'load login/registered {"from":"login"}',
      "show login/registered",
    ]);
    expect(paths()).toEqual(["index/index", "login/registered"]);
    expect(historyLog).toEqual(["replace pages/login/registered?from=login @2"]);
  });

  it("switchTab closes every page above and shows the tab", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.open("/pages/detail/order_fill"));
    expect(act(() => nav.switchTab("/pages/sort/sort"))).toEqual([
      "unload detail/order_fill",
      "unload detail/detail",
      "load sort/sort {}",
      "show sort/sort",
    ]);
    expect(paths()).toEqual(["sort/sort"]);
    expect(alivePaths()).toEqual(["index/index", "sort/sort"]);
    expect(historyLog).toEqual(["back 2", "replace pages/sort/sort @1"]);
  });

  it("tab pages stay alive and get onShow, not onLoad, when switched back to", () => {
    start();
    act(() => nav.switchTab("/pages/member/member"));
    expect(act(() => nav.switchTab("/pages/index/index"))).toEqual(["hide member/member", "show index/index"]);
    expect(act(() => nav.switchTab("/pages/member/member"))).toEqual(["hide index/index", "show member/member"]);
    expect(alivePaths()).toEqual(["index/index", "member/member"]);
  });

  it("switching to the tab already shown changes nothing", () => {
    start();
    expect(act(() => nav.switchTab("/pages/index/index"))).toEqual([]);
  });

  it("opening a tab path goes through switchTab", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.open("/pages/member/member"));
    expect(paths()).toEqual(["member/member"]);
  });

  it("a covered page gets onShow when it comes back on top", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.open("/pages/login/login"));
    expect(act(() => nav.back())).toEqual(["unload login/login", "show detail/detail"]);
  });

  it.each(["index/index", "sort/sort", "member/member"])("back on the tab %s quits the app", (tabPath) => {
    start();
    act(() => nav.switchTab("/pages/" + tabPath));
    expect(act(() => nav.back())).toEqual([]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual([tabPath]);
  });

  it("back with nothing below quits the app", () => {
    start();
    act(() => nav.replace("/pages/login/login"));
    expect(paths()).toEqual(["login/login"]);
    act(() => nav.back());
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("ignores paths that are not registered", () => {
    start();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(act(() => nav.open("/pages/nope/nope"))).toEqual([]);
    expect(paths()).toEqual(["index/index"]);
    error.mockRestore();
  });

  it("pull-down refresh reaches only pages whose registry entry allows it", () => {
    start();
    log = [];
    nav.pullDownRefresh(nav.alive[0]);
    act(() => nav.open("/pages/detail/detail"));
    const detail = nav.top.value!;
    detail.refreshing.value = true;
    nav.pullDownRefresh(detail);
    expect(log).toEqual(["hide index/index", "load detail/detail {}", "show detail/detail"]);
    expect(detail.refreshing.value).toBe(false);
    log = [];
    nav.reachBottom(detail);
    expect(log).toEqual(["bottom detail/detail"]);
  });

  it("reset closes every page, tab pages too, and a start after it loads the tabs again", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.back(5));
    act(() => nav.back());
    expect(quit).toHaveBeenCalledTimes(1);
    expect(act(() => nav.reset())).toEqual(["unload index/index"]);
    expect([paths(), alivePaths(), nav.top.value]).toEqual([[], [], undefined]);
    expect(act(() => nav.start("/pages/detail/detail?id=9"))).toEqual(["load index/index {}", 'load detail/detail {"id":"9"}', "show detail/detail"]);
    expect(act(() => nav.back())).toEqual(["unload detail/detail", "show index/index"]);
  });

  it("a second start listens to the browser only once", () => {
    const listen = vi.fn();
    nav = createNav({ registry, entry: "pages/index/index", history: { ...fakeHistory(), listen }, quit });
    nav.start();
    nav.reset();
    nav.start("/pages/orders/orders");
    expect(listen).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(["index/index", "orders/orders"]);
  });

  it("the refresh hook of the home page runs", () => {
    start();
    log = [];
    nav.pullDownRefresh(nav.alive[0]);
    expect(log).toEqual(["refresh index/index"]);
  });
});

describe("addresses", () => {
  it.each([
    ["/pages/a/b", "pages/login/login", "pages/a/b"],
    ["./registered", "pages/login/login", "pages/login/registered"],
    ["../detail/detail", "pages/login/login", "pages/detail/detail"],
    ["pages/x/y", undefined, "pages/x/y"],
  ])("%s from %s is %s", (target, base, expected) => {
    expect(resolvePath(target, base)).toBe(expected);
  });

  it("a deep link opens the page over the home tab", () => {
    start("pages/detail/detail?id=3");
    expect(paths()).toEqual(["index/index", "detail/detail"]);
    expect(nav.current()?.query).toEqual({ id: "3" });
    expect(log).toEqual(["load index/index {}", 'load detail/detail {"id":"3"}', "show detail/detail"]);
    expect(historyLog).toEqual(["replace pages/index/index @1", "push pages/detail/detail?id=3 @2"]);
  });

  it("a launch address with req_code opens the home tab with it", () => {
    start("pages/index/index?req_code=AB12");
    expect(paths()).toEqual(["index/index"]);
    expect(nav.current()?.query).toEqual({ req_code: "AB12" });
  });

  it("browser back pops to the entry's depth; an address typed in opens that page", () => {
    start();
    act(() => nav.open("/pages/detail/detail"));
    act(() => nav.open("/pages/login/login"));
    expect(act(() => browserMove!(1, "pages/index/index"))).toEqual(["unload login/login", "unload detail/detail", "show index/index"]);
    expect(paths()).toEqual(["index/index"]);
    act(() => browserMove!(undefined, "pages/orders/orders?status=1"));
    expect(paths()).toEqual(["index/index", "orders/orders"]);
    expect(historyLog).toEqual(["replace pages/orders/orders?status=1 @2"]);
  });
});
