import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { nav, onLoad, onUnload } from "@/platform/nav";
import { fakeReq, mountScreen } from "./kit.ts";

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

describe("fake request client", () => {
  it("answers a key that has a reply at once, envelope or data, and ends the call", () => {
    const fake = fakeReq({ "user-data": { coupon_num: 2 }, "order-del": { code: 0, msg: "订单不可删除", data: {} } });
    const seen: unknown[] = [];
    fake.req("user-data", { callback_success: (data: unknown) => seen.push(["ok", data]), callback_complete: () => seen.push("done") });
    fake.req("order-del", { callback_success: () => seen.push("never"), force_callback_success: (_d: unknown, res: unknown) => seen.push(["forced", (res as { body: unknown }).body]) });
    expect(seen).toEqual([["ok", { coupon_num: 2 }], "done", ["forced", { code: 0, msg: "订单不可删除", data: {} }]]);
    expect(fake.calls.map((c) => c.key)).toEqual(["user-data", "order-del"]);
  });

  it("holds a key without a reply until the test answers it, in any order", () => {
    const fake = fakeReq({ "user-data": (fields: { mode?: string }) => ({ asked: fields.mode ?? "" }) });
    const seen: unknown[] = [];
    fake.req("goods-list", { data: { page: 1 }, callback_success: (d: unknown) => seen.push(d) });
    fake.req("goods-list", { data: { page: 2 }, callback_success: (d: unknown) => seen.push(d) });
    fake.req("user-data", { data: { mode: "award_times" }, callback_success: (d: unknown) => seen.push(d) });
    expect(seen).toEqual([{ asked: "award_times" }]);
    fake.answerLast("goods-list", { list: [2] });
    fake.answer(fake.of("goods-list")[0]!, { list: [1] });
    fake.answer(fake.of("goods-list")[0]!, {}, 0);
    expect(seen).toEqual([{ asked: "award_times" }, { list: [2] }, { list: [1] }]);
    expect(() => fake.answerLast("order-list", {})).toThrow(/no order-list call/);
  });
});
