import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { applyDrawReply, type DrawForm } from "@/composables/lottery/draw-dialog";
import { get_draw_per } from "@/composables/lottery/draw-percentage";
import DrawDialog from "@/pages/lottery/components/draw-dialog.vue";
import DrawProgress from "@/pages/lottery/components/draw-progress.vue";
import { nav } from "@/platform/nav";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("participation percentage", () => {
  it.each([
    { num: 8, use_num: 3, per: "37.50%", width: "37.50%" },
    { num: 3, use_num: 1, per: "33.33%", width: "33.33%" },
    { num: 3, use_num: 2, per: "66.67%", width: "66.67%" },
    { num: 8, use_num: 8, per: "100.00%", width: "100.00%" },
    { num: 10, use_num: undefined, per: "0.00%", width: "0.00%" },
    { num: 0, use_num: 0, per: 0, width: "0px" },
    { num: undefined, use_num: 2, per: 0, width: "0px" },
    { num: -4, use_num: 2, per: 0, width: "0px" },
  ])("$use_num of $num: $per", ({ num, use_num, per, width }) => {
    const item = { num, use_num, overnum: 5 };
    expect(get_draw_per(item)).toBe(per);
    const bar = mount(DrawProgress, { props: { item } });
    expect((bar.find(".draw-progress__fill").element as HTMLElement).style.width).toBe(width);
    // The figures show whatever the bar does.
    expect(bar.findAll(".draw-progress__figure").map((f) => f.text())).toEqual([`${use_num ?? 0}已参与`, `${num ?? 0}总需参与`, "5剩余"]);
  });

  it("overnum plays no part", () => {
    expect(get_draw_per({ num: 8, use_num: 3, overnum: 0 } as never)).toBe("37.50%");
  });
});

describe("draw reply, by form", () => {
  const item = () => ({ use_num: 2, overnum: 6, limit: 3, draw_times: 2 });

  it.each<{ form: DrawForm; reply: Record<string, number>; chances: number | undefined; after: Record<string, number> }>([
    { form: "home", reply: { award_times: 5, join_times: 3, reduce_time: 5 }, chances: undefined, after: { use_num: 3, overnum: 5, limit: 3, draw_times: 2 } },
    { form: "home", reply: { award_times: 5 }, chances: undefined, after: { use_num: 0, overnum: 0, limit: 3, draw_times: 2 } },
    { form: "home", reply: {}, chances: undefined, after: item() },
    { form: "detail", reply: { award_times: 5, join_times: 3, reduce_time: 5 }, chances: 5, after: { use_num: 3, overnum: 5, limit: 3, draw_times: 2 } },
    { form: "detail", reply: { award_times: 0, reduce_time: 5 }, chances: 0, after: { use_num: 2, overnum: 5, limit: 3, draw_times: 2 } },
    { form: "detail", reply: { join_times: 3 }, chances: undefined, after: item() },
    { form: "limit", reply: { award_times: 5, draw_limit_reduce_times: 1, reduce_time: 5 }, chances: 5, after: { use_num: 2, overnum: 5, limit: 3, draw_times: 1 } },
    { form: "limit", reply: { reduce_time: 4 }, chances: 0, after: { use_num: 2, overnum: 4, limit: 3, draw_times: 0 } },
    { form: "limit", reply: {}, chances: undefined, after: item() },
  ])("$form with $reply", ({ form, reply, chances, after }) => {
    const target = item();
    expect(applyDrawReply(form, target, reply)).toBe(chances);
    expect(target).toEqual(after);
  });
});

describe("draw dialog", () => {
  const item = { cover_img: "/c.png", name: "台灯", overnum: 4, limit: 3, draw_times: 1 };

  it.each([
    { limited: false, lines: ["剩余4人次", "剩余抽奖机会2次"] },
    { limited: true, lines: ["剩余4人次", "限制3人次", "剩余抽奖1次", "剩余抽奖机会2次"] },
  ])("limited $limited shows $lines", ({ limited, lines }) => {
    const w = mount(DrawDialog, { props: { show: true, item, awardTimes: 2, limited } });
    expect(w.find(".draw-dialog__img").attributes("src")).toBe("/c.png");
    expect(w.find(".draw-dialog__name").text()).toBe("台灯");
    expect(w.findAll(".draw-dialog__line").map((l) => l.text())).toEqual(lines);
  });

  it("the close icon closes, 确认抽奖 confirms, 去获得抽奖机会 switches to the shop's home", async () => {
    const switchTab = vi.spyOn(nav, "switchTab").mockImplementation(() => {});
    const w = mount(DrawDialog, { props: { show: true, item, awardTimes: 0 } });
    await w.find(".draw-dialog__close").trigger("click");
    await w.find(".draw-dialog__confirm").trigger("click");
    await w.find(".draw-dialog__more").trigger("click");
    expect([w.emitted("close")?.length, w.emitted("confirm")?.length]).toEqual([1, 1]);
    expect(switchTab).toHaveBeenCalledWith("/pages/index/index");
  });
});
