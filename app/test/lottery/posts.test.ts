import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Sunlist from "@/pages/lottery/sunlist.vue";
import Mysunlist from "@/pages/lottery/mysunlist.vue";
import { previewImages } from "@/platform/picker";
import { fakeReq, firePage, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/picker", () => ({ pickImages: vi.fn(), previewImages: vi.fn() }));

let mounted: Mounted | undefined;
const post = (n: number, fields: Record<string, unknown> = {}) => ({ face: `/f${n}.png`, name: `会员${n}`, img: [`/p${n}a.jpg`, `/p${n}b.jpg`], content: `晒单${n}`, time: "2024-05-01 12:00", ...fields });

beforeEach(() => {
  fake = fakeReq();
  vi.clearAllMocks();
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe.each([
  { name: "all posts", screen: Sunlist, url: "/pages/lottery/sunlist", key: "lottery-comment-list" },
  { name: "my posts", screen: Mysunlist, url: "/pages/lottery/mysunlist", key: "lottery-user-comment" },
])("$name", ({ screen, url, key }) => {
  it(`pages ${key} silently and stops after the last page`, async () => {
    mounted = await mountScreen(screen, url);
    fake.answerLast(key, { list: [post(1)], total_page: 2 });
    firePage(mounted.inst, "reachBottom");
    fake.answerLast(key, { list: [post(2)], total_page: 2 });
    firePage(mounted.inst, "reachBottom");
    await flushPromises();
    expect(fake.of(key).map((c) => c.options.data)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(fake.calls.every((c) => c.options.hide_tip_msg === true)).toBe(true);
    expect([...document.querySelectorAll(".post__name")].map((el) => el.textContent)).toEqual(["会员1", "会员2"]);
  });

  it("shows 暂时还没有晒单哦~ while there is none, also after a failed load", async () => {
    mounted = await mountScreen(screen, url);
    fake.answerLast(key, {}, 0);
    await flushPromises();
    expect(document.querySelector(".post-list__empty")!.textContent).toBe("暂时还没有晒单哦~");
  });
});

describe("a post", () => {
  it.each([
    { case: "names the prize it shows off", fields: { gid: 9, goods_name: "降噪耳机", period: 3 }, prize: "晒单奖品：(第3期)降噪耳机" },
    { case: "without a prize says nothing of one", fields: {}, prize: null },
  ])("$case", async ({ fields, prize }) => {
    mounted = await mountScreen(Sunlist, "/pages/lottery/sunlist");
    fake.answerLast("lottery-comment-list", { list: [post(1, fields)], total_page: 1 });
    await flushPromises();
    expect(document.querySelector(".post__prize")?.textContent ?? null).toBe(prize);
  });

  it.each([
    { case: "with text and pictures", fields: {}, text: "晒单1", pictures: 2 },
    { case: "without text", fields: { content: "" }, text: "用户暂未评价", pictures: 2 },
    { case: "with an empty picture list", fields: { img: [] }, text: "晒单1", pictures: 0 },
    { case: "without a picture list", fields: { img: undefined }, text: "晒单1", pictures: 0 },
  ])("$case shows $text and $pictures pictures", async ({ fields, text, pictures }) => {
    mounted = await mountScreen(Sunlist, "/pages/lottery/sunlist");
    fake.answerLast("lottery-comment-list", { list: [post(1, fields)], total_page: 1 });
    await flushPromises();
    expect(document.querySelector(".post__content")!.textContent).toBe(text);
    expect(document.querySelectorAll(".post__picture")).toHaveLength(pictures);
    expect(document.querySelector(".post__pictures") === null).toBe(pictures === 0);
  });

  it("a picture opens the preview of that post's pictures at it", async () => {
    mounted = await mountScreen(Sunlist, "/pages/lottery/sunlist");
    fake.answerLast("lottery-comment-list", { list: [post(1), post(2)], total_page: 1 });
    await flushPromises();
    await tap(document.querySelectorAll(".post__picture")[3]);
    expect(previewImages).toHaveBeenCalledWith(["/p2a.jpg", "/p2b.jpg"], 1);
  });
});
