import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Address as AddressEntry } from "@tinbo/contract";
import { createPinia, setActivePinia } from "pinia";
import Address from "@/pages/address/address.vue";
import AddressAdd from "@/pages/address/address_add.vue";
import PickerAddress from "@/components/picker-address.vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { fakeReq, firePage, mountScreen, byText, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

function entry(id: number, is_default = 0) {
  return { id, name: "收货人" + id, phone: "1380000000" + id, addr: "广东省 深圳市 南山区", addr_extra: "科技园" + id + "号", is_default };
}

async function openList(query = "", list = [entry(1), entry(2, 1), entry(3)], picked?: Partial<AddressEntry>) {
  fake = fakeReq({ "user-address": { list, total_page: 1 }, "user-address-del": {}, "user-address-default": {} });
  const pinia = createPinia();
  setActivePinia(pinia);
  if (picked) useStore().updateStateData({ goods_buy_address: picked as AddressEntry });
  const screen = await mountScreen(Address, "/pages/address/address" + query, { pinia });
  return { ...screen, store: useStore(pinia), root: screen.wrapper.element as HTMLElement };
}

const entries = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(".entry")];
const checked = (root: HTMLElement) => entries(root).map((e) => e.querySelector(".van-radio")!.getAttribute("aria-checked") === "true");

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("address list", () => {
  it("shows name, phone, and addr with addr_extra after one space", async () => {
    const { root } = await openList();
    expect(entries(root)[0].querySelector(".entry__pick")!.textContent).toBe("收货人113800000001广东省 深圳市 南山区 科技园1号");
    expect(fake.of("user-address")[0].options).toMatchObject({ data: { page: 1 }, hide_tip_msg: true });
  });

  it.each([
    { name: "no default", list: [entry(1), entry(2)], marks: [false, false] },
    { name: "one default", list: [entry(1), entry(2, 1)], marks: [false, true] },
    { name: "several defaults", list: [entry(1), entry(2, 1), entry(3, 2)], marks: [false, true, false] },
  ])("$name: only the first default is marked", async ({ list, marks }) => {
    const { root } = await openList("", list);
    expect(checked(root)).toEqual(marks);
  });

  it("turning the radio on for another entry sets it as default, without reloading", async () => {
    const { root } = await openList();
    await tap(entries(root)[2].querySelector(".van-radio"));
    expect(fake.of("user-address-default")[0].options).toMatchObject({ data: { id: "3" }, hide_tip_msg: true });
    expect(checked(root)).toEqual([false, false, true]);
    expect(fake.of("user-address")).toHaveLength(1);
  });

  it.each([
    { origin: "?page_origin=order", picks: true },
    { origin: "", picks: false },
    { origin: "?page_origin=setup", picks: false },
  ])("a tap with origin '$origin' picks: $picks", async ({ origin, picks }) => {
    const { root, store } = await openList(origin);
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await tap(entries(root)[2].querySelector(".entry__addr"));
    if (picks) {
      expect(store.goods_buy_address).toEqual(entry(3));
      expect(back).toHaveBeenCalledTimes(1);
    } else {
      expect(store.goods_buy_address).toEqual({});
      expect(back).not.toHaveBeenCalled();
    }
  });

  it.each([
    { name: "the picked address empties the store", picked: entry(2, 1), after: {} },
    { name: "another address leaves the store", picked: entry(1), after: entry(1) },
  ])("deleting $name", async ({ picked, after }) => {
    const { root, store } = await openList("?page_origin=order", undefined, picked);
    await tap(entries(root)[1].querySelector(".entry__del"));
    expect(document.body.textContent).toContain("确定删除？");
    await tap(byText(document.body, ".confirm__ok", "确定")[0]);
    expect(fake.of("user-address-del")[0].options).toMatchObject({ data: { id: 2 }, hide_tip_msg: true });
    expect(entries(root).map((e) => e.dataset.id)).toEqual(["1", "3"]);
    expect(store.goods_buy_address).toEqual(after);
  });

  it("取消 in the delete pop-up keeps the address", async () => {
    const { root } = await openList();
    await tap(entries(root)[0].querySelector(".entry__del"));
    await tap(byText(document.body, ".confirm__cancel", "取消")[0]);
    expect(fake.of("user-address-del")).toHaveLength(0);
    expect(entries(root)).toHaveLength(3);
  });

  it("the first showing does not load again; every later one reloads from page 1", async () => {
    const { root, inst } = await openList();
    expect(fake.of("user-address")).toHaveLength(1);
    fake = fakeReq({ "user-address": { list: [entry(7)], total_page: 1 } });
    firePage(inst, "show");
    firePage(inst, "show");
    expect(fake.of("user-address").map((c) => c.options.data.page)).toEqual([1, 1]);
    await tap(document.body);
    expect(entries(root).map((e) => e.dataset.id)).toEqual(["7"]);
  });

  it("添加 opens the form with id 0, 编辑 with the entry's id; an empty list shows the placeholder", async () => {
    const { root } = await openList();
    const openSpy = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(byText(root, ".bar__add", "添加")[0]);
    await tap(entries(root)[1].querySelector(".entry__edit"));
    expect(openSpy.mock.calls.map((c) => c[0])).toEqual(["/pages/address/address_add?id=0", "/pages/address/address_add?id=2"]);
    const empty = await openList("", []);
    expect(empty.root.textContent).toContain("没有数据");
  });
});

