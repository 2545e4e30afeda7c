import { describe, expect, it, vi, beforeEach } from "vitest";
import { mount } from "@vue/test-utils";
import { nextTick } from "vue";
import Share from "@/components/share/index.vue";
import { share } from "@/platform/share";
import { toast } from "@/platform/feedback";
import { fakeReq } from "../kit.ts";

vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/share", () => ({ share: vi.fn() }));
vi.mock("@/platform/feedback", () => ({ toast: vi.fn() }));

type Options = { data: Record<string, unknown>; hide_tip_msg?: boolean; callback_success?: (data: unknown) => void };
type Panel = { open(): void; cancel(): void; handleShare(i: number): void };

let fake = fakeReq();
const shareMock = vi.mocked(share);

/** Makes the server answer every call successfully with `data`. */
function serverAnswers(data: unknown) {
  fake = fakeReq({ "index-share-content": data });
}

function lastCall(): [string, Options] {
  const call = fake.calls.at(-1)!;
  return [call.key, call.options as Options];
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  fake = fakeReq();
  document.body.innerHTML = "";
});

describe("share panel request fields", () => {
  it.each([
    [0, "weixin", "WXSceneSession"],
    [1, "weixin", "WXSenceTimeline"],
    [2, "qq", ""],
  ])("target %i sends params, then page/provider/scene replacing same-named params", (index, provider, scene) => {
    const w = mount(Share, {
      props: { page: "goods_detail", params: { goods_id: 5, page: "spoofed", provider: "x", scene: "y" } },
    });
    (w.vm as unknown as Panel).handleShare(index);
    const [key, options] = lastCall();
    expect(key).toBe("index-share-content");
    expect(options.data).toEqual({ goods_id: 5, page: "goods_detail", provider, scene });
    expect(options.hide_tip_msg).toBe(true);
  });

  it("without params still sends page, provider and scene", () => {
    const w = mount(Share, { props: { page: "coupon_detail" } });
    (w.vm as unknown as Panel).handleShare(2);
    expect(lastCall()[1].data).toEqual({ page: "coupon_detail", provider: "qq", scene: "" });
  });

  it("without page sends an empty page", () => {
    const w = mount(Share);
    (w.vm as unknown as Panel).handleShare(0);
    expect(lastCall()[1].data).toEqual({ page: "", provider: "weixin", scene: "WXSceneSession" });
  });
});

describe("share panel platform share", () => {
  it("hands share_content to the platform with the target's provider and scene winning, then 分享成功", async () => {
    serverAnswers({ share_content: { title: "好物", href: "https://t.example/x", provider: "evil", scene: "evil" } });
    shareMock.mockResolvedValue(true);
    const w = mount(Share, { props: { page: "share-code", params: { req_code: "AB12", top: 0 } } });
    (w.vm as unknown as Panel).handleShare(1);
    await flush();
    expect(shareMock).toHaveBeenCalledWith({
      title: "好物",
      href: "https://t.example/x",
      provider: "weixin",
      scene: "WXSenceTimeline",
    });
    expect(toast).toHaveBeenCalledWith({ title: "分享成功", icon: "none" });
  });

  it("shares provider and scene alone when share_content is missing; QQ's scene is empty", async () => {
    serverAnswers({});
    shareMock.mockResolvedValue(true);
    const w = mount(Share, { props: { page: "goods_detail" } });
    (w.vm as unknown as Panel).handleShare(2);
    await flush();
    expect(shareMock).toHaveBeenCalledWith({ provider: "qq", scene: "" });
  });

  it("toasts 分享失败 when the platform reports failure", async () => {
    serverAnswers({ share_content: { title: "t" } });
    shareMock.mockResolvedValue(false);
    const w = mount(Share, { props: { page: "goods_detail" } });
    (w.vm as unknown as Panel).handleShare(0);
    await flush();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith({ title: "分享失败", icon: "none" });
  });

  it("toasts 链接已复制 where the platform had no share and copied the link instead", async () => {
    serverAnswers({ share_content: { title: "t", href: "https://t.example/x" } });
    shareMock.mockResolvedValue("copied");
    const w = mount(Share, { props: { page: "share-code" } });
    (w.vm as unknown as Panel).handleShare(0);
    await flush();
    expect(vi.mocked(toast).mock.calls).toEqual([[{ title: "链接已复制", icon: "none" }]]);
  });

  it("starts no platform share and shows nothing when the server refuses", async () => {
    fake = fakeReq(); // the success handler never runs
    const w = mount(Share, { props: { page: "goods_detail" } });
    (w.vm as unknown as Panel).handleShare(0);
    await flush();
    expect(fake.req).toHaveBeenCalledTimes(1);
    expect(shareMock).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it("shares while closed without showing the panel", async () => {
    serverAnswers({ share_content: {} });
    shareMock.mockResolvedValue(true);
    const w = mount(Share, { props: { page: "share-code" }, attachTo: document.body });
    (w.vm as unknown as Panel).handleShare(0);
    await flush();
    expect(shareMock).toHaveBeenCalledTimes(1);
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);
    expect(document.body.querySelector(".share__title")).toBeNull();
  });
});

describe("share panel view", () => {
  it("opens from the bottom with title, three targets and 取消分享; a tap shares and keeps it open", async () => {
    serverAnswers({ share_content: {} });
    shareMock.mockResolvedValue(true);
    const w = mount(Share, { props: { page: "goods_detail", params: { goods_id: 1 } }, attachTo: document.body });
    (w.vm as unknown as Panel).open();
    await nextTick();
    await nextTick();
    expect(document.body.querySelector(".van-popup--bottom")).not.toBeNull();
    expect(document.body.querySelector(".share__title")?.textContent).toBe("--分享到--");
    const targets = Array.from(document.body.querySelectorAll<HTMLElement>(".share__target"));
    expect(targets.map((t) => t.textContent?.trim())).toEqual(["微信", "朋友圈", "QQ"]);
    expect(targets.map((t) => t.querySelector("img")?.getAttribute("src"))).toEqual([
      "/static/images/icon07.png",
      "/static/images/icon08.png",
      "/static/images/icon09.png",
    ]);

    targets[1]!.click();
    await flush();
    expect(lastCall()[1].data).toMatchObject({ provider: "weixin", scene: "WXSenceTimeline" });
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(true);

    document.body.querySelector<HTMLElement>(".share__cancel")!.click();
    await nextTick();
    expect(w.findComponent({ name: "van-popup" }).props("show")).toBe(false);
  });
});
