import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Sort from "@/pages/sort/sort.vue";
import Hot from "@/pages/hot/hot.vue";
import Specials from "@/pages/specials/specials.vue";
import { nav } from "@/platform/nav";
import { fakeReq, mountScreen, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;
const CATES = [
  { id: 11, name: "数码" },
  { id: 12, name: "家居" },
];

async function openSort(cates: unknown = { list: CATES }, code = 1) {
  mounted = await mountScreen(Sort, "/pages/sort/sort");
  fake.answerLast("goods-cate", cates, code);
  await flushPromises();
  return mounted;
}

const click = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)!.click();
const lastGoodsFields = () => fake.of("goods-list").at(-1)?.options.data;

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

describe("catalogue tab", () => {
  it("loads the categories first and then the first category's goods", async () => {
    mounted = await mountScreen(Sort, "/pages/sort/sort");
    expect(fake.calls.map((c) => c.key)).toEqual(["goods-cate"]);
    expect(fake.calls[0]!.options.hide_tip_msg).toBe(true);
    fake.answerLast("goods-cate", { list: CATES });
    expect(lastGoodsFields()).toEqual({ cid: 11, mode: "", sort: "", page: 1 });
  });

  it.each([
    { reply: { list: [] }, code: 1, goods: [{ cid: 0, mode: "", sort: "", page: 1 }] },
    { reply: {}, code: 1, goods: [{ cid: 0, mode: "", sort: "", page: 1 }] },
    { reply: {}, code: 0, goods: [] },
  ])("goods-cate answering $reply with code $code loads $goods", async ({ reply, code, goods }) => {
    await openSort(reply, code);
    expect(fake.of("goods-list").map((c) => c.options.data)).toEqual(goods);
  });

  it.each([
    { taps: ["价值", "价值", "价值"], sent: [["price", "jiang"], ["price", "sheng"], ["price", "jiang"]] },
    { taps: ["价值", "销量", "价值"], sent: [["price", "jiang"], ["sold", ""], ["price", "jiang"]] },
    { taps: ["价值", "价值", "综合", "最新", "价值"], sent: [["price", "jiang"], ["price", "sheng"], ["", ""], ["new", ""], ["price", "jiang"]] },
  ])("order taps $taps send $sent, each from page 1", async ({ taps, sent }) => {
    await openSort();
    const sends: [unknown, unknown][] = [];
    for (const tap of taps) {
      click(".order__item", tap);
      const fields = lastGoodsFields()!;
      expect(fields.page).toBe(1);
      sends.push([fields.mode, fields.sort]);
    }
    expect(sends).toEqual(sent);
  });

  it("marks the chosen order and shows the price direction", async () => {
    await openSort();
    click(".order__item", "价值");
    await flushPromises();
    expect(document.querySelector(".order__item--on")!.textContent!.trim()).toBe("价值");
    expect(document.querySelector(".order__arrow")!.getAttribute("data-sort")).toBe("jiang");
    click(".order__item", "价值");
    await flushPromises();
    expect(document.querySelector(".order__arrow")!.getAttribute("data-sort")).toBe("sheng");
  });

  it("choosing another category resets the order to 综合 and starts the list again", async () => {
    await openSort();
    fake.answerLast("goods-list", { list: [{ id: 1, name: "耳机", cover_img: "/1.png", sold_price: "99.00", award_times: 2 }], total_page: 3 });
    click(".order__item", "价值");
    click(".cate-side__cate", "家居");
    expect(lastGoodsFields()).toEqual({ cid: 12, mode: "", sort: "", page: 1 });
    await flushPromises();
    expect(document.querySelector(".cate-side__cate--on")!.textContent!.trim()).toBe("家居");
    expect(document.querySelector(".order__item--on")!.textContent!.trim()).toBe("综合");
    expect(document.querySelectorAll(".goods__card")).toHaveLength(0);
  });

  it("drops a reply of the order the user has already left", async () => {
    await openSort();
    const general = fake.of("goods-list").at(-1)!;
    click(".order__item", "销量");
    fake.answer(general, { list: [{ id: 1, name: "旧的", cover_img: "", sold_price: "1.00", award_times: 0 }], total_page: 1 });
    fake.answerLast("goods-list", { list: [{ id: 2, name: "新的", cover_img: "", sold_price: "2.00", award_times: 0 }], total_page: 1 });
    await flushPromises();
    expect([...document.querySelectorAll(".goods__name")].map((el) => el.textContent)).toEqual(["新的"]);
  });

  it("shows each card with the narrow yen sign and the draw-chance line, opening the detail", async () => {
    await openSort();
    fake.answerLast("goods-list", { list: [{ id: 7, name: "蓝牙耳机", cover_img: "/7.png", sold_price: "129.00", award_times: 0 }], total_page: 1 });
    await flushPromises();
    const card = document.querySelector<HTMLElement>(".goods__card")!;
    expect(card.querySelector(".goods__price")!.textContent).toBe("\u00a5129.00");
    expect(card.textContent).toContain("购买此商品可获得0次免费抽奖机会");
    card.click();
    expect(nav.open).toHaveBeenCalledWith("/pages/detail/detail?id=7");
  });
});

describe.each([
  { name: "best sellers", screen: Hot, url: "/pages/hot/hot", title: "热销榜单", ad_type: "2" },
  { name: "special offers", screen: Specials, url: "/pages/specials/specials", title: "超值特价", ad_type: "3" },
])("$name", ({ screen, url, title, ad_type }) => {
  it(`sends ad_type ${ad_type}, shows the banner and stops after total_page 2`, async () => {
    mounted = await mountScreen(screen, url);
    const { core, inst } = mounted;
    expect(document.querySelector(".bar__title")!.textContent).toBe(title);
    fake.answerLast("goods-list", { list: [{ id: 1, name: "一", cover_img: "/1.png", sold_price: "1.00", award_times: 1 }], total_page: 2, ad_img: [{ img: "/ad.png" }] });
    core.reachBottom(inst);
    fake.answerLast("goods-list", { list: [{ id: 2, name: "二", cover_img: "/2.png", sold_price: "2.00", award_times: 1 }], total_page: 2 });
    core.reachBottom(inst);
    core.reachBottom(inst);
    await flushPromises();
    expect(fake.of("goods-list").map((c) => c.options.data)).toEqual([
      { ad_type, page: 1 },
      { ad_type, page: 2 },
    ]);
    expect(fake.calls.every((c) => c.options.hide_tip_msg)).toBe(true);
    expect(document.querySelectorAll(".goods-card")).toHaveLength(2);
    // The second page carried no advert: the banner follows the latest reply.
    expect(document.querySelector(".ad-goods__banner img")).toBeNull();
  });

  it("back arrow goes back and the plus icon opens the quick links", async () => {
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    mounted = await mountScreen(screen, url);
    (document.querySelector('[aria-label="返回"]') as HTMLElement).click();
    expect(back).toHaveBeenCalledTimes(1);
    (document.querySelector('[aria-label="更多"]') as HTMLElement).click();
    await flushPromises();
    expect(document.body.textContent).toContain("商城订单");
  });
});
