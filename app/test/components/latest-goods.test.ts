import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import LatestGoods from "@/components/latest-goods.vue";
import { nav } from "@/platform/nav";
import { after } from "../kit.ts";

const coupon = (id: number) => ({ id, name: `券${id}`, img: `/c${id}.png`, price: "45.00", award_times: 1 });
const goods = (id: number) => ({ id, name: `商品${id}`, cover_img: `/g${id}.png`, sold_price: "9.90", award_times: 1 });

function ticker(cards: number, props: { answered?: boolean; moving?: boolean } = {}) {
  const list = Array.from({ length: cards }, (_, i) => goods(i + 1));
  return mount(LatestGoods, { props: { coupons: [], goods: list, answered: true, moving: true, ...props } });
}
const shift = (w: ReturnType<typeof mount>) => (w.find(".latest__track").element as HTMLElement).style.transform;
const names = (w: ReturnType<typeof mount>) => w.findAll(".latest__name").map((n) => n.text());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("latest goods", () => {
  it("shows the coupon goods first, then the goods, each card opening its own detail", async () => {
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    const w = mount(LatestGoods, { props: { coupons: [coupon(4)], goods: [goods(9)], answered: true, moving: true } });
    expect(names(w)).toEqual(["券4", "商品9"]);
    await w.findAll(".latest__card")[1]!.trigger("click");
    expect(open).toHaveBeenCalledWith("/pages/detail/detail?id=9");
    w.unmount();
  });

  it.each([
    [false, 3],
    [true, 0],
  ])("answered %s: %i blank cells keep the row's space", (answered, blank) => {
    const w = ticker(0, { answered });
    expect(w.findAll('.latest__cell[aria-hidden="true"]')).toHaveLength(blank);
    w.unmount();
  });

  it("three cards or fewer stand still", async () => {
    const w = ticker(3);
    await after(9000);
    expect(shift(w)).toBe("translateX(0%)");
    expect(names(w)).toEqual(["商品1", "商品2", "商品3"]);
    w.unmount();
  });

  it("more than three step one card every 3000 ms, with the first three again at the end", async () => {
    const w = ticker(4);
    expect(names(w)).toEqual(["商品1", "商品2", "商品3", "商品4", "商品1", "商品2", "商品3"]);
    await after(2999);
    expect(shift(w)).toBe("translateX(0%)");
    await after(1);
    expect(shift(w)).toMatch(/^translateX\(-33\.33\d*%\)$/);
    w.unmount();
  });

  it("does not move while the home is covered", async () => {
    const w = ticker(5, { moving: false });
    await after(9000);
    expect(shift(w)).toBe("translateX(0%)");
    await w.setProps({ moving: true });
    await after(3000);
    expect(shift(w)).not.toBe("translateX(0%)");
    w.unmount();
  });

  it("past the last card jumps back to the start without a transition", async () => {
    const w = ticker(4);
    await after(4 * 3000);
    expect((w.find(".latest__track").element as HTMLElement).style.transition).toBe("transform 500ms ease");
    await w.find(".latest__track").trigger("transitionend");
    const track = w.find(".latest__track").element as HTMLElement;
    expect([track.style.transform, track.style.transition]).toEqual(["translateX(0%)", "none"]);
    w.unmount();
  });

  it("stops its timer when it goes", () => {
    const w = ticker(5);
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
