import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import Security from "@/pages/security/security.vue";
import Setup from "@/pages/setup/setup.vue";
import PayPwd from "@/pages/pay_pwd/pay_pwd.vue";
import Mailbox from "@/pages/mailbox/mailbox.vue";
import { clearProof, heldProof, setProof } from "@/utils/phone-proof";
import { fakeReq, mountScreen, after, button, type } from "../kit.ts";

let fake = fakeReq();
const toasts: { title: string; icon?: string; duration?: number }[] = [];
const cache = { size: 0, cleared: 0 };
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({
  toast: (o: { title: string }) => toasts.push(o),
  hideToast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  confirm: async () => true,
}));
vi.mock("@/platform/runtime", () => ({
  runtime: {
    systemName: () => "web",
    cacheSize: async () => cache.size,
    clearCache: async () => {
      cache.cleared += 1;
      cache.size = 0;
    },
    quit: () => {},
    openUrl: () => {},
  },
}));

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  toasts.length = 0;
  cache.size = 0;
  cache.cleared = 0;
  fake = fakeReq();
  clearProof();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function rowsOf(w: VueWrapper) {
  return w.findAll(".security__row").map((r) => [
    r.find(".van-cell__title").text(),
    r.find(".security__mark").classes().includes("security__mark--on"),
    r.find(".security__text").text(),
  ]);
}

describe("account and security", () => {
  it.each([
    [
      { pay_pwd: 0, pwd: 0, phone: 0, email: 0, auth_ident: 0 },
      [
        ["登录密码", false, "修改密码"],
        ["支付密码", false, "未开启"],
        ["手机号绑定", false, "138****8000"],
        ["邮箱绑定", false, "未绑定"],
        ["实名认证", false, "未认证"],
      ],
    ],
    [
      { pay_pwd: 1, pwd: 1, phone: 1, email: 1, auth_ident: 1 },
      [
        ["登录密码", true, "修改密码"],
        ["支付密码", true, "已设置"],
        ["手机号绑定", true, "138****8000"],
        ["邮箱绑定", true, "已绑定"],
        ["实名认证", true, "已认证"],
      ],
    ],
    [
      { pay_pwd: 0, pwd: 1, phone: 1, email: 0, auth_ident: 2 },
      [
        ["登录密码", true, "修改密码"],
        ["支付密码", false, "未开启"],
        ["手机号绑定", true, "138****8000"],
        ["邮箱绑定", false, "未绑定"],
        ["实名认证", true, "审核中"],
      ],
    ],
  ])("flags %o", async (flags, rows) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_set_state: flags, user_hide_phone: "138****8000" });
    ({ wrapper } = await mountScreen(Security, "/pages/security/security", { pinia }));
    expect(rowsOf(wrapper)).toEqual(rows);
  });

  it.each([
    [{ user_phone: "13800138000", user_set_state: { phone: 1, email: 1 } }, "/pages/phone/phone", "/pages/phone/phone?next=mailbox"],
    [{ user_phone: "13800138000", user_set_state: { phone: 1, email: 0 } }, "/pages/phone/phone", "/pages/mailbox/mailbox"],
    [{ user_phone: "", user_set_state: { phone: 0, email: 0 } }, "/pages/phone_bind/phone_bind", "/pages/mailbox/mailbox"],
  ])("with %o the phone row opens %s and the e-mail row %s", async (fields, phoneUrl, emailUrl) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData(fields);
    ({ wrapper } = await mountScreen(Security, "/pages/security/security", { pinia }));
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    const rows = wrapper.findAll(".security__row");
    await rows[2].trigger("click");
    await rows[3].trigger("click");
    expect(open.mock.calls.map((c) => c[0])).toEqual([phoneUrl, emailUrl]);
  });

  it("follows a change made by the payment password screen, before any refresh", async () => {
    vi.useFakeTimers();
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useStore();
    store.updateStateData({ user_phone: "13800138000", user_set_state: { pay_pwd: 0, pwd: 1, phone: 1, email: 0, auth_ident: 0 } });
    const security = await mountScreen(Security, "/pages/security/security", { pinia });
    expect(rowsOf(security.wrapper)[1]).toEqual(["支付密码", false, "未开启"]);

    fake = fakeReq({ "user-pay-pwd-setting": { code: 1, msg: "支付密码设置成功", data: {} } });
    ({ wrapper } = await mountScreen(PayPwd, "/pages/pay_pwd/pay_pwd", { pinia }));
    const back = vi.spyOn(nav, "back");
    expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(false);
    await wrapper.find(".van-switch").trigger("click");
    expect(wrapper.text()).toContain("验证原手机号：13800138000");
    await type(wrapper, "请输入六位数字支付密码", "135790");
    await type(wrapper, "请输入验证码", "654321");
    await button(wrapper, "确定").trigger("click");
    expect(fake.of("user-pay-pwd-setting")[0].options.data).toEqual({ password: "135790", verify: "654321" });
    expect(store.user_set_state).toEqual({ pay_pwd: 1, pwd: 1, phone: 1, email: 0, auth_ident: 0 });
    await after(1000);
    expect(back).toHaveBeenCalledTimes(1);
    await nextTick();
    expect(rowsOf(security.wrapper)[1]).toEqual(["支付密码", true, "已设置"]);
    security.wrapper.unmount();
  });
});

