import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import MyCoupon from "@/pages/my_coupon/my_coupon.vue";
import Coupon from "@/pages/coupon/coupon.vue";
import CouponDetail from "@/pages/coupon/detail.vue";
import Share from "@/components/share/index.vue";
import { nav } from "@/platform/nav";
import { fakeReq, firePage, mountScreen, byText, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

function coupon(n: number, over_date = "2025-12-31") {
  return { id: n, money: "10.00", name: "满减券" + n, no: "C000" + n, pwd: "SECRET" + n, create_date: "2025-01-01", over_date };
}

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => vi.restoreAllMocks());

describe("my coupons", () => {
  async function open() {
    fake = fakeReq({ "user-coupon": (data: { state: number }) => ({ list: [coupon(Number(data.state) * 10 + 1), coupon(Number(data.state) * 10 + 2, "")], total_page: 2 }), "user-coupon-exc": { code: 1, msg: "兑换成功", data: {} } });
    const screen = await mountScreen(MyCoupon, "/pages/my_coupon/my_coupon");
    return { ...screen, root: screen.wrapper.element as HTMLElement };
  }
  const secrets = (root: HTMLElement) => [...root.querySelectorAll<HTMLInputElement>(".coupon__secret-input")];

  it("opens on tab 0 page 1 with number, secret, validity and 转赠", async () => {
    const { root } = await open();
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["user-coupon", { state: 0, page: 1 }, true]]);
    const card = root.querySelector(".coupon")!;
    expect(card.textContent).toContain("￥10.00");
    expect(card.textContent).toContain("C0001");
    expect(card.textContent).toContain("卡密：");
    expect([...root.querySelectorAll(".coupon__date")].map((d) => d.textContent)).toEqual(["2025-01-01~2025-12-31", "永久有效"]);
    expect(root.querySelectorAll(".coupon__gift")).toHaveLength(2);
    expect(secrets(root).map((i) => [i.value, i.type])).toEqual([["SECRET1", "password"], ["SECRET2", "password"]]);
  });

  it("a tap on one card's secret row unmasks every card; a second tap masks them all", async () => {
    const { root } = await open();
    await tap(root.querySelectorAll(".coupon__secret")[1]);
    expect(secrets(root).map((i) => i.type)).toEqual(["text", "text"]);
    expect(root.querySelectorAll(".coupon__secret--active")).toHaveLength(2);
    await tap(root.querySelectorAll(".coupon__secret")[0]);
    expect(secrets(root).map((i) => i.type)).toEqual(["password", "password"]);
    expect(root.querySelectorAll(".coupon__secret--active")).toHaveLength(0);
  });

  it.each([
    { tab: "已使用", state: 1, style: "coupon--used" },
    { tab: "已过期", state: 2, style: "coupon--expired" },
  ])("tab $tab starts again at page 1 with an empty list and hides validity and 转赠", async ({ tab, state, style }) => {
    const { root, inst } = await open();
    firePage(inst, "reachBottom");
    expect(fake.of("user-coupon").map((c) => c.options.data)).toEqual([{ state: 0, page: 1 }, { state: 0, page: 2 }]);
    await tap(byText(root, ".van-tab", tab)[0]);
    expect(fake.of("user-coupon").at(-1)!.options.data).toEqual({ state, page: 1 });
    expect([...root.querySelectorAll(".coupon__no")].map((n) => n.textContent)).toEqual([`C000${state * 10 + 1}`, `C000${state * 10 + 2}`]);
    expect(root.querySelectorAll(`.${style}`)).toHaveLength(2);
    expect(root.querySelectorAll(".coupon__date, .coupon__gift")).toHaveLength(0);
  });

  it("shows the placeholder when a tab has no coupons", async () => {
    const { root } = await open();
    fake = fakeReq({ "user-coupon": { list: [], total_page: 0 } });
    await tap(byText(root, ".van-tab", "已过期")[0]);
    expect(root.textContent).toContain("没有数据");
  });

  it("redeems with default options, closes the pop-up, keeps the text and does not reload", async () => {
    const { root } = await open();
    await tap(byText(root, ".bar__exchange", "兑换")[0]);
    const popup = document.querySelector<HTMLElement>(".redeem")!;
    expect(popup.textContent).toContain("请输入卡密兑换");
    await typeInto(popup.querySelector("input"), "ABCD-1234");
    await tap(byText(popup, "button", "兑换")[0]);
    expect(fake.of("user-coupon-exc")[0].options).toEqual({ data: { pwd: "ABCD-1234" }, callback_complete: expect.any(Function) });
    expect(fake.of("user-coupon")).toHaveLength(1);
    expect(popup.style.display).toBe("none");
    expect(root.querySelectorAll(".coupon")).toHaveLength(2);
    await tap(byText(root, ".bar__exchange", "兑换")[0]);
    expect(popup.querySelector("input")!.value).toBe("ABCD-1234");
    await tap(byText(popup, "button", "取消")[0]);
    expect(fake.of("user-coupon-exc")).toHaveLength(1);
  });
});

