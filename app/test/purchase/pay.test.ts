import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Pay from "@/pages/detail/pay.vue";
import Countdown from "@/components/countdown.vue";
import { nav } from "@/platform/nav";
import { pay } from "@/platform/payment";
import { toast } from "@/platform/feedback";
import { createPinia, setActivePinia } from "pinia";
import { useStore } from "@/store";
import { fakeReq, mountScreen, byText, tap } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/payment", () => ({ pay: vi.fn(), payClient: "h5" }));
vi.mock("@/platform/feedback", async (original) => ({ ...(await original<object>()), toast: vi.fn() }));

const methods = [
  { value: "sandbox", type: 2, name: "沙箱支付", img: "/s.png" },
  { value: "balance", type: 1, name: "余额支付", img: "/b.png" },
];

function cashier(order: Record<string, unknown> = {}, paytype: unknown = methods) {
  return { paytype, order: { pay_money: "29.70", end_second: 600, order_intro: "保温杯×3", no: "P2024", ...order } };
}

async function open(reply: unknown, info: unknown = { provider: "sandbox", amount: "29.70" }) {
  fake = fakeReq({ "order-choose-pay": reply, "pay-info": { info } });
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
    expect(fake.of("order-choose-pay")[0].options).toMatchObject({ data: { id: "42" }, hide_tip_msg: true });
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
    expect(fake.of("pay-info")[0].options).toMatchObject({ data: { order_id: "42", pay_way: way, client: "h5" }, hide_tip_msg: true });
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

    fake = fakeReq({ "pay-info": { code: 0, msg: "订单已超时" } });
    await tap(byText(root, "button", "立即支付")[0]);
    expect(pay).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith({ title: "订单已超时", icon: "none" });
  });

  it.each(["余额不足", "订单已超时取消", "订单已支付"])("a refusal %s is shown, and the cashier stays and can pay again", async (msg) => {
    const { root } = await open(cashier());
    const replace = vi.spyOn(nav, "replace");
    fake = fakeReq({ "pay-info": { code: 0, msg } });
    await tap(byText(root, "button", "立即支付")[0]);
    expect(toast).toHaveBeenCalledWith({ title: msg, icon: "none" });
    expect(pay).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(root.querySelector(".head__money")!.textContent).toBe("￥29.70");
    await tap(byText(root, "button", "立即支付")[0]);
    expect(fake.of("pay-info")).toHaveLength(2);
  });

  it("a double tap sends one pay-info and opens one payment; after a failed payment it may pay again", async () => {
    const { root } = await open(cashier());
    let answer = (_ok: boolean) => {};
    vi.mocked(pay).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    fake = fakeReq({});
    const button = byText(root, "button", "立即支付")[0];
    await tap(button);
    await tap(button);
    expect(fake.of("pay-info")).toHaveLength(1);
    // The reply arrives: the platform payment is open, and taps still send nothing.
    fake.of("pay-info")[0].options.force_callback_success({ info: { provider: "sandbox" } }, { body: { code: 1 } });
    fake.of("pay-info")[0].options.callback_complete({ body: { code: 1 } });
    await flushPromises();
    await tap(button);
    expect([fake.of("pay-info").length, vi.mocked(pay).mock.calls.length]).toEqual([1, 1]);
    answer(false);
    await flushPromises();
    await tap(button);
    expect(fake.of("pay-info")).toHaveLength(2);
  });

  it("a transport failure frees the button", async () => {
    const { root } = await open(cashier());
    fake = fakeReq({});
    await tap(byText(root, "button", "立即支付")[0]);
    fake.of("pay-info")[0].options.callback_complete(undefined);
    await tap(byText(root, "button", "立即支付")[0]);
    expect(fake.of("pay-info")).toHaveLength(2);
  });

  it("time-up reloads; a reply with end_second 0 hides the countdown and the screen stays", async () => {
    const { wrapper, root } = await open(cashier({ end_second: 5 }));
    fake = fakeReq({ "order-choose-pay": cashier({ end_second: 0 }) });
    wrapper.findComponent(Countdown).vm.$emit("timeup");
    await flushPromises();
    expect(fake.of("order-choose-pay")).toHaveLength(1);
    expect(fake.of("order-choose-pay")[0].options.data).toEqual({ id: "42" });
    expect(root.querySelector(".head__time")).toBeNull();
    expect(root.querySelector(".head__money")!.textContent).toBe("￥29.70");
  });

  it("the countdown shows no days and is not re-armed", async () => {
    const { wrapper } = await open(cashier({ end_second: 100 }));
    expect(wrapper.findComponent(Countdown).props()).toMatchObject({ seconds: 100, showDays: false, reset: false });
  });
});

