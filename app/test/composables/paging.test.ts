import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, h, reactive } from "vue";
import ListEnd from "@/components/list-end.vue";
import { pagedFields, usePaging, type PagedState, type Paging, type PagingOptions } from "@/composables/paging";
import { createNav, nav, withPage } from "@/platform/nav";
import { pages } from "@/pages";
import PageFrame from "@/shell/PageFrame.vue";
import { fakeReq, type FakeCall } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

type Row = number;

/** A list of numbers paged by `user-address` (the composable does not look at the rows). */
function list(): PagedState<Row> {
  return reactive({ page: 1, total_page: false, list: [] as Row[] }) as PagedState<Row>;
}

/** The paging on a page of its own, so that reaching the bottom can be fired. */
function onPage(state: PagedState<Row>, options: Partial<PagingOptions<"user-address">> = {}) {
  const stack = createNav();
  stack.open("/pages/address/address");
  const inst = stack.top.value!;
  const paging = withPage(inst, () => usePaging(state as never, { key: "user-address", ...options })) as Paging;
  return { paging, bottom: () => stack.reachBottom(inst) };
}

/** Sends one load and hands back its call, still in flight. */
function load(paging: Paging): FakeCall {
  paging.load();
  return fake.calls.at(-1)!;
}

beforeEach(() => {
  fake = fakeReq();
});

describe("paging", () => {
  it("appends each page once and counts pages on", () => {
    const state = list();
    const { paging } = onPage(state);
    expect(paging.hasMore()).toBe(false);
    const first = load(paging);
    const twin = load(paging);
    fake.answer(first, { list: [1, 2], total_page: 2 });
    fake.answer(twin, { list: [1, 2], total_page: 2 });
    expect(state).toEqual({ page: 2, total_page: 2, list: [1, 2] });
    expect(paging.hasMore()).toBe(true);
    fake.answer(load(paging), { list: [3], total_page: "2" });
    expect(state).toEqual({ page: 3, total_page: 2, list: [1, 2, 3] });
    expect(paging.hasMore()).toBe(false);
  });

  it("drops a reply that belongs to a list reset meanwhile", () => {
    const state = list();
    const { paging } = onPage(state);
    fake.answer(load(paging), { list: [1], total_page: 3 });
    const stale = load(paging);
    paging.reset();
    expect(state).toEqual({ page: 1, total_page: false, list: [] });
    const fresh = load(paging);
    fake.answer(stale, { list: [2], total_page: 3 });
    expect(state.list).toEqual([]);
    fake.answer(fresh, { list: [10], total_page: 1 });
    expect(state).toEqual({ page: 2, total_page: 1, list: [10] });
  });

  it("takes missing fields as no entries and 0 pages", () => {
    const state = list();
    const { paging } = onPage(state);
    fake.answer(load(paging), undefined);
    expect(state).toEqual({ page: 2, total_page: 0, list: [] });
  });

  it("asks `page` with the screen's fields, read at each load, messages hidden", () => {
    const state = list();
    let keyword = "a";
    const { paging } = onPage(state, { fields: () => ({ keyword }) as never });
    fake.answer(load(paging), { list: [1], total_page: 2 });
    keyword = "b";
    load(paging);
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([
      ["user-address", { keyword: "a", page: 1 }, true],
      ["user-address", { keyword: "b", page: 2 }, true],
    ]);
  });

  it.each([
    { total_page: 0, asked: [1] },
    { total_page: 1, asked: [1] },
    { total_page: 3, asked: [1, 2, 3] },
  ])("with total_page $total_page, reaching the bottom asks pages $asked and nothing more", ({ total_page, asked }) => {
    const state = list();
    const { paging, bottom } = onPage(state);
    bottom();
    paging.load();
    for (let round = 0; round < 5; round++) {
      fake.answerLast("user-address", { list: [round], total_page });
      bottom();
    }
    expect(fake.calls.map((c) => c.options.data.page)).toEqual(asked);
    expect(state.list).toEqual(asked.map((_, i) => i));
  });

  it("a screen that pages by itself is not asked on reaching the bottom", () => {
    const state = list();
    const { paging, bottom } = onPage(state, { reachBottom: false });
    fake.answer(load(paging), { list: [1], total_page: 3 });
    bottom();
    expect(fake.calls).toHaveLength(1);
    paging.more();
    expect(fake.calls).toHaveLength(2);
  });

  it("reload starts again at page 1 with an empty list", () => {
    const state = list();
    const { paging } = onPage(state);
    fake.answer(load(paging), { list: [1, 2], total_page: 3 });
    paging.reload();
    expect(state).toEqual({ page: 1, total_page: false, list: [] });
    expect(fake.calls.at(-1)!.options.data.page).toBe(1);
  });

  it("a reset that keeps the page count lets the count stand until a reply replaces it", () => {
    const state = list();
    const { paging } = onPage(state);
    fake.answer(load(paging), { list: [1, 2], total_page: 3 });
    paging.reset({ keepTotal: true });
    expect(state).toEqual({ page: 1, total_page: 3, list: [] });
    fake.answer(load(paging), { list: [5], total_page: 2 });
    expect(state).toEqual({ page: 2, total_page: 2, list: [5] });
  });

  it("runs onReply with each reply of the current list only", () => {
    const state = list();
    const replies: unknown[] = [];
    const { paging } = onPage(state, { onReply: (reply) => replies.push(reply) });
    const stale = load(paging);
    paging.reset();
    fake.answer(stale, { list: [1], total_page: 1, tag: "old" });
    fake.answer(load(paging), { list: [2], total_page: 1, tag: "new" });
    expect(replies).toEqual([{ list: [2], total_page: 1, tag: "new" }]);
  });
});