describe("coupon goods list", () => {
  it.each([
    { ad: [{ img: "/ad4.jpg" }], banner: "/ad4.jpg" },
    { ad: [], banner: "/static/images/nybanner03.jpg" },
    { ad: undefined, banner: "/static/images/nybanner03.jpg" },
  ])("banner from ad_img $ad is $banner", async ({ ad, banner }) => {
    fake = fakeReq({ "coupon-list": { list: [{ id: 1, name: "话费券", img: "/c.png", price: "9.90", award_times: 1 }], total_page: 1, ad_img: ad } });
    const { wrapper } = await mountScreen(Coupon, "/pages/coupon/coupon");
    expect(wrapper.find(".banner").attributes("src")).toBe(banner);
    expect(wrapper.findAll(".goods-card")).toHaveLength(1);
  });

  it("pages on reaching the bottom with ad_type 4 until total_page", async () => {
    fake = fakeReq({ "coupon-list": (d: { page: number }) => ({ list: [{ id: d.page, name: "券" + d.page }], total_page: 2, ad_img: [] }) });
    const { wrapper, inst } = await mountScreen(Coupon, "/pages/coupon/coupon");
    firePage(inst, "reachBottom");
    firePage(inst, "reachBottom");
    expect(fake.of("coupon-list").map((c) => c.options.data)).toEqual([{ ad_type: "4", page: 1 }, { ad_type: "4", page: 2 }]);
    await flushPromises();
    expect(wrapper.findAll(".goods-card__name").map((n) => n.text())).toEqual(["券1", "券2"]);
  });
});

describe("coupon goods detail", () => {
  const reply = {
    detail: { id: 5, img: ["/a.jpg", "/b.jpg"], name: "50元话费券", sold_price: "45.00", award_times: 3, content: "<p>说明</p>" },
    ser_intro: ["正品保证", "极速到账"],
    buy_know: "<p>须知</p>",
  };

  it("loads coupon-detail and shows name, price, chances, checked notes and tabs", async () => {
    fake = fakeReq({ "coupon-detail": reply });
    const { wrapper } = await mountScreen(CouponDetail, "/pages/coupon/detail?id=5");
    const root = wrapper.element as HTMLElement;
    expect(fake.of("coupon-detail")[0].options).toMatchObject({ data: { id: "5" }, hide_tip_msg: true });
    expect(root.querySelector(".bar__title")!.textContent).toBe("优惠券详情");
    expect(root.querySelectorAll(".pics__img")).toHaveLength(2);
    expect(root.textContent).toContain("￥45.00");
    expect(root.textContent).toContain("购买此商品可获得3次免费抽奖机会");
    expect([...root.querySelectorAll(".service__line")].map((l) => [l.textContent, !!l.querySelector(".van-icon-checked")])).toEqual([["正品保证", true], ["极速到账", true]]);
    const bodies = root.querySelectorAll<HTMLElement>(".more__pane");
    expect(bodies[0].textContent).toBe("商品详情说明");
    expect(bodies[1].style.display).toBe("none");
    await tap(byText(root, ".more__tab", "购买需知")[0]);
    expect(bodies[1].textContent).toBe("购买需知须知");
    expect(bodies[0].style.display).toBe("none");
    expect(fake.calls).toHaveLength(1);
  });

  it("立即购买 opens the coupon order filling; the share panel gets coupon_detail and the goods id", async () => {
    fake = fakeReq({});
    const { wrapper } = await mountScreen(CouponDetail, "/pages/coupon/detail?id=5");
    expect(wrapper.findComponent(Share).props()).toEqual({ page: "coupon_detail", params: { goods_id: "5" } });
    const openSpy = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(byText(wrapper.element as HTMLElement, "button", "立即购买")[0]);
    await tap(wrapper.element.querySelector(".info__help"));
    expect(openSpy.mock.calls.map((c) => c[0])).toEqual(["/pages/coupon/order_fill?id=5", "/pages/explanation/explanation"]);
  });
});
