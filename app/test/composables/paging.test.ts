import { beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { defineComponent, h, reactive } from "vue";
import ListEnd from "@/components/list-end.vue";
import { pagedFields, usePaging, type PagedState, type Paging, type PagingOptions } from "@/composables/paging";
import { createNav, withPage } from "@/platform/nav";
import { fakeReq, type FakeCall } from "../kit.ts";

const hold = vi.hoisted(() => ({ fake: undefined as unknown as ReturnType<typeof fakeReq> }));
vi.mock("@/utils/req", () => ({ req: (...a: unknown[]) => (hold.fake.req as (...x: unknown[]) => void)(...a) }));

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
  return hold.fake.calls.at(-1)!;
}

beforeEach(() => {
  hold.fake = fakeReq();
});

describe("paging", () => {
  it("appends each page once and counts pages on", () => {
    const state = list();
    const { paging } = onPage(state);
    expect(paging.hasMore()).toBe(false);
    const first = load(paging);
    const twin = load(paging);
    hold.fake.answer(first, { list: [1, 2], total_page: 2 });
    hold.fake.answer(twin, { list: [1, 2], total_page: 2 });
    expect(state).toEqual({ page: 2, total_page: 2, list: [1, 2] });
    expect(paging.hasMore()).toBe(true);
    hold.fake.answer(load(paging), { list: [3], total_page: "2" });
    expect(state).toEqual({ page: 3, total_page: 2, list: [1, 2, 3] });
    expect(paging.hasMore()).toBe(false);
  });

  it("drops a reply that belongs to a list reset meanwhile", () => {
    const state = list();
    const { paging } = onPage(state);
    hold.fake.answer(load(paging), { list: [1], total_page: 3 });
    const stale = load(paging);
    paging.reset();
    expect(state).toEqual({ page: 1, total_page: false, list: [] });
    const fresh = load(paging);
    hold.fake.answer(stale, { list: [2], total_page: 3 });
    expect(state.list).toEqual([]);
    hold.fake.answer(fresh, { list: [10], total_page: 1 });
    expect(state).toEqual({ page: 2, total_page: 1, list: [10] });
  });

  it("takes missing fields as no entries and 0 pages", () => {
    const state = list();
    const { paging } = onPage(state);
    hold.fake.answer(load(paging), undefined);
    expect(state).toEqual({ page: 2, total_page: 0, list: [] });
  });

  it("asks `page` with the screen's fields, read at each load, messages hidden", () => {
    const state = list();
    let keyword = "a";
    const { paging } = onPage(state, { fields: () => ({ keyword }) as never });
    hold.fake.answer(load(paging), { list: [1], total_page: 2 });
    keyword = "b";
    load(paging);
    expect(hold.fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([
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
      hold.fake.answerLast("user-address", { list: [round], total_page });
      bottom();
    }
    expect(hold.fake.calls.map((c) => c.options.data.page)).toEqual(asked);
    expect(state.list).toEqual(asked.map((_, i) => i));
  });

  it("a screen that pages by itself is not asked on reaching the bottom", () => {
    const state = list();
    const { paging, bottom } = onPage(state, { reachBottom: false });
    hold.fake.answer(load(paging), { list: [1], total_page: 3 });
    bottom();
    expect(hold.fake.calls).toHaveLength(1);
    paging.more();
    expect(hold.fake.calls).toHaveLength(2);
  });

  it("reload starts again at page 1 with an empty list", () => {
    const state = list();
    const { paging } = onPage(state);
    hold.fake.answer(load(paging), { list: [1, 2], total_page: 3 });
    paging.reload();
    expect(state).toEqual({ page: 1, total_page: false, list: [] });
    expect(hold.fake.calls.at(-1)!.options.data.page).toBe(1);
  });

  it("a reset that keeps the page count lets the count stand until a reply replaces it", () => {
    const state = list();
    const { paging } = onPage(state);
    hold.fake.answer(load(paging), { list: [1, 2], total_page: 3 });
    paging.reset({ keepTotal: true });
    expect(state).toEqual({ page: 1, total_page: 3, list: [] });
    hold.fake.answer(load(paging), { list: [5], total_page: 2 });
    expect(state).toEqual({ page: 2, total_page: 2, list: [5] });
  });

  it("runs onReply with each reply of the current list only", () => {
    const state = list();
    const replies: unknown[] = [];
    const { paging } = onPage(state, { onReply: (reply) => replies.push(reply) });
    const stale = load(paging);
    paging.reset();
    hold.fake.answer(stale, { list: [1], total_page: 1, tag: "old" });
    hold.fake.answer(load(paging), { list: [2], total_page: 1, tag: "new" });
    expect(replies).toEqual([{ list: [2], total_page: 1, tag: "new" }]);
  });
});

describe("paging fields under a screen's own names", () => {
  it("pages, resets and stays reactive through the screen's record", () => {
    const record = reactive({ draw_page: 1, draw_total_page: false as number | false, draw_list: [] as Row[], other: 0 });
    const fields = pagedFields(record, { page: "draw_page", total_page: "draw_total_page", list: "draw_list" });
    const { paging } = onPage(fields);
    hold.fake.answer(load(paging), { list: [1, 2], total_page: 2 });
    expect(record).toEqual({ draw_page: 2, draw_total_page: 2, draw_list: [1, 2], other: 0 });
    expect(paging.hasMore()).toBe(true);
    hold.fake.answer(load(paging), { list: [3], total_page: 2 });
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
    hold.fake.answer(first, { list: [1], total_page: 2 });
    expect([paging.status.value, paging.ended.value]).toEqual(["idle", false]);
    hold.fake.answer(load(paging), { list: [2], total_page: 2 });
    expect([paging.status.value, paging.ended.value]).toEqual(["done", true]);
  });

  it("stays loading until the last of two loads in flight has ended", () => {
    const state = list();
    const { paging } = onPage(state);
    const first = load(paging);
    const twin = load(paging);
    hold.fake.answer(first, { list: [1], total_page: 2 });
    expect(paging.status.value).toBe("loading");
    hold.fake.answer(twin, { list: [1], total_page: 2 });
    expect(paging.status.value).toBe("idle");
  });

  it("a failed first page stops paging until a reset", () => {
    const state = list();
    const { paging, bottom } = onPage(state);
    hold.fake.answer(load(paging), {}, 0);
    expect(paging.status.value).toBe("error");
    bottom();
    paging.more();
    expect(hold.fake.calls).toHaveLength(1);
    paging.reload();
    expect(paging.status.value).toBe("loading");
    hold.fake.answerLast("user-address", { list: [1], total_page: 2 });
    bottom();
    expect(hold.fake.calls.map((c) => c.options.data.page)).toEqual([1, 1, 2]);
  });

  it("a failed later page leaves the list, the page number and the way on as they were", () => {
    const state = list();
    const { paging, bottom } = onPage(state);
    hold.fake.answer(load(paging), { list: [1], total_page: 3 });
    bottom();
    hold.fake.answerLast("user-address", {}, 0);
    expect([paging.status.value, state.page, state.list]).toEqual(["idle", 2, [1]]);
    bottom();
    expect(hold.fake.calls.map((c) => c.options.data.page)).toEqual([1, 2, 2]);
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
    hold.fake.answer(stale, {}, 0);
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
    for (let n = 1; n <= pages; n++) hold.fake.answer(load(paging), { list: [n], total_page });
    const w = mountEnd(state, paging);
    expect(w.text()).toBe(shown ? "没有更多数据了" : "");
  });

  it("an empty list shows no end line, nor does a list before its first reply", () => {
    const state = list();
    const { paging } = onPage(state);
    expect(mountEnd(state, paging).text()).toBe("");
    hold.fake.answer(load(paging), { list: [], total_page: 0 });
    expect(mountEnd(state, paging).text()).toBe("");
  });
});
