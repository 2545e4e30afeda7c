import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import CodeButton from "@/components/code-button.vue";
import { after } from "../kit.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("code button", () => {
  const state = (w: ReturnType<typeof mount>) => ({
    text: w.text(),
    disabled: w.find("button").attributes("disabled") !== undefined,
  });

  it("emits press and does not count by itself", async () => {
    const w = mount(CodeButton);
    await w.find("button").trigger("click");
    expect(w.emitted("press")).toHaveLength(1);
    await after(5000);
    expect(state(w)).toEqual({ text: "获取验证码", disabled: false });
  });

  it.each([
    [500, "获取验证码", false],
    [1000, "倒计时(59)", true],
    [30000, "倒计时(30)", true],
    [60000, "倒计时(0)", true],
    [61000, "获取验证码", false],
    [75000, "获取验证码", false],
  ])("%i ms after start shows %s", async (ms, text, disabled) => {
    const w = mount(CodeButton);
    (w.vm as unknown as { start(): void }).start();
    await after(ms);
    expect(state(w)).toEqual({ text, disabled });
  });

  it("counts from its own myDownTime and can count again after finishing", async () => {
    const w = mount(CodeButton, { props: { myDownTime: 5 } });
    const vm = w.vm as unknown as { start(): void };
    vm.start();
    await after(1000);
    expect(w.text()).toBe("倒计时(4)");
    await after(5000);
    expect(w.text()).toBe("获取验证码");
    vm.start();
    await after(2000);
    expect(w.text()).toBe("倒计时(3)");
  });

  it("a second start while counting does not speed it up", async () => {
    const w = mount(CodeButton);
    const vm = w.vm as unknown as { start(): void };
    vm.start();
    await after(500);
    vm.start();
    expect(vi.getTimerCount()).toBe(1);
    await after(500);
    expect(w.text()).toBe("倒计时(59)");
    await after(1000);
    expect(w.text()).toBe("倒计时(58)");
  });

  it("stops its timer when unmounted", async () => {
    const w = mount(CodeButton);
    (w.vm as unknown as { start(): void }).start();
    await after(3000);
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("code button with the phone screens' count text", () => {
  it("counts 60 s only once started, ignores taps meanwhile, and stops on unmount", async () => {
    const w = mount(CodeButton, { props: { countText: "重新获取", showStart: true } });
    await w.find("button").trigger("click");
    expect(w.emitted("press")).toHaveLength(1);
    await after(3000);
    expect(w.text()).toBe("获取验证码");
    (w.vm as unknown as { start(): void }).start();
    await after(1000);
    expect(w.text()).toBe("重新获取(59)");
    await w.find("button").trigger("click");
    expect(w.emitted("press")).toHaveLength(1);
    await after(59000);
    expect(w.text()).toBe("重新获取(0)");
    await after(1000);
    expect(w.text()).toBe("获取验证码");
    (w.vm as unknown as { start(): void }).start();
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("code button counting from the start", () => {
  it.each([
    [false, 500, "获取验证码", false],
    [true, 0, "重新获取(60)", true],
    [true, 500, "重新获取(60)", true],
    [true, 1000, "重新获取(59)", true],
    [true, 61000, "获取验证码", false],
  ])("show-start %s: %i ms after start reads %s, disabled %s", async (showStart, ms, text, disabled) => {
    const w = mount(CodeButton, { props: { countText: "重新获取", showStart } });
    (w.vm as unknown as { start(): void }).start();
    await after(ms);
    expect([w.text(), w.find("button").attributes("disabled") !== undefined]).toEqual([text, disabled]);
  });

  it("stop frees it at once", async () => {
    const w = mount(CodeButton, { props: { countText: "重新获取", showStart: true } });
    const vm = w.vm as unknown as { start(): void; stop(): void };
    vm.start();
    await after(3000);
    vm.stop();
    await after(0);
    expect([w.text(), w.find("button").attributes("disabled")]).toEqual(["获取验证码", undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