describe("payment password", () => {
  it.each(["111111", "123456", "654321"])("refuses %s on the screen, before the code is spent on it", async (password) => {
    fake = fakeReq({ "user-pay-pwd-setting": { code: 1, msg: "支付密码设置成功", data: {} } });
    ({ wrapper } = await mountScreen(PayPwd, "/pages/pay_pwd/pay_pwd"));
    await wrapper.find(".van-switch").trigger("click");
    await type(wrapper, "请输入六位数字支付密码", password);
    await type(wrapper, "请输入验证码", "654321");
    await button(wrapper, "确定").trigger("click");
    expect(toasts.map((t) => t.title)).toEqual(["支付密码过于简单，请勿使用6位相同或连续的数字"]);
    expect(fake.of("user-pay-pwd-setting")).toEqual([]);
  });
});

describe("settings", () => {
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1023.9, "1023B"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [1048576, "1.00MB"],
    [1073741823, "1024.00MB"],
    [1073741824, "1.00GB"],
    [5 * 1073741824, "5.00GB"],
  ])("a cache of %d bytes shows %s", async (bytes, text) => {
    cache.size = bytes;
    ({ wrapper } = await mountScreen(Setup, "/pages/setup/setup"));
    await flushPromises();
    expect(wrapper.find(".setup__cache .van-cell__value").text()).toBe(text);
  });

  it("clears only on 确定, toasts with the success icon for 2000 ms and shows the new size", async () => {
    cache.size = 2048;
    ({ wrapper } = await mountScreen(Setup, "/pages/setup/setup"));
    await flushPromises();
    await wrapper.find(".setup__cache").trigger("click");
    await nextTick();
    expect(document.body.textContent).toContain("确认清除本地缓存？");
    (document.querySelector(".van-overlay") as HTMLElement).click();
    await nextTick();
    expect(document.querySelector<HTMLElement>(".cache")!.closest<HTMLElement>(".van-popup")!.style.display).not.toBe("none");
    document.querySelector<HTMLElement>(".cache__cancel")!.click();
    await flushPromises();
    expect(cache.cleared).toBe(0);

    await wrapper.find(".setup__cache").trigger("click");
    await nextTick();
    document.querySelector<HTMLElement>(".cache__ok")!.click();
    await flushPromises();
    expect(cache.cleared).toBe(1);
    expect(toasts).toEqual([{ title: "缓存清理完成", icon: "success", duration: 2000 }]);
    expect(wrapper.find(".setup__cache .van-cell__value").text()).toBe("0B");
  });

  it("signs out through the store", async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useStore();
    const logout = vi.spyOn(store, "logout").mockImplementation(() => {});
    ({ wrapper } = await mountScreen(Setup, "/pages/setup/setup", { pinia }));
    await button(wrapper, "退出登录").trigger("click");
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe("e-mail", () => {
  async function mailbox(fields: Record<string, unknown>, replies: Record<string, unknown> = { "user-information": { code: 1, msg: "保存成功", data: {} } }) {
    fake = fakeReq(replies);
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useStore();
    store.updateStateData(fields);
    const replace = vi.spyOn(nav, "replace");
    ({ wrapper } = await mountScreen(Mailbox, "/pages/mailbox/mailbox", { pinia }));
    return { w: wrapper, store, replace };
  }

  it("writes every change to the store and saves a first address on 确定", async () => {
    vi.useFakeTimers();
    const { w, store } = await mailbox({ user_email: "", user_set_state: { pay_pwd: 1, pwd: 1, phone: 1, email: 0, auth_ident: 0 } });
    const back = vi.spyOn(nav, "back");
    expect(button(w, "确定").attributes("disabled")).toBeDefined();
    await type(w, "请输入邮箱", "a@b.cn");
    expect(store.user_email).toBe("a@b.cn");
    await button(w, "确定").trigger("click");
    expect(fake.of("user-information")[0].options.data).toEqual({ email: "a@b.cn" });
    // Bound now: the next change goes through the phone check first.
    expect(store.user_set_state).toEqual({ pay_pwd: 1, pwd: 1, phone: 1, email: 1, auth_ident: 0 });
    await after(1000);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("moves a bound address with the proof of the present phone, which it then drops", async () => {
    setProof("q".repeat(64));
    const { w, replace } = await mailbox({ user_email: "old@b.cn", user_set_state: { email: 1 } });
    expect(replace).not.toHaveBeenCalled();
    await type(w, "请输入邮箱", "new@b.cn");
    await button(w, "确定").trigger("click");
    expect(fake.of("user-information")[0].options.data).toEqual({ email: "new@b.cn", proof: "q".repeat(64) });
    expect(heldProof()).toBe("");
  });

  it("keeps the proof when the server refuses", async () => {
    setProof("q".repeat(64));
    const { w } = await mailbox({ user_email: "old@b.cn", user_set_state: { email: 1 } }, { "user-information": { code: 0, msg: "原手机号验证已过期，请重新验证", data: {} } });
    await button(w, "确定").trigger("click");
    expect(heldProof()).toBe("q".repeat(64));
  });

  it("without a proof, a bound address sends the member to prove the phone first", async () => {
    const { replace } = await mailbox({ user_email: "old@b.cn", user_set_state: { email: 1 } });
    expect(replace).toHaveBeenCalledWith("/pages/phone/phone?next=mailbox");
  });
});
