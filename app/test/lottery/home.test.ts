import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Home from "@/pages/lottery/index.vue";
import { nav } from "@/platform/nav";
import { after, byText, fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

async function openHome() {
  mounted = await mountScreen(Home, "/pages/lottery/index");
  return mounted;
}

const period = (i: number, extra: Record<string, unknown> = {}) => ({
  id: 100 + i,
  gid: i,
  period: 1,
  name: `奖品${i}`,
  cover_img: `/p${i}.png`,
  price: "9.00",
  num: 8,
  use_num: 3,
  overnum: 5,
  status: 0,
  over_second: 0,
  ...extra,
});
const goods = (from: number, count: number) => Array.from({ length: count }, (_, i) => period(from + i));

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((el) => el.textContent!.trim());
const dialogOpen = () => !!$(".draw-dialog") && $(".draw-dialog")!.style.display !== "none";
/** The three figures of goods card `i`: 已参与, 总需参与, 剩余. */
const figures = (i: number) => [...$$(".goods .period-card")[i]!.querySelectorAll(".draw-progress__num")].map((el) => el.textContent);
const fill = (i: number) => $$(".goods .draw-progress__fill")[i]!.style.width;

beforeEach(() => {
  fake = fakeReq();
  vi.spyOn(nav, "open").mockImplementation(() => {});
  vi.spyOn(nav, "switchTab").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("lottery home: loading", () => {
  it("asks lottery-index, then the first page of lottery-list, both silently", async () => {
    await openHome();
    expect(fake.calls.map((c) => [c.key, c.options.data ?? {}, c.options.hide_tip_msg])).toEqual([
      ["lottery-index", {}, true],
      ["lottery-list", { page: 1 }, true],
    ]);
  });

  it("shows banners, latest periods, goods and the wish-list badge; a reply without lists shows none", async () => {
    await openHome();
    fake.answerLast("lottery-index", {
      follow_img: [{ img: "/b1.jpg" }, { img: "/b2.jpg" }],
      latest_draw: [period(1, { status: 2, uname: "老王" })],
      cart_num: 3,
    });
    fake.answerLast("lottery-list", { list: goods(1, 2), total_page: 1 });
    await flushPromises();
    expect($$(".banner__img").map((img) => img.getAttribute("src"))).toEqual(["/b1.jpg", "/b2.jpg"]);
    expect(mounted!.wrapper.findComponent({ name: "van-swipe" }).props()).toMatchObject({ autoplay: 5000, duration: 500, loop: true, showIndicators: true });
    expect(texts(".latest__state")).toEqual(["中奖者老王"]);
    expect(texts(".goods .period-card__name")).toEqual(["奖品1", "奖品2"]);
    expect($(".lottery-tabbar__badge")!.textContent).toBe("3");
    expect($(".lottery-tabbar__item--current")!.dataset.key).toBe("home");
  });

  it("never appends a page twice when the bottom is reached twice before the reply", async () => {
    const { core, inst } = await openHome();
    fake.answerLast("lottery-list", { list: goods(1, 4), total_page: 2 });
    core.reachBottom(inst);
    core.reachBottom(inst);
    const [, second, twin] = fake.of("lottery-list");
    fake.answer(second!, { list: goods(5, 4), total_page: 2 });
    fake.answer(twin!, { list: goods(5, 4), total_page: 2 });
    core.reachBottom(inst);
    await flushPromises();
    expect(texts(".goods .period-card__name")).toEqual(goods(1, 8).map((g) => g.name));
    expect(fake.of("lottery-list").map((c) => c.options.data.page)).toEqual([1, 2, 2]);
  });

  it("a goods card opens the goods detail by gid; its draw button does not", async () => {
    await openHome();
    fake.answerLast("lottery-list", { list: [period(7)], total_page: 1 });
    await flushPromises();
    await tap($(".period-card__link"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/goods-detail?id=7");
    vi.mocked(nav.open).mockClear();
    await tap(byText(document, "button", "马上抽奖")[0]);
    expect(nav.open).not.toHaveBeenCalled();
  });
});

describe("lottery home: the shortcut override", () => {
  const DEFAULT_NAMES = ["限抽专区", "评价晒单", "抽奖说明", "抽奖指南"];
  const DEFAULT_IMGS = ["/static/images/nav01.png", "/static/images/nav02.png", "/static/images/nav03.png", "/static/images/index_icon01.png"];
  const entry = (i: number) => ({ name: `入口${i}`, img: `/cg${i}.png` });

  it.each([
    { kind: "three entries", cg_nav: [entry(0), entry(1), entry(2)], names: DEFAULT_NAMES, imgs: DEFAULT_IMGS },
    { kind: "five entries", cg_nav: [0, 1, 2, 3, 4].map(entry), names: DEFAULT_NAMES, imgs: DEFAULT_IMGS },
    {
      kind: "four entries, the second with only an image and the third with only a name",
      cg_nav: [entry(0), { name: "", img: "/only-img.png" }, { name: "只改名字", img: "" }, entry(3)],
      names: ["入口0", "评价晒单", "只改名字", "入口3"],
      imgs: ["/cg0.png", "/only-img.png", "/static/images/nav03.png", "/cg3.png"],
    },
  ])("cg_nav with $kind", async ({ cg_nav, names, imgs }) => {
    await openHome();
    fake.answerLast("lottery-index", { cg_nav });
    await flushPromises();
    expect(texts(".shortcuts__name")).toEqual(names);
    expect($$(".shortcuts__img").map((img) => img.getAttribute("src"))).toEqual(imgs);
  });

  it("the links never change", async () => {
    await openHome();
    fake.answerLast("lottery-index", { cg_nav: [0, 1, 2, 3].map(entry) });
    await flushPromises();
    for (const item of $$(".shortcuts__item")) await tap(item);
    expect(vi.mocked(nav.open).mock.calls.map((c) => c[0])).toEqual([
      "/pages/lottery/limit",
      "/pages/lottery/sunlist",
      "/pages/lottery/explanation",
      "/pages/guide/guide?mode=lottery",
    ]);
  });
});

describe("lottery home: the draw dialog", () => {
  async function openDialogOn(index: number) {
    const m = await openHome();
    fake.answerLast("lottery-list", { list: goods(1, 4), total_page: 2 });
    await flushPromises();
    await tap(byText(document, "button", "马上抽奖")[index]);
    return m;
  }

  it("opens at once with the last known chances and shows the new number when user-data answers", async () => {
    await openDialogOn(1);
    expect(dialogOpen()).toBe(true);
    expect(fake.of("user-data").map((c) => [c.options.data, c.options.hide_tip_msg])).toEqual([[{ mode: "award_times" }, true]]);
    expect($(".draw-dialog__name")!.textContent).toBe("奖品2");
    expect($(".draw-dialog")!.textContent).toContain("剩余5人次");
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会0次");
    fake.answerLast("user-data", { award_times: 7 });
    await flushPromises();
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会7次");
    await tap($(".draw-dialog__close"));
    expect(dialogOpen()).toBe(false);
    await tap(byText(document, "button", "马上抽奖")[0]);
    expect(fake.of("user-data")).toHaveLength(2);
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会7次");
  });

  it.each([
    {
      kind: "a draw that took place",
      reply: { code: 1, data: { award_times: 6, join_times: 4, reduce_time: 4 } },
      figures: ["4", "8", "4"],
      width: "50.00%",
    },
    { kind: "a draw that took place without counts", reply: { code: 1, data: { award_times: 6 } }, figures: ["0", "8", "0"], width: "0.00%" },
    { kind: "a refused draw", reply: { code: 0, data: {} }, figures: ["3", "8", "5"], width: "37.50%" },
  ])("$kind: the dialog closes and the chosen item shows $figures", async ({ reply, figures: shown, width }) => {
    await openDialogOn(1);
    fake.answerLast("user-data", { award_times: 7 });
    await tap(byText(document, "button", "确认抽奖")[0]);
    const [call] = fake.of("lottery-verify-lottery");
    expect(call!.options.data).toEqual({ gid: 2 });
    expect(call!.options.force_callback_success).toBeTypeOf("function");
    expect(call!.options.hide_tip_msg).toBeUndefined();
    fake.answer(call!, reply.data, reply.code);
    await flushPromises();
    expect(dialogOpen()).toBe(false);
    expect(figures(1)).toEqual(shown);
    expect(fill(1)).toBe(width);
    expect([figures(0), figures(2)]).toEqual([["3", "8", "5"], ["3", "8", "5"]]);
    // The home never takes the chances from a draw reply: the next opening asks again.
    await tap(byText(document, "button", "马上抽奖")[1]);
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会7次");
  });

  it("pages appended while the dialog is open do not change the chosen item", async () => {
    const { core, inst } = await openDialogOn(2);
    core.reachBottom(inst);
    fake.answerLast("lottery-list", { list: goods(5, 4), total_page: 2 });
    await flushPromises();
    await tap(byText(document, "button", "确认抽奖")[0]);
    expect(fake.of("lottery-verify-lottery")[0]!.options.data).toEqual({ gid: 3 });
    fake.answerLast("lottery-verify-lottery", { award_times: 1, join_times: 8, reduce_time: 0 });
    await flushPromises();
    expect(figures(2)).toEqual(["8", "8", "0"]);
    expect(fill(2)).toBe("100.00%");
  });

  it("去获得抽奖机会 switches to the shop's home tab", async () => {
    await openDialogOn(0);
    await tap(byText(document, ".draw-dialog__more", "去获得抽奖机会")[0]);
    expect(nav.switchTab).toHaveBeenCalledWith("/pages/index/index");
  });
});

describe("lottery home: fresh figures", () => {
  /** The home with two pages of goods shown, and the calls made after them. */
  async function openTwoPages() {
    const m = await openHome();
    fake.answerLast("lottery-index", { latest_draw: [period(1, { status: 2, uname: "老王" })], cart_num: 1 });
    fake.answerLast("lottery-list", { list: goods(1, 4), total_page: 2 });
    m.core.reachBottom(m.inst);
    fake.answerLast("lottery-list", { list: goods(5, 4), total_page: 2 });
    await flushPromises();
    const before = fake.calls.length;
    return { ...m, since: () => fake.calls.slice(before) };
  }
  /** The second round of the lists: goods 2 took a draw elsewhere, and a period it filled joined the latest. */
  async function answerRefresh(since: () => { key: string; options: { data: Record<string, unknown> } }[]) {
    const calls = since();
    fake.answer(calls.find((c) => c.key === "lottery-index") as never, { latest_draw: [period(2, { status: 1, over_second: 60 }), period(1, { status: 2, uname: "老王" })], cart_num: 4 });
    const pages = calls.filter((c) => c.key === "lottery-list");
    fake.answer(pages[1] as never, { list: goods(5, 4), total_page: 2 });
    fake.answer(pages[0] as never, { list: [period(1), period(2, { use_num: 7, overnum: 1 }), period(3), period(4)], total_page: 2 });
    await flushPromises();
  }

  it("shown again, it asks the blocks and every goods page shown again, quietly, and shows the new figures in place", async () => {
    const { inst, since } = await openTwoPages();
    firePage(inst, "show");
    expect(since().map((c) => [c.key, c.options.data ?? {}, c.options.hide_tip_msg, c.options.loading_state])).toEqual([
      ["lottery-index", {}, true, false],
      ["lottery-list", { page: 1 }, true, false],
      ["lottery-list", { page: 2 }, true, false],
    ]);
    await answerRefresh(since);
    expect(figures(1)).toEqual(["7", "8", "1"]);
    expect(texts(".goods .period-card__name")).toEqual(goods(1, 8).map((g) => g.name));
    expect(texts(".latest__label")).toEqual(["倒计时", "中奖者"]);
    expect($(".lottery-tabbar__badge")!.textContent).toBe("4");
  });

  it.each([
    { kind: "a draw that took place", reply: { code: 1, data: { award_times: 6, join_times: 4, reduce_time: 4 } }, asked: ["lottery-index"], moved: ["4", "8", "4"] },
    { kind: "a refused draw", reply: { code: 0, data: {} }, asked: [], moved: undefined },
  ])("$kind refreshes the blocks, the goods moving in place from the reply: $asked", async ({ reply, asked, moved }) => {
    const { since } = await openTwoPages();
    const names = texts(".goods .period-card__name");
    const before = figures(1);
    await tap(byText(document, "button", "马上抽奖")[1]);
    await tap(byText(document, "button", "确认抽奖")[0]);
    fake.answerLast("lottery-verify-lottery", reply.data, reply.code);
    await flushPromises();
    expect(since().filter((c) => c.key !== "user-data" && c.key !== "lottery-verify-lottery").map((c) => c.key)).toEqual(asked);
    expect(figures(1)).toEqual(moved ?? before);
    expect(texts(".goods .period-card__name")).toEqual(names);
  });
});

describe("lottery home: reveal countdowns", () => {
  const state = () => texts(".latest__state");

  async function withLatest(latest: unknown[]) {
    vi.useFakeTimers();
    await openHome();
    fake.answerLast("lottery-index", { latest_draw: latest });
    await flushPromises();
  }

  it("two periods reaching zero at once: two refreshes, each landing on its own item whatever the order of replies", async () => {
    await withLatest([period(1, { status: 1, over_second: 2 }), period(2, { status: 1, over_second: 2 }), period(3, { status: 2, uname: "老王" })]);
    expect(state()).toEqual(["倒计时00:00:02", "倒计时00:00:02", "中奖者老王"]);
    await after(2100);
    const calls = fake.of("lottery-draw-detail");
    expect(calls.map((c) => [c.options.data, c.options.hide_tip_msg, c.options.loading_state])).toEqual([
      [{ id: 101 }, true, false],
      [{ id: 102 }, true, false],
    ]);
    expect(state()).toEqual(["开奖中...", "开奖中...", "中奖者老王"]);
    fake.answer(calls[1]!, { detail: { status: 2, a_uid: 5, a_no: 10000003, uname: "小二", face: "/f.png" } });
    await flushPromises();
    expect(state()).toEqual(["开奖中...", "中奖者小二", "中奖者老王"]);
    fake.answer(calls[0]!, { detail: { status: 2, a_uid: 6, a_no: 10000001, uname: "小一", face: "/g.png" } });
    await flushPromises();
    expect(state()).toEqual(["中奖者小一", "中奖者小二", "中奖者老王"]);
  });

  it.each([
    { kind: "an empty detail", detail: {} },
    { kind: "a detail still waiting", detail: { status: 1, over_second: 99 } },
  ])("$kind: the countdown starts again from the item's own over_second", async ({ detail }) => {
    await withLatest([period(1, { status: 1, over_second: 3 })]);
    await after(3100);
    fake.answerLast("lottery-draw-detail", { detail });
    await flushPromises();
    expect(state()).toEqual(["倒计时00:00:03"]);
    await after(1000);
    expect(state()).toEqual(["倒计时00:00:02"]);
    await after(2100);
    expect(fake.of("lottery-draw-detail")).toHaveLength(2);
  });

  it("a failed refresh leaves 开奖中... and asks nothing more", async () => {
    await withLatest([period(1, { status: 1, over_second: 1 })]);
    await after(1100);
    fake.answerLast("lottery-draw-detail", {}, 0);
    await after(5000);
    expect(state()).toEqual(["开奖中..."]);
    expect(fake.of("lottery-draw-detail")).toHaveLength(1);
  });

  it("a tap on a latest period opens its reveal detail; the timers stop when the screen unloads", async () => {
    await withLatest([period(1, { status: 1, over_second: 5 })]);
    await tap($(".latest__item"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/news-detail?id=101");
    mounted!.core.reset();
    mounted!.wrapper.unmount();
    mounted = undefined;
    await after(6000);
    expect(fake.of("lottery-draw-detail")).toHaveLength(0);
  });
});
