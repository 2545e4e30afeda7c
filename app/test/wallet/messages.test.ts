import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import Information from "@/pages/information/information.vue";
import InformationDet from "@/pages/information_det/information_det.vue";
import { toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { byText, fakeReq, firePage, mountScreen, tap } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

beforeEach(() => {
  fake = fakeReq();
  vi.mocked(toast).mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("messages tab", () => {
  const rows = (root: HTMLElement) =>
    [...root.querySelectorAll(".group")].map((g) => [
      g.querySelector(".group__heading")!.textContent,
      g.querySelector(".group__msg")!.textContent,
      g.querySelector(".van-badge")?.textContent ?? null,
    ]);

  it("shows a badge only for unread notices, the default line for an empty or missing group", async () => {
    fake = fakeReq({
      "user-notice-pool": {
        sysNotice: { msg: "今晚维护", num: 3 },
        wlNotice: { msg: "", num: 0 },
        drawNotice: { msg: "恭喜您中奖", num: 120 },
      },
    });
    const { wrapper } = await mountScreen(Information, "/pages/information/information");
    expect(fake.of("user-notice-pool")[0].options.hide_tip_msg).toBe(true);
    expect(rows(wrapper.element as HTMLElement)).toEqual([
      ["系统通知", "今晚维护", "3"],
      ["物流通知", "暂无最新消息...", null],
      ["晒单通知", "暂无最新消息...", null],
      ["抽奖结果通知", "恭喜您中奖", "99+"],
    ]);
  });

  /** The tab with a signed-in member, its summaries answered by the test. */
  async function signedIn() {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_id: 5 });
    return mountScreen(Information, "/pages/information/information", { pinia });
  }

  it("asks again each time the tab is shown: notices read or cleared meanwhile lose their badge", async () => {
    const { wrapper, inst } = await signedIn();
    fake.answerLast("user-notice-pool", { sysNotice: { msg: "今晚维护", num: 1 } });
    await flushPromises();
    expect(rows(wrapper.element as HTMLElement)[0]).toEqual(["系统通知", "今晚维护", "1"]);
    firePage(inst, "show");
    fake.answerLast("user-notice-pool", { sysNotice: { msg: "今晚维护", num: 0 } });
    await flushPromises();
    expect(fake.of("user-notice-pool")).toHaveLength(2);
    expect(rows(wrapper.element as HTMLElement)[0]).toEqual(["系统通知", "今晚维护", null]);
  });

  it("of two askings on their way, the later one's answer stands whatever the order of arrival", async () => {
    const { wrapper, inst } = await signedIn();
    firePage(inst, "show");
    const [older, newer] = fake.of("user-notice-pool");
    fake.answer(newer!, { sysNotice: { msg: "已读", num: 0 } });
    fake.answer(older!, { sysNotice: { msg: "未读", num: 4 } });
    await flushPromises();
    expect(rows(wrapper.element as HTMLElement)[0]).toEqual(["系统通知", "已读", null]);
  });

  it("signed out, asks when first shown only: coming back from the login page it opened asks nothing", async () => {
    const { inst } = await mountScreen(Information, "/pages/information/information");
    firePage(inst, "show");
    firePage(inst, "show");
    expect(fake.of("user-notice-pool")).toHaveLength(1);
  });

  it("a row opens its group's notices", async () => {
    const { wrapper } = await mountScreen(Information, "/pages/information/information");
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    for (const row of wrapper.element.querySelectorAll(".group")) await tap(row);
    expect(opened.mock.calls.map((c) => c[0])).toEqual([0, 1, 2, 3].map((t) => "/pages/information_det/information_det?type=" + t));
  });
});

describe("notice list", () => {
  const notice = (i: number, url = "") => ({ title: "通知" + i, create_time: "05-01 10:00", img: i === 1 ? "/files/n.png" : "", content: "内容" + i, url });
  const popup = () => document.querySelector<HTMLElement>(".clear")!;
  const popupOpen = () => !!document.querySelector(".clear") && popup().style.display !== "none";

  it.each([
    ["/pages/information_det/information_det", 0],
    ["/pages/information_det/information_det?type=3", 3],
  ])("%s lists group %i", async (url, type) => {
    fake = fakeReq({ "user-notice-list": { list: [notice(1), notice(2)], total_page: 1 } });
    const { wrapper } = await mountScreen(InformationDet, url);
    expect(fake.of("user-notice-list").map((c) => c.options.data)).toEqual([{ type, page: 1 }]);
    const root = wrapper.element as HTMLElement;
    expect([...root.querySelectorAll(".notice__title")].map((t) => t.textContent)).toEqual(["通知1", "通知2"]);
    expect([...root.querySelectorAll(".notice__img")].map((i) => i.getAttribute("src"))).toEqual(["/files/n.png"]);
  });

  it("a notice opens the page its url names", async () => {
    fake = fakeReq({ "user-notice-list": { list: [notice(1, "/pages/orders_det/orders_det?id=9")], total_page: 1 } });
    const { wrapper } = await mountScreen(InformationDet, "/pages/information_det/information_det?type=1");
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(wrapper.element.querySelector(".notice"));
    expect(opened.mock.calls).toEqual([["/pages/orders_det/orders_det?id=9"]]);
  });

  it("清空 asks first; a tap on the dim background does not close the pop-up; after clearing the placeholder shows", async () => {
    fake = fakeReq({ "user-notice-list": { list: [notice(1), notice(2)], total_page: 3 }, "user-notice-clear": { code: 1, msg: "已清空", data: {} } });
    const { wrapper, inst } = await mountScreen(InformationDet, "/pages/information_det/information_det?type=2");
    const root = wrapper.element as HTMLElement;
    await tap(byText(root, "button", "清空")[0]);
    expect(popupOpen()).toBe(true);
    expect(popup().querySelector(".clear__text")!.textContent).toBe("确定清空晒单通知？");
    document.querySelector<HTMLElement>(".van-overlay")!.click();
    await flushPromises();
    expect(popupOpen()).toBe(true);
    await tap(popup().querySelector(".clear__cancel"));
    expect(popupOpen()).toBe(false);
    expect(fake.of("user-notice-clear")).toHaveLength(0);

    await tap(byText(root, "button", "清空")[0]);
    await tap(popup().querySelector(".clear__ok"));
    expect(fake.of("user-notice-clear").map((c) => c.options.data)).toEqual([{ type: 2 }]);
    expect(fake.of("user-notice-clear")[0].options.hide_tip_msg).toBeUndefined();
    expect(popupOpen()).toBe(false);
    expect(root.querySelectorAll(".notice")).toHaveLength(0);
    expect(root.querySelector(".empty")).not.toBeNull();
    // The pages read so far stay counted: the next page is still the second.
    firePage(inst, "reachBottom");
    expect(fake.of("user-notice-list").map((c) => c.options.data.page)).toEqual([1, 2]);
  });

  it.each([
    [0, "确定清空系统通知？"],
    [1, "确定清空物流通知？"],
    [2, "确定清空晒单通知？"],
    [3, "确定清空抽奖结果通知？"],
  ])("the clear pop-up of group %i names it: %s", async (type, text) => {
    fake = fakeReq({ "user-notice-list": { list: [notice(1)], total_page: 1 } });
    const { wrapper } = await mountScreen(InformationDet, `/pages/information_det/information_det?type=${type}`);
    await tap(byText(wrapper.element as HTMLElement, "button", "清空")[0]);
    expect(popup().querySelector(".clear__text")!.textContent).toBe(text);
  });

  it("a refused clearing keeps the list", async () => {
    fake = fakeReq({ "user-notice-list": { list: [notice(1)], total_page: 1 }, "user-notice-clear": { code: 0, msg: "系统繁忙，请稍后再试" } });
    const { wrapper } = await mountScreen(InformationDet, "/pages/information_det/information_det");
    await tap(byText(wrapper.element as HTMLElement, "button", "清空")[0]);
    await tap(popup().querySelector(".clear__ok"));
    expect(wrapper.element.querySelectorAll(".notice")).toHaveLength(1);
  });
});
