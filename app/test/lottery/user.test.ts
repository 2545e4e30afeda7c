import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import User from "@/pages/lottery/user.vue";
import BingoRecord from "@/pages/lottery/bingo-record.vue";
import BingoRecordDetail from "@/pages/lottery/bingo-record-detail.vue";
import { toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { byText, fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/platform/feedback")>()),
  toast: vi.fn(),
}));

let mounted: Mounted | undefined;

beforeEach(() => {
  fake = fakeReq();
  vi.clearAllMocks();
  vi.spyOn(nav, "open").mockImplementation(() => {});
  vi.spyOn(nav, "switchTab").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("my lottery", () => {
  it.each([
    { reply: { award_times: 12, cart_num: 3 }, code: 1, times: "12", badge: "3" },
    { reply: {}, code: 1, times: "0", badge: undefined },
    { reply: { award_times: 12, cart_num: 3 }, code: 0, times: "0", badge: undefined },
  ])("user-data answering $reply (code $code) shows $times chances and badge $badge", async ({ reply, code, times, badge }) => {
    mounted = await mountScreen(User, "/pages/lottery/user");
    const call = fake.of("user-data")[0]!;
    expect(call.options.data).toEqual({ mode: "award_times" });
    expect(call.options.hide_tip_msg).toBe(true);
    fake.answer(call, reply, code);
    await flushPromises();
    expect(document.querySelector(".head__times")!.textContent).toBe(times);
    expect(document.querySelector(".lottery-tabbar__badge")?.textContent).toBe(badge);
    expect(document.querySelector(".lottery-tabbar__item--current")!.getAttribute("data-key")).toBe("user");
  });

  it("leads to the records, the won goods, my posts and the shop home", async () => {
    mounted = await mountScreen(User, "/pages/lottery/user");
    for (const [label, url] of [
      ["抽奖记录", "/pages/lottery/buy-record"],
      ["中奖商品", "/pages/lottery/bingo-record"],
      ["我的晒单", "/pages/lottery/mysunlist"],
    ]) {
      await tap(byText(document, ".van-cell", label)[0]);
      expect(nav.open).toHaveBeenLastCalledWith(url);
    }
    await tap(byText(document, "button", "去购买获得机会")[0]);
    expect(nav.switchTab).toHaveBeenCalledWith("/pages/index/index");
    expect(document.querySelector(".bar__title")!.textContent).toBe("我的抽奖");
  });
});

describe("win records", () => {
  const win = { a_oid: 88, gid: 5, cover_img: "/5.png", period: 3, name: "蓝牙耳机", uname: "张**", win_time: "2024-05-01 12:00" };

  it("shows 您还没有中奖记录 until a record comes, then the record opening its winning draw", async () => {
    mounted = await mountScreen(BingoRecord, "/pages/lottery/bingo-record");
    expect(document.body.textContent).toContain("您还没有中奖记录");
    fake.answerLast("lottery-wininglog", { list: [win], total_page: 1 });
    firePage(mounted.inst, "reachBottom");
    await flushPromises();
    expect(fake.of("lottery-wininglog").map((c) => c.options.data)).toEqual([{ page: 1 }]);
    const row = document.querySelector(".record")!;
    expect(row.textContent).toContain("(第3期)蓝牙耳机");
    expect(row.textContent).toContain("中奖者：张**");
    expect(row.textContent).toContain("2024-05-01 12:00");
    await tap(row.querySelector(".record__link"));
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/buy-record-detail?id=88");
  });

  it("the collect button adds the goods, with the server's message as the only feedback, and opens nothing", async () => {
    mounted = await mountScreen(BingoRecord, "/pages/lottery/bingo-record");
    fake.answerLast("lottery-wininglog", { list: [win], total_page: 1 });
    await flushPromises();
    await tap(document.querySelector('[aria-label="加入心愿单"]'));
    await tap(document.querySelector('[aria-label="加入心愿单"]'));
    const adds = fake.of("lottery-addcart");
    expect(adds).toHaveLength(1);
    expect(adds[0]!.options.data).toEqual({ gid: 5 });
    expect(adds[0]!.options.hide_tip_msg).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
  });
});

describe("the sample win page", () => {
  it("asks nothing, toasts 已加入心愿单 and leads to the publish form without query", async () => {
    mounted = await mountScreen(BingoRecordDetail, "/pages/lottery/bingo-record-detail");
    expect(fake.calls).toEqual([]);
    await tap(document.querySelector('[aria-label="加入心愿单"]'));
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: "已加入心愿单" }));
    await tap(byText(document, "button", "去晒单")[0]);
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/publish");
  });
});
