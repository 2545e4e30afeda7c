import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Goods from "@/pages/lottery/goods.vue";
import Limit from "@/pages/lottery/limit.vue";
import SearchResult from "@/pages/lottery/search-result.vue";
import { nav } from "@/platform/nav";
import { byText, fakeReq, firePage, mountScreen, tap, typeInto, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;
const CATES = [
  { id: 11, name: "数码" },
  { id: 12, name: "家居" },
];
const period = (gid: number, fields: Record<string, unknown> = {}) => ({
  id: gid * 10,
  gid,
  period: 1,
  name: `奖品${gid}`,
  cover_img: `/g${gid}.png`,
  price: "199.00",
  num: 8,
  use_num: 3,
  overnum: 5,
  status: 0,
  over_second: 0,
  ...fields,
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const dialogOpen = () => !!$(".draw-dialog") && $(".draw-dialog")!.style.display !== "none";
const listFields = () => fake.of("lottery-list").map((c) => c.options.data);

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
});

describe("all lottery goods", () => {
  async function open(cates: unknown = { list: CATES }, code = 1, url = "/pages/lottery/goods") {
    mounted = await mountScreen(Goods, url);
    fake.answerLast("goods-cate", cates, code);
    await flushPromises();
    return mounted;
  }
  const tapOrder = (name: string) => tap(byText(document, ".order__item", name)[0]);

  it("asks the prize categories, then the first category's goods with the query keyword", async () => {
    mounted = await mountScreen(Goods, "/pages/lottery/goods?keyword=耳机");
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["goods-cate", { is_draw: 1 }, true]]);
    fake.answerLast("goods-cate", { list: CATES });
    expect(listFields()).toEqual([{ cid: 11, mode: "", sort: "", keyword: "耳机", page: 1 }]);
    expect(fake.of("lottery-list")[0]!.options.hide_tip_msg).toBe(true);
  });

  it.each([
    { reply: { list: [] }, code: 1, sent: [{ cid: 0, mode: "", sort: "", keyword: "", page: 1 }] },
    { reply: {}, code: 1, sent: [{ cid: 0, mode: "", sort: "", keyword: "", page: 1 }] },
    { reply: {}, code: 0, sent: [] },
  ])("goods-cate answering $reply with code $code loads $sent", async ({ reply, code, sent }) => {
    await open(reply, code);
    expect(listFields()).toEqual(sent);
  });

  it.each([
    { taps: ["价值", "价值", "价值"], sent: [["price", "jiang"], ["price", "sheng"], ["price", "jiang"]] },
    { taps: ["价值", "人气", "价值"], sent: [["price", "jiang"], ["top", ""], ["price", "jiang"]] },
    { taps: ["价值", "价值", "即将开奖", "价值"], sent: [["price", "jiang"], ["price", "sheng"], ["", ""], ["price", "jiang"]] },
    { taps: ["最新", "最新", "人气"], sent: [["new", ""], ["new", ""], ["top", ""]] },
  ])("order taps $taps send $sent, each from page 1", async ({ taps, sent }) => {
    await open();
    const sends: unknown[][] = [];
    for (const name of taps) {
      await tapOrder(name);
      const fields = listFields().at(-1)!;
      expect(fields.page).toBe(1);
      sends.push([fields.mode, fields.sort]);
    }
    expect(sends).toEqual(sent);
  });

  it("marks the chosen order and the price direction", async () => {
    await open();
    expect($(".order__item--on")!.textContent!.trim()).toBe("即将开奖");
    await tapOrder("价值");
    expect($(".order__item--on")!.textContent!.trim()).toBe("价值");
    expect($(".order__arrow")!.dataset.sort).toBe("jiang");
    await tapOrder("价值");
    expect($(".order__arrow")!.dataset.sort).toBe("sheng");
    expect($(".order__up")!.classList).toContain("order__caret--on");
  });

  it("a category tap resets the order and starts the list again; a reply of the left list is dropped", async () => {
    await open();
    const first = fake.of("lottery-list").at(-1)!;
    await tapOrder("价值");
    await tap(byText(document, ".cate-side__cate", "家居")[0]);
    expect(listFields().at(-1)).toEqual({ cid: 12, mode: "", sort: "", keyword: "", page: 1 });
    fake.answer(first, { list: [period(1)], total_page: 1, cart_num: 1 });
    fake.answerLast("lottery-list", { list: [period(2)], total_page: 1, cart_num: 4 });
    await flushPromises();
    expect($$(".period-row__name").map((el) => el.textContent)).toEqual(["奖品2"]);
    expect($(".cate-side__cate--on")!.textContent!.trim()).toBe("家居");
    expect($(".order__item--on")!.textContent!.trim()).toBe("即将开奖");
    expect($(".lottery-tabbar__badge")!.textContent).toBe("4");
  });

  it("shows value and bar per row, pages on at the goods column's bottom and never appends a page twice", async () => {
    const { core, inst } = await open();
    fake.answerLast("lottery-list", { list: [period(1)], total_page: 2, cart_num: 0 });
    await flushPromises();
    expect($(".period-row__price")!.textContent).toBe("价值：¥199.00");
    expect(($(".draw-progress__fill") as HTMLElement).style.width).toBe("37.50%");
    core.reachBottom(inst);
    core.reachBottom(inst);
    const [a, b] = fake.of("lottery-list").slice(1);
    expect([a!.options.data.page, b!.options.data.page]).toEqual([2, 2]);
    fake.answer(a!, { list: [period(2)], total_page: 2 });
    fake.answer(b!, { list: [period(2)], total_page: 2 });
    core.reachBottom(inst);
    await flushPromises();
    expect($$(".period-row__name").map((el) => el.textContent)).toEqual(["奖品1", "奖品2"]);
    expect(fake.of("lottery-list")).toHaveLength(3);
    await tap($(".period-row__link"));
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/goods-detail?id=1");
  });

  it("shows the empty placeholder while there are no goods", async () => {
    await open();
    fake.answerLast("lottery-list", { list: [], total_page: 0 });
    await flushPromises();
    expect($(".van-empty")).not.toBeNull();
  });

  it("the collect button adds the goods and sets the badge on success only, without opening the detail", async () => {
    await open();
    fake.answerLast("lottery-list", { list: [period(7)], total_page: 1, cart_num: 1 });
    await flushPromises();
    await tap($('[aria-label="加入心愿单"]'));
    const add = fake.of("lottery-addcart")[0]!;
    expect([add.options.data, add.options.hide_tip_msg]).toEqual([{ gid: 7 }, undefined]);
    fake.answer(add, { cart_num: 2 });
    await flushPromises();
    expect($(".lottery-tabbar__badge")!.textContent).toBe("2");
    await tap($('[aria-label="加入心愿单"]'));
    fake.answerLast("lottery-addcart", {}, 0);
    await flushPromises();
    expect($(".lottery-tabbar__badge")!.textContent).toBe("2");
    expect(nav.open).not.toHaveBeenCalled();
    expect($(".lottery-tabbar__item--current")!.dataset.key).toBe("goods");
  });

  it("the search icon opens the search page", async () => {
    await open();
    await tap($('[aria-label="搜索"]'));
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/search");
  });
});

