import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Orders from "@/pages/orders/orders.vue";
import { nav } from "@/platform/nav";
import { confirm } from "@/platform/feedback";
import { fakeReq, firePage, mountScreen, byText, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (original) => ({ ...(await original<object>()), confirm: vi.fn() }));

function order(id: number, user_handle: unknown = ["del"], type = 0) {
  return {
    id,
    no: "NO" + id,
    type,
    status_info: "已完成",
    create_time: "2024-05-0" + (id % 9) + " 10:00",
    goods_info: [{ gid: 100 + id, cover_img: "/g.png", name: "商品" + id, price: "10.00", num: 2 }],
    num: 2,
    money: "20.00",
    pay_money: "20.00",
    remark: "",
    user_handle,
  };
}

/** Pages of `per` orders numbered from 1, with `pages` pages in all. */
function pagedOrders(pages: number, per = 3, handle?: unknown) {
  return (data: { page: number }) => ({
    list: Array.from({ length: per }, (_, i) => order((Number(data.page) - 1) * per + i + 1, handle)),
    total_page: pages,
  });
}

async function open(url = "/pages/orders/orders", replies: Record<string, unknown> = { "order-list": pagedOrders(2) }) {
  fake = fakeReq(replies);
  const screen = await mountScreen(Orders, url);
  return { ...screen, root: screen.wrapper.element as HTMLElement };
}

const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(".order")];
const buttonsOf = (card: HTMLElement) => [...card.querySelectorAll(".order__actions button")].map((b) => b.textContent!.trim());

