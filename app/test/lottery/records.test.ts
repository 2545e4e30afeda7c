import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import BuyRecord from "@/pages/lottery/buy-record.vue";
import BuyRecordDetail from "@/pages/lottery/buy-record-detail.vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { after, byText, fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;
const ME = 6;

const record = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  lp_id: 100 + id,
  gid: 9,
  period: 4,
  name: `奖品${id}`,
  img: `/g${id}.png`,
  old_status: 1,
  over_second: 90,
  goods_state: 1,
  top_period: 5,
  buy_num: 2,
  ...fields,
});
const revealed = (id: number, fields: Record<string, unknown> = {}) =>
  record(id, { old_status: 2, over_second: 0, uname: "晴天", old_open_time: "2026-01-01 12:00:00", ...fields });

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const flat = (el: Element | null) => el?.textContent?.replace(/\s+/g, "") ?? "";

beforeEach(() => {
  fake = fakeReq();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("draw records", () => {
  async function open(list: unknown[], total_page = 1) {
    mounted = await mountScreen(BuyRecord, "/pages/lottery/buy-record");
    fake.answerLast("lottery-my-draw-history", { list, total_page });
    await flushPromises();
    return mounted;
  }

  it("shows 您还没有抽奖记录 while there is none", async () => {
    await open([]);
    expect(document.body.textContent).toContain("您还没有抽奖记录");
  });

  it.each([
    { case: "waiting", fields: { over_second: 90 }, text: "(第4期)奖品1我的抽奖码：2个00:01:30第5期正在进行中...", collect: true },
    { case: "revealed", fields: { old_status: 2, uname: "晴天", old_open_time: "2026-01-01 12:00:00" }, text: "(第4期)奖品1我的抽奖码：2个中奖者：晴天2026-01-0112:00:00第5期正在进行中...", collect: true },
    { case: "of another status", fields: { old_status: 3 }, text: "(第4期)奖品1我的抽奖码：2个第5期正在进行中...", collect: true },
    { case: "of goods with no ongoing period", fields: { old_status: 2, uname: "晴天", old_open_time: "t", goods_state: 0 }, text: "(第4期)奖品1我的抽奖码：2个中奖者：晴天t已结束抽奖", collect: false },
    { case: "that won", fields: { old_status: 2, uname: "晴天", old_open_time: "t", a_uid: ME, a_oid: 1, buy_num: 3 }, text: "已中奖(第4期)奖品1我的抽奖码：3个中奖者：晴天t第5期正在进行中...", collect: true },
    { case: "that lost", fields: { old_status: 2, uname: "晴天", old_open_time: "t", a_uid: 7, a_oid: 12 }, text: "未中奖(第4期)奖品1我的抽奖码：2个中奖者：晴天t第5期正在进行中...", collect: true },
  ])("a record $case shows $text", async ({ fields, text, collect }) => {
    vi.useFakeTimers();
    await open([record(1, fields)]);
    expect(flat($(".record"))).toBe(text);
    expect($('[aria-label="加入心愿单"]') !== null).toBe(collect);
  });

  it("pages silently; a record opens its detail and its collect button adds the goods only", async () => {
    const { inst } = await open([record(1, { old_status: 2 })], 2);
    firePage(inst, "reachBottom");
    fake.answerLast("lottery-my-draw-history", { list: [record(2, { old_status: 2 })], total_page: 2 });
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(fake.of("lottery-my-draw-history").map((c) => [c.options.data, c.options.hide_tip_msg])).toEqual([
      [{ page: 1 }, true],
      [{ page: 2 }, true],
    ]);
    await tap($$(".record__link")[1]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/buy-record-detail?id=2");
    await tap($$('[aria-label="加入心愿单"]')[0]);
    expect(fake.of("lottery-addcart").map((c) => c.options.data)).toEqual([{ gid: 9 }]);
    expect(nav.open).toHaveBeenCalledTimes(1);
  });

  it("time-up asks the period by lp_id, shows 开奖中... meanwhile, then the winner without a reveal time", async () => {
    vi.useFakeTimers();
    await open([record(1, { over_second: 1 }), record(2, { over_second: 60 })]);
    await after(1100);
    const calls = fake.of("lottery-draw-detail");
    expect(calls.map((c) => [c.options.data, c.options.hide_tip_msg, c.options.loading_state])).toEqual([[{ id: 101 }, true, false]]);
    expect(flat($$(".record")[0]!)).toContain("开奖中...");
    fake.answer(calls[0]!, { detail: { status: 2, a_uid: 3, a_no: 10000004, uname: "晴天", face: "/f.png" } });
    await flushPromises();
    expect(flat($$(".record")[0]!)).toBe("(第4期)奖品1我的抽奖码：2个中奖者：晴天第5期正在进行中...");
    expect(flat($$(".record")[1]!)).toContain("00:00:58");
  });

  it("time-up answered with the reveal time shows it beneath the winner", async () => {
    vi.useFakeTimers();
    await open([record(1, { over_second: 1 })]);
    await after(1100);
    const detail = { status: 2, a_uid: 3, a_no: 10000004, uname: "晴天", face: "/f.png", open_time: "2026-01-01 12:00:00", old_open_time: "2026-01-01 12:00:00" };
    fake.answerLast("lottery-draw-detail", { detail });
    await flushPromises();
    expect(flat($(".record"))).toBe("(第4期)奖品1我的抽奖码：2个中奖者：晴天2026-01-0112:00:00第5期正在进行中...");
  });

  it.each([
    { case: "an empty detail", reply: { detail: {} }, code: 1, shows: "00:00:01" },
    { case: "a detail still waiting", reply: { detail: { status: 1 } }, code: 1, shows: "00:00:01" },
    { case: "a failure", reply: {}, code: 0, shows: "开奖中..." },
  ])("time-up answered with $case shows $shows", async ({ reply, code, shows }) => {
    vi.useFakeTimers();
    await open([record(1, { over_second: 1 })]);
    await after(1100);
    fake.answerLast("lottery-draw-detail", reply, code);
    await flushPromises();
    expect(flat($(".record"))).toContain(shows);
  });
});

describe("record detail", () => {
  async function open(reply: unknown, url = "/pages/lottery/buy-record-detail?id=41", userId = ME) {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_id: userId });
    fake = fakeReq({ "lottery-my-draw-history-detail": reply });
    mounted = await mountScreen(BuyRecordDetail, url, { pinia });
    return mounted;
  }
  const detailOf = (fields: Record<string, unknown>) => ({ ...revealed(41), buy_num: 3, create_time: "2026-01-01 11:58:00", a_uid: ME, a_oid: 41, ...fields });
  const buttons = () => $$(".winner__button").map((el) => el.textContent);

  it("asks the record with the loading indicator and the server's message, and shows its codes", async () => {
    await open({ detail: detailOf({}), numbers: [10000001, "10000002", 10000003], is_comment: 0 });
    const call = fake.of("lottery-my-draw-history-detail")[0]!;
    expect([call.options.data, call.options.hide_tip_msg, call.options.loading_state]).toEqual([{ id: "41" }, undefined, undefined]);
    expect(flat($(".codes"))).toBe("我的抽奖码（3）2026-01-0111:58:00100000011000000210000003");
    expect($$(".codes__code")).toHaveLength(3);
    expect(flat($(".record"))).toContain("中奖者：晴天2026-01-0112:00:00");
  });

  it.each([
    { case: "the winner's own winning record", user: ME, fields: {}, is_comment: 0, shown: ["资料填写", "去晒单"] },
    { case: "the winner's winning record, already posted", user: ME, fields: {}, is_comment: 1, shown: ["资料填写"] },
    { case: "the winner's other record of the period", user: ME, fields: { a_oid: 40 }, is_comment: 0, shown: [] },
    { case: "another member's view of the period", user: 7, fields: {}, is_comment: 0, shown: [] },
    { case: "a record not yet revealed", user: ME, fields: { old_status: 1, a_uid: undefined, a_oid: undefined }, is_comment: 0, shown: [] },
    { case: "a signed-out store", user: 0, fields: { a_uid: 0 }, is_comment: 0, shown: [] },
  ])("$case shows $shown", async ({ user, fields, is_comment, shown }) => {
    vi.useFakeTimers();
    await open({ detail: detailOf(fields), numbers: [10000001], is_comment }, "/pages/lottery/buy-record-detail?id=41", user);
    expect(buttons()).toEqual(shown);
  });

  it("coming back to the record (from a post) loads it again quietly: once posted, 去晒单 is gone", async () => {
    let reply: unknown = { detail: detailOf({}), numbers: [10000001], is_comment: 0 };
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_id: ME });
    fake = fakeReq({ "lottery-my-draw-history-detail": () => reply });
    mounted = await mountScreen(BuyRecordDetail, "/pages/lottery/buy-record-detail?id=41", { pinia });
    expect(buttons()).toEqual(["资料填写", "去晒单"]);
    reply = { detail: detailOf({}), numbers: [10000001], is_comment: 1 };
    firePage(mounted.inst, "show");
    await flushPromises();
    const calls = fake.of("lottery-my-draw-history-detail");
    expect(calls.map((c) => [c.options.data, c.options.hide_tip_msg, c.options.loading_state])).toEqual([
      [{ id: "41" }, undefined, undefined],
      [{ id: "41" }, true, false],
    ]);
    expect(buttons()).toEqual(["资料填写"]);
  });

  it("the winner buttons open the claim form and the publish form of this record", async () => {
    await open({ detail: detailOf({ lp_id: 77, gid: 9 }), numbers: [], is_comment: 0 });
    await tap(byText(document, "button", "资料填写")[0]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/award_info?order_id=41&lp_id=77");
    await tap(byText(document, "button", "去晒单")[0]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/publish?order_id=41&gid=9");
  });

  it("a failed detail shows an empty record: no codes, no buttons", async () => {
    await open({ code: 0, msg: "抽奖记录不存在", data: {} }, "/pages/lottery/buy-record-detail");
    expect(fake.of("lottery-my-draw-history-detail")[0]!.options.data).toEqual({ id: 0 });
    expect($(".record")).toBeNull();
    expect($$(".codes__code")).toHaveLength(0);
    expect(buttons()).toEqual([]);
  });

  it("time-up loads the whole detail again, with the indicator, and shows the winner it brings", async () => {
    vi.useFakeTimers();
    const waiting = detailOf({ old_status: 1, over_second: 2, a_uid: undefined, a_oid: undefined, uname: undefined, old_open_time: undefined });
    let reply: unknown = { detail: waiting, numbers: [10000001], is_comment: 0 };
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_id: ME });
    fake = fakeReq({ "lottery-my-draw-history-detail": () => reply });
    mounted = await mountScreen(BuyRecordDetail, "/pages/lottery/buy-record-detail?id=41", { pinia });
    expect(flat($(".record"))).toContain("00:00:02");
    expect(buttons()).toEqual([]);
    reply = { detail: detailOf({}), numbers: [10000001], is_comment: 0 };
    await after(2100);
    const calls = fake.of("lottery-my-draw-history-detail");
    expect(calls).toHaveLength(2);
    expect(calls[1]!.options.loading_state).toBeUndefined();
    expect(flat($(".record"))).toContain("中奖者：晴天");
    expect(flat($(".record"))).not.toContain("开奖中...");
    expect(buttons()).toEqual(["资料填写", "去晒单"]);
  });

  it("a record of goods with no ongoing period shows 已结束抽奖 and no collect button; otherwise the button adds the detail's goods", async () => {
    await open({ detail: detailOf({ goods_state: 0 }), numbers: [], is_comment: 0 });
    expect(flat($(".record"))).toContain("已结束抽奖");
    expect($('[aria-label="加入心愿单"]')).toBeNull();
    mounted!.wrapper.unmount();
    await open({ detail: detailOf({ gid: 12 }), numbers: [], is_comment: 0 });
    await tap($('[aria-label="加入心愿单"]'));
    expect(fake.of("lottery-addcart").map((c) => c.options.data)).toEqual([{ gid: 12 }]);
  });
});