describe("limited zone", () => {
  const capped = (gid: number, fields: Record<string, unknown> = {}) => period(gid, { limit: 3, draw_times: 2, ...fields });
  const dialogLines = () => $$(".draw-dialog__line").map((el) => el.textContent!.replace(/\s+/g, ""));

  async function open() {
    mounted = await mountScreen(Limit, "/pages/lottery/limit");
    fake.answerLast("lottery-list", { list: [capped(1), capped(2, { limit: 5, draw_times: 5 })], total_page: 1 });
    await flushPromises();
    return mounted;
  }

  it("asks capped goods only and shows each with its value, cap badge and bar", async () => {
    await open();
    expect(listFields()).toEqual([{ is_limit: 1, page: 1 }]);
    expect($(".limit__adv")!.getAttribute("src")).toBe("/static/images/limit_adv.jpg");
    expect($$(".limit__badge").map((el) => el.textContent)).toEqual(["限3人次", "限5人次"]);
    expect($(".limit__price")!.textContent).toBe("价值：￥199.00");
    expect($(".draw-progress__figures")).toBeNull();
  });

  it("the dialog shows the item's cap and what is left of it, and the chances asked at each opening", async () => {
    await open();
    await tap(byText(document, "button", "立即抽奖")[1]);
    expect(dialogOpen()).toBe(true);
    const asked = fake.of("user-data")[0]!;
    expect([asked.options.data, asked.options.hide_tip_msg]).toEqual([{ mode: "award_times" }, true]);
    fake.answer(asked, { award_times: 7 });
    await flushPromises();
    expect(dialogLines()).toEqual(["剩余5人次", "限制5人次", "剩余抽奖5次", "剩余抽奖机会7次"]);
  });

  it.each([
    { case: "a draw", reply: { code: 1, data: { award_times: 6, draw_limit_reduce_times: 1, reduce_time: 4 } }, lines: ["剩余4人次", "限制3人次", "剩余抽奖1次", "剩余抽奖机会6次"] },
    { case: "the last draw the cap allows", reply: { code: 1, data: { award_times: 6, draw_limit_reduce_times: 0, reduce_time: 4 } }, lines: ["剩余4人次", "限制3人次", "剩余抽奖0次", "剩余抽奖机会6次"] },
    { case: "a refusal past the cap", reply: { code: 0, data: {} }, lines: ["剩余5人次", "限制3人次", "剩余抽奖2次", "剩余抽奖机会7次"] },
  ])("$case: the gid goes as text, the dialog closes, the next opening shows $lines", async ({ reply, lines }) => {
    await open();
    await tap(byText(document, "button", "立即抽奖")[0]);
    fake.answerLast("user-data", { award_times: 7 });
    await flushPromises();
    await tap($(".draw-dialog__confirm"));
    const call = fake.of("lottery-verify-lottery")[0]!;
    expect(call.options.data).toEqual({ gid: "1" });
    expect(call.options.force_callback_success).toBeTypeOf("function");
    fake.answer(call, reply.data, reply.code);
    await flushPromises();
    expect(dialogOpen()).toBe(false);
    // The bar is the list's: a draw here does not move it.
    expect(($(".draw-progress__fill") as HTMLElement).style.width).toBe("37.50%");
    await tap(byText(document, "button", "立即抽奖")[0]);
    // Shown before the new chances arrive: what the draw reply left.
    expect(dialogLines()).toEqual(lines);
  });

  it("购物车 adds the goods with the server's message as its only feedback", async () => {
    await open();
    await tap(byText(document, "button", "购物车")[1]);
    const add = fake.of("lottery-addcart")[0]!;
    expect([add.options.data, add.options.hide_tip_msg]).toEqual([{ gid: 2 }, undefined]);
    expect(nav.open).not.toHaveBeenCalled();
  });

  it("pages on at the bottom", async () => {
    mounted = await mountScreen(Limit, "/pages/lottery/limit");
    fake.answerLast("lottery-list", { list: [capped(1)], total_page: 2 });
    firePage(mounted.inst, "reachBottom");
    fake.answerLast("lottery-list", { list: [capped(2)], total_page: 2 });
    firePage(mounted.inst, "reachBottom");
    await flushPromises();
    expect(listFields()).toEqual([{ is_limit: 1, page: 1 }, { is_limit: 1, page: 2 }]);
    expect($$(".limit__card")).toHaveLength(2);
  });
});

