import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Explanation from "@/pages/lottery/explanation.vue";
import Guide from "@/pages/lottery/guide.vue";
import { nav } from "@/platform/nav";
import { fakeReq, mountScreen, tap, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/components/rich-text-sanitize", () => ({ sanitizeHtml: (html: string) => html }));
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

beforeEach(() => {
  fake = fakeReq();
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("lottery explanation", () => {
  it.each([
    { kind: "a document", reply: { content: "<p>免费抽奖说明</p>" }, html: "<p>免费抽奖说明</p>" },
    { kind: "an empty content", reply: { content: "" }, html: "" },
    { kind: "no content", reply: {}, html: "" },
  ])("shows $kind as it is, asked silently as award_intro", async ({ reply, html }) => {
    mounted = await mountScreen(Explanation, "/pages/lottery/explanation");
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["index-rich-text", { type: "award_intro" }, true]]);
    fake.answerLast("index-rich-text", reply);
    await flushPromises();
    expect(document.querySelector(".rich-text")!.innerHTML).toBe(html);
  });
});

describe("lottery guide", () => {
  it("shows the fixed pictures and texts in order, asks nothing, and the last picture goes back", async () => {
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    mounted = await mountScreen(Guide, "/pages/lottery/guide");
    expect(fake.calls).toHaveLength(0);
    const steps = [...document.querySelectorAll(".guide__steps > *")].map((el) => el.getAttribute("src") ?? el.textContent);
    expect(steps).toEqual([
      "/static/images/guide01.jpg",
      "/static/images/guide02.jpg",
      "选择商品或优惠券点击“立即购买”",
      "/static/images/guide03.jpg",
      "购买成功后，可获得对应的免费抽奖机会",
      "/static/images/guide04.jpg",
      "获得抽奖机会后，您便可前往“购物抽奖”抽奖啦",
      "/static/images/guide05.jpg",
      "商品N个抽奖机会被抽完后，计算出“中奖号码”，持有此编号者即获得商品",
      "/static/images/guide06.jpg",
    ]);
    expect([...document.querySelectorAll(".guide__title")].map((el) => el.textContent)).toEqual(["购物抽奖怎么玩？", "计算规则", "如何领取中奖商品"]);
    expect([...document.querySelectorAll(".guide__line")].map((el) => el.textContent)).toEqual([
      "被抽商品依据市场价值将每个商品分成N个抽奖机会，每一个抽奖机会会对应配一个抽奖编号。",
      "用户凭借抽奖机会参与抽奖，每抽一次就获得一个抽奖编号。",
      "当一件商品N个抽奖机会被抽完后，系统会根据预先设定的计算规则抽出“中奖号码”，持有此编号者即获得商品。",
      "以该商品最后抽完时间为截止点，取全网最后100条抽奖时间记录。",
      "每条时间记录按时、分、秒、毫秒、依次排列成一个数值。",
      "每期开始时系统生成一个随机数，当即公布它的校验值（SHA-256），揭晓时公布该随机数，并将其加到100个数值之和上。",
      "将100个数值与随机数之和除以商品所有等份后取余，加上10000001为抽奖结果。",
      "在您成为幸运用户后会收到短信通知",
      "收到通知后，请到“我的抽奖-中奖商品”填写真实的收货地址，完善或确认您的个人信息，以便我们为您派发获得的商品。",
    ]);
    await tap(document.querySelector(".guide__pump"));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
