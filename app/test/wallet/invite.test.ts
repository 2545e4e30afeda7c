import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { create } from "qrcode";
import QrCode from "@/components/qr-code.vue";
import Invite from "@/pages/invite/invite.vue";
import MyInvite from "@/pages/my_invite/my_invite.vue";
import { toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { pngOfSvg, savePicture } from "@/platform/gallery";
import { share } from "@/platform/share";
import { useStore } from "@/store";
import { fakeReq, firePage, mountScreen, tap } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));
vi.mock("@/platform/share", () => ({ share: vi.fn() }));
vi.mock("@/platform/gallery", () => ({ pngOfSvg: vi.fn(), savePicture: vi.fn() }));

const LINK = "http://127.0.0.1:8080/?req_code=AB12CD";

beforeEach(() => {
  fake = fakeReq({ "index-share-content": { share_content: { type: 0, title: "邀请", summary: "来抽奖", href: LINK, imageUrl: "/i.jpg" } } });
  vi.mocked(share).mockReset().mockResolvedValue(true);
  vi.mocked(pngOfSvg).mockReset();
  vi.mocked(savePicture).mockReset();
  vi.mocked(toast).mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** The dark modules an SVG path of unit squares draws, as "x,y" of the code's own grid. */
function drawn(svg: Element): Set<string> {
  const d = svg.querySelector("path")?.getAttribute("d") ?? "";
  return new Set([...d.matchAll(/M(\d+) (\d+)/g)].map((m) => `${Number(m[1]) - 2},${Number(m[2]) - 2}`));
}

function expected(text: string): Set<string> {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const dark = new Set<string>();
  for (let y = 0; y < modules.size; y++) for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) dark.add(`${x},${y}`);
  return dark;
}

describe("QR code", () => {
  it("draws every module of the code of its text, and again when the text changes", async () => {
    const w = mount(QrCode, { props: { text: LINK, size: 250 } });
    const svg = w.find("svg").element;
    expect(svg.getAttribute("width")).toBe("250");
    expect(drawn(svg)).toEqual(expected(LINK));
    await w.setProps({ text: LINK + "9" });
    expect(drawn(w.find("svg").element)).toEqual(expected(LINK + "9"));
    expect(drawn(w.find("svg").element)).not.toEqual(expected(LINK));
  });

  it("an empty text draws a blank square", () => {
    const w = mount(QrCode, { props: { text: "" } });
    expect(w.find("path").exists()).toBe(false);
    expect(w.find("svg").attributes("width")).toBe("250");
  });
});

describe("invite screen", () => {
  async function open(fields: Record<string, unknown>) {
    const pinia = createPinia();
    setActivePinia(pinia);
    useStore().updateStateData(fields);
    const replaced = vi.spyOn(nav, "replace");
    const mounted = await mountScreen(Invite, "/pages/invite/invite", { pinia });
    return { ...mounted, replaced, root: mounted.wrapper.element as HTMLElement };
  }
  const member = { user_id: 5, my_req_code: "AB12CD", my_req_code_url: LINK, init_platform_info: { order_com: 0.1 } };
  const shares = () => fake.of("index-share-content").map((c) => c.options.data);
  const popup = () => document.querySelector<HTMLElement>(".qr")!;
  const popupOpen = () => !!document.querySelector(".qr") && popup().style.display !== "none";

  it("without a signed-in member, the page is replaced by the login page", async () => {
    const { replaced } = await open({ user_id: 0 });
    expect(replaced.mock.calls).toEqual([["/pages/login/login"]]);
    expect(nav.stack().map((p) => p.path)).toEqual(["pages/index/index", "pages/login/login"]);
  });

  it("shows the reward from the platform's commission and makes no call on open", async () => {
    const { root, replaced } = await open(member);
    expect(replaced).not.toHaveBeenCalled();
    expect(root.textContent).toContain("可获得订单10%奖励");
    expect([...root.querySelectorAll(".step__text")].map((s) => s.textContent)).toEqual(["邀请好友", "好友购物", "获得奖励"]);
    expect(fake.calls).toEqual([]);
  });

  it("a share from the screen sends top 0; the same share from inside the QR pop-up sends top 1; closed again, 0", async () => {
    const { root } = await open(member);
    await tap(root.querySelectorAll(".invite .target")[0]);
    expect(popupOpen()).toBe(false);
    await tap([...root.querySelectorAll(".invite .target")].find((t) => t.textContent!.includes("二维码")));
    expect(popupOpen()).toBe(true);
    await tap(popup().querySelectorAll(".target")[2]);
    expect(popupOpen()).toBe(true);
    await tap(popup().querySelector(".qr__title"));
    expect(popupOpen()).toBe(false);
    await tap(root.querySelectorAll(".invite .target")[1]);
    expect(shares()).toEqual([
      { req_code: "AB12CD", top: 0, page: "share-code", provider: "weixin", scene: "WXSceneSession" },
      { req_code: "AB12CD", top: 1, page: "share-code", provider: "qq", scene: "" },
      { req_code: "AB12CD", top: 0, page: "share-code", provider: "weixin", scene: "WXSenceTimeline" },
    ]);
    expect(vi.mocked(share).mock.calls[0][0]).toMatchObject({ href: LINK, provider: "weixin", scene: "WXSceneSession" });
    expect(vi.mocked(toast).mock.calls.map((c) => c[0].title)).toEqual(["分享成功", "分享成功", "分享成功"]);
    // The share panel's own pop-up never shows.
    expect(document.querySelector(".share")?.closest<HTMLElement>(".van-popup")?.style.display ?? "none").toBe("none");
  });

  it.each([
    [".qr__code", true],
    [".qr__reward", true],
    [".qr__save", false],
  ])("in the pop-up, a tap on %s closes it: %s", async (selector, closes) => {
    const { root } = await open(member);
    await tap([...root.querySelectorAll(".invite .target")].at(-1));
    await tap(popup().querySelector(selector));
    expect(popupOpen()).toBe(!closes);
  });

  it("the pop-up's QR code is the member's invitation link, and an empty link draws none", async () => {
    const { root } = await open(member);
    await tap([...root.querySelectorAll(".invite .target")].at(-1));
    expect(drawn(popup().querySelector("svg")!)).toEqual(expected(LINK));
    useStore().updateStateData({ my_req_code_url: "" });
    await nextTick();
    expect(popup().querySelector("svg path")).toBeNull();
  });

  it.each([
    ["downloaded", "二维码已保存"],
    ["saved", "已保存到相册"],
    [false, "保存失败，请截屏保存二维码"],
  ] as const)("保存下载 keeps the QR picture of the invitation link on the device (%s), the pop-up staying open", async (outcome, said) => {
    const png = new Blob(["png"], { type: "image/png" });
    vi.mocked(pngOfSvg).mockResolvedValue(png);
    vi.mocked(savePicture).mockResolvedValue(outcome);
    const { root } = await open(member);
    await tap([...root.querySelectorAll(".invite .target")].at(-1));
    await tap(popup().querySelector(".qr__save"));
    await flushPromises();
    const [svg] = vi.mocked(pngOfSvg).mock.calls[0]!;
    const picture = new DOMParser().parseFromString(svg, "image/svg+xml").documentElement;
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["600", "600"]);
    expect(drawn(picture)).toEqual(expected(LINK));
    expect(vi.mocked(savePicture).mock.calls).toEqual([[png, "tinbo-invite-AB12CD.png"]]);
    expect(vi.mocked(toast).mock.calls.map((c) => c[0].title)).toEqual([said]);
    expect(popupOpen()).toBe(true);
  });

  it("保存下载 without an invitation link saves nothing", async () => {
    const { root } = await open({ ...member, my_req_code_url: "" });
    await tap([...root.querySelectorAll(".invite .target")].at(-1));
    await tap(popup().querySelector(".qr__save"));
    expect(pngOfSvg).not.toHaveBeenCalled();
    expect(savePicture).not.toHaveBeenCalled();
  });

  it("the bar leads to the invited friends", async () => {
    const { root } = await open(member);
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap([...root.querySelectorAll("button")].find((b) => b.textContent === "邀请赚钱"));
    expect(opened.mock.calls).toEqual([["/pages/my_invite/my_invite"]]);
  });
});