describe("search result", () => {
  it("asks the first page for the query keyword and never a second one", async () => {
    mounted = await mountScreen(SearchResult, "/pages/lottery/search-result?keyword=耳机");
    expect(listFields()).toEqual([{ keyword: "耳机", page: 1 }]);
    expect(fake.of("lottery-list")[0]!.options.hide_tip_msg).toBe(true);
    fake.answerLast("lottery-list", { list: [period(1)], total_page: 3 });
    firePage(mounted.inst, "reachBottom");
    await flushPromises();
    expect(listFields()).toHaveLength(1);
    expect($(".search-bar__input")!.getAttribute("placeholder")).toBe("耳机");
    expect($$(".draw-progress__figure").map((el) => el.textContent!.replace(/\s+/g, ""))).toEqual(["3已参与", "8总需参与", "5剩余"]);
    expect($(".period-row__price")!.textContent).toBe("价值：¥199.00");
  });

  it("a confirmed new keyword empties the list and asks page 1 again; the collect button only toasts", async () => {
    mounted = await mountScreen(SearchResult, "/pages/lottery/search-result?keyword=耳机");
    fake.answerLast("lottery-list", { list: [period(1)], total_page: 1 });
    await flushPromises();
    const input = $(".search-bar__input") as HTMLInputElement;
    await typeInto(input, "手表");
    input.form!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(listFields()).toEqual([{ keyword: "耳机", page: 1 }, { keyword: "手表", page: 1 }]);
    expect($(".van-empty")).not.toBeNull();
    fake.answerLast("lottery-list", { list: [period(4)], total_page: 1 });
    await flushPromises();
    await tap($('[aria-label="加入心愿单"]'));
    expect(fake.of("lottery-addcart")[0]!.options.data).toEqual({ gid: 4 });
    expect(nav.open).not.toHaveBeenCalled();
  });
});
