import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { clearProof, heldProof, setProof } from "@/utils/phone-proof";
import PhoneBind from "@/pages/phone_bind/phone_bind.vue";
import Phone from "@/pages/phone/phone.vue";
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
  toasts.length = 0;
  clearProof();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const SENT = { code: 1, msg: "验证码已发送", data: {} };
const REFUSED = { code: 0, msg: "该手机号已被其他账号绑定", data: {} };

const PROOF = "p".repeat(64);

async function bindScreen(replies: Record<string, unknown>, fields: Record<string, unknown> = {}, proof = PROOF) {
  setProof(proof);
  fake = fakeReq(replies);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.updateStateData(fields);
  ({ wrapper } = await mountScreen(PhoneBind, "/pages/phone_bind/phone_bind", { pinia }));
  return { w: wrapper, store };
}

async function toStep2(w: VueWrapper, phone: string) {
  await type(w, "请输入手机号", phone);
  await button(w, "下一步").trigger("click");
}

describe("phone binding", () => {
  it("without a proof of the present phone goes to the verification screen", async () => {
    const replace = vi.spyOn(nav, "replace");
    await bindScreen({}, {}, "");
    expect(replace).toHaveBeenCalledWith("/pages/phone/phone");
  });

  it("下一步 with an empty field still shows step 2, its line ending with the empty number", async () => {
    const { w } = await bindScreen({});
    await button(w, "下一步").trigger("click");
    expect(w.find(".phone-bind__line").text()).toBe("请输入验证码以确认绑定您的手机");
    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(false);
  });

  it.each(["13,12345678", "12812345678", "1381234567"])("refuses %s with 手机不正确 and sends nothing", async (phone) => {
    const { w } = await bindScreen({ "send-verify": SENT });
    await toStep2(w, phone);
    await w.find(".code-button").trigger("click");
    expect(toasts).toEqual(["手机不正确"]);
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    [SENT, "重新获取(59)"],
    [REFUSED, "获取验证码"],
  ])("sends a type 6 code to the new number; answered %o the button shows %s a second later", async (reply, text) => {
    const { w } = await bindScreen({ "send-verify": reply });
    await toStep2(w, "13812345678");
    await w.find(".code-button").trigger("click");
    const sent = fake.of("send-verify");
    expect(sent.map((c) => c.options.data)).toEqual([{ type: 6, phone: "13812345678" }]);
    // Default options: the server's own message is what the user sees.
    expect(sent[0].options.hide_tip_msg).toBeUndefined();
    expect(toasts).toEqual([]);
    await after(1000);
    expect(w.find(".code-button").text()).toBe(text);
  });

  it("binds the number: the store follows and the screen goes back 1000 ms later", async () => {
    const { w, store } = await bindScreen(
      { "user-bind-phone": { code: 1, msg: "手机号绑定成功", data: {} } },
      { user_phone: "13800138000", user_hide_phone: "138****8000", user_set_state: { pay_pwd: 1, pwd: 1, phone: 0, email: 1, auth_ident: 2 } },
    );
    const back = vi.spyOn(nav, "back");
    await toStep2(w, "13912345678");
    expect(button(w, "确认").attributes("disabled")).toBeDefined();
    await type(w, "请输入6位验证码", "246810");
    await button(w, "确认").trigger("click");
    expect(fake.of("user-bind-phone").map((c) => c.options.data)).toEqual([{ phone: "13912345678", verify: "246810", proof: PROOF }]);
    expect(heldProof()).toBe("");
    expect(fake.of("user-bind-phone")[0].options.hide_tip_msg).toBeUndefined();
    expect([store.user_phone, store.user_hide_phone]).toEqual(["13912345678", "139****5678"]);
    expect(store.user_set_state).toEqual({ pay_pwd: 1, pwd: 1, phone: 1, email: 1, auth_ident: 2 });
    await after(999);
    expect(back).not.toHaveBeenCalled();
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("修改号码 leads back to the number, kept for correcting, and the corrected number is the one bound", async () => {
    const { w } = await bindScreen({ "send-verify": SENT, "user-bind-phone": { code: 1, msg: "手机号绑定成功", data: {} } });
    await toStep2(w, "13912345670");
    await button(w, "修改号码").trigger("click");
    const field = w.find<HTMLInputElement>('input[placeholder="请输入手机号"]');
    expect(field.element.value).toBe("13912345670");
    expect(w.find(".phone-bind__line").exists()).toBe(false);
    await toStep2(w, "13912345678");
    expect(w.find(".phone-bind__line").text()).toBe("请输入验证码以确认绑定您的手机13912345678");
    await w.find(".code-button").trigger("click");
    await type(w, "请输入6位验证码", "246810");
    await button(w, "确认").trigger("click");
    expect(fake.of("send-verify").map((c) => c.options.data.phone)).toEqual(["13912345678"]);
    expect(fake.of("user-bind-phone").map((c) => c.options.data.phone)).toEqual(["13912345678"]);
  });

  it("a refused binding changes nothing and stays", async () => {
    const { w, store } = await bindScreen({ "user-bind-phone": { code: 0, msg: "验证码错误", data: {} } }, { user_phone: "13800138000" });
    const back = vi.spyOn(nav, "back");
    await toStep2(w, "13912345678");
    await type(w, "请输入6位验证码", "000000");
    await button(w, "确认").trigger("click");
    await after(2000);
    expect(store.user_phone).toBe("13800138000");
    expect(back).not.toHaveBeenCalled();
    // The server used nothing up, so the proof stays for a second try.
    expect(heldProof()).toBe(PROOF);
  });
});

describe("phone verification", () => {
  async function phoneScreen(replies: Record<string, unknown>, fields: Record<string, unknown>) {
    fake = fakeReq(replies);
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData(fields);
    ({ wrapper } = await mountScreen(Phone, "/pages/phone/phone", { pinia }));
    return wrapper;
  }

  it("shows the member's own masked number and the platform hotline, and sends the code to the own number", async () => {
    const w = await phoneScreen({ "send-verify": SENT }, { user_phone: "13800138000", user_hide_phone: "138****8000", init_platform_info: { kf_tel: "400-800-1234" } });
    expect(w.text()).toContain("验证原手机号：138****8000");
    expect(w.text()).toContain("换了手机或遗失？请致电客户申诉解除绑定400-800-1234");
    await w.find(".code-button").trigger("click");
    expect(fake.of("send-verify").map((c) => c.options.data)).toEqual([{ type: 7, phone: "13800138000" }]);
    await after(1000);
    expect(w.find(".code-button").text()).toBe("重新获取(59)");
  });

  it("refuses an own number off the pattern with 手机号不正确", async () => {
    const w = await phoneScreen({ "send-verify": SENT }, { user_phone: "" });
    await w.find(".code-button").trigger("click");
    expect(toasts).toEqual(["手机号不正确"]);
    expect(fake.calls).toHaveLength(0);
  });

  it("确认 needs a typed code, sends it to be checked and, given a proof, replaces the page with phone binding", async () => {
    const w = await phoneScreen({ "user-check-phone": { code: 1, msg: "验证成功", data: { proof: PROOF } } }, { user_phone: "13800138000" });
    const replace = vi.spyOn(nav, "replace");
    expect(button(w, "确认").attributes("disabled")).toBeDefined();
    await type(w, "请输入6位验证码", "135790");
    await button(w, "确认").trigger("click");
    await flushPromises();
    expect(fake.of("user-check-phone").map((c) => c.options.data)).toEqual([{ verify: "135790" }]);
    expect(fake.of("user-check-phone")[0].options.hide_tip_msg).toBeUndefined();
    expect(heldProof()).toBe(PROOF);
    expect(replace).toHaveBeenCalledWith("/pages/phone_bind/phone_bind");
  });

  it("a refused code stays on the screen, with no proof", async () => {
    const w = await phoneScreen({ "user-check-phone": { code: 0, msg: "验证码错误", data: {} } }, { user_phone: "13800138000" });
    const replace = vi.spyOn(nav, "replace");
    await type(w, "请输入6位验证码", "000000");
    await button(w, "确认").trigger("click");
    await flushPromises();
    expect(replace).not.toHaveBeenCalled();
    expect(heldProof()).toBe("");
    expect(button(w, "确认").attributes("disabled")).toBeUndefined();
  });

  it("sends one check at a time: taps while it is on its way send nothing", async () => {
    const w = await phoneScreen({}, { user_phone: "13800138000" });
    await type(w, "请输入6位验证码", "135790");
    await button(w, "确认").trigger("click");
    await button(w, "确认").trigger("click");
    expect(fake.of("user-check-phone")).toHaveLength(1);
    expect(button(w, "确认").attributes("disabled")).toBeDefined();
    // A call that ended without a reply frees the button again.
    fake.of("user-check-phone")[0].options.callback_complete();
    await flushPromises();
    await button(w, "确认").trigger("click");
    expect(fake.of("user-check-phone")).toHaveLength(2);
  });

  it.each([
    ["/pages/phone/phone?next=mailbox", "/pages/mailbox/mailbox"],
    ["/pages/phone/phone?next=/pages/web/web", "/pages/phone_bind/phone_bind"],
  ])("opened as %s leads to %s", async (url, target) => {
    fake = fakeReq({ "user-check-phone": { code: 1, msg: "验证成功", data: { proof: PROOF } } });
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData({ user_phone: "13800138000" });
    ({ wrapper } = await mountScreen(Phone, url, { pinia }));
    const replace = vi.spyOn(nav, "replace");
    await type(wrapper, "请输入6位验证码", "135790");
    await button(wrapper, "确认").trigger("click");
    expect(replace).toHaveBeenCalledWith(target);
  });
});
