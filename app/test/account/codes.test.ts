import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { useStore } from "@/store";
import Registered from "@/pages/login/registered.vue";
import ForgetPwd from "@/pages/login/forget_pwd.vue";
import ChangePwd from "@/pages/change_pwd/change_pwd.vue";
import PayPwd from "@/pages/pay_pwd/pay_pwd.vue";
import Verified from "@/pages/verified/verified.vue";
import { fakeReq, mountScreen, after, button, type } from "../kit.ts";

let fake = fakeReq();
const toasts: string[] = [];
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({
  toast: (o: { title: string }) => toasts.push(o.title),
  hideToast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  confirm: async () => true,
}));

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeReq({ "send-verify": { code: 1, msg: "验证码已发送", data: {} } });
  toasts.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

const codeButton = (w: VueWrapper) => w.find(".code-button");

describe("the code button of the code-sending screens", () => {
  // Each screen sends its own type, to the typed number or to the member's own.
  it.each([
    [0, "/pages/login/registered", Registered, "请输入您的手机号"],
    [1, "/pages/login/forget_pwd", ForgetPwd, "请输入您的手机号"],
    [2, "/pages/change_pwd/change_pwd", ChangePwd, null],
    [3, "/pages/pay_pwd/pay_pwd", PayPwd, null],
    [4, "/pages/verified/verified", Verified, "请输入您本人实名的手机号"],
  ] as const)("type %i from %s", async (codeType, url, screen, phoneField) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_phone: 13800138000 as unknown as string });
    ({ wrapper } = await mountScreen(screen, url, { pinia }));
    if (url.includes("pay_pwd")) await wrapper.find(".van-switch").trigger("click");
    if (phoneField) await type(wrapper, phoneField, "13912345678");
    await codeButton(wrapper).trigger("click");
    expect(fake.of("send-verify").map((c) => c.options.data)).toEqual([
      { type: codeType, phone: phoneField ? "13912345678" : "13800138000" },
    ]);
  });

  it("counts down from the press: 59 after a second, back to 获取验证码 at 61 s", async () => {
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered"));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await codeButton(wrapper).trigger("click");
    const seen: [string, boolean][] = [];
    for (const ms of [0, 1000, 59000, 1000]) {
      await after(ms);
      const b = codeButton(wrapper);
      seen.push([b.text(), b.attributes("disabled") !== undefined]);
    }
    expect(seen).toEqual([
      ["获取验证码", false],
      ["倒计时(59)", true],
      ["倒计时(0)", true],
      ["获取验证码", false],
    ]);
  });

  it.each(["1391234567", "139 1234 56", ""])("refuses the number %o: toast, no request, no countdown", async (phone) => {
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered"));
    await type(wrapper, "请输入您的手机号", phone);
    await codeButton(wrapper).trigger("click");
    await after(2000);
    expect(toasts).toEqual(["请输入正确的手机号码"]);
    expect(fake.of("send-verify")).toHaveLength(0);
    expect(codeButton(wrapper).text()).toBe("获取验证码");
    expect(codeButton(wrapper).attributes("disabled")).toBeUndefined();
  });

  it("refuses a number of eleven digits off the mobile pattern, as the phone screens do", async () => {
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered"));
    await type(wrapper, "请输入您的手机号", "12812345678");
    await codeButton(wrapper).trigger("click");
    expect(toasts).toEqual(["请输入正确的手机号码"]);
    expect(fake.of("send-verify")).toHaveLength(0);
  });

  it.each([
    ["refuses it", { code: 0, msg: "发送太频繁，请稍后再试", data: {} }],
    ["cannot be reached", undefined],
  ])("frees the button at once when the server %s", async (_case, reply) => {
    fake = fakeReq();
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered"));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await codeButton(wrapper).trigger("click");
    const [call] = fake.of("send-verify");
    if (reply) fake.answer(call, reply.data, reply.code, reply.msg);
    else call.options.callback_complete(undefined);
    await after(1000);
    expect(codeButton(wrapper).text()).toBe("获取验证码");
    expect(codeButton(wrapper).attributes("disabled")).toBeUndefined();
    await codeButton(wrapper).trigger("click");
    expect(fake.of("send-verify")).toHaveLength(2);
  });

  it("keeps a later countdown when an earlier request is refused late", async () => {
    fake = fakeReq();
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered"));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await codeButton(wrapper).trigger("click");
    await after(61000);
    await codeButton(wrapper).trigger("click");
    const [first, second] = fake.of("send-verify");
    fake.answer(first, {}, 0, "发送失败");
    fake.answer(second, {}, 1);
    await after(1000);
    expect(codeButton(wrapper).text()).toBe("倒计时(59)");
  });

  it("stops its countdown when the screen closes", async () => {
    ({ wrapper } = await mountScreen(ForgetPwd, "/pages/login/forget_pwd"));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await codeButton(wrapper).trigger("click");
    wrapper.unmount();
    wrapper = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("recovery", () => {
  it("is enabled only with all three fields and returns to login 1000 ms after success", async () => {
    fake = fakeReq({ "index-forget-pwd": { code: 1, msg: "密码已重置", data: {} } });
    const { nav } = await import("@/platform/nav");
    const replace = vi.spyOn(nav, "replace");
    ({ wrapper } = await mountScreen(ForgetPwd, "/pages/login/forget_pwd"));
    const submit = () => button(wrapper!, "确定");
    await type(wrapper, "请输入您的手机号", "13912345678");
    await type(wrapper, "请输入您的新密码", "abc12345");
    expect(submit().attributes("disabled")).toBeDefined();
    await type(wrapper, "请输入6位验证码", "123456");
    expect(submit().attributes("disabled")).toBeUndefined();
    await submit().trigger("click");
    await flushPromises();
    expect(fake.of("index-forget-pwd")[0].options.data).toEqual({ phone: "13912345678", password: "abc12345", verify: "123456" });
    await after(999);
    expect(replace).not.toHaveBeenCalled();
    await after(1);
    expect(replace).toHaveBeenCalledWith("/pages/login/login");
    replace.mockRestore();
  });
});
