import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import OrdersDet from "@/pages/orders_det/orders_det.vue";
import Countdown from "@/components/countdown.vue";
import { nav } from "@/platform/nav";
import { confirm } from "@/platform/feedback";
import { fakeReq, firePage, mountScreen, byText, tap } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (original) => ({ ...(await original<object>()), confirm: vi.fn() }));

function detail(info: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    info: {
      order_attr_name: "商品订单",
      status_info: "待付款",
      order_exp_time_intro: "29分59秒",
      over_date_second: 1799,
      user_handle: ["cancel", "pay"],
      type: 0,
      goods_info: [{ gid: 12, cover_img: "/g.png", name: "保温杯", award_times: 2, price: "89.00", num: 1 }],
      remark: "请尽快发货",
      money: "89.00",
      pay_money: "79.00",
      no: "T20240501",
      create_time: "2024-05-01 10:00:00",
      ...info,
    },
    location_info: { name: "张三", phone: "13800138000", addr: "广东省 深圳市 南山区", addr_extra: "科技园1号" },
    logistics_info: {},
    ...extra,
  };
}

async function open(reply: unknown) {
  fake = fakeReq({ "order-detail": reply });
  const screen = await mountScreen(OrdersDet, "/pages/orders_det/orders_det?id=31");
  return { ...screen, root: screen.wrapper.element as HTMLElement };
}

const actionTexts = (root: HTMLElement) => [...root.querySelectorAll(".actions button")].map((b) => b.textContent!.replace(/[\d:]/g, "").trim());

