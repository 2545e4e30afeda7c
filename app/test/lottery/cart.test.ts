import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Cart from "@/pages/lottery/cart.vue";
import Confirmation from "@/pages/lottery/confirmation.vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { showToastNoIcon } from "@/utils/toast";
import { after, fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/utils/toast", () => ({ showToastNoIcon: vi.fn() }));

interface Row {
  id: number;
  gid: number;
  name: string;
  cover_img: string;
  overnum: number;
  num: number;
  checked: number;
  limit?: number;
  draw_times?: number;
}

const row = (id: number, over: Partial<Row> = {}): Row => ({ id, gid: 100 + id, name: `奖品${id}`, cover_img: `/p${id}.png`, overnum: 10, num: 1, checked: 0, ...over });

let mounted: Mounted | undefined;

/** Opens the wish list; `reply` answers its load (a key left out stays out of the reply). */
async function openCart(reply: Record<string, unknown> = { list: [row(1), row(2), row(3)], award_times: 8, cart_num: 3 }, others: Record<string, unknown> = {}) {
  fake = fakeReq({ "lottery-latest-list": reply, ...others });
  mounted = await mountScreen(Cart, "/pages/lottery/cart");
  return mounted;
}

const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const rows = () => [...document.querySelectorAll<HTMLElement>(".row")];
const rowBody = (i: number) => rows()[i]!.querySelector<HTMLElement>(".row__body")!;
const isOpen = (i: number) => rowBody(i).classList.contains("row__body--open");
const marks = () => rows().map((r) => r.querySelector(".van-checkbox")!.getAttribute("aria-checked") === "true");
const allMark = () => $(".footer__all")!.getAttribute("aria-checked") === "true";
const settleText = () => $(".footer__settle")!.textContent!.trim();
const cids = (key: string) => fake.of(key).map((c) => c.options.data.cid);

/** A touch event on row `i` with the fingers at the given page points. */
async function touch(i: number, type: "touchstart" | "touchmove" | "touchend", ...points: [number, number][]) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : points.map(([pageX, pageY]) => ({ pageX, pageY })) });
  rowBody(i).dispatchEvent(event);
  await flushPromises();
}

/** One finger from (100, 100) through the given offsets, then lifted. */
async function drag(i: number, ...moves: [number, number][]) {
  await touch(i, "touchstart", [100, 100]);
  for (const [dx, dy] of moves) await touch(i, "touchmove", [100 + dx, 100 + dy]);
  await touch(i, "touchend");
}

