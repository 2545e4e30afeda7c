import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byText, tap } from "./setup.ts";
import { flushPromises } from "@vue/test-utils";
import Pay from "@/pages/detail/pay.vue";
import Countdown from "@/components/countdown.vue";
import { nav } from "@/platform/nav";
import { pay } from "@/platform/payment";
import { toast } from "@/platform/feedback";
import { fakeReq, mountScreen } from "../screen.ts";

const h = vi.hoisted(() => ({ fake: undefined as unknown as ReturnType<typeof fakeReq> }));
vi.mock("@/utils/req", () => ({ req: (...a: unknown[]) => (h.fake.req as (...x: unknown[]) => void)(...a) }));
vi.mock("@/platform/payment", () => ({ pay: vi.fn() }));
vi.mock("@/platform/feedback", async (original) => ({ ...(await original<object>()), toast: vi.fn() }));

const methods = [
  { value: "sandbox", type: 2, name: "沙箱支付", img: "/s.png" },
  { value: "balance", type: 1, name: "余额支付", img: "/b.png" },
];

function cashier(order: Record<string, unknown> = {}, paytype: unknown = methods) {
  return { paytype, order: { pay_money: "29.70", end_second: 600, order_intro: "保温杯×3", no: "P2024", ...order } };
}

async function open(reply: unknown, info: unknown = { provider: "sandbox", amount: "29.70" }) {
  h.fake = fakeReq({ "order-choose-pay": reply, "pay-info": { info } });
  const { wrapper } = await mountScreen(Pay, "/pages/detail/pay?id=42");
  return { wrapper, root: wrapper.element as HTMLElement };
}

beforeEach(() => {
  document.body.innerHTML = "";
  vi.mocked(pay).mockReset().mockResolvedValue(false);
  vi.mocked(toast).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("cashier", () => {
  it.each([
    { end: "120", shown: 120 },
    { end: 3725, shown: 3725 },
    { end: 90061, shown: 90061 },
    { end: undefined, shown: null },
    { end: 0, shown: null },
    { end: "abc", shown: null },
    { end: "", shown: null },
  ])("end_second $end starts the countdown at $shown seconds", async ({ end, shown }) => {
    const { wrapper, root } = await open(cashier({ end_second: end }));
    const time = root.querySelector(".head__time");
    if (shown === null) {
      expect(time).toBeNull();
    } else {
      expect(time!.textContent).toContain("剩余支付时间");
      expect(wrapper.findComponent(Countdown).props("seconds")).toBe(shown);
      // It has been ticking since it mounted: at most one second gone, hours first, no days.
      const [hh, mm, ss] = time!.querySelector(".countdown")!.textContent!.split(":").map(Number);
      expect(shown - (hh * 3600 + mm * 60 + ss)).toBeLessThanOrEqual(1);
    }
  });

  it("shows amount, payment text, number and the methods with the first chosen", async () => {
    const { root } = await open(cashier());
    expect(h.fake.of("order-choose-pay")[0].options).toMatchObject({ data: { id: "42" }, hide_tip_msg: true });
    expect(root.querySelector(".head__money")!.textContent).toBe("￥29.70");
    expect(root.textContent).toContain("支付信息保温杯×3");
    expect(root.textContent).toContain("支付编号P2024");
    expect([...root.querySelectorAll(".method__icon")].map((i) => i.getAttribute("src"))).toEqual(["/s.png", "/b.png"]);
    expect(root.querySelector(".van-radio[aria-checked='true']")!.closest(".method")!.textContent).toContain("沙箱支付");
  });

  it.each([
    { name: "the first method", reply: cashier(), pick: null, way: 2 },
    { name: "a tapped method", reply: cashier(), pick: 1, way: 1 },
    { name: "no methods", reply: cashier({}, null), pick: null, way: 0 },
    { name: "a method without type", reply: cashier({}, [{ value: "x", name: "X" }]), pick: null, way: 0 },
  ])("立即支付 with $name sends pay_way $way", async ({ reply, pick, way }) => {
    const { root } = await open(reply);
    if (pick !== null) await tap(root.querySelectorAll(".method")[pick]);
    await tap(byText(root, "button", "立即支付")[0]);
    expect(h.fake.of("pay-info")[0].options).toMatchObject({ data: { order_id: "42", pay_way: way }, hide_tip_msg: true });
  });

  it("a failed load shows ￥0.00, no countdown and no methods", async () => {
    const { root } = await open({ code: 0, msg: "订单不存在" });
    expect(root.querySelector(".head__money")!.textContent).toBe("￥0.00");
    expect(root.querySelector(".head__time")).toBeNull();
    expect(root.querySelectorAll(".method")).toHaveLength(0);
  });

  it("hands info unchanged to the payment; success toasts and replaces with the order 1000 ms later", async () => {
    const info = { provider: "sandbox", amount: "29.70", notify_url: "/pay/notify", notify: { sign: "s" } };
    const { root } = await open(cashier(), info);
    vi.mocked(pay).mockResolvedValue(true);
    const replace = vi.spyOn(nav, "replace");
    vi.useFakeTimers();
    byText(root, "button", "立即支付")[0].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(pay).mock.calls[0][0]).toEqual(info);
    expect(toast).toHaveBeenCalledWith({ title: "支付成功", icon: "none" });
    await vi.advanceTimersByTimeAsync(999);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replace).toHaveBeenCalledWith("/pages/orders_det/orders_det?id=42");
  });

  it("failure toasts 支付失败 and stays; a refused pay-info starts no payment", async () => {
    const { root } = await open(cashier());
    vi.mocked(pay).mockResolvedValue(false);
    const replace = vi.spyOn(nav, "replace");
    await tap(byText(root, "button", "立即支付")[0]);
    expect(toast).toHaveBeenCalledWith({ title: "支付失败", icon: "none" });
    expect(replace).not.toHaveBeenCalled();

    h.fake = fakeReq({ "pay-info": { code: 0, msg: "订单已超时" } });
    await tap(byText(root, "button", "立即支付")[0]);
    expect(pay).toHaveBeenCalledTimes(1);
  });

  it("time-up reloads; a reply with end_second 0 hides the countdown and the screen stays", async () => {
    const { wrapper, root } = await open(cashier({ end_second: 5 }));
    h.fake = fakeReq({ "order-choose-pay": cashier({ end_second: 0 }) });
    wrapper.findComponent(Countdown).vm.$emit("timeup");
    await flushPromises();
    expect(h.fake.of("order-choose-pay")).toHaveLength(1);
    expect(h.fake.of("order-choose-pay")[0].options.data).toEqual({ id: "42" });
    expect(root.querySelector(".head__time")).toBeNull();
    expect(root.querySelector(".head__money")!.textContent).toBe("￥29.70");
  });

  it("the countdown shows no days and is not re-armed", async () => {
    const { wrapper } = await open(cashier({ end_second: 100 }));
    expect(wrapper.findComponent(Countdown).props()).toMatchObject({ seconds: 100, showDays: false, reset: false });
  });
});
