import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Detail from "@/pages/detail/detail.vue";
import { nav } from "@/platform/nav";
import { mountScreen, fakeReq } from "../kit.ts";

let fake = fakeReq();
// The sanitiser runs for real only in Chromium (its own tests); happy-dom mangles DOMPurify's output.
vi.mock("@/components/rich-text-sanitize", () => ({ sanitizeHtml: (html: string) => html }));
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/share", () => ({ share: vi.fn(async () => true) }));

let unmount: (() => void) | undefined;

async function openDetail(url: string, reply?: unknown, code = 1) {
  const { wrapper } = await mountScreen(Detail, url);
  unmount = () => wrapper.unmount();
  vi.spyOn(nav, "open").mockImplementation(() => {});
  if (reply !== undefined) fake.answerLast("goods-detail", reply, code);
  await flushPromises();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const visible = (el: HTMLElement | null) => !!el && el.style.display !== "none";
const panes = () => [...document.querySelectorAll<HTMLElement>(".more__pane")];

const FULL = {
  detail: { id: 7, img: ["/a.png", "/b.png"], name: "保温杯", sold_price: "89.00", award_times: 3, content: "<p>杯子介绍</p>" },
  ser_intro: ["正品保障", "七天无理由退货"],
  buy_know: "<p>购买须知正文</p>",
};

beforeEach(() => {
  fake = fakeReq();
});

afterEach(() => {
  unmount?.();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("goods detail", () => {
  it.each([
    { url: "/pages/detail/detail?id=7", sent: "7" },
    { url: "/pages/detail/detail", sent: 0 },
  ])("asks goods-detail for $url with id $sent, messages hidden", async ({ url, sent }) => {
    await openDetail(url);
    expect(fake.of("goods-detail").map((c) => [c.options.data, c.options.hide_tip_msg])).toEqual([[{ id: sent }, true]]);
  });

  it("shows pictures, name, price, the draw-chance line and the service notes", async () => {
    await openDetail("/pages/detail/detail?id=7", FULL);
    expect([...document.querySelectorAll(".pics__img")].map((img) => img.getAttribute("src"))).toEqual(["/a.png", "/b.png"]);
    expect($(".info__name")!.textContent).toBe("保温杯");
    expect($(".info__price")!.textContent).toBe("￥89.00");
    expect($(".info__award")!.textContent).toContain("购买此商品可获得3次免费抽奖机会");
    expect([...document.querySelectorAll(".service__line")].map((el) => el.textContent!.trim())).toEqual(FULL.ser_intro);
  });

  it.each([
    { name: "an empty reply", reply: {} },
    { name: "a goods item without img, content or buy_know", reply: { detail: { name: "无图商品", sold_price: "1.00", award_times: 0 } } },
    { name: "a failed call", reply: FULL, code: 0 },
  ])("$name leaves an empty carousel and empty text blocks", async ({ reply, code }) => {
    await openDetail("/pages/detail/detail?id=7", reply, code);
    expect(document.querySelectorAll(".pics__img")).toHaveLength(0);
    for (const pane of panes()) expect(pane.querySelector(".rich-text")!.innerHTML).toBe("");
    $(".buy__button")!.click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/detail/order_fill?id=7");
  });

  it("the tabs only show one block and hide the other, loading nothing again", async () => {
    await openDetail("/pages/detail/detail?id=7", FULL);
    const [desc, know] = panes();
    expect([visible(desc!), visible(know!)]).toEqual([true, false]);
    expect(desc!.textContent).toContain("商品详情杯子介绍");
    [...document.querySelectorAll<HTMLElement>(".more__tab")].find((t) => t.textContent!.trim() === "购买需知")!.click();
    await flushPromises();
    expect([visible(desc!), visible(know!)]).toEqual([false, true]);
    expect(know!.textContent).toContain("购买需知购买须知正文");
    expect(fake.of("goods-detail")).toHaveLength(1);
  });

  it.each([
    { name: "the title bar's share icon", selector: '.bar [aria-label="分享"]' },
    { name: "the 分享 button", selector: ".info__share" },
  ])("$name opens the share panel for goods_detail with the goods id", async ({ selector }) => {
    await openDetail("/pages/detail/detail?id=7", FULL);
    $(selector)!.click();
    await flushPromises();
    expect(document.body.textContent).toContain("--分享到--");
    [...document.querySelectorAll<HTMLElement>(".share__target")][0]!.click();
    expect(fake.of("index-share-content").at(-1)!.options.data).toEqual({
      goods_id: "7",
      page: "goods_detail",
      provider: "weixin",
      scene: "WXSceneSession",
    });
  });

  it("the help icon opens the draw explanation and 立即购买 passes only the goods id", async () => {
    await openDetail("/pages/detail/detail?id=7", FULL);
    $(".info__help")!.click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/explanation/explanation");
    $(".buy__button")!.click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/detail/order_fill?id=7");
  });
});