beforeEach(() => {
  vi.clearAllMocks();
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("wish list: loading", () => {
  it("loads on open, silently, and again on every later show", async () => {
    const { inst } = await openCart();
    expect(fake.of("lottery-latest-list")).toHaveLength(1);
    expect(fake.of("lottery-latest-list")[0]!.options.hide_tip_msg).toBe(true);
    firePage(inst, "show");
    firePage(inst, "show");
    expect(fake.of("lottery-latest-list")).toHaveLength(3);
  });

  it("shows each row, the chances and the badge of the reply, under its own bar", async () => {
    await openCart({ list: [row(1, { overnum: 7, num: 2 })], award_times: 8, cart_num: 5 });
    expect($(".bar__title")!.textContent).toBe("心愿单");
    expect(rows()[0]!.querySelector(".row__name")!.textContent).toBe("奖品1");
    expect(rows()[0]!.querySelector(".row__left")!.textContent).toBe("剩余7人次");
    expect(rows()[0]!.querySelector<HTMLInputElement>(".van-stepper__input")!.value).toBe("2");
    expect($(".footer__chances")!.textContent).toBe("剩余8次抽奖机会");
    expect($(".lottery-tabbar__item--current")!.dataset.key).toBe("cart");
    expect($(".lottery-tabbar__badge")!.textContent).toBe("5");
  });

  it.each([
    { name: "an intro replaces the tip", reply: { intro: "新一期自动参与" }, tip: "新一期自动参与" },
    { name: "an empty intro hides the tip", reply: { intro: "" }, tip: null },
    { name: "a reply without intro keeps the tip", reply: {}, tip: "如抢光自动参与最新一期" },
  ])("$name", async ({ reply, tip }) => {
    await openCart({ list: [row(1)], award_times: 1, cart_num: 1, ...reply });
    expect($(".footer__tip")?.textContent ?? null).toBe(tip);
  });

  it("a reply without an intro after one with it keeps the last tip", async () => {
    const { inst } = await openCart({ list: [], intro: "第一条" });
    fake = fakeReq({ "lottery-latest-list": { list: [] } });
    firePage(inst, "show");
    await flushPromises();
    expect($(".footer__tip")!.textContent).toBe("第一条");
  });

  it("tapping a row's goods opens its goods detail", async () => {
    await openCart();
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(rows()[1]!.querySelector(".row__name"));
    expect(open).toHaveBeenCalledWith("/pages/lottery/goods-detail?id=102");
  });
});

describe("wish list: check marks", () => {
  it("an empty list: 全选 is marked, a tap sends nothing, and settling toasts", async () => {
    await openCart({ list: [], award_times: 0, cart_num: 0 });
    expect(document.body.textContent).toContain("购物车是空的哦~");
    expect(allMark()).toBe(true);
    await tap($(".footer__all"));
    expect(fake.of("lottery-cart-check")).toHaveLength(0);
    expect(settleText()).toBe("结算(0)");
    await tap($(".footer__settle"));
    expect(showToastNoIcon).toHaveBeenCalledWith("没有选中的商品,无法进行结算");
    expect(fake.of("lottery-verify-lottery")).toHaveLength(0);
  });

  it("three rows, one checked: 全选 marks all and sends the three ids; a second tap clears all and sends the empty text", async () => {
    await openCart({ list: [row(1), row(2, { checked: 1 }), row(3)], award_times: 1, cart_num: 3 });
    expect(allMark()).toBe(false);
    await tap($(".footer__all"));
    expect(marks()).toEqual([true, true, true]);
    expect(allMark()).toBe(true);
    await tap($(".footer__all"));
    expect(marks()).toEqual([false, false, false]);
    expect(cids("lottery-cart-check")).toEqual(["1,2,3", ""]);
    expect(fake.of("lottery-cart-check").every((c) => c.options.hide_tip_msg)).toBe(true);
  });

  it("a refused 全选 keeps the new marks", async () => {
    await openCart(undefined, { "lottery-cart-check": { code: 0, msg: "失败" } });
    await tap($(".footer__all"));
    expect(marks()).toEqual([true, true, true]);
  });

  it.each([
    { name: "success flips the mark", reply: {}, after: [false, true, false] },
    { name: "a refusal leaves it", reply: { code: 0, msg: "心愿单中没有这件商品" }, after: [false, false, false] },
  ])("a row's check box sends its id; $name", async ({ reply, after }) => {
    await openCart(undefined, { "lottery-cart-check": reply });
    await tap(rows()[1]!.querySelector(".van-checkbox"));
    expect(cids("lottery-cart-check")).toEqual([2]);
    expect(marks()).toEqual(after);
  });

  it("a checked row whose check box is tapped is unchecked", async () => {
    await openCart({ list: [row(1, { checked: 1 })] }, { "lottery-cart-check": {} });
    await tap(rows()[0]!.querySelector(".van-checkbox"));
    expect(marks()).toEqual([false]);
  });
});

describe("wish list: number of draws", () => {
  it.each([
    { name: "minus at 1", num: 1, overnum: 5, button: "minus", shown: "1", sent: [] },
    { name: "plus at overnum", num: 3, overnum: 3, button: "plus", shown: "3", sent: [] },
    { name: "plus with overnum 0", num: 1, overnum: 0, button: "plus", shown: "1", sent: [] },
    { name: "minus above 1", num: 3, overnum: 5, button: "minus", shown: "2", sent: [2] },
    { name: "plus below overnum", num: 3, overnum: 5, button: "plus", shown: "4", sent: [4] },
  ])("$name: shows $shown, sends $sent", async ({ num, overnum, button, shown, sent }) => {
    await openCart({ list: [row(1, { num, overnum })] });
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap($(`.van-stepper__${button}`));
    expect($<HTMLInputElement>(".van-stepper__input")!.value).toBe(shown);
    expect(fake.of("lottery-renew-cart").map((c) => c.options.data)).toEqual(sent.map((n) => ({ cid: 1, num: n })));
    // The stepper neither opens the goods nor checks the row.
    expect(open).not.toHaveBeenCalled();
    expect(fake.of("lottery-cart-check")).toHaveLength(0);
  });

  it("a fast series of plus taps sends one call per tap with the number reached, up to overnum", async () => {
    await openCart({ list: [row(1, { num: 1, overnum: 4 })] });
    for (let i = 0; i < 5; i++) await tap($(".van-stepper__plus"));
    expect(fake.of("lottery-renew-cart").map((c) => c.options.data.num)).toEqual([2, 3, 4]);
    expect(fake.of("lottery-renew-cart").every((c) => c.options.hide_tip_msg)).toBe(true);
    expect($<HTMLInputElement>(".van-stepper__input")!.value).toBe("4");
  });

  it.each([
    { name: "capped goods, the member may take 2 more", over: { overnum: 8, limit: 3, draw_times: 2 }, taps: 4, sent: [2], left: "每人限抽3人次，还可抽2人次" },
    { name: "capped goods the member has drawn out", over: { overnum: 8, limit: 3, draw_times: 0 }, taps: 2, sent: [], left: "每人限抽3人次，还可抽0人次" },
    { name: "capped goods with fewer left than the cap", over: { overnum: 2, limit: 5, draw_times: 2 }, taps: 3, sent: [2], left: "每人限抽5人次，还可抽2人次" },
    { name: "goods without a cap", over: { overnum: 4 }, taps: 5, sent: [2, 3, 4], left: null },
  ])("plus stops at what the member may still draw: $name", async ({ over, taps, sent, left }) => {
    await openCart({ list: [row(1, { num: 1, ...over })] });
    for (let i = 0; i < taps; i++) await tap($(".van-stepper__plus"));
    expect(fake.of("lottery-renew-cart").map((c) => c.options.data.num)).toEqual(sent);
    expect($(".van-stepper__plus")!.classList.contains("van-stepper__plus--disabled")).toBe(true);
    expect($(".row__limit")?.textContent ?? null).toBe(left);
  });

  it("the number field is read-only", async () => {
    await openCart({ list: [row(1)] });
    expect(document.querySelector<HTMLInputElement>(".van-stepper__input")!.readOnly).toBe(true);
  });
});

describe("wish list: swipe to delete", () => {
  it.each([
    { name: "4 px to the left opens nothing", moves: [[-4, 0]], opens: false },
    { name: "5 px to the left opens the row", moves: [[-5, 0]], opens: true },
    { name: "a drag to the right opens nothing", moves: [[20, 0]], opens: false },
    { name: "a drag that starts vertical never opens, even turning left", moves: [[-5, 12], [-60, 12]], opens: false },
    { name: "a short wobble, then left, opens", moves: [[2, 1], [-30, 4]], opens: true },
  ] as { name: string; moves: [number, number][]; opens: boolean }[])("$name", async ({ moves, opens }) => {
    await openCart();
    await drag(1, ...moves);
    expect([0, 1, 2].map(isOpen)).toEqual([false, opens, false]);
  });

  it("two fingers open nothing and leave the open row as it is", async () => {
    await openCart();
    await drag(0, [-30, 0]);
    await touch(1, "touchstart", [100, 100], [150, 100]);
    await touch(1, "touchmove", [60, 100], [110, 100]);
    await touch(1, "touchend");
    expect([0, 1, 2].map(isOpen)).toEqual([true, false, false]);
  });

  it("a touch on a second row closes the first; a left swipe on it opens it", async () => {
    await openCart();
    await drag(0, [-30, 0]);
    expect(isOpen(0)).toBe(true);
    await touch(1, "touchstart", [100, 100]);
    expect(isOpen(0)).toBe(false);
    expect(rowBody(0).classList.contains("row__body--closing")).toBe(true);
    await touch(1, "touchmove", [60, 100]);
    await touch(1, "touchend");
    expect([0, 1, 2].map(isOpen)).toEqual([false, true, false]);
    // Once back in place the first row is no longer closing; the open one stays open.
    rowBody(0).dispatchEvent(new Event("transitionend", { bubbles: true }));
    rowBody(1).dispatchEvent(new Event("transitionend", { bubbles: true }));
    await flushPromises();
    expect(rowBody(0).classList.contains("row__body--closing")).toBe(false);
    expect([0, 1, 2].map(isOpen)).toEqual([false, true, false]);
  });

  it.each([
    { name: "success removes the row", reply: {}, left: ["1", "3"], open: 0 },
    { name: "a refusal keeps it, open", reply: { code: 0, msg: "心愿单中没有这件商品" }, left: ["1", "2", "3"], open: 1 },
  ])("the delete button sends the row's id; $name, the badge stays", async ({ reply, left, open }) => {
    await openCart(undefined, { "lottery-cart-del": reply });
    await drag(1, [-40, 0]);
    await tap(rows()[1]!.querySelector(".row__delete"));
    expect(fake.of("lottery-cart-del").map((c) => [c.options.data, c.options.hide_tip_msg])).toEqual([[{ cid: 2 }, true]]);
    expect(rows().map((r) => r.dataset.id)).toEqual(left);
    expect([...document.querySelectorAll(".row__body--open")]).toHaveLength(open);
    expect($(".lottery-tabbar__badge")!.textContent).toBe("3");
  });
});

describe("wish list: settlement and confirmation", () => {
  const twoChecked = { list: [row(1, { num: 4 }), row(2, { num: 2, checked: 1 }), row(3, { num: 3, checked: 1 })], award_times: 9, cart_num: 3 };

  it("rows 2 and 3 checked with 2 and 3 draws: 结算(5), the rows go to the store, then the confirmation opens 1000 ms later and lists both", async () => {
    const { pinia } = await openCart(twoChecked);
    expect(settleText()).toBe("结算(5)");
    vi.useFakeTimers();
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap($(".footer__settle"));
    const call = fake.of("lottery-verify-lottery")[0]!;
    expect(call.options.data).toEqual({ channel: "cart" });
    expect(call.options.hide_tip_msg).toBeUndefined();
    const store = useStore(pinia);
    expect(store.cart_order_goods_list?.map((r) => [r.id, r.num])).toEqual([
      [2, 2],
      [3, 3],
    ]);
    fake.answerLast("lottery-verify-lottery", { order_id: 77, award_times: 4 });
    await after(999);
    expect(open).not.toHaveBeenCalled();
    await after(1);
    expect(open).toHaveBeenCalledWith("/pages/lottery/confirmation?order_id=77");
    vi.useRealTimers();

    mounted!.wrapper.unmount();
    mounted = await mountScreen(Confirmation, "/pages/lottery/confirmation?order_id=77", { pinia });
    const lines = [...document.querySelectorAll(".drawn__row")].map((el) => [el.querySelector(".drawn__name")!.textContent, el.querySelector(".drawn__times")!.textContent]);
    expect(lines).toEqual([
      ["奖品2", "抽奖2次"],
      ["奖品3", "抽奖3次"],
    ]);
    expect(document.body.textContent).toContain("抽奖成功");
  });

  it("a settlement tapped twice while in flight is sent once; the list stays usable while the confirmation waits", async () => {
    await openCart(twoChecked);
    vi.useFakeTimers();
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap($(".footer__settle"));
    await tap($(".footer__settle"));
    expect(fake.of("lottery-verify-lottery")).toHaveLength(1);
    fake.answerLast("lottery-verify-lottery", {});
    await after(500);
    await tap(rows()[0]!.querySelector(".van-checkbox"));
    expect(fake.of("lottery-cart-check")).toHaveLength(1);
    await after(500);
    expect(open).toHaveBeenCalledWith("/pages/lottery/confirmation?order_id=0");
  });

  it("a refused settlement opens nothing; the rows stay in the store", async () => {
    const { pinia } = await openCart(twoChecked, { "lottery-verify-lottery": { code: 0, msg: "抽奖机会不足" } });
    vi.useFakeTimers();
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap($(".footer__settle"));
    await after(2000);
    expect(open).not.toHaveBeenCalled();
    expect(useStore(pinia).cart_order_goods_list).toHaveLength(2);
  });

  it("leaving the wish list before the 1000 ms are up opens nothing", async () => {
    const { core } = await openCart(twoChecked, { "lottery-verify-lottery": { order_id: 5 } });
    vi.useFakeTimers();
    await tap($(".footer__settle"));
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    core.reset();
    await after(1500);
    expect(open).not.toHaveBeenCalled();
  });

  it("the confirmation's buttons open the lottery home and the draw records", async () => {
    mounted = await mountScreen(Confirmation, "/pages/lottery/confirmation?order_id=3");
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    const buttons = [...document.querySelectorAll<HTMLElement>(".done__button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["继续抽奖", "查看抽奖记录"]);
    for (const b of buttons) await tap(b);
    expect(open.mock.calls.map((c) => c[0])).toEqual(["/pages/lottery/index", "/pages/lottery/buy-record"]);
    expect(document.querySelectorAll(".drawn__row")).toHaveLength(0);
  });
});