describe("refreshing the pages shown", () => {
  /** A list with pages 1 and 2 of 3 shown. */
  function twoPages() {
    const state = list();
    const { paging, bottom } = onPage(state);
    fake.answer(load(paging), { list: [1, 2], total_page: 3 });
    fake.answer(load(paging), { list: [3, 4], total_page: 3 });
    fake.calls.length = 0;
    return { state, paging, bottom };
  }

  it("asks every page shown again, quietly, and swaps their rows in at once when the last has come", () => {
    const { state, paging } = twoPages();
    paging.refresh();
    expect(fake.calls.map((c) => [c.options.data.page, c.options.hide_tip_msg, c.options.loading_state])).toEqual([
      [1, true, false],
      [2, true, false],
    ]);
    expect(paging.status.value).toBe("loading");
    fake.answer(fake.calls[1]!, { list: [31, 41], total_page: 4 });
    // Until every page is back the list stands as it was: it never empties on the screen.
    expect(state).toEqual({ page: 3, total_page: 3, list: [1, 2, 3, 4] });
    fake.answer(fake.calls[0]!, { list: [11, 21], total_page: 4 });
    expect(state).toEqual({ page: 3, total_page: 4, list: [11, 21, 31, 41] });
    expect(paging.status.value).toBe("idle");
  });

  it("a page that fails keeps the list as it was, and paging goes on from where it stood", () => {
    const { state, paging, bottom } = twoPages();
    paging.refresh();
    fake.answer(fake.calls[0]!, { list: [11, 21], total_page: 3 });
    fake.answer(fake.calls[1]!, {}, 0);
    expect(state).toEqual({ page: 3, total_page: 3, list: [1, 2, 3, 4] });
    expect(paging.status.value).toBe("idle");
    bottom();
    expect(fake.calls.at(-1)!.options.data.page).toBe(3);
  });

  it("drops a page that was on its way; the next page is asked again after the refresh", () => {
    const { state, paging, bottom } = twoPages();
    bottom();
    const stale = fake.calls.at(-1)!;
    paging.refresh();
    fake.answer(stale, { list: [5, 6], total_page: 3 });
    fake.answer(fake.calls[1]!, { list: [1, 2], total_page: 3 });
    fake.answer(fake.calls[2]!, { list: [3, 4], total_page: 3 });
    expect(state).toEqual({ page: 3, total_page: 3, list: [1, 2, 3, 4] });
    bottom();
    expect(fake.calls.at(-1)!.options.data.page).toBe(3);
  });

  it("with nothing shown yet it asks the first page, as a load does", () => {
    const state = list();
    const { paging } = onPage(state);
    paging.refresh();
    fake.answer(fake.calls[0]!, { list: [1], total_page: 1 });
    expect(fake.calls.map((c) => c.options.data.page)).toEqual([1]);
    expect(state).toEqual({ page: 2, total_page: 1, list: [1] });
  });
});

