/*
 * Mounts four small components and checks what they render and which navigation they ask for. The
 * navigation module is replaced by spies, so a tap is judged by the URL it hands over and no page
 * changes. The two goods cards run through one shared table of cases, since they show the same
 * things but take differently named props. The popup tests attach to document.body and query it
 * directly, which is why the body is emptied before each test.
 */
import { describe, expect, it, vi, beforeEach } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick } from "vue";
import Empty from "@/components/empty.vue";
import ItemRect from "@/components/itemRect.vue";
import ItenRect from "@/components/itenRect.vue";
import PopupRedirect from "@/components/popup-redirect.vue";
import { nav } from "@/platform/nav";

// Vitest hoists this call above the imports, so the components already receive the spies when they
// load. The factory's object stands for the whole module: an export that is not listed here does
// not exist for them.
vi.mock("@/platform/nav", () => ({
  nav: { open: vi.fn(), replace: vi.fn(), back: vi.fn(), switchTab: vi.fn() },
  usePage: () => undefined,
  onShow: vi.fn(),
  onHide: vi.fn(),
}));

beforeEach(() => {
  // Clears the call records but keeps the spies. Without it the exact counts and the numbered
  // calls below would include taps from earlier tests.
  vi.clearAllMocks();
  // Some tests leave their popup mounted, and links() searches the whole body, so leftovers would
  // be counted.
  document.body.innerHTML = "";
});

describe("empty", () => {
  it("shows the placeholder picture and 没有数据 when given nothing", () => {
    const w = mount(Empty);
    expect(w.find("img").attributes("src")).toBe("/static/images/air.png");
    expect(w.text()).toBe("没有数据");
  });

  it("shows the host's own text and picture, the text below the picture", () => {
    const w = mount(Empty, { props: { desc: "还没有抽奖记录", img: "/static/images/x.png" } });
    expect(w.find("img").attributes("src")).toBe("/static/images/x.png");
    expect(w.text()).toBe("还没有抽奖记录");
    const img = w.find("img").element;
    const text = w.find(".van-empty__description").element;
    // The result is a bit mask, so the FOLLOWING bit is picked out with & instead of comparing the
    // whole number. It is set when the text comes after the picture in document order.
    expect(img.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe.each([
  {
    name: "itemRect (coupon goods)",
    component: ItemRect,
    // Each row builds the prop in its component's own shape: img and price here, cover_img and
    // sold_price in the other row. The award count is a parameter so the same tests can pass 3, 1
    // or 0.
    props: (award: number) => ({ item: { id: 7, name: "50元话费券", img: "/c.png", price: "45.00", award_times: award } }),
    img: "/c.png",
    price: "￥45.00",
    url: "/pages/coupon/detail?id=7",
  },
  {
    name: "itenRect (goods)",
    component: ItenRect,
    props: (award: number) => ({ goods: { id: 12, name: "保温杯", cover_img: "/g.png", sold_price: "89.00", award_times: award } }),
    img: "/g.png",
    price: "￥89.00",
    url: "/pages/detail/detail?id=12",
  },
])("$name", ({ component, props, img, price, url }) => {
  it("shows picture, name, award line, price and badge", () => {
    const w = mount(component, { props: props(3) });
    const pic = w.find("img");
    expect(pic.attributes("src")).toBe(img);
    expect(pic.attributes("loading")).toBe("lazy");
    expect(w.text()).toContain("购买此商品可获得3次免费抽奖机会");
    expect(w.find("em").text()).toBe("3次");
    expect(w.text()).toContain(price);
    expect(w.text()).toContain("立即购买");
  });

  // 0 is falsy, so a card that hid the line with a plain truth test would fail here.
  it("still shows the whole award line when award_times is 0", () => {
    const w = mount(component, { props: props(0) });
    expect(w.text()).toContain("购买此商品可获得0次免费抽奖机会");
  });

  it.each(["card", "badge"])("a tap on the %s opens the detail page", (where) => {
    const w = mount(component, { props: props(1) });
    const el = where === "card" ? w.find(".goods-card") : w.find(".goods-card__buy");
    // The event bubbles, so handlers on enclosing elements see it too. The exact count that
    // follows fails if one tap navigates twice.
    el.element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(nav.open).toHaveBeenCalledTimes(1);
    expect(nav.open).toHaveBeenCalledWith(url);
  });

  it("renders with no entry at all", () => {
    // Neither item nor goods is passed, so rendering must not throw on the absent entry and the
    // fixed label still has to appear.
    const w = mount(component);
    expect(w.text()).toContain("立即购买");
  });
});

describe("popup-redirect", () => {
  async function opened() {
    const w = mount(PopupRedirect, { attachTo: document.body });
    (w.vm as unknown as { open(): void }).open();
    // The first tick renders the changed state, the second covers updates queued by that render.
    await nextTick();
    await nextTick();
    return w;
  }
  // A function, not a stored list, because the links exist only after opening and must be looked
  // up afresh.
  const links = () => Array.from(document.body.querySelectorAll<HTMLElement>(".popup-redirect__link"));

  it("is closed until opened, then shows the three links in order with their icons", async () => {
    const w = mount(PopupRedirect, { attachTo: document.body });
    expect(links()).toHaveLength(0);
    // Removed before opened() mounts a second instance, so the links found next belong to that one
    // alone.
    w.unmount();
    await opened();
    expect(links().map((l) => l.textContent?.trim())).toEqual(["商城订单", "购物抽奖", "帮助中心"]);
    expect(links().map((l) => l.querySelector("img")?.getAttribute("src"))).toEqual([
      "/static/images/icon01.jpg",
      "/static/images/icon02.jpg",
      "/static/images/icon03.jpg",
    ]);
    expect(document.body.querySelector(".van-popup--top")).not.toBeNull();
  });

  it("follows each link without closing", async () => {
    const w = await opened();
    // The middle link goes through switchTab, a separate spy, so the first and third links are
    // calls 1 and 2 of nav.open.
    links().forEach((l) => l.click());
    expect(nav.open).toHaveBeenNthCalledWith(1, "/pages/orders/orders");
    expect(nav.switchTab).toHaveBeenCalledWith("/pages/index/index");
    expect(nav.open).toHaveBeenNthCalledWith(2, "/pages/help/help");
    await nextTick();
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(true);
  });

  it("closes on cancel and on a tap outside", async () => {
    const w = await opened();
    (w.vm as unknown as { cancel(): void }).cancel();
    await nextTick();
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);

    // Cancel has closed the popup, so it must be opened again before a tap on the overlay can
    // prove anything.
    (w.vm as unknown as { open(): void }).open();
    await nextTick();
    document.body.querySelector<HTMLElement>(".van-overlay")!.click();
    await nextTick();
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);
  });
});

