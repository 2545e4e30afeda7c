import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import Login from "@/pages/login/login.vue";
import Registered from "@/pages/login/registered.vue";
import { fakeReq, installTheme, mountScreen, after, button, type } from "../kit.ts";

let fake = fakeReq();
const toasts: string[] = [];
const signIn = vi.fn();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/oauth", () => ({ signIn: (p: string) => signIn(p) }));
vi.mock("@/platform/feedback", () => ({
  toast: (o: { title: string }) => toasts.push(o.title),
  hideToast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  confirm: async () => true,
}));

const SANDBOX = { img: "/static/images/third_sandbox.png", provider: "sandbox" };
const SIGNED = { provider: "sandbox", openid: "abc", nickname: "沙箱用户", sign: "s.i.g" };

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  toasts.length = 0;
  signIn.mockReset();
  localStorage.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("login", () => {
  it.each([
    ["", "", false, true],
    ["13912345678", "", false, true],
    ["", "secret12", false, true],
    ["13912345678", "secret12", true, true],
    ["13912345678", "secret12", false, false],
  ])("phone %o password %o, agreement cleared %s: disabled %s", async (phone, password, clearAgreement, disabled) => {
    fake = fakeReq({ "index-third-login": { third_info: [] } });
    ({ wrapper } = await mountScreen(Login, "/pages/login/login"));
    await type(wrapper, "请输入您的手机号", phone);
    await type(wrapper, "6-20位，数字、字母或符号组成", password);
    if (clearAgreement) await wrapper.find(".agree__check").trigger("click");
    const submit = button(wrapper, "登录");
    expect(submit.attributes("disabled") !== undefined).toBe(disabled);
    installTheme();
    expect(getComputedStyle(submit.element).backgroundColor).toBe(disabled ? "#fe944c" : "#fe6700");
    await submit.trigger("click");
    expect(fake.of("index-login")).toHaveLength(disabled ? 0 : 1);
  });

  it.each([
    [{ third_info: [SANDBOX] }, 1],
    [{ third_info: [] }, 0],
    [{}, 0],
  ])("providers %o show %i icons under the heading", async (reply, icons) => {
    fake = fakeReq({ "index-third-login": reply });
    ({ wrapper } = await mountScreen(Login, "/pages/login/login"));
    expect(wrapper.find(".third__head").text()).toBe("第三方快捷登录");
    expect(wrapper.findAll(".third__icon")).toHaveLength(icons);
  });

  it("code 2 keeps the sign-in with its provider and opens registration 1500 ms later", async () => {
    signIn.mockResolvedValue({ openid: "abc", nickname: "沙箱用户", sign: "s.i.g" });
    fake = fakeReq({
      "index-third-login": { third_info: [SANDBOX] },
      "index-handle-third-loagin": { code: 2, msg: "请先注册并绑定手机号", data: {} },
    });
    ({ wrapper } = await mountScreen(Login, "/pages/login/login"));
    const open = vi.spyOn(nav, "open");
    await wrapper.find(".third__icon").trigger("click");
    await flushPromises();
    expect(signIn).toHaveBeenCalledWith("sandbox");
    expect(fake.of("index-handle-third-loagin")[0].options.data).toEqual(SIGNED);
    expect(toasts).toEqual(["请先注册并绑定手机号"]);
    expect(useStore().third_auth_info).toEqual(SIGNED);
    await after(1499);
    expect(open).not.toHaveBeenCalled();
    await after(1);
    expect(open).toHaveBeenCalledWith("./registered");
    expect(nav.current()?.path).toBe("pages/login/registered");
  });

  it.each([
    [1, "登录成功", true],
    [0, "第三方登录验证失败", false],
  ])("code %i: shows %s, signed in %s", async (code, msg, signedIn) => {
    signIn.mockResolvedValue({ openid: "abc", sign: "s.i.g" });
    fake = fakeReq({
      "index-third-login": { third_info: [SANDBOX] },
      "index-handle-third-loagin": { code, msg, data: code === 1 ? { token: "t-1", user_id: 7, user_name: "老王" } : {} },
    });
    const switchTab = vi.spyOn(nav, "switchTab").mockImplementation(() => {});
    ({ wrapper } = await mountScreen(Login, "/pages/login/login"));
    await wrapper.find(".third__icon").trigger("click");
    await flushPromises();
    await after(1500);
    expect(toasts).toEqual([msg]);
    expect(useStore().user_id).toBe(signedIn ? 7 : 0);
    expect(localStorage.getItem("store_login_token")).toBe(signedIn ? "t-1" : null);
    expect(switchTab.mock.calls).toEqual(signedIn ? [["/pages/index/index"]] : []);
    expect(useStore().third_auth_info).toEqual({});
  });

  it("a cancelled outside sign-in sends nothing", async () => {
    signIn.mockResolvedValue(null);
    fake = fakeReq({ "index-third-login": { third_info: [SANDBOX] } });
    ({ wrapper } = await mountScreen(Login, "/pages/login/login"));
    await wrapper.find(".third__icon").trigger("click");
    await flushPromises();
    expect(fake.of("index-handle-third-loagin")).toHaveLength(0);
  });
});

describe("registration", () => {
  it.each([
    [{}, "", "{}"],
    [SIGNED, "INV123", JSON.stringify(SIGNED)],
  ])("with third_auth_info %o and req_code %o sends %s", async (third, reqCode, sent) => {
    fake = fakeReq({ "index-register": { code: 1, msg: "注册成功", data: {} } });
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ third_auth_info: third, req_code: reqCode });
    const replace = vi.spyOn(nav, "replace");
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered", { pinia }));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await type(wrapper, "6-20位，数字、字母或符号组成", "abc12345");
    await type(wrapper, "请输入验证码", "123456");
    await button(wrapper, "注册").trigger("click");
    expect(fake.of("index-register")[0].options.data).toEqual({
      phone: "13912345678",
      password: "abc12345",
      verify: "123456",
      req_code: reqCode,
      third_auth_info: sent,
    });
    await after(1000);
    expect(replace).toHaveBeenCalledWith("/pages/login/login");
  });

  it("sends {} after a logout cleared third_auth_info, and is disabled with the agreement cleared", async () => {
    fake = fakeReq();
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().initUserData();
    ({ wrapper } = await mountScreen(Registered, "/pages/login/registered", { pinia }));
    await type(wrapper, "请输入您的手机号", "13912345678");
    await type(wrapper, "6-20位，数字、字母或符号组成", "abc12345");
    await type(wrapper, "请输入验证码", "123456");
    await wrapper.find(".agree__check").trigger("click");
    expect(button(wrapper, "注册").attributes("disabled")).toBeDefined();
    await wrapper.find(".agree__check").trigger("click");
    await button(wrapper, "注册").trigger("click");
    expect(fake.of("index-register")[0].options.data.third_auth_info).toBe("{}");
  });
});
