import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import GoodsDetail from "@/pages/lottery/goods-detail.vue";
import Share from "@/components/share/index.vue";
import { nav } from "@/platform/nav";
import { byText, fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((el) => el.textContent!.trim());
const dialogOpen = () => !!$(".draw-dialog") && $(".draw-dialog")!.style.display !== "none";
const figures = () => texts(".period .draw-progress__num");
const shown = (el: HTMLElement | null) => !!el && el.style.display !== "none";

const RES = {
  id: 8,
  gid: 9,
  period: 5,
  name: "降噪耳机",
  cover_img: "/c.png",
  price: "899.00",
  num: 12,
  use_num: 2,
  overnum: 10,
  status: 0,
  over_second: 0,
  img: ["/1.jpg", "/2.jpg", "/3.jpg"],
};
const KNOW = ["每次抽奖消耗1次抽奖机会", "满员后自动计算中奖号码"];
// A fresh reply each time: the screen keeps the reply's record and writes draws into it.
const detail = () => ({ res: { ...RES, img: [...RES.img] }, draw_know: [...KNOW], cart_num: 1, award_times: 4 });

async function openDetail(url = "/pages/lottery/goods-detail?id=9", reply: unknown = detail()) {
  mounted = await mountScreen(GoodsDetail, url);
  if (reply !== undefined) fake.answerLast("lottery-goods-detail", reply);
  await flushPromises();
  return mounted;
}

const drawLog = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ face: "", uname: `用户${from + i}`, create_time: "2026-01-01 10:00:00", num: 1 }));
const winLog = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: 50 + from + i, period: from + i, open_time: "2026-01-01", face: "", uname: `得主${from + i}`, uname_intro: "（138****0000）", number_count: 2, a_no: 10000001 }));

/** Scrolls a log area to its end, as the browser would report it. */
function scrollToEnd(el: HTMLElement) {
  Object.defineProperty(el, "scrollHeight", { configurable: true, value: 1000 });
  Object.defineProperty(el, "clientHeight", { configurable: true, value: 400 });
  el.scrollTop = 600;
  el.dispatchEvent(new Event("scroll"));
}

