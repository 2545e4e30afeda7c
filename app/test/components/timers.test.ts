import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick } from "vue";
import Countdown from "@/components/countdown.vue";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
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