describe("cashier: the payment password", () => {
  const BALANCE = 1;

  async function openWith(payPwd: number, replies: Record<string, unknown>) {
    fake = fakeReq({ "order-choose-pay": cashier(), ...replies });
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore(pinia).updateStateData({ user_set_state: { pay_pwd: payPwd, pwd: 1, phone: 1, email: 0, auth_ident: 0 } });
    const { wrapper } = await mountScreen(Pay, "/pages/detail/pay?id=42", { pinia });
    return wrapper.element as HTMLElement;
  }

  const sheet = () => document.querySelector<HTMLElement>(".pwd");
  const sheetOpen = () => !!sheet() && sheet()!.closest<HTMLElement>(".van-popup")!.style.display !== "none";
  const dots = () => [...document.querySelectorAll<HTMLElement>(".van-password-input__item i")].filter((i) => i.style.visibility === "visible").length;

  /** Presses keys of the number keyboard the way a finger does. */
  async function press(keys: string) {
    for (const key of keys) {
      const keys = [...document.querySelectorAll<HTMLElement>(".van-number-keyboard__keys .van-key")];
      const el = key === "\b" ? keys.find((k) => k.classList.contains("van-key--delete"))! : keys.find((k) => k.textContent === key)!;
      const target = el.parentElement!;
      target.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: 0, clientY: 0 } as Touch], bubbles: true }));
      target.dispatchEvent(new TouchEvent("touchend", { bubbles: true, cancelable: true }));
      await flushPromises();
    }
  }

  it("paying by balance with a password set asks for six digits on the number keyboard, then sends them", async () => {
    const root = await openWith(1, {});
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    expect(fake.of("pay-info")).toHaveLength(0);
    expect(sheetOpen()).toBe(true);
    expect(sheet()!.textContent).toContain("请输入支付密码");
    expect(sheet()!.textContent).toContain("￥29.70");
    await press("12345");
    expect(dots()).toBe(5);
    expect(fake.of("pay-info")).toHaveLength(0);
    await press("6");
    expect(fake.of("pay-info").map((c) => c.options.data)).toEqual([{ order_id: "42", pay_way: 1, client: "h5", pay_pwd: "123456" }]);
  });

  it("a wrong password shows the server's message, empties the boxes and keeps the sheet; the right one pays", async () => {
    const root = await openWith(1, {});
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    fake = fakeReq({ "pay-info": (data: { pay_pwd: string }) => (data.pay_pwd === "135790" ? { info: { provider: "balance", paid: true } } : { code: 0, msg: "支付密码错误，还可尝试4次" }) });
    await press("000000");
    expect(sheet()!.querySelector(".van-password-input__error-info")!.textContent).toBe("支付密码错误，还可尝试4次");
    expect([sheetOpen(), dots()]).toEqual([true, 0]);
    await press("1");
    expect(sheet()!.querySelector(".van-password-input__error-info")).toBeNull();
    await press("\b");
    expect(pay).not.toHaveBeenCalled();
    vi.mocked(pay).mockResolvedValue(true);
    await press("135790");
    expect(vi.mocked(pay).mock.calls).toEqual([[{ provider: "balance", paid: true }]]);
    expect(sheetOpen()).toBe(false);
    expect(toast).toHaveBeenLastCalledWith({ title: "支付成功", icon: "none" });
  });

  it("the lock-out closes the sheet, which takes no more digits, and says when to try again", async () => {
    const LOCKED = "支付密码错误次数过多，请1小时后再试";
    const root = await openWith(1, {});
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    fake = fakeReq({ "pay-info": { code: 5, msg: LOCKED } });
    await press("000000");
    expect(sheetOpen()).toBe(false);
    expect(vi.mocked(toast).mock.calls.map((c) => [c[0].title, c[0].duration])).toEqual([[LOCKED, 3000]]);
    for (const key of "111111") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
    expect(fake.of("pay-info")).toHaveLength(1);
    expect(pay).not.toHaveBeenCalled();
  });

  it("the keyboard's collapse key closes the sheet without sending", async () => {
    const root = await openWith(1, {});
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    await press("12");
    // Bottom left, beside 0: the key that folds the keyboard away.
    const collapse = [...document.querySelectorAll<HTMLElement>(".van-number-keyboard__keys .van-key")][9];
    expect(collapse.querySelector("svg")).not.toBeNull();
    collapse.parentElement!.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: 0, clientY: 0 } as Touch], bubbles: true }));
    collapse.parentElement!.dispatchEvent(new TouchEvent("touchend", { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(sheetOpen()).toBe(false);
    expect(fake.of("pay-info")).toHaveLength(0);
  });

  it("a hardware keyboard types into the sheet too, and Escape closes it without sending", async () => {
    const root = await openWith(1, {});
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    for (const key of ["1", "2", "x", "Backspace", "3"]) window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
    expect(dots()).toBe(2);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(sheetOpen()).toBe(false);
    expect(fake.of("pay-info")).toHaveLength(0);
  });

  it("a password set elsewhere since the last refresh: the server's answer opens the sheet", async () => {
    const root = await openWith(0, { "pay-info": { code: 4, msg: "请输入支付密码" } });
    await tap(root.querySelectorAll(".method")[BALANCE]);
    await tap(byText(root, "button", "立即支付")[0]);
    expect(sheetOpen()).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(useStore().user_set_state).toMatchObject({ pay_pwd: 1, pwd: 1 });
    fake = fakeReq({});
    await press("135790");
    expect(fake.of("pay-info").map((c) => c.options.data)).toEqual([{ order_id: "42", pay_way: 1, client: "h5", pay_pwd: "135790" }]);
  });

  it.each([
    { name: "balance without a password set", payPwd: 0, method: BALANCE, way: 1 },
    { name: "the sandbox with a password set", payPwd: 1, method: 0, way: 2 },
  ])("$name pays at once without asking", async ({ payPwd, method, way }) => {
    const root = await openWith(payPwd, {});
    await tap(root.querySelectorAll(".method")[method]);
    await tap(byText(root, "button", "立即支付")[0]);
    expect(sheetOpen()).toBe(false);
    expect(fake.of("pay-info").map((c) => c.options.data)).toEqual([{ order_id: "42", pay_way: way, client: "h5" }]);
  });
});