beforeEach(() => {
  fake = fakeReq();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("lottery goods detail: loading", () => {
  it.each([
    { url: "/pages/lottery/goods-detail?id=9", gid: "9" },
    { url: "/pages/lottery/goods-detail", gid: 0 },
  ])("$url asks the detail (with its message) and both first log pages (silently) with gid $gid", async ({ url, gid }) => {
    await openDetail(url, undefined);
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([
      ["lottery-goods-detail", { gid }, undefined],
      ["lottery-goods-lottery-log", { gid, page: 1 }, true],
      ["lottery-goods-winlog", { gid, page: 1 }, true],
    ]);
  });

  it("shows the carousel, the period, its figures, the notes and the badge", async () => {
    await openDetail();
    expect($$(".lottery-swipe__img").map((img) => img.getAttribute("src"))).toEqual(RES.img);
    expect(mounted!.wrapper.findComponent({ name: "van-swipe" }).props()).toMatchObject({ autoplay: 4000, loop: true, indicatorColor: "#fe6700" });
    expect($(".period__name")!.textContent).toBe("(第5期)降噪耳机");
    expect($(".period__price")!.textContent).toBe("价值：￥899.00");
    expect(figures()).toEqual(["2", "12", "10"]);
    expect($(".period .draw-progress__fill")!.style.width).toBe("16.67%");
    expect(texts(".period__know-line")).toEqual(KNOW);
    expect($(".actions__wish .van-badge")!.textContent).toBe("1");
  });

  it("a goods item without images shows an empty carousel; a failed detail leaves the page empty", async () => {
    await openDetail(undefined, { res: { ...RES, img: undefined }, cart_num: 0 });
    expect($$(".lottery-swipe__img")).toHaveLength(0);
    expect($(".actions__wish .van-badge")).toBeNull();
    document.body.innerHTML = "";
    mounted!.wrapper.unmount();
    mounted = await mountScreen(GoodsDetail, "/pages/lottery/goods-detail?id=9");
    fake.answerLast("lottery-goods-detail", {}, 0);
    await flushPromises();
    expect($(".period__name")!.textContent).toBe("(第期)");
    expect(figures()).toEqual(["0", "0", "0"]);
  });

  it("图文详情, the wish-list icon and the share panel carry the goods id", async () => {
    await openDetail();
    await tap($(".intro-row"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/detail?id=9");
    await tap($(".actions__wish"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/cart");
    expect(mounted!.wrapper.findComponent(Share).props()).toEqual({ page: "goods_detail", params: { goods_id: "9" } });
  });
});

describe("lottery goods detail: the draw dialog", () => {
  it("opens at once with the detail's chances and asks nothing", async () => {
    await openDetail();
    const before = fake.calls.length;
    await tap(byText(document, "button", "立即抽奖")[0]);
    expect(dialogOpen()).toBe(true);
    expect(fake.calls).toHaveLength(before);
    expect($(".draw-dialog__name")!.textContent).toBe("降噪耳机");
    expect($(".draw-dialog")!.textContent).toContain("剩余10人次");
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会4次");
  });

  it.each([
    { kind: "a draw that took place", code: 1, data: { award_times: 3, join_times: 3, reduce_time: 9 }, chances: 3, figures: ["3", "12", "9"] },
    { kind: "award_times without join_times", code: 1, data: { award_times: 3, reduce_time: 9 }, chances: 3, figures: ["2", "12", "9"] },
    { kind: "award_times with negative counts", code: 1, data: { award_times: 3, join_times: -1, reduce_time: -1 }, chances: 3, figures: ["2", "12", "10"] },
    { kind: "a reply without award_times", code: 1, data: { join_times: 3, reduce_time: 9 }, chances: 4, figures: ["2", "12", "10"] },
    { kind: "a refused draw", code: 0, data: {}, chances: 4, figures: ["2", "12", "10"] },
  ])("$kind: the dialog closes, chances $chances, figures $figures", async ({ code, data, chances, figures: expected }) => {
    await openDetail();
    await tap(byText(document, "button", "立即抽奖")[0]);
    await tap(byText(document, "button", "确认抽奖")[0]);
    const [call] = fake.of("lottery-verify-lottery");
    expect(call!.options.data).toEqual({ gid: "9" });
    expect(call!.options.force_callback_success).toBeTypeOf("function");
    fake.answer(call!, data, code);
    await flushPromises();
    expect(dialogOpen()).toBe(false);
    expect(figures()).toEqual(expected);
    await tap(byText(document, "button", "立即抽奖")[0]);
    expect($(".draw-dialog")!.textContent).toContain(`剩余抽奖机会${chances}次`);
  });
});

describe("lottery goods detail: fresh figures", () => {
  /** The detail with both logs' first page shown, and the calls made after them. */
  async function openLoaded() {
    const m = await openDetail();
    fake.answerLast("lottery-goods-lottery-log", { list: drawLog(1, 2), total_page: 1 });
    fake.answerLast("lottery-goods-winlog", { list: winLog(1, 1), total_page: 1 });
    await flushPromises();
    const before = fake.calls.length;
    return { ...m, since: () => fake.calls.slice(before) };
  }
  const quiet = (calls: { key: string; options: { data: unknown; hide_tip_msg?: boolean; loading_state?: boolean } }[]) =>
    calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg, c.options.loading_state]);

  it("shown again (back from the wish list), it asks the detail and both logs again, quietly, and shows the member's chances and the period as they are", async () => {
    const { inst, since } = await openLoaded();
    firePage(inst, "show");
    expect(quiet(since())).toEqual([
      ["lottery-goods-detail", { gid: "9" }, true, false],
      ["lottery-goods-lottery-log", { gid: "9", page: 1 }, true, false],
      ["lottery-goods-winlog", { gid: "9", page: 1 }, true, false],
    ]);
    fake.answerLast("lottery-goods-detail", { ...detail(), res: { ...RES, use_num: 5, overnum: 7 }, award_times: 1, cart_num: 0 });
    fake.answerLast("lottery-goods-lottery-log", { list: drawLog(0, 3), total_page: 1 });
    await flushPromises();
    expect(figures()).toEqual(["5", "12", "7"]);
    expect(texts(".draw-log__name")).toEqual(["用户0", "用户1", "用户2"]);
    await tap(byText(document, "button", "立即抽奖")[0]);
    expect($(".draw-dialog")!.textContent).toContain("剩余抽奖机会1次");
  });

  it.each([
    { kind: "a draw that took place", code: 1, data: { award_times: 3, join_times: 3, reduce_time: 9 }, asked: ["lottery-goods-detail", "lottery-goods-lottery-log"] },
    { kind: "a refused draw", code: 0, data: {}, asked: [] },
  ])("$kind asks again for $asked", async ({ code, data, asked }) => {
    const { since } = await openLoaded();
    await tap(byText(document, "button", "立即抽奖")[0]);
    await tap(byText(document, "button", "确认抽奖")[0]);
    fake.answerLast("lottery-verify-lottery", data, code);
    await flushPromises();
    const after = since().filter((c) => c.key !== "lottery-verify-lottery");
    expect(after.map((c) => c.key)).toEqual(asked);
    if (!asked.length) return;
    // The draw filled the period: the detail shows the next one, and the log the new draw on top.
    fake.answerLast("lottery-goods-detail", { ...detail(), res: { ...RES, id: 9, period: 6, use_num: 0, overnum: 12 }, award_times: 3 });
    fake.answerLast("lottery-goods-lottery-log", { list: [{ face: "", uname: "我", create_time: "2026-01-01 10:01:00", num: 1 }, ...drawLog(1, 2)], total_page: 1 });
    await flushPromises();
    expect(texts(".period__name")).toEqual(["(第6期)降噪耳机"]);
    expect(texts(".draw-log__name")[0]).toBe("我");
  });
});

describe("lottery goods detail: the wish list", () => {
  it.each([
    { kind: "added", code: 1, data: { cart_num: 2 }, badge: "2" },
    { kind: "added, without a count", code: 1, data: {}, badge: null },
    { kind: "refused", code: 0, data: {}, badge: "1" },
  ])("加入心愿单 $kind: badge $badge", async ({ code, data, badge }) => {
    await openDetail();
    await tap(byText(document, "button", "加入心愿单")[0]);
    const [call] = fake.of("lottery-addcart");
    expect([call!.options.data, call!.options.hide_tip_msg]).toEqual([{ gid: "9" }, undefined]);
    fake.answer(call!, data, code);
    await flushPromises();
    expect($(".actions__wish .van-badge")?.textContent ?? null).toBe(badge);
  });
});

describe("lottery goods detail: the two logs", () => {
  const pages = (key: string) => fake.of(key).map((c) => c.options.data.page);
  const areas = () => ({ draw: $(".logs__area--draw")!, award: $(".logs__area--award")! });

  it("each tab pages by the end of its own scroll area and keeps its list and counters", async () => {
    await openDetail();
    fake.answerLast("lottery-goods-lottery-log", { list: drawLog(1, 10), total_page: 3 });
    fake.answerLast("lottery-goods-winlog", { list: winLog(1, 10), total_page: 2 });
    await flushPromises();
    expect(shown(areas().draw)).toBe(true);
    expect(shown(areas().award)).toBe(false);

    await tap(byText(document, ".logs__tab", "历史中奖者")[0]);
    expect([shown(areas().draw), shown(areas().award)]).toEqual([false, true]);
    scrollToEnd(areas().award);
    expect(pages("lottery-goods-winlog")).toEqual([1, 2]);
    expect(pages("lottery-goods-lottery-log")).toEqual([1]);
    fake.answerLast("lottery-goods-winlog", { list: winLog(11, 5), total_page: 2 });
    await flushPromises();
    Object.defineProperty(areas().award, "scrollHeight", { configurable: true, value: 1500 });
    areas().award.scrollTop = 1100;
    areas().award.dispatchEvent(new Event("scroll"));
    expect(pages("lottery-goods-winlog")).toEqual([1, 2]);

    await tap(byText(document, ".logs__tab", "抽奖记录")[0]);
    scrollToEnd(areas().draw);
    expect(pages("lottery-goods-lottery-log")).toEqual([1, 2]);
    fake.answerLast("lottery-goods-lottery-log", { list: drawLog(11, 10), total_page: 3 });
    await flushPromises();
    expect($$(".draw-log")).toHaveLength(20);
    expect($$(".award-log")).toHaveLength(15);
    expect(texts(".draw-log__num")[0]).toBe("1人次");
    expect(mounted!.inst.hooks.reachBottom).toHaveLength(0);
  });

  it("a log too short for its area asks its next pages by itself, the hidden tab's once it is shown", async () => {
    await openDetail();
    // 420 high while shown, each entry 60 high: three entries leave the area's end in view.
    for (const [el, rows] of [
      [areas().draw, ".draw-log"],
      [areas().award, ".award-log"],
    ] as const) {
      Object.defineProperty(el, "clientHeight", { configurable: true, get: () => (el.style.display === "none" ? 0 : 420) });
      Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => el.querySelectorAll(rows).length * 60 });
    }
    fake.answerLast("lottery-goods-winlog", { list: winLog(1, 3), total_page: 2 });
    for (let page = 1; page <= 3; page++) {
      expect(pages("lottery-goods-lottery-log")).toEqual([1, 2, 3].slice(0, page));
      fake.answerLast("lottery-goods-lottery-log", { list: drawLog(page * 10, 3), total_page: 3 });
      await flushPromises();
    }
    expect(pages("lottery-goods-lottery-log")).toEqual([1, 2, 3]);
    expect(pages("lottery-goods-winlog")).toEqual([1]);
    await tap(byText(document, ".logs__tab", "历史中奖者")[0]);
    expect(pages("lottery-goods-winlog")).toEqual([1, 2]);
    expect(pages("lottery-goods-lottery-log")).toEqual([1, 2, 3]);
  });

  it("both logs empty: each tab shows its own placeholder", async () => {
    await openDetail();
    fake.answerLast("lottery-goods-lottery-log", { list: [], total_page: 0 });
    fake.answerLast("lottery-goods-winlog", { list: [], total_page: 0 });
    await flushPromises();
    expect(areas().draw.textContent).toContain("还没有抽奖记录");
    expect(areas().award.textContent).toContain("还没有中奖记录");
  });

  it("a winner-log entry opens its reveal detail and shows the winner's lines", async () => {
    await openDetail();
    fake.answerLast("lottery-goods-winlog", { list: winLog(3, 1), total_page: 1 });
    await flushPromises();
    const entry = $(".award-log")!;
    expect(entry.querySelector(".award-log__head")!.textContent).toBe("第3期 开奖时间: 2026-01-01");
    expect([...entry.querySelectorAll(".award-log__line")].map((el) => el.textContent)).toEqual([
      "中奖者：得主3（138****0000）",
      "本期参与：2人次",
      "中奖号码：10000001",
    ]);
    await tap(entry);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/news-detail?id=53");
  });
});
