/*
 * Drives the address picker as a user would: tap the field, then confirm or cancel in the popup.
 * openWith does the mounting and the tap; the tests then press the toolbar buttons found in
 * document.body and read the emitted events and the popup's show prop.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { nextTick } from "vue";
import PickerAddress from "@/components/picker-address.vue";

beforeEach(() => {
  document.body.innerHTML = "";
});

async function openWith(label: string) {
  const w = mount(PickerAddress, { props: { label }, attachTo: document.body });
  await w.find(".picker-address").trigger("click");
  await nextTick();
  await nextTick();
  return w;
}

describe("picker-address", () => {
  it.each([
    ["", "请选择"],
    ["广东省 深圳市 南山区", "广东省 深圳市 南山区"],
  ])("label %o shows %s", (label, text) => {
    const w = mount(PickerAddress, { props: { label } });
    expect(w.find(".picker-address").text()).toBe(text);
  });

  it("opens at the region of the shown text and reports the confirmed names", async () => {
    const w = await openWith("广东省 深圳市 南山区");
    const area = w.findComponent({ name: "van-area" });
    // The component has to turn the three names of the label into the area code that van-area
    // takes as its value.
    expect(area.props("modelValue")).toBe("440305");
    document.body.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await flushPromises();
    // The nesting reads: one emission, with one argument, which is the array of three names.
    expect(w.emitted("change")).toEqual([[["广东省", "深圳市", "南山区"]]]);
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);
  });

  it("reports the first region when the text names no known region, and nothing on cancel", async () => {
    const w = await openWith("火星");
    document.body.querySelector<HTMLElement>(".van-picker__cancel")!.click();
    await nextTick();
    expect(w.emitted("change")).toBeUndefined();
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);

    await w.find(".picker-address").trigger("click");
    await nextTick();
    document.body.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await flushPromises();
    // Index 0 is the confirm, because the cancel before it emitted nothing.
    const [names] = w.emitted("change")![0] as [string[]];
    expect(names).toHaveLength(3);
    expect(names[0]).toBe("北京市");
  });
});
