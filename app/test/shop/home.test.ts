import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Home from "@/pages/index/index.vue";
import { confirm, toast } from "@/platform/feedback";
import { createNav, nav } from "@/platform/nav";
import { runtime } from "@/platform/runtime";
import { fakeReq, firePage, mountScreen, type Mounted } from "../kit.ts";

let fake = fakeReq();
// The sanitiser runs for real only in Chromium (its own tests); happy-dom mangles DOMPurify's output.
vi.mock("@/components/rich-text-sanitize", () => ({ sanitizeHtml: (html: string) => html }));
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/platform/feedback")>()),
  confirm: vi.fn(),
  toast: vi.fn(),
}));

let mounted: Mounted | undefined;

async function openHome() {
  mounted = await mountScreen(Home, "/pages/index/index");
  return mounted;
}

const goods = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `商品${from + i}`, cover_img: `/g${from + i}.png`, sold_price: "9.90" }));

const featuredNames = () => [...document.querySelectorAll(".featured__name")].map((el) => el.textContent);
const pagesAsked = () => fake.of("goods-list").map((c) => c.options.data?.page);

beforeEach(() => {
  fake = fakeReq();
  localStorage.clear();
  vi.clearAllMocks();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("home: featured goods paging", () => {
  it("asks index-data, goods-list page 1 and the agreement at once, in that order", async () => {
    await openHome();
    expect(fake.calls.map((c) => c.key)).toEqual(["index-data", "goods-list", "index-rich-text"]);
    expect(fake.calls.every((c) => c.options.hide_tip_msg === true)).toBe(true);
    expect(fake.of("goods-list")[0]!.options.data).toEqual({ page: 1 });
  });

  it.each([
    { total_page: 0, asked: [1] },
    { total_page: 1, asked: [1] },
    { total_page: 3, asked: [1, 2, 3] },
  ])("with total_page $total_page it asks pages $asked and nothing more", async ({ total_page, asked }) => {
    const { core, inst } = await openHome();
    for (let round = 0; round < 5; round++) {
      fake.answerLast("goods-list", { list: goods(round * 10, 10), total_page });
      core.reachBottom(inst);
    }
    await flushPromises();
    expect(pagesAsked()).toEqual(asked);
    // Rounds without a new call answered the last one again: no page is appended twice.
    expect(featuredNames()).toHaveLength(asked.length * 10);
  });

  it("reaching the bottom before the first reply asks nothing", async () => {
    const { core, inst } = await openHome();
    core.reachBottom(inst);
    expect(pagesAsked()).toEqual([1]);
  });

  it("never appends one page twice, even when it was asked twice", async () => {
    const { core, inst } = await openHome();
    fake.answerLast("goods-list", { list: goods(1, 10), total_page: 3 });
    core.reachBottom(inst);
    core.reachBottom(inst);
    const [first, second] = fake.of("goods-list").slice(1);
    fake.answer(first!, { list: goods(11, 10), total_page: 3 });
    fake.answer(second!, { list: goods(11, 10), total_page: 3 });
    await flushPromises();
    expect(featuredNames()).toHaveLength(20);
    expect(new Set(featuredNames()).size).toBe(20);
    core.reachBottom(inst);
    expect(pagesAsked().at(-1)).toBe(3);
  });

  it("pull-down refresh starts the list again and drops a reply of the old list", async () => {
    const { core, inst } = await openHome();
    fake.answerLast("goods-list", { list: goods(1, 10), total_page: 3 });
    core.reachBottom(inst);
    const stale = fake.of("goods-list").at(-1)!;
    core.pullDownRefresh(inst);
    expect(fake.calls.slice(-3).map((c) => c.key)).toEqual(["index-data", "goods-list", "index-rich-text"]);
    expect(pagesAsked().at(-1)).toBe(1);
    await flushPromises();
    expect(featuredNames()).toEqual([]);
    // The old page 2 arrives after the reset: it belongs to a list that no longer exists.
    fake.answer(stale, { list: goods(11, 10), total_page: 3 });
    fake.answerLast("goods-list", { list: goods(101, 10), total_page: 2 });
    await flushPromises();
    expect(featuredNames()).toEqual(goods(101, 10).map((g) => g.name));
    core.reachBottom(inst);
    expect(pagesAsked().at(-1)).toBe(2);
  });

  it("a failed page leaves the list and the page number as they were", async () => {
    const { core, inst } = await openHome();
    fake.answerLast("goods-list", { list: goods(1, 10), total_page: 3 });
    core.reachBottom(inst);
    fake.answerLast("goods-list", {}, 0);
    core.reachBottom(inst);
    await flushPromises();
    expect(featuredNames()).toHaveLength(10);
    expect(pagesAsked()).toEqual([1, 2, 2]);
  });
});

describe("home: shortcut grid and the operator's override", () => {
  const DEFAULT = ["新手指南", "热销榜单", "超值特价", "购物抽奖", "优惠券", "邀请赚钱", "帮助中心", "订单管理"];
  const names = () => [...document.querySelectorAll(".home__nav-name")].map((el) => el.textContent);
  const icons = () => [...document.querySelectorAll<HTMLImageElement>(".home__nav-icon")].map((el) => el.getAttribute("src"));
  const entry = (i: number) => ({ name: `入口${i}`, img: `/cg${i}.png` });

  it.each([
    { count: 0, kind: "empty" },
    { count: 7, kind: "seven entries" },
    { count: 9, kind: "nine entries" },
  ])("cg_nav with $kind leaves the default grid", async ({ count }) => {
    await openHome();
    fake.answerLast("index-data", { cg_nav: Array.from({ length: count }, (_, i) => entry(i)) });
    await flushPromises();
    expect(names()).toEqual(DEFAULT);
    expect(icons()[0]).toBe("/static/images/index_icon01.png");
  });

  it("eight entries override non-empty labels and icons only; the targets never change", async () => {
    await openHome();
    const cg = Array.from({ length: 8 }, (_, i) => entry(i));
    cg[0] = { name: "", img: "/only-icon.png" };
    cg[1] = { name: "只改名字", img: "" };
    fake.answerLast("index-data", { cg_nav: cg });
    await flushPromises();
    expect(names()).toEqual(["新手指南", "只改名字", ...cg.slice(2).map((c) => c.name)]);
    expect(icons().slice(0, 3)).toEqual(["/only-icon.png", "/static/images/index_icon02.png", "/cg2.png"]);
    (document.querySelectorAll(".home__nav-item")[6] as HTMLElement).click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/help/help");
  });

  it("a later reply without cg_nav keeps the override in place", async () => {
    const { core, inst } = await openHome();
    fake.answerLast("index-data", { cg_nav: Array.from({ length: 8 }, (_, i) => entry(i)) });
    core.pullDownRefresh(inst);
    fake.answerLast("index-data", { cg_nav: [] });
    core.pullDownRefresh(inst);
    fake.answerLast("index-data", {});
    await flushPromises();
    expect(names()).toEqual(Array.from({ length: 8 }, (_, i) => `入口${i}`));
  });

  it("shows the newest coupon goods first, then the goods, each opening its own detail", async () => {
    await openHome();
    fake.answerLast("index-data", {
      coupon_data: [{ id: 4, name: "话费券", img: "/c.png", price: "45.00" }],
      goods_data: [{ id: 9, name: "保温杯", cover_img: "/g.png", sold_price: "89.00" }],
    });
    await flushPromises();
    const cards = [...document.querySelectorAll<HTMLElement>(".latest__card")];
    expect(cards.map((c) => c.textContent)).toEqual(["话费券￥45.00", "保温杯￥89.00"]);
    cards[0]!.click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/coupon/detail?id=4");
    cards[1]!.click();
    expect(nav.open).toHaveBeenLastCalledWith("/pages/detail/detail?id=9");
  });
});

describe("home: nothing moves while it loads", () => {
  const banner = () => document.querySelector(".home__banner");
  const bannerImgs = () => [...document.querySelectorAll<HTMLImageElement>(".home__banner-img")];
  const blankCells = () => document.querySelectorAll('.latest__cell[aria-hidden="true"]').length;
  const banners = [{ img: "/b1.jpg" }, { img: "/b2.jpg" }];
  const coupon = { id: 4, name: "话费券", img: "/c.png", price: "45.00" };

  it.each([
    { name: "before index-data answers", reply: undefined, box: true, imgs: 0, blank: 3 },
    { name: "after banners and goods arrived", reply: { follow_img: banners, coupon_data: [coupon] }, box: true, imgs: 2, blank: 0 },
    { name: "after a reply without banners or goods", reply: { follow_img: [], coupon_data: [], goods_data: [] }, box: false, imgs: 0, blank: 0 },
    { name: "after a refused index-data", reply: { code: 0 }, box: true, imgs: 0, blank: 3 },
  ])("$name: banner box $box, $blank blank newest cards", async ({ reply, box, imgs, blank }) => {
    await openHome();
    if (reply) {
      const { code, ...data } = reply as { code?: number };
      fake.answerLast("index-data", data, code ?? 1);
    }
    await flushPromises();
    expect(!!banner()).toBe(box);
    expect(bannerImgs()).toHaveLength(imgs);
    expect(blankCells()).toBe(blank);
  });

  it("the first banner is fetched first; the small pictures after it", async () => {
    await openHome();
    fake.answerLast("index-data", { follow_img: banners, coupon_data: [coupon] });
    await flushPromises();
    expect(bannerImgs().map((img) => img.getAttribute("fetchpriority"))).toEqual(["high", "low"]);
    const others = document.querySelectorAll(".home__nav-icon, .home__adv-img, .latest__img");
    expect(others.length).toBeGreaterThan(0);
    expect([...others].every((img) => img.getAttribute("fetchpriority") === "low")).toBe(true);
  });

  it("the first banner loads at once and names its size, the shape of its box, so nothing shifts when it arrives", async () => {
    await openHome();
    fake.answerLast("index-data", { follow_img: banners, coupon_data: [coupon] });
    await flushPromises();
    const [first] = bannerImgs();
    expect(first!.getAttribute("src")).toBe("/b1.jpg");
    expect(first!.getAttribute("fetchpriority")).toBe("high");
    expect(first!.getAttribute("loading")).toBeNull();
    expect([first!.getAttribute("width"), first!.getAttribute("height")]).toEqual(["750", "300"]);
  });

  it("the advert tiles name their size, so their space is kept before they load", async () => {
    await openHome();
    const tiles = [...document.querySelectorAll<HTMLImageElement>(".home__adv-img")];
    expect(tiles.map((t) => [t.getAttribute("width"), t.getAttribute("height")])).toEqual([
      ["345", "150"],
      ["345", "150"],
    ]);
  });
});

describe("home: agreement consent", () => {
  const popup = () => document.querySelector<HTMLElement>(".tip");
  const popupOpen = () => !!popup() && popup()!.style.display !== "none";
  const button = (text: string) => [...document.querySelectorAll<HTMLElement>(".tip__button")].find((b) => b.textContent === text)!;

  it.each([
    { stored: undefined, sent: "" },
    { stored: "2", sent: "2" },
  ])("sends the stored version ($stored) with index-data and the agreement request", async ({ stored, sent }) => {
    if (stored) localStorage.setItem("protocol_version", stored);
    await openHome();
    expect(fake.of("index-data")[0]!.options.data).toEqual({ tip_version: sent });
    expect(fake.of("index-rich-text")[0]!.options.data).toEqual({ type: "tipProtocol", tip_version: sent });
  });

  it("同意 stores the version the server sent and closes the pop-up", async () => {
    await openHome();
    fake.answerLast("index-rich-text", { content: "<p>服务协议</p>", version: "3" });
    await flushPromises();
    expect(popupOpen()).toBe(true);
    expect(popup()!.textContent).toContain("服务协议");
    button("同意").click();
    await flushPromises();
    expect(localStorage.getItem("protocol_version")).toBe("3");
    expect(popupOpen()).toBe(false);
  });

  it("stays hidden under a page opened by link, and shows once the home comes on top", async () => {
    mounted = await mountScreen(Home, "/pages/help/help", { page: "pages/index/index" });
    fake.answerLast("index-rich-text", { content: "<p>服务协议</p>", version: "3" });
    await flushPromises();
    expect(popupOpen()).toBe(false);
    firePage(mounted.inst, "show");
    await flushPromises();
    expect(popupOpen()).toBe(true);
  });

  it.each([
    { content: "<p>协议</p>", version: "" },
    { content: "", version: "3" },
    { content: "<p>协议</p>", version: undefined },
  ])("no pop-up for content $content with version $version", async (reply) => {
    await openHome();
    fake.answerLast("index-rich-text", reply);
    await flushPromises();
    expect(popupOpen()).toBe(false);
  });

  it.each([
    { system: "android", ok: true, quits: true, toasts: false },
    { system: "ios", ok: true, quits: false, toasts: true },
    { system: "web", ok: true, quits: false, toasts: false },
    { system: "android", ok: false, quits: false, toasts: false },
    { system: "ios", ok: false, quits: false, toasts: false },
  ])("不同意 on $system, confirm $ok: quits $quits, toasts $toasts, pop-up stays", async ({ system, ok, quits, toasts }) => {
    vi.spyOn(runtime, "systemName").mockReturnValue(system);
    const quit = vi.spyOn(runtime, "quit").mockImplementation(() => {});
    vi.mocked(confirm).mockResolvedValue(ok);
    await openHome();
    fake.answerLast("index-rich-text", { content: "<p>协议</p>", version: "3" });
    await flushPromises();
    button("不同意").click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith({ title: "提示", content: "若不同意协议将无法继续使用" });
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    if (toasts) expect(toast).toHaveBeenCalledWith({ title: "必须同意才能继续使用", icon: "none", position: "bottom" });
    else expect(toast).not.toHaveBeenCalled();
    expect(popupOpen()).toBe(true);
    expect(localStorage.getItem("protocol_version")).toBeNull();
  });

  it("a link in the agreement opens the web page with its address encoded, read back exactly", async () => {
    const href = "https://docs.example.com/index/document?type=serviceProtocol&lang=zh#part";
    await openHome();
    fake.answerLast("index-rich-text", { content: `<p>请阅读<a href="${href}">《服务协议》</a></p>`, version: "3" });
    await flushPromises();
    popup()!.querySelector("a")!.click();
    const url = vi.mocked(nav.open).mock.calls.at(-1)![0];
    expect(url).toBe("/pages/web/index?url=" + encodeURIComponent(href));
    const stack = createNav();
    stack.start();
    stack.open(url);
    expect(stack.current()).toMatchObject({ path: "pages/web/index", query: { url: href } });
  });
});