beforeEach(() => {
  document.body.innerHTML = "";
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("order detail: what it shows", () => {
  it.each([
    { name: "unpaid with a deadline", info: {}, status: "请在 29分59秒 内完成付款，否则将取消订单", buttons: ["取消订单", "付款"] },
    { name: "unpaid without a deadline text", info: { order_exp_time_intro: "" }, status: "待付款", buttons: ["取消订单", "付款"] },
    { name: "deadline but no cancel", info: { user_handle: ["pay"] }, status: "待付款", buttons: ["付款"] },
    { name: "shipped", info: { status_info: "待收货", user_handle: ["receive"] }, status: "待收货", buttons: ["收货"] },
    { name: "completed", info: { status_info: "已完成", user_handle: ["del"], order_exp_time_intro: "" }, status: "已完成", buttons: ["删除"] },
    { name: "no actions", info: { status_info: "待发货", user_handle: undefined }, status: "待发货", buttons: [] },
  ])("$name: status line and buttons $buttons", async ({ info, status, buttons }) => {
    const { root } = await open(detail(info));
    expect(root.querySelector(".head__title")!.textContent).toBe("商品订单");
    expect(root.querySelector(".head__status")!.textContent).toBe(status);
    expect(actionTexts(root)).toEqual(buttons);
  });

  it("shows lines, remark, amounts, number and time", async () => {
    const { root } = await open(detail());
    const text = root.textContent!;
    expect(root.querySelector(".line")!.textContent).toBe("保温杯购买将获得2次免费抽奖机会￥89.00×1");
    for (const piece of ["订单备注请尽快发货", "订单总额89.00", "实付款￥79.00", "订单编号T20240501", "创建时间2024-05-01 10:00:00"]) {
      expect(text).toContain(piece);
    }
  });

  it.each([
    { name: "address without shipping", location: undefined, logistics: {}, address: "张三  13800138000|广东省 深圳市 南山区  科技园1号", shipping: null },
    { name: "shipping without address", location: {}, logistics: { no: "SF1", company: "顺丰速运", create_time: "2024-05-02" }, address: null, shipping: "物流编号SF1物流名称顺丰速运发货时间2024-05-02" },
    { name: "neither record", location: null, logistics: null, address: null, shipping: null },
  ])("blocks for $name", async ({ location, logistics, address, shipping }) => {
    const extra: Record<string, unknown> = { logistics_info: logistics };
    if (location !== undefined) extra.location_info = location;
    const { root } = await open(detail({}, extra));
    const block = root.querySelector(".address");
    if (address === null) expect(block).toBeNull();
    else expect([...block!.querySelectorAll(".address__body > div")].map((d) => d.textContent).join("|")).toBe(address);
    const ship = root.querySelector(".logistics");
    if (shipping === null) expect(ship).toBeNull();
    else expect(ship!.textContent).toBe(shipping);
  });

  it("a failed load shows an empty detail", async () => {
    const { root } = await open({ code: 0, msg: "订单不存在" });
    expect(root.querySelectorAll(".line")).toHaveLength(0);
    expect(root.querySelector(".actions")).toBeNull();
    expect(root.querySelector(".address")).toBeNull();
    expect(fake.of("order-detail")[0].options).toMatchObject({ data: { id: "31" }, hide_tip_msg: true });
  });

  it.each([
    { type: 0, url: "/pages/detail/detail?id=12" },
    { type: 1, url: "/pages/coupon/detail?id=12" },
  ])("lines of an order of type $type open $url", async ({ type, url }) => {
    const { root } = await open(detail({ type }));
    const openSpy = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(root.querySelector(".line"));
    expect(openSpy).toHaveBeenCalledWith(url);
  });
});

describe("order detail: actions", () => {
  it("付款 holds the countdown, opens the cashier and reloads when the countdown reaches zero", async () => {
    const { root, wrapper } = await open(detail());
    const countdown = wrapper.findComponent(Countdown);
    expect(countdown.props()).toMatchObject({ seconds: 1799, showDays: false, reset: false });
    expect(countdown.element.closest("button")!.textContent).toContain("付款");
    const openSpy = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(root.querySelector(".action--pay"));
    expect(openSpy).toHaveBeenCalledWith("/pages/detail/pay?id=31");
    countdown.vm.$emit("timeup");
    expect(fake.of("order-detail")).toHaveLength(2);
  });

  it("delete asks, sends order-del and replaces the detail with the order list", async () => {
    const { root } = await open(detail({ user_handle: ["del"] }));
    fake = fakeReq({ "order-del": {} });
    const replace = vi.spyOn(nav, "replace").mockImplementation(() => {});
    await tap(byText(root, "button", "删除")[0]);
    expect(confirm).toHaveBeenCalledWith({ title: "提示", content: "确定删除该订单?" });
    expect(fake.calls[0]).toMatchObject({ key: "order-del", options: { data: { id: "31" } } });
    expect(replace).toHaveBeenCalledWith("/pages/orders/orders");
  });

  it("cancel reloads 1000 ms later, receive at once", async () => {
    const { root } = await open(detail({ user_handle: ["cancel", "receive"] }));
    fake = fakeReq({ "order-cancel": {}, "order-receive": {}, "order-detail": detail({ status_info: "已取消", user_handle: ["del"] }) });
    vi.useFakeTimers();
    byText(root, "button", "取消订单")[0].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).toHaveBeenCalledWith({ title: "提示", content: "确定取消该订单?" });
    expect(fake.of("order-detail")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.of("order-detail")).toHaveLength(1);
    vi.useRealTimers();
    await flushPromises();
    expect(actionTexts(root)).toEqual(["删除"]);

    const again = await open(detail({ user_handle: ["receive"] }));
    fake = fakeReq({ "order-receive": {} });
    await tap(byText(again.root, "button", "收货")[0]);
    expect(confirm).toHaveBeenLastCalledWith({ title: "提示", content: "是否立即收货?" });
    expect(fake.calls.map((c) => c.key)).toEqual(["order-receive", "order-detail"]);
  });

  it("Cancel in the dialog sends nothing; the detail is not reloaded when shown again", async () => {
    const { root, inst } = await open(detail({ user_handle: ["del"] }));
    vi.mocked(confirm).mockResolvedValue(false);
    fake = fakeReq({});
    await tap(byText(root, "button", "删除")[0]);
    firePage(inst, "show");
    expect(fake.calls).toHaveLength(0);
  });
});
