import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import Feedback from "@/pages/feedback/feedback.vue";
import FeedbackHistory from "@/pages/feedback/history.vue";
import { nav } from "@/platform/nav";
import { pickImages, previewImages } from "@/platform/picker";
import { useStore } from "@/store";
import { upload } from "@/utils/upload";
import { after, byText, fakeReq, firePage, mountScreen, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));
vi.mock("@/platform/picker", () => ({ pickImages: vi.fn(), previewImages: vi.fn() }));
vi.mock("@/utils/upload", () => ({ upload: vi.fn() }));

const KINDS = [{ name: "功能建议" }, { name: "商品问题" }, { name: "其他" }];
const UPLOAD_INFO = { url: "/index/upload", token: "t" };
const picture = (name: string) => new File([name], name + ".jpg", { type: "image/jpeg" });

beforeEach(() => {
  vi.mocked(pickImages).mockReset();
  vi.mocked(previewImages).mockReset();
  vi.mocked(upload).mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

async function open(replies: Record<string, unknown> = {}) {
  fake = fakeReq({ "index-feedback": KINDS, ...replies });
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().updateStateData({ init_upload_info: UPLOAD_INFO });
  const { wrapper } = await mountScreen(Feedback, "/pages/feedback/feedback", { pinia });
  return wrapper.element as HTMLElement;
}

const thumbs = (root: HTMLElement) => root.querySelectorAll(".pictures__thumb").length;
const addTile = (root: HTMLElement) => root.querySelector<HTMLElement>(".pictures__add");
const sent = () => fake.of("user-feedbackup").map((c) => c.options.data);

/** Picks `files` through the add tile and reports how many the picker was asked for. */
async function pick(root: HTMLElement, files: File[]): Promise<number> {
  vi.mocked(pickImages).mockResolvedValueOnce(files);
  await tap(addTile(root));
  await flushPromises();
  return vi.mocked(pickImages).mock.calls.at(-1)![0].count;
}

describe("feedback: pictures", () => {
  it("the picker offers only what is left of three; with three the add tile is gone until one is removed", async () => {
    const root = await open();
    expect(await pick(root, [picture("a"), picture("b")])).toBe(3);
    expect(thumbs(root)).toBe(2);
    expect(await pick(root, [picture("c")])).toBe(1);
    expect(thumbs(root)).toBe(3);
    expect(addTile(root)).toBeNull();
    await tap(root.querySelectorAll(".pictures__remove")[0]);
    expect(thumbs(root)).toBe(2);
    expect(previewImages).not.toHaveBeenCalled();
    expect(addTile(root)).not.toBeNull();
  });

  it("an album that hands back more than asked for still leaves three at most", async () => {
    const root = await open();
    await pick(root, [picture("a"), picture("b")]);
    await pick(root, [picture("c"), picture("d"), picture("e")]);
    expect(thumbs(root)).toBe(3);
  });

  it("a thumbnail opens the preview over every chosen picture, at that one", async () => {
    const root = await open();
    await pick(root, [picture("a"), picture("b")]);
    await tap(root.querySelectorAll(".pictures__thumb")[1]);
    const [urls, index] = vi.mocked(previewImages).mock.calls[0];
    expect(urls).toHaveLength(2);
    expect(urls[0]).not.toBe(urls[1]);
    expect(index).toBe(1);
  });
});

describe("feedback: sending", () => {
  it("shows the kinds with the first marked, and sends the chosen position, the text and no pictures", async () => {
    const root = await open({ "user-feedbackup": { code: 1, msg: "感谢您的反馈", data: {} } });
    expect([...root.querySelectorAll(".kind .van-cell__title")].map((k) => k.textContent)).toEqual(["功能建议", "商品问题", "其他"]);
    expect(root.querySelectorAll(".van-radio__icon--checked")).toHaveLength(1);
    await tap(root.querySelectorAll(".kind")[2]);
    await typeInto(root.querySelector("textarea"), "希望多上新品");
    await tap(byText(root, "button", "提交")[0]);
    expect(upload).not.toHaveBeenCalled();
    expect(sent()).toEqual([{ type: 2, content: "希望多上新品", img: "" }]);
  });

  it("an empty feedback is still sent", async () => {
    const root = await open();
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toEqual([{ type: 0, content: "", img: "" }]);
  });

  it("the text stops at 500 characters", async () => {
    const root = await open();
    await typeInto(root.querySelector("textarea"), "字".repeat(520));
    expect(root.querySelector("textarea")!.value).toHaveLength(500);
  });

  it("uploads the pictures first and names them by their keys in order, an empty key for a refused one", async () => {
    const root = await open();
    await pick(root, [picture("a"), picture("b")]);
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toEqual([]);
    const [settings, files, done] = vi.mocked(upload).mock.calls[0];
    expect(settings).toEqual(UPLOAD_INFO);
    expect((files as File[]).map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
    done!(["", "u/fb/b.jpg"], []);
    expect(sent()).toEqual([{ type: 0, content: "", img: ",u/fb/b.jpg" }]);
  });

  it("goes back one and a half seconds after a success, and takes no second submit meanwhile", async () => {
    vi.useFakeTimers();
    const root = await open({ "user-feedbackup": { code: 1, msg: "感谢您的反馈", data: {} } });
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await tap(byText(root, "button", "提交")[0]);
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toHaveLength(1);
    await after(1499);
    expect(back).not.toHaveBeenCalled();
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("a refusal keeps the text and the pictures, and the feedback can be sent again", async () => {
    const root = await open({ "user-feedbackup": { code: 0, msg: "请输入您的问题或建议" } });
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await pick(root, [picture("a")]);
    await tap(byText(root, "button", "提交")[0]);
    vi.mocked(upload).mock.calls[0][2]!(["k1"], []);
    await flushPromises();
    expect(thumbs(root)).toBe(1);
    await tap(byText(root, "button", "提交")[0]);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();
  });

  it("without upload settings, the upload helper says why and the button is free again", async () => {
    const root = await open();
    useStore().updateStateData({ init_upload_info: {} });
    await pick(root, [picture("a")]);
    await tap(byText(root, "button", "提交")[0]);
    await tap(byText(root, "button", "提交")[0]);
    expect(vi.mocked(upload).mock.calls.map((c) => c.length)).toEqual([2, 2]);
    expect(sent()).toEqual([]);
  });
});

describe("feedback history", () => {
  const record = (id: number, reply = "") => ({
    id,
    kind: "商品问题",
    content: `第${id}条`,
    img: id === 1 ? ["http://h/files/a.png", "http://h/files/b.png"] : [],
    create_time: "2024-05-01 10:00",
    reply,
    reply_time: reply ? "2024-05-02 09:00" : "",
  });

  it("is reached from the feedback screen", async () => {
    const root = await open();
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(byText(root, "button", "我的反馈记录")[0]);
    expect(opened.mock.calls).toEqual([["/pages/feedback/history"]]);
  });

  it("lists the member's feedback page by page, the reply under each that has one", async () => {
    fake = fakeReq({ "user-feedback-list": (data: { page: number }) => ({ list: data.page === 1 ? [record(1, "已安排补发"), record(2)] : [record(3)], total_page: 2 }) });
    const { wrapper, inst } = await mountScreen(FeedbackHistory, "/pages/feedback/history");
    const root = wrapper.element as HTMLElement;
    expect(fake.of("user-feedback-list")[0].options.hide_tip_msg).toBe(true);
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(fake.of("user-feedback-list").map((c) => c.options.data.page)).toEqual([1, 2]);
    const cards = [...root.querySelectorAll(".record")].map((r) => [
      r.querySelector(".record__content")!.textContent,
      r.querySelector(".record__reply-text")?.textContent ?? r.querySelector(".record__waiting")!.textContent,
    ]);
    expect(cards).toEqual([
      ["第1条", "已安排补发"],
      ["第2条", "已收到，等待平台回复"],
      ["第3条", "已收到，等待平台回复"],
    ]);
    expect(root.textContent).toContain("没有更多数据了");
    await tap(root.querySelectorAll(".record__picture")[1]);
    expect(vi.mocked(previewImages).mock.calls).toEqual([[["http://h/files/a.png", "http://h/files/b.png"], 1]]);
  });

  it("with no feedback sent shows the placeholder", async () => {
    fake = fakeReq({ "user-feedback-list": { list: [], total_page: 0 } });
    const { wrapper } = await mountScreen(FeedbackHistory, "/pages/feedback/history");
    expect(wrapper.element.querySelector(".empty")!.textContent).toContain("还没有反馈记录");
  });
});