describe("address form", () => {
  async function openForm(query: string, info?: unknown) {
    fake = fakeReq({ "user-address-info": { info }, "user-address-add": {} });
    const screen = await mountScreen(AddressAdd, "/pages/address/address_add" + query);
    return { ...screen, root: screen.wrapper.element as HTMLElement };
  }

  it("shows the spaced labels, limits and placeholders", async () => {
    const { root } = await openForm("?id=0");
    const labels = [...root.querySelectorAll(".van-field__label")].map((l) => l.textContent);
    expect(labels).toEqual(["收  货  人", "手  机  号", "所在地区", "详细地址"]);
    const inputs = [...root.querySelectorAll<HTMLInputElement>(".van-field input")];
    expect(inputs.map((i) => i.placeholder)).toEqual(["请填写真实姓名，否则将无法进行配送", "请填写正确的手机号码", "请输入详细地址"]);
    for (const input of inputs) await typeInto(input, "1".repeat(40));
    expect(inputs.map((i) => i.value.length)).toEqual([30, 11, 30]);
    expect(root.textContent).toContain("设为默认地址");
    expect(fake.of("user-address-info")).toHaveLength(0);
  });

  it("a new address sends id 0 with what was typed and picked, then goes back 1000 ms later", async () => {
    const { root, wrapper } = await openForm("");
    const inputs = root.querySelectorAll<HTMLInputElement>(".van-field input");
    await typeInto(inputs[0], "李四");
    await typeInto(inputs[1], "13900000000");
    await typeInto(inputs[2], "科技园2号");
    wrapper.findComponent(PickerAddress).vm.$emit("change", ["广东省", "深圳市", "南山区"]);
    await tap(root.querySelector(".van-switch"));
    vi.useFakeTimers();
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    byText(root, ".bar__save", "保存")[0].click();
    const options = fake.of("user-address-add")[0].options;
    expect(options.hide_tip_msg).toBeUndefined();
    expect(options.data).toEqual({ id: 0, name: "李四", phone: "13900000000", addr: "广东省 深圳市 南山区", addr_extra: "科技园2号", is_default: 1 });
    vi.advanceTimersByTime(999);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("editing reads the address with default options and sends its id", async () => {
    const { root } = await openForm("?id=5", { name: "王五", phone: "137", addr: "北京市 北京市 朝阳区", addr_extra: "1号", is_default: 1 });
    expect(fake.of("user-address-info")[0].options).toEqual({ data: { id: 5 }, callback_success: expect.any(Function) });
    expect(root.querySelector(".picker-address")!.textContent).toContain("北京市 北京市 朝阳区");
    expect(root.querySelector(".van-switch")!.getAttribute("aria-checked")).toBe("true");
    await tap(root.querySelector(".van-switch"));
    await tap(byText(root, ".bar__save", "保存")[0]);
    expect(fake.of("user-address-add")[0].options.data).toEqual({ id: 5, name: "王五", phone: "137", addr: "北京市 北京市 朝阳区", addr_extra: "1号", is_default: 0 });
  });

  it("missing info fields read as empty texts and 0", async () => {
    const { root } = await openForm("?id=5", undefined);
    await tap(byText(root, ".bar__save", "保存")[0]);
    expect(fake.of("user-address-add")[0].options.data).toEqual({ id: 5, name: "", phone: "", addr: "", addr_extra: "", is_default: 0 });
  });
});
