import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import News from "@/pages/lottery/news.vue";
import NewsDetail from "@/pages/lottery/news-detail.vue";
import Share from "@/components/share/index.vue";
import { nav } from "@/platform/nav";
import { after, byText, fakeReq, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (selector: string) => $(selector)?.textContent?.trim();

const waiting = (id: number, over_second = 2) => ({ id, gid: 9, period: 4, name: `奖品${id}`, goods_img: `/g${id}.png`, price: "899.00", num: 12, use_num: 12, overnum: 0, status: 1, over_second });
const revealed = (id: number) => ({
  ...waiting(id, 0),
  status: 2,
  a_uid: 6,
  a_no: 10000011,
  uname: "晴天",
  face: "/face.png",
  uname_intro: "（199****0005）",
  number_count: 2,
  old_open_time: "2026-01-01 12:00:00",
});

beforeEach(() => {
  fake = fakeReq();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("latest winners", () => {
  const bodies = () => $$(".prize__body").map((el) => el.textContent!.replace(/\s+/g, ""));

  it("pages silently, and the badge follows the last page received", async () => {
    const { core, inst } = await (mounted = await mountScreen(News, "/pages/lottery/news"));
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["lottery-latest-prize", { page: 1 }, true]]);
    fake.answerLast("lottery-latest-prize", { list: [revealed(1)], total_page: 2, cart_num: 2 });
    await flushPromises();
    expect(text(".lottery-tabbar__badge")).toBe("2");
    core.reachBottom(inst);
    fake.answerLast("lottery-latest-prize", { list: [revealed(2)], total_page: 2, cart_num: 5 });
    await flushPromises();
    expect(text(".lottery-tabbar__badge")).toBe("5");
    expect($(".lottery-tabbar__item--current")!.dataset.key).toBe("news");
    core.reachBottom(inst);
    expect(fake.of("lottery-latest-prize")).toHaveLength(2);
  });

  it("shows a waiting period with its countdown and a revealed one with its winner; each opens its reveal detail", async () => {
    vi.useFakeTimers();
    mounted = await mountScreen(News, "/pages/lottery/news");
    fake.answerLast("lottery-latest-prize", { list: [waiting(1, 90), revealed(2)], total_page: 1 });
    await flushPromises();
    expect(bodies()).toEqual(["奖品1价值：￥899.00揭晓倒计时：00:01:30", "(第4期)奖品2晴天2人次获得中奖号码：10000011开奖时间：2026-01-01 12:00:00".replace(/\s+/g, "")]);
    expect($(".prize__face")!.getAttribute("src")).toBe("/face.png");
    await tap($$(".prize")[1]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/news-detail?id=2");
  });

  it("an item revealed by its time-up refresh shows the refresh's count and reveal time", async () => {
    vi.useFakeTimers();
    mounted = await mountScreen(News, "/pages/lottery/news");
    fake.answerLast("lottery-latest-prize", { list: [waiting(1, 1), waiting(2, 60)], total_page: 1 });
    await flushPromises();
    await after(1100);
    const [call] = fake.of("lottery-draw-detail");
    expect([call!.options.data, call!.options.hide_tip_msg, call!.options.loading_state]).toEqual([{ id: 1 }, true, false]);
    expect(bodies()[0]).toBe("奖品1价值：￥899.00揭晓倒计时：开奖中...");
    fake.answer(call!, { detail: { status: 2, a_uid: 3, a_no: 10000002, uname: "阿杰", face: "", number_count: 4, old_open_time: "2026-01-01" } });
    await flushPromises();
    expect(bodies()).toEqual(["(第4期)奖品1阿杰4人次获得中奖号码：10000002开奖时间：2026-01-01", "奖品2价值：￥899.00揭晓倒计时：00:00:58"]);
    expect($(".prize__face")!.getAttribute("src")).toBe("/static/images/avatar.png");
  });
});

describe("reveal detail", () => {
  const GOODS = { id: 49, name: "降噪耳机", price: "899.00", img: ["/1.jpg", "/2.jpg"] };
  const reply = (detail: Record<string, unknown>) => ({ detail, goods_detail: { ...GOODS }, last_lottery: { id: 8, period: 5 }, draw_know: ["满员后自动计算中奖号码"] });
  /** The result block, line by line. */
  const result = () =>
    $$(".result__soon, .result .reveal-countdown, .result__name, .result__line, .result__no, .result__count").map((el) => el.textContent!.trim());

  async function openReveal(url = "/pages/lottery/news-detail?id=7") {
    mounted = await mountScreen(NewsDetail, url);
    return mounted;
  }

  it("asks only the detail on open, with its message; the logs follow its reply with the goods id and the period", async () => {
    await openReveal();
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["lottery-draw-detail", { id: "7" }, undefined]]);
    fake.answerLast("lottery-draw-detail", reply(revealed(7)));
    await flushPromises();
    expect(fake.calls.slice(1).map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([
      ["lottery-goods-lottery-log", { gid: 49, lp_id: "7", page: 1 }, true],
      ["lottery-goods-winlog", { gid: 49, page: 1 }, true],
    ]);
    expect($$(".lottery-swipe__img").map((img) => img.getAttribute("src"))).toEqual(GOODS.img);
    expect(text(".period__name")).toBe("(第4期)降噪耳机");
    expect(text(".period__price")).toBe("价值：￥899.00");
    expect(mounted!.wrapper.findComponent(Share).props()).toEqual({ page: "goods_detail", params: { goods_id: 49 } });
  });

  it("a revealed period shows its winner, and 计算详情 opens the period's calculation", async () => {
    await openReveal();
    fake.answerLast("lottery-draw-detail", reply({ ...revealed(7), open_time: "2026-01-01 12:00:00", a_join_time: "2026-01-01 11:00:00" }));
    await flushPromises();
    expect($(".result__name")!.textContent).toBe("晴天  （199****0005）");
    expect(result()).toEqual([
      "晴天  （199****0005）",
      "开奖时间：2026-01-01 12:00:00",
      "参与时间：2026-01-01 11:00:00",
      "本期参与：2人次",
      "中奖号码：10000011",
      "计算详情",
    ]);
    await tap(byText(document, "button", "计算详情")[0]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/count-detail?id=7");
  });

  it("a period still waiting is revealed while open: the whole result block from the refresh", async () => {
    vi.useFakeTimers();
    await openReveal();
    fake.answerLast("lottery-draw-detail", reply(waiting(7, 2)));
    await flushPromises();
    expect(result()).toEqual(["揭晓结果即将公布", "00:00:02"]);
    await after(2100);
    const refresh = fake.of("lottery-draw-detail")[1]!;
    expect([refresh.options.data, refresh.options.hide_tip_msg, refresh.options.loading_state]).toEqual([{ id: 7 }, true, false]);
    expect(result()).toEqual(["揭晓结果即将公布", "开奖中..."]);
    fake.answer(refresh, { detail: { ...revealed(7), open_time: "2026-01-01", a_join_time: "2026-01-01" } });
    await flushPromises();
    expect($(".result__face")!.getAttribute("src")).toBe("/face.png");
    expect(result()).toEqual(["晴天  （199****0005）", "开奖时间：2026-01-01", "参与时间：2026-01-01", "本期参与：2人次", "中奖号码：10000011", "计算详情"]);
  });

  it("the bottom bar opens the ongoing period's goods detail; the winner log's empty text and its entries", async () => {
    await openReveal();
    fake.answerLast("lottery-draw-detail", reply(revealed(7)));
    fake.answerLast("lottery-goods-winlog", { list: [], total_page: 0 });
    await flushPromises();
    expect($(".logs__area--award")!.textContent).toContain("还没有中奖记录");
    expect(text(".ongoing__text")).toBe("第5期进行中...");
    await tap($(".ongoing"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/goods-detail?id=49");
    await tap($(".intro-row"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/detail?id=49");
  });

  it.each([
    { case: "a period that does not exist", answer: { code: 0, msg: "该期不存在", data: {} }, desc: "该期不存在" },
    { case: "a detail without a period", answer: { code: 1, msg: "", data: {} }, desc: "没有数据" },
  ])("$case asks no logs and shows the placeholder ($desc) alone: no fragments, no links to goods 0", async ({ answer, desc }) => {
    await openReveal("/pages/lottery/news-detail?id=999999");
    const [call] = fake.of("lottery-draw-detail");
    // Until the reply the page holds nothing but its bar.
    expect($(".period, .result, .ongoing, .van-empty")).toBeNull();
    fake.answer(call!, answer.data, answer.code, answer.msg);
    await flushPromises();
    expect(fake.calls.map((c) => c.key)).toEqual(["lottery-draw-detail"]);
    expect($(".van-empty__description")!.textContent).toBe(desc);
    const text = $(".reveal")!.textContent!;
    for (const fragment of ["(第期)", "价值：￥", "立即参与", "期进行中", "图文详情"]) expect(text).not.toContain(fragment);
    expect($(".ongoing")).toBeNull();
    expect($(".bar__share")).toBeNull();
    expect($(".bar__title")!.textContent).toBe("揭晓结果");
  });

  it("a period whose goods has ended says so in the bottom bar, which still opens the goods", async () => {
    await openReveal();
    fake.answerLast("lottery-draw-detail", { ...reply(revealed(7)), last_lottery: {} });
    await flushPromises();
    expect($(".ongoing")!.textContent!.trim()).toBe("已结束抽奖");
    await tap($(".ongoing"));
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/goods-detail?id=49");
  });

  it("the participation log pages by its own scroll end, with the period each time", async () => {
    await openReveal();
    fake.answerLast("lottery-draw-detail", reply(revealed(7)));
    fake.answerLast("lottery-goods-lottery-log", { list: [{ face: "", uname: "小橙子", create_time: "t", num: 2 }], total_page: 2 });
    fake.answerLast("lottery-goods-winlog", { list: [], total_page: 3 });
    await flushPromises();
    const area = $(".logs__area--draw")!;
    Object.defineProperty(area, "scrollHeight", { configurable: true, value: 900 });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: 400 });
    area.scrollTop = 500;
    area.dispatchEvent(new Event("scroll"));
    expect(fake.of("lottery-goods-lottery-log").map((c) => c.options.data)).toEqual([
      { gid: 49, lp_id: "7", page: 1 },
      { gid: 49, lp_id: "7", page: 2 },
    ]);
    expect(fake.of("lottery-goods-winlog")).toHaveLength(1);
  });
});
