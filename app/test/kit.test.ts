import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { nav, onLoad, onUnload } from "@/platform/nav";
import { mountScreen } from "./kit.ts";

let log: string[] = [];

/** A screen with a listener inside another one, which logs its page's lifecycle. */
const Screen = defineComponent({
  setup() {
    onLoad(() => log.push("load"));
    onUnload(() => log.push("unload"));
    return () => h("div", { class: "outer", onClick: () => log.push("outer") }, [h("span", { class: "inner", onClick: () => log.push("inner") }, "x")]);
  },
});

beforeEach(() => {
  log = [];
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("screen-test kit", () => {
  it("a screen tapped right after mounting gets the click at every listener it bubbles through", async () => {
    const realNow = Date.now.bind(Date);
    const frozenAt = realNow();
    // A fast machine: the mount and the tap that follows it fall in one millisecond.
    vi.spyOn(Date, "now").mockImplementation(() => (realNow() < frozenAt + 100 ? frozenAt : realNow()));
    const { wrapper } = await mountScreen(Screen, "/pages/help/help");
    document.querySelector<HTMLElement>(".inner")!.click();
    expect(log).toEqual(["load", "inner", "outer"]);
    wrapper.unmount();
  });

  it("every mount starts from a fresh stack: earlier pages are closed and a tab page loads again", async () => {
    const first = await mountScreen(Screen, "/pages/member/member");
    expect(nav.stack().map((p) => p.path)).toEqual(["pages/member/member"]);
    const second = await mountScreen(Screen, "/pages/detail/detail?id=3");
    expect(nav.stack()).toEqual([
      { path: "pages/index/index", query: {} },
      { path: "pages/detail/detail", query: { id: "3" } },
    ]);
    const third = await mountScreen(Screen, "/pages/member/member");
    expect(log).toEqual(["load", "unload", "load", "unload", "load"]);
    for (const m of [first, second, third]) m.wrapper.unmount();
  });
});
