import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import Frequency from "@/pages/frequency/frequency.vue";
import Recording from "@/pages/recording/recording.vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { fakeReq, firePage, mountScreen, tap } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

beforeEach(() => {
  fake = fakeReq();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

async function frequency(held: number, reply: unknown) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.updateStateData({ user_award_times: held });
  fake = fakeReq({ "index-draw-info": reply });
  const { wrapper } = await mountScreen(Frequency, "/pages/frequency/frequency", { pinia });
  return { store, root: wrapper.element as HTMLElement };
}

describe("draw chances", () => {
  it.each([
    ["a count above 0 replaces the one held", { intro: [], user_award_times: 7 }, 7],
    ["a count of 0 leaves the one held", { intro: [], user_award_times: 0 }, 3],
    ["a missing count leaves the one held", { intro: [] }, 3],
    ["a refusal leaves the one held", { code: 0, msg: "" }, 3],
  ])("%s", async (_label, reply, shown) => {
    const { store, root } = await frequency(3, reply);
    expect(store.user_award_times).toBe(shown);
    expect(root.querySelector(".frequency__times")!.textContent).toBe(String(shown));
    expect(fake.of("index-draw-info")[0].options.hide_tip_msg).toBe(true);
  });

  it("shows each line on how to earn chances as its own paragraph, and leads to the records and the coupon shop", async () => {
    const { root } = await frequency(1, { intro: ["1. 购物获得", "2. 邀请获得"], user_award_times: 1 });
    expect([...root.querySelectorAll(".frequency__line")].map((p) => p.textContent)).toEqual(["1. 购物获得", "2. 邀请获得"]);
    expect(root.querySelector(".frequency__heading")!.textContent).toBe("获得方法");
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap([...root.querySelectorAll("button")].find((b) => b.textContent === "获得记录"));
    await tap(root.querySelector(".frequency__link"));
    expect(opened.mock.calls.map((c) => c[0])).toEqual(["/pages/recording/recording", "/pages/coupon/coupon"]);
  });
});

describe("draw-chance records", () => {
  const row = (times: number, i = 0) => ({ intro: "记录" + i, create_time: "2024-05-01 10:00", times });
  const shown = (root: HTMLElement) => [...root.querySelectorAll(".record__times")].map((e) => e.textContent);

  it("shows a gain with its plus, a spending and a zero as they are", async () => {
    fake = fakeReq({ "user-get-draw-record": { list: [row(2), row(-1), row(0)], total_page: 1 } });
    const { wrapper } = await mountScreen(Recording, "/pages/recording/recording");
    expect(shown(wrapper.element as HTMLElement)).toEqual(["+2", "-1", "0"]);
  });

  it("an empty record shows the empty placeholder", async () => {
    fake = fakeReq({ "user-get-draw-record": { list: [], total_page: 0 } });
    const { wrapper } = await mountScreen(Recording, "/pages/recording/recording");
    expect(wrapper.find(".empty").exists()).toBe(true);
    expect(wrapper.text()).toContain("没有数据");
  });

  it("asks for the next pages on reaching the bottom while the server has them", async () => {
    fake = fakeReq({ "user-get-draw-record": (data: { page: number }) => ({ list: [row(1, Number(data.page))], total_page: 2 }) });
    const { wrapper, inst } = await mountScreen(Recording, "/pages/recording/recording");
    firePage(inst, "reachBottom");
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(fake.of("user-get-draw-record").map((c) => c.options.data.page)).toEqual([1, 2]);
    expect([...wrapper.element.querySelectorAll(".record__intro")].map((e) => e.textContent)).toEqual(["记录1", "记录2"]);
    expect(wrapper.text()).toContain("没有更多数据了");
  });
});
