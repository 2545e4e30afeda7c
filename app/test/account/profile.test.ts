import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, h, nextTick } from "vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import Personal from "@/pages/personal/personal.vue";
import Verified from "@/pages/verified/verified.vue";
import { fakeReq, mountScreen, after, button, type } from "../kit.ts";

let fake = fakeReq();
const uploads: { settings: unknown; files: Blob[] }[] = [];
let uploadReplies: Record<string, unknown>[] = [];
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/utils/upload", () => ({
  upload: (settings: unknown, files: Blob[], done: (k: string[], r: unknown[]) => void) => {
    uploads.push({ settings, files });
    done([], uploadReplies);
  },
}));
vi.mock("@/platform/feedback", () => ({ toast: () => {}, hideToast: () => {}, showLoading: () => {}, hideLoading: () => {}, confirm: async () => true }));
// The cropper stands in for the picture picking and cropping: it reports a cropped file at once.
const cropped = new Blob(["jpeg"], { type: "image/jpeg" });
vi.mock("@/pages/personal/components/avatar-cropper.vue", () => ({
  default: defineComponent({
    emits: ["upload"],
    setup(_props, { emit, expose }) {
      expose({ chooseImage: (index = 0) => emit("upload", { index, path: cropped }) });
      return () => h("div", { class: "cropper-stub" });
    },
  }),
}));

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  fake = fakeReq({ "user-information": { code: 1, msg: "保存成功", data: {} } });
  uploads.length = 0;
  uploadReplies = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

async function profile(fields: Record<string, unknown>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.updateStateData(fields);
  ({ wrapper } = await mountScreen(Personal, "/pages/personal/personal", { pinia }));
  return { store, w: wrapper };
}

const sexShown = (w: VueWrapper) => (w.find(".personal__sex input").element as HTMLInputElement).value;

describe("profile", () => {
  it.each([
    [0, "保密", 0],
    [1, "男", 1],
    [2, "女", 2],
    [5, "保密", 0],
    [-1, "保密", 0],
    [undefined, "保密", 0],
  ])("user_sex %o shows %s and saves sex %i", async (sex, shown, sent) => {
    const { w } = await profile({ user_sex: sex, user_name: "小明", user_address: "北京市 北京市 东城区" });
    expect(sexShown(w)).toBe(shown);
    await button(w, "完成").trigger("click");
    expect(fake.of("user-information")[0].options.data).toEqual({ name: "小明", sex: sent, address: "北京市 北京市 东城区" });
  });

  it("picking 女 writes position 2 and saves sex 2", async () => {
    const { w, store } = await profile({ user_sex: 0 });
    await w.find(".personal__sex").trigger("click");
    await nextTick();
    const columns = document.querySelectorAll<HTMLElement>(".van-picker-column__item");
    expect(Array.from(columns, (c) => c.textContent)).toEqual(["保密", "男", "女"]);
    columns[2].click();
    await nextTick();
    document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await flushPromises();
    expect(store.user_sex).toBe(2);
    expect(sexShown(w)).toBe("女");
    await button(w, "完成").trigger("click");
    expect(fake.of("user-information")[0].options.data.sex).toBe(2);
  });

  it("joins the picked region's names with single spaces, shows and sends them", async () => {
    const { w, store } = await profile({ user_address: "" });
    await w.find(".picker-address").trigger("click");
    await nextTick();
    await nextTick();
    document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await flushPromises();
    expect(store.user_address).toBe("北京市 北京市 东城区");
    expect(w.find(".picker-address").text()).toBe("北京市 北京市 东城区");
    await button(w, "完成").trigger("click");
    expect(fake.of("user-information")[0].options.data.address).toBe("北京市 北京市 东城区");
  });

  it("writes the nickname to the store as it is typed, and goes back 1000 ms after a successful save", async () => {
    vi.useFakeTimers();
    const { w, store } = await profile({ user_name: "" });
    const back = vi.spyOn(nav, "back");
    await type(w, "请输入昵称", "新名字");
    expect(store.user_name).toBe("新名字");
    await button(w, "完成").trigger("click");
    await after(999);
    expect(back).not.toHaveBeenCalled();
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    [[{ code: 1, data: { key: "face/a.jpg", preview_domain: "http://h/files/" } }], "http://h/files/face/a.jpg", [{ face: "face/a.jpg" }]],
    [[{ code: 0, msg: "上传失败" }], "old.png", []],
    [[{ code: 1 }], "old.png", []],
    [[], "old.png", []],
  ])("an upload answered %o leaves the avatar %s and sends %o", async (replies, face, sent) => {
    vi.useFakeTimers();
    uploadReplies = replies;
    const { w, store } = await profile({ user_face: "old.png", init_upload_info: { url: "http://h/upload", token: "u" } });
    const back = vi.spyOn(nav, "back");
    await w.find(".personal__face").trigger("click");
    await flushPromises();
    expect(uploads).toEqual([{ settings: { url: "http://h/upload", token: "u" }, files: [cropped] }]);
    expect(store.user_face).toBe(face);
    expect(w.find(".personal__avatar").attributes("src")).toBe(face);
    expect(fake.of("user-information").map((c) => c.options.data)).toEqual(sent);
    await after(2000);
    expect(back).not.toHaveBeenCalled();
  });
});

