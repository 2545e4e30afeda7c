import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import AwardInfo from "@/pages/lottery/award_info.vue";
import { nav } from "@/platform/nav";
import { byText, fakeReq, mountScreen, tap, typeInto, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

const writeData = () => ({
  receiver: { name: "收货人", type: "text", value: "张三", placeholder: "请输入收货人姓名" },
  phone: { name: "手机号码", type: "text", placeholder: "请输入收货人手机号" },
  addr: { name: "所在地区", type: "addr", value: "", placeholder: "请选择所在地区" },
  street: { name: "详细地址", type: "text", value: "文三路1号", placeholder: "请输入街道、门牌号" },
});
const showData = [
  { name: "奖品", value: "蓝牙耳机" },
  { name: "期号", value: "第3期" },
];

async function open(reply: unknown, url = "/pages/lottery/award_info?order_id=41&lp_id=7") {
  fake = fakeReq({ "lottery-award-info": reply, "lottery-award-info-save": { code: 0, msg: "请填写手机号码", data: {} } });
  mounted = await mountScreen(AwardInfo, url);
  return mounted;
}

const saveButton = () => byText(document, "button", "保存")[0];
const labels = (selector: string) => [...document.querySelectorAll(`${selector} .row__label`)].map((el) => el.textContent);
const input = (key: string) => document.querySelector<HTMLInputElement>(`.row[data-key="${key}"] input`);
const saved = () => fake.of("lottery-award-info-save").map((c) => c.options.data);

async function chooseRegion() {
  await tap(document.querySelector(".picker-address"));
  // The picker opens on its first entries; confirming picks one name per column.
  document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
  await flushPromises();
}

beforeEach(() => {
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("prize claim form", () => {
  it("asks for the record's form with the server's message shown, and lays out the editable fields in key order, then the shown ones", async () => {
    await open({ state: 0, write_data: writeData(), show_data: showData });
    const call = fake.of("lottery-award-info")[0]!;
    expect(call.options.data).toEqual({ order_id: "41", lp_id: "7" });
    expect(call.options.hide_tip_msg).toBeUndefined();
    expect(labels(".group:first-child")).toEqual(["收货人", "手机号码", "所在地区", "详细地址"]);
    expect(document.querySelectorAll(".picker-address")).toHaveLength(1);
    expect(input("receiver")!.value).toBe("张三");
    expect(input("phone")!.placeholder).toBe("请输入收货人手机号");
    expect([...document.querySelectorAll(".row--show input")].map((el) => (el as HTMLInputElement).value)).toEqual(["蓝牙耳机", "第3期"]);
    expect([...document.querySelectorAll<HTMLInputElement>(".row--show input")].every((el) => el.readOnly)).toBe(true);
  });

  it("saves every field under its key, a field without value as the empty text, the region as names joined by spaces", async () => {
    await open({ state: 0, write_data: writeData(), show_data: showData });
    await typeInto(input("street"), "文三路2号");
    await chooseRegion();
    const region = document.querySelector(".picker-address__text")!.textContent!;
    expect(region.split(" ")).toHaveLength(3);
    await tap(saveButton());
    expect(saved()).toEqual([{ order_id: "41", lp_id: "7", receiver: "张三", phone: "", addr: region, street: "文三路2号" }]);
    // A refused save keeps what was entered, and the form stays open for another try.
    await flushPromises();
    expect(input("street")!.value).toBe("文三路2号");
    expect(saveButton()).toBeDefined();
    await tap(saveButton());
    expect(saved()).toHaveLength(2);
  });

  it("once shipped (state 1) every field shows, read-only, and there is no 保存", async () => {
    await open({ state: 1, write_data: { ...writeData(), addr: { name: "所在地区", type: "addr", value: "浙江省 杭州市 西湖区" } }, show_data: [{ name: "物流单号", value: "SF123" }] });
    expect(labels(".group:first-child")).toEqual(["收货人", "手机号码", "所在地区", "详细地址"]);
    expect(saveButton()).toBeUndefined();
    expect(input("receiver")!.readOnly).toBe(true);
    expect(document.querySelector(".picker-address")).toBeNull();
    expect(document.querySelector('.row[data-key="addr"]')!.textContent).toContain("浙江省 杭州市 西湖区");
  });

  it("a form without an addr entry shows no region picker, whatever carries the type addr", async () => {
    const { addr: _addr, ...rest } = writeData();
    await open({ state: 0, write_data: { ...rest, city: { name: "城市", type: "addr", value: "杭州" } }, show_data: [] });
    expect(document.querySelector(".picker-address")).toBeNull();
    expect(input("city")!.value).toBe("杭州");
    await tap(saveButton());
    expect(saved()[0]).toEqual({ order_id: "41", lp_id: "7", receiver: "张三", phone: "", street: "文三路1号", city: "杭州" });
  });

  it("the region picker writes the addr entry even when another entry carries the type", async () => {
    await open({ state: 0, write_data: { area: { name: "地区", type: "addr", value: "" }, addr: { name: "备注", type: "text", value: "" } }, show_data: [] });
    await chooseRegion();
    await tap(saveButton());
    const sent = saved()[0]!;
    expect(String(sent.addr).split(" ")).toHaveLength(3);
    expect(sent.area).toBe("");
  });

  it.each([
    { case: "a failed load", reply: { code: 0, msg: "该记录没有中奖", data: {} }, url: "/pages/lottery/award_info?order_id=41&lp_id=7", sent: { order_id: "41", lp_id: "7" } },
    { case: "an empty reply", reply: {}, url: "/pages/lottery/award_info", sent: { order_id: 0, lp_id: 0 } },
  ])("$case leaves an open, empty form whose save sends only the ids", async ({ reply, url, sent }) => {
    await open(reply, url);
    expect(document.querySelectorAll(".row")).toHaveLength(0);
    await tap(saveButton());
    expect(saved()).toEqual([sent]);
  });

  it("a save in flight takes no second tap", async () => {
    fake = fakeReq({ "lottery-award-info": { state: 0, write_data: writeData(), show_data: [] } });
    mounted = await mountScreen(AwardInfo, "/pages/lottery/award_info?order_id=41&lp_id=7");
    await tap(saveButton());
    await tap(saveButton());
    expect(fake.of("lottery-award-info-save")).toHaveLength(1);
    fake.answerLast("lottery-award-info-save", {});
    await flushPromises();
    await tap(saveButton());
    expect(fake.of("lottery-award-info-save")).toHaveLength(2);
  });
});