describe("paging fields under a screen's own names", () => {
  it("pages, resets and stays reactive through the screen's record", () => {
    const record = reactive({ draw_page: 1, draw_total_page: false as number | false, draw_list: [] as Row[], other: 0 });
    const fields = pagedFields(record, { page: "draw_page", total_page: "draw_total_page", list: "draw_list" });
    const { paging } = onPage(fields);
    fake.answer(load(paging), { list: [1, 2], total_page: 2 });
    expect(record).toEqual({ draw_page: 2, draw_total_page: 2, draw_list: [1, 2], other: 0 });
    expect(paging.hasMore()).toBe(true);
    fake.answer(load(paging), { list: [3], total_page: 2 });
    expect(paging.ended.value).toBe(true);
    paging.reset();
    expect(record).toEqual({ draw_page: 1, draw_total_page: false, draw_list: [], other: 0 });
    expect(paging.ended.value).toBe(false);
  });
});

describe("paging status", () => {
  it("is loading while a page is on its way, idle while pages remain, done after the last", () => {
    const state = list();
    const { paging } = onPage(state);
    expect([paging.status.value, paging.ended.value]).toEqual(["idle", false]);
    const first = load(paging);
    expect(paging.status.value).toBe("loading");
    fake.answer(first, { list: [1], total_page: 2 });
    expect([paging.status.value, paging.ended.value]).toEqual(["idle", false]);
    fake.answer(load(paging), { list: [2], total_page: 2 });
    expect([paging.status.value, paging.ended.value]).toEqual(["done", true]);
  });

  it("stays loading until the last of two loads in flight has ended", () => {
    const state = list();
    const { paging } = onPage(state);
    const first = load(paging);
    const twin = load(paging);
    fake.answer(first, { list: [1], total_page: 2 });
    expect(paging.status.value).toBe("loading");
    fake.answer(twin, { list: [1], total_page: 2 });
    expect(paging.status.value).toBe("idle");
  });

  it("a failed first page stops paging until a reset", () => {
    const state = list();
    const { paging, bottom } = onPage(state);
    fake.answer(load(paging), {}, 0);
    expect(paging.status.value).toBe("error");
    bottom();
    paging.more();
    expect(fake.calls).toHaveLength(1);
    paging.reload();
    expect(paging.status.value).toBe("loading");
    fake.answerLast("user-address", { list: [1], total_page: 2 });
    bottom();
    expect(fake.calls.map((c) => c.options.data.page)).toEqual([1, 1, 2]);
  });

  it("a failed later page leaves the list, the page number and the way on as they were", () => {
    const state = list();
    const { paging, bottom } = onPage(state);
    fake.answer(load(paging), { list: [1], total_page: 3 });
    bottom();
    fake.answerLast("user-address", {}, 0);
    expect([paging.status.value, state.page, state.list]).toEqual(["idle", 2, [1]]);
    bottom();
    expect(fake.calls.map((c) => c.options.data.page)).toEqual([1, 2, 2]);
  });

  it("a call that ends without a reply counts as a failure", () => {
    const state = list();
    const { paging } = onPage(state);
    load(paging).options.callback_complete(undefined);
    expect(paging.status.value).toBe("error");
  });

  it("a reset drops what was on its way: the old list's answer changes no status", () => {
    const state = list();
    const { paging } = onPage(state);
    const stale = load(paging);
    paging.reset();
    expect(paging.status.value).toBe("idle");
    fake.answer(stale, {}, 0);
    expect(paging.status.value).toBe("idle");
  });
});

describe("the end of a list", () => {
  function mountEnd(state: PagedState<Row>, paging: Paging) {
    return mount(defineComponent({ setup: () => () => h(ListEnd, { paging, rows: state.list.length }) }));
  }

  it.each([
    { total_page: 1, pages: 1, shown: true },
    { total_page: 3, pages: 2, shown: false },
    { total_page: 3, pages: 3, shown: true },
  ])("with total_page $total_page after $pages pages the end line shows: $shown", ({ total_page, pages, shown }) => {
    const state = list();
    const { paging } = onPage(state);
    for (let n = 1; n <= pages; n++) fake.answer(load(paging), { list: [n], total_page });
    const w = mountEnd(state, paging);
    expect(w.text()).toBe(shown ? "没有更多数据了" : "");
  });

  it("an empty list shows no end line, nor does a list before its first reply", () => {
    const state = list();
    const { paging } = onPage(state);
    expect(mountEnd(state, paging).text()).toBe("");
    fake.answer(load(paging), { list: [], total_page: 0 });
    expect(mountEnd(state, paging).text()).toBe("");
  });
});