describe("identity verification", () => {
  it.each([
    [{ name: "张三", phone: 13912345678, id_card: "11010519491231002X" }, ["张三", "11010519491231002X", "13912345678"]],
    [{ name: "张三" }, ["张三", "", ""]],
    [{}, ["", "", ""]],
  ])("a stored record %o fills the form with %o", async (record, values) => {
    fake = fakeReq({ "user-indent-auth-info": record });
    ({ wrapper } = await mountScreen(Verified, "/pages/verified/verified"));
    const inputs = wrapper.findAll("input").slice(0, 3).map((i) => (i.element as HTMLInputElement).value);
    expect(inputs).toEqual(values);
  });

  it.each([
    ["a refused submission says why above the form", { name: "张三", id_card: "11010519491231002X", reason: "证件照片不清晰" }, "实名认证未通过：证件照片不清晰"],
    ["one without a reason shows no notice", { name: "张三", id_card: "11010519491231002X", reason: "" }, undefined],
    ["an older reply without the field shows no notice", { name: "张三" }, undefined],
  ])("%s", async (_case, record, shown) => {
    fake = fakeReq({ "user-indent-auth-info": record });
    ({ wrapper } = await mountScreen(Verified, "/pages/verified/verified"));
    const notice = wrapper.find(".verified__refused");
    expect(notice.exists()).toBe(shown !== undefined);
    if (shown) expect(notice.text()).toBe(shown);
    // The form is still filled in for the resubmission.
    expect((wrapper.find("input").element as HTMLInputElement).value).toBe("张三");
  });

  it("the ID number opens the number keyboard with X instead of a text keyboard", async () => {
    fake = fakeReq({ "user-indent-auth-info": {}, "user-indent-auth": { code: 0, msg: "验证码错误", data: {} } });
    ({ wrapper } = await mountScreen(Verified, "/pages/verified/verified"));
    const input = wrapper.find<HTMLInputElement>('input[placeholder="请输入您的身份证号"]');
    expect(input.attributes("inputmode")).toBe("none");
    const keyboard = () => document.querySelector<HTMLElement>(".van-number-keyboard")!;
    expect(keyboard().style.display).toBe("none");
    await input.trigger("focus");
    expect(keyboard().style.display).toBe("");
    const keys = [...keyboard().querySelectorAll<HTMLElement>(".van-number-keyboard__body .van-key")].map((k) => k.textContent);
    expect(keys.slice(0, 11)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "X", "0"]);
    for (const key of "11010519491231002X") {
      const el = [...keyboard().querySelectorAll<HTMLElement>(".van-key")].find((k) => k.textContent === key)!.parentElement!;
      el.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: 0, clientY: 0 } as Touch], bubbles: true }));
      el.dispatchEvent(new TouchEvent("touchend", { bubbles: true, cancelable: true }));
      await nextTick();
    }
    expect(input.element.value).toBe("11010519491231002X");
    await type(wrapper, "请输入您的身份证号", "11010519491231002x");
    expect(input.element.value).toBe("11010519491231002X");
    await input.trigger("blur");
    expect(keyboard().style.display).toBe("none");
  });

  it("submits the four fields, marks the review and goes back 1000 ms later", async () => {
    vi.useFakeTimers();
    fake = fakeReq({ "user-indent-auth-info": {}, "user-indent-auth": { code: 1, msg: "提交成功", data: {} } });
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useStore();
    store.updateStateData({ user_set_state: { pay_pwd: 1, pwd: 1, phone: 1, email: 0, auth_ident: 0 } });
    ({ wrapper } = await mountScreen(Verified, "/pages/verified/verified", { pinia }));
    const back = vi.spyOn(nav, "back");
    await type(wrapper, "请输入您的真实姓名", "张三");
    await type(wrapper, "请输入您的身份证号", "11010519491231002X");
    await type(wrapper, "请输入您本人实名的手机号", "13912345678");
    expect(button(wrapper, "提交认证").attributes("disabled")).toBeDefined();
    await type(wrapper, "请输入验证码", "123456");
    await button(wrapper, "提交认证").trigger("click");
    expect(fake.of("user-indent-auth")[0].options.data).toEqual({ name: "张三", phone: "13912345678", id_card: "11010519491231002X", verify: "123456" });
    expect(store.user_set_state).toEqual({ pay_pwd: 1, pwd: 1, phone: 1, email: 0, auth_ident: 2 });
    expect(store.get_user_auth_ident).toBe("审核中");
    await after(1000);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