beforeEach(() => {
  document.body.innerHTML = "";
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

describe("order list: cards and actions", () => {
  it.each([
    { handle: [], buttons: ["详情"] },
    { handle: null, buttons: ["详情"] },
    { handle: ["pay", "cancel"], buttons: ["取消订单", "立即支付", "详情"] },
    { handle: ["receive"], buttons: ["收货", "详情"] },
    { handle: ["pay", "cancel", "receive", "del"], buttons: ["删除", "收货", "取消订单", "立即支付", "详情"] },
  ])("user_handle $handle shows $buttons", async ({ handle, buttons }) => {
    const { root } = await open(undefined, { "order-list": { list: [order(1, handle)], total_page: 1 } });
    expect(buttonsOf(cards(root)[0])).toEqual(buttons);
  });

  it("shows time, status, lines and the total with an ideographic space", async () => {
    const { root } = await open();
    const card = cards(root)[0];
    expect(card.querySelector(".order__head")!.textContent).toBe("2024-05-01 10:00已完成");
    expect(card.querySelector(".line")!.textContent).toBe("商品1￥10.00×2");
    expect(card.querySelector(".order__total")!.textContent).toBe("共2件商品\u3000合计￥20.00");
  });

  it("deleting the third order removes exactly it and keeps the paging counters", async () => {
    const { root, inst } = await open(undefined, { "order-list": pagedOrders(3) });
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(cards(root).map((c) => c.dataset.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
    fake = fakeReq({ "order-del": {} });
    await tap(byText(cards(root)[2], "button", "删除")[0]);
    expect(confirm).toHaveBeenCalledWith({ title: "提示", content: "确定删除该订单?" });
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["order-del", { id: 3 }, undefined]]);
    expect(cards(root).map((c) => c.dataset.id)).toEqual(["1", "2", "4", "5", "6"]);
    fake = fakeReq({ "order-list": pagedOrders(3) });
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(fake.of("order-list").map((c) => c.options.data.page)).toEqual([3]);
    expect(cards(root).map((c) => c.dataset.id)).toEqual(["1", "2", "4", "5", "6", "7", "8", "9"]);
  });

  it.each([
    { action: "取消订单", handle: ["cancel", "pay"], key: "order-cancel", content: "确定取消该订单?" },
    { action: "收货", handle: ["receive"], key: "order-receive", content: "是否立即收货?" },
  ])("$action asks, sends $key and reloads from page 1", async ({ action, handle, key, content }) => {
    const list = pagedOrders(3, 2, handle);
    const { root, inst } = await open(undefined, { "order-list": list });
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(cards(root)).toHaveLength(4);
    fake = fakeReq({ [key]: {}, "order-list": list });
    await tap(byText(cards(root)[3], "button", action)[0]);
    expect(confirm).toHaveBeenCalledWith({ title: "提示", content });
    expect(fake.calls.map((c) => [c.key, c.options.data])).toEqual([
      [key, { id: 4 }],
      ["order-list", { page: 1, state: 0, keyword: "" }],
    ]);
    expect(cards(root).map((c) => c.dataset.id)).toEqual(["1", "2"]);
  });

  it.each([
    { name: "Cancel in the dialog", ok: false, reply: {} },
    { name: "a refusal", ok: true, reply: { code: 0, msg: "订单不可删除" } },
  ])("$name changes nothing", async ({ ok, reply }) => {
    const { root } = await open();
    vi.mocked(confirm).mockResolvedValue(ok);
    fake = fakeReq({ "order-del": reply });
    await tap(byText(cards(root)[0], "button", "删除")[0]);
    expect(fake.of("order-del")).toHaveLength(ok ? 1 : 0);
    expect(fake.of("order-list")).toHaveLength(0);
    expect(cards(root)).toHaveLength(3);
  });

  it.each([
    { type: 0, url: "/pages/detail/detail?id=101" },
    { type: 2, url: "/pages/coupon/detail?id=101" },
  ])("a line of an order of type $type opens $url; pay and detail open the cashier and detail", async ({ type, url }) => {
    const { root } = await open(undefined, { "order-list": { list: [order(1, ["pay"], type)], total_page: 1 } });
    const openSpy = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(root.querySelector(".line"));
    await tap(byText(root, "button", "立即支付")[0]);
    await tap(byText(root, "button", "详情")[0]);
    expect(openSpy.mock.calls.map((c) => c[0])).toEqual([url, "/pages/detail/pay?id=1", "/pages/orders_det/orders_det?id=1"]);
  });
});

describe("order list: filters and paging", () => {
  it.each([
    { cid: undefined, tab: "全部", state: 0 },
    { cid: "1", tab: "待付款", state: 1 },
    { cid: "3", tab: "待发货", state: 3 },
    { cid: "4", tab: "待收货", state: 4 },
    { cid: "5", tab: "已完成", state: 5 },
  ])("cid $cid marks $tab and sends state $state", async ({ cid, tab, state }) => {
    const { root } = await open("/pages/orders/orders" + (cid ? "?cid=" + cid : ""));
    expect(root.querySelector(".tabs__tab--on")!.textContent).toBe(tab);
    expect(fake.of("order-list")[0].options).toMatchObject({ data: { page: 1, state, keyword: "" }, hide_tip_msg: true });
  });

  it("tabs and search load with a reset; the search word goes along, empty lists all", async () => {
    const { root, inst } = await open();
    firePage(inst, "reachBottom");
    fake = fakeReq({ "order-list": { list: [order(9)], total_page: 1 } });
    await tap(byText(root, ".tabs__tab", "待收货")[0]);
    expect(fake.of("order-list")[0].options.data).toEqual({ page: 1, state: 4, keyword: "" });
    expect(cards(root).map((c) => c.dataset.id)).toEqual(["9"]);
    await typeInto(root.querySelector(".search__input"), "保温杯");
    await tap(byText(root, ".search__button", "搜索")[0]);
    expect(fake.of("order-list")[1].options.data).toEqual({ page: 1, state: 4, keyword: "保温杯" });
    expect(root.querySelector(".search__input")!.getAttribute("placeholder")).toBe("请输入商品名称/订单号");
  });

  it("shows 没有数据 before the first reply and for an empty filter", async () => {
    const { root } = await open(undefined, {});
    expect(root.textContent).toContain("没有数据");
    fake = fakeReq({ "order-list": { list: [], total_page: 0 } });
    await tap(byText(root, ".tabs__tab", "待付款")[0]);
    expect(root.textContent).toContain("没有数据");
  });

  it("reaching the bottom asks for the next page only while total_page allows", async () => {
    const { inst } = await open();
    firePage(inst, "reachBottom");
    firePage(inst, "reachBottom");
    expect(fake.of("order-list").map((c) => c.options.data.page)).toEqual([1, 2]);
  });

  it("is not reloaded when shown again", async () => {
    const { inst } = await open();
    firePage(inst, "show");
    expect(fake.of("order-list")).toHaveLength(1);
  });
});