describe("filling the list's box", () => {
  /** A box `height` tall in which each row of the list is `rowHeight` tall, at the top. */
  function boxOf(state: PagedState<Row>, height: number, rowHeight: number) {
    return {
      clientHeight: height,
      scrollTop: 0,
      get scrollHeight() {
        return state.list.length * rowHeight;
      },
    } as unknown as HTMLElement;
  }
  const asked = () => fake.calls.map((c) => c.options.data.page);
  /** Answers the last call with two rows of `total_page` pages, and lets the rows be drawn. */
  async function answer(total_page: number, code = 1) {
    const page = fake.calls.at(-1)!.options.data.page as number;
    fake.answerLast("user-address", { list: [page * 10, page * 10 + 1], total_page }, code);
    await flushPromises();
  }

  it("a list too short for its box asks one page after another until the last, each once", async () => {
    const state = list();
    const { paging } = onPage(state, { box: () => boxOf(state, 800, 60) });
    paging.load();
    for (let page = 1; page <= 4; page++) {
      expect(asked()).toEqual([1, 2, 3, 4].slice(0, page));
      // Nothing more is asked while a page is on its way.
      await flushPromises();
      expect(asked()).toHaveLength(page);
      await answer(4);
    }
    expect(asked()).toEqual([1, 2, 3, 4]);
    expect(state.list).toEqual([10, 11, 20, 21, 30, 31, 40, 41]);
    expect(paging.status.value).toBe("done");
  });

  it("stops once the rows fill the box: the next page waits for the bottom", async () => {
    const state = list();
    const { paging, bottom } = onPage(state, { box: () => boxOf(state, 300, 100) });
    paging.load();
    await answer(5);
    // Two rows (200 of 300) show the end: page 2 follows; four rows (400) reach below it.
    expect(asked()).toEqual([1, 2]);
    await answer(5);
    expect(asked()).toEqual([1, 2]);
    bottom();
    expect(asked()).toEqual([1, 2, 3]);
  });

  it("a longer list asks only page 1 until its bottom is reached", async () => {
    const state = list();
    const { paging, bottom } = onPage(state, { box: () => boxOf(state, 300, 400) });
    paging.load();
    await answer(3);
    expect(asked()).toEqual([1]);
    bottom();
    await answer(3);
    expect(asked()).toEqual([1, 2]);
  });

  it("a reset before the rows are drawn asks nothing for the old list; the new one fills again", async () => {
    const state = list();
    const { paging } = onPage(state, { box: () => boxOf(state, 800, 60) });
    paging.load();
    fake.answerLast("user-address", { list: [1], total_page: 3 });
    paging.reset();
    await flushPromises();
    expect(asked()).toEqual([1]);
    paging.load();
    await answer(2);
    expect(asked()).toEqual([1, 1, 2]);
  });

  it("with a page asked twice, the next is asked once both have ended", async () => {
    const state = list();
    const { paging } = onPage(state, { box: () => boxOf(state, 800, 60) });
    const first = load(paging);
    const twin = load(paging);
    fake.answer(first, { list: [1], total_page: 2 });
    await flushPromises();
    expect(asked()).toEqual([1, 1]);
    fake.answer(twin, { list: [1], total_page: 2 });
    await flushPromises();
    expect(asked()).toEqual([1, 1, 2]);
    expect(state.list).toEqual([1]);
  });

  it.each([
    { case: "a failed later page is not asked again by itself", box: 800, pages: [1, 2] },
    { case: "a box that is not displayed is not filled", box: 0, pages: [1] },
  ])("$case", async ({ box, pages }) => {
    const state = list();
    const { paging } = onPage(state, { box: () => boxOf(state, box, 60) });
    paging.load();
    await answer(3);
    if (box > 0) await answer(3, 0);
    await flushPromises();
    expect(asked()).toEqual(pages);
  });
});

