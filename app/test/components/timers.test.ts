import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick } from "vue";
import SmsButton from "@/components/sms-button.vue";
import Countdown from "@/components/countdown.vue";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sms-button", () => {
  async function after(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  }
  const state = (w: ReturnType<typeof mount>) => ({
    text: w.text(),
    disabled: w.find("button").attributes("disabled") !== undefined,
  });

  it("emits press and does not count by itself", async () => {
    const w = mount(SmsButton);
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
    const w = mount(SmsButton);
    (w.vm as unknown as { start(): void }).start();
    await after(ms);
    expect(state(w)).toEqual({ text, disabled });
  });

  it("counts from its own myDownTime and can count again after finishing", async () => {
    const w = mount(SmsButton, { props: { myDownTime: 5 } });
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
    const w = mount(SmsButton);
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
    const w = mount(SmsButton);
    (w.vm as unknown as { start(): void }).start();
    await after(3000);
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("countdown", () => {
  async function after(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  }

  it.each([
    [{ seconds: 3725 }, "01:02:05"],
    [{ seconds: 90061 }, "25:01:01"],
    [{ seconds: 90061, showDays: true }, "01天01:01:01"],
    [{ seconds: "120" }, "00:02:00"],
    [{ seconds: 0 }, "00:00:00"],
  ])("shows %o as %s", (props, text) => {
    const w = mount(Countdown, { props });
    expect(w.text()).toBe(text);
  });

  it("counts down and emits timeup once at zero", async () => {
    const w = mount(Countdown, { props: { seconds: 3 } });
    await after(1000);
    expect(w.text()).toBe("00:00:02");
    await after(2100);
    expect(w.text()).toBe("00:00:00");
    expect(w.emitted("timeup")).toHaveLength(1);
    await after(5000);
    expect(w.emitted("timeup")).toHaveLength(1);
  });

  it("with reset, starts over from seconds after reaching zero", async () => {
    const w = mount(Countdown, { props: { seconds: 2, reset: true } });
    await after(2100);
    expect(w.emitted("timeup")).toHaveLength(1);
    await after(400);
    expect(w.text()).toBe("00:00:01");
    await after(1600);
    expect(w.emitted("timeup")).toHaveLength(2);
  });

  it("never reports time-up when it starts at zero", async () => {
    const w = mount(Countdown, { props: { seconds: 0, reset: true } });
    await after(3000);
    expect(w.emitted("timeup")).toBeUndefined();
  });

  it("restarts when seconds change", async () => {
    const w = mount(Countdown, { props: { seconds: 2 } });
    await after(2100);
    expect(w.emitted("timeup")).toHaveLength(1);
    await w.setProps({ seconds: 10 });
    await after(1000);
    expect(w.text()).toBe("00:00:09");
  });

  it("takes the host's colour", () => {
    const w = mount(Countdown, { props: { seconds: 5, color: "#fe6700" } });
    expect((w.element as HTMLElement).style.color).toMatch(/#fe6700|rgb\(254, 103, 0\)/);
  });
});