describe("my invitations", () => {
  const friend = (i: number) => ({ name: "好友" + i, award_money: "1.00", create_time: "2024-05-0" + i });
  const ended = (root: HTMLElement) => root.textContent!.includes("没有更多数据了");

  it("a reply without totals shows ￥0.00 and 0 friends", async () => {
    fake = fakeReq({ "user-my-req": { list: [], total_page: 0, num: 0 } });
    const { wrapper } = await mountScreen(MyInvite, "/pages/my_invite/my_invite");
    const root = wrapper.element as HTMLElement;
    expect(root.querySelector(".my-invite__money")!.textContent).toBe("￥0.00");
    expect(root.querySelector(".my-invite__sum")!.textContent).toBe("累计邀请0位好友，奖励服务费0.00元");
    expect(root.querySelector(".empty")).not.toBeNull();
    expect(ended(root)).toBe(false);
  });

  it("the end line shows only once every page is there", async () => {
    fake = fakeReq({ "user-my-req": (data: { page: number }) => ({ list: [friend(Number(data.page))], total_page: 3, award_money: "12.30", num: 3 }) });
    const { wrapper, inst } = await mountScreen(MyInvite, "/pages/my_invite/my_invite");
    const root = wrapper.element as HTMLElement;
    expect(root.querySelector(".my-invite__sum")!.textContent).toBe("累计邀请3位好友，奖励服务费12.30元");
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(ended(root)).toBe(false);
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(ended(root)).toBe(true);
    firePage(inst, "reachBottom");
    expect(fake.of("user-my-req").map((c) => c.options.data.page)).toEqual([1, 2, 3]);
    expect([...root.querySelectorAll(".table__name")].map((n) => n.textContent)).toEqual(["好友1", "好友2", "好友3"]);
  });
});