describe("lists drawn on a page", () => {
  let frame: VueWrapper | undefined;
  afterEach(() => {
    frame?.unmount();
    frame = undefined;
    nav.reset();
    document.body.innerHTML = "";
  });

  /** Lays `el` out `height` tall, its content `rowHeight` per element matching `rows` (at least the box). */
  function layOut(el: Element, height: number, rows: string, rowHeight: number) {
    Object.defineProperty(el, "clientHeight", { configurable: true, get: () => height });
    Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => Math.max(height, el.querySelectorAll(rows).length * rowHeight) });
  }

  /** Opens `url` on the app's stack in a page frame whose scroll box is laid out first, as the stack host draws it. */
  async function framed(url: string, layout: (scroller: HTMLElement) => void) {
    // The screen's module is loaded first: transforming it can take longer than the wait below on a busy machine.
    await pages.find((p) => url.startsWith(`/${p.path}`))!.load();
    const pinia = createPinia();
    setActivePinia(pinia);
    nav.reset();
    nav.start(url);
    const inst = nav.top.value!;
    frame = mount(PageFrame, { props: { inst, active: true }, global: { plugins: [pinia] }, attachTo: document.body });
    layout(frame.find(".page__scroll").element as HTMLElement);
    await vi.waitFor(() => expect(inst.ready).toBe(true));
    await flushPromises();
    return frame.find(".page__scroll").element as HTMLElement;
  }

  const SCREEN = 800;
  const row = (page: number, i: number) => ({ intro: `第${page}页${i}`, name: `第${page}页${i}`, create_time: "05-01", times: 1, award_money: "1.00", money: "+1.00" });
  const threeRows = (data: { page: number }) => ({ list: [0, 1, 2].map((i) => row(data.page, i)), total_page: 4 });

  it.each([
    { url: "/pages/recording/recording", key: "user-get-draw-record", rows: ".record" },
    { url: "/pages/my_invite/my_invite", key: "user-my-req", rows: ".table__row:not(.table__row--head)" },
    { url: "/pages/balance/bill", key: "user-money-log", rows: ".entry" },
  ])("$url: rows shorter than the screen load every page once, rows taller wait for the bottom", async ({ url, key, rows }) => {
    fake = fakeReq({ [key]: threeRows });
    const short = await framed(url, (el) => layOut(el, SCREEN, rows, 50));
    expect(fake.of(key).map((c) => c.options.data.page)).toEqual([1, 2, 3, 4]);
    expect(short.querySelectorAll(rows)).toHaveLength(12);
    frame!.unmount();

    fake = fakeReq({ [key]: threeRows });
    const tall = await framed(url, (el) => layOut(el, SCREEN, rows, 400));
    expect(fake.of(key).map((c) => c.options.data.page)).toEqual([1]);
    tall.scrollTop = 400;
    tall.dispatchEvent(new Event("scroll"));
    await flushPromises();
    expect(fake.of(key).map((c) => c.options.data.page)).toEqual([1, 2]);
  });

  it.each([
    { case: "short rows fill it page after page", rowHeight: 50, pages: [1, 2, 3, 4] },
    { case: "tall rows fill it with page 1", rowHeight: 300, pages: [1] },
  ])("the lottery goods fill their own column, not the page that never scrolls: $case", async ({ rowHeight, pages }) => {
    fake = fakeReq({ "goods-cate": { list: [{ id: 1, name: "数码" }] } });
    await framed("/pages/lottery/goods", (el) => layOut(el, SCREEN, ":scope > *", SCREEN));
    layOut(document.querySelector(".goods")!, 500, ".period-row", rowHeight);
    for (let asked = 0; asked < fake.of("lottery-list").length; asked++) {
      const page = fake.of("lottery-list")[asked]!.options.data.page as number;
      const list = [0, 1, 2].map((i) => ({ id: page * 10 + i, gid: page * 10 + i, name: `奖品${page}${i}`, num: 1, use_num: 0, status: 0 }));
      fake.answer(fake.of("lottery-list")[asked]!, { list, total_page: 4 });
      await flushPromises();
    }
    expect(fake.of("lottery-list").map((c) => c.options.data.page)).toEqual(pages);
  });
});
