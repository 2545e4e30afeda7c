import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import Publish from "@/pages/lottery/publish.vue";
import { toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { pickImages, previewImages } from "@/platform/picker";
import { useStore } from "@/store";
import { after, byText, fakeReq, mountScreen, tap, typeInto, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/platform/feedback")>()),
  toast: vi.fn(),
}));
vi.mock("@/platform/picker", () => ({ pickImages: vi.fn(), previewImages: vi.fn() }));

/** Each upload batch: the files handed over, and the keys the test answers with. */
const uploads: { settings: unknown; files: Blob[] }[] = [];
let keysFor: (files: Blob[]) => string[] = (files) => files.map((_f, i) => `k${i + 1}`);
vi.mock("@/utils/upload", () => ({
  upload: (settings: unknown, files: Blob[], done: (keys: string[], replies: unknown[]) => void) => {
    uploads.push({ settings, files });
    done(keysFor(files), []);
  },
}));

const SETTINGS = { url: "http://h/upload", token: "u" };
let mounted: Mounted | undefined;
const picture = (name: string) => new File([name], `${name}.jpg`, { type: "image/jpeg" });

async function open(url = "/pages/lottery/publish?order_id=41&gid=5") {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().updateStateData({ init_upload_info: SETTINGS });
  mounted = await mountScreen(Publish, url, { pinia });
  return mounted;
}

async function pick(...names: string[]) {
  vi.mocked(pickImages).mockResolvedValueOnce(names.map(picture));
  await tap(document.querySelector('[aria-label="添加图片"]'));
}

const saveButton = () => byText(document, "button", "保存")[0];
const posts = () => fake.of("lottery-goods-comment").map((c) => c.options.data);
const count = () => document.querySelector(".pictures__count")!.textContent;
const sentNames = (n: number) => Promise.all(uploads[n]!.files.map((f) => (f as File).name));

beforeEach(() => {
  fake = fakeReq({ "lottery-goods-comment": { code: 1, msg: "晒单成功", data: {} } });
  uploads.length = 0;
  keysFor = (files) => files.map((_f, i) => `k${i + 1}`);
  vi.clearAllMocks();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("publish a show-off post", () => {
  it("uploads the pictures in order, sends their keys joined with commas and goes back 1000 ms later", async () => {
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await open();
    await typeInto(document.querySelector("textarea"), "真的中了！");
    await pick("a", "b", "c");
    vi.useFakeTimers();
    await tap(saveButton());
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.settings).toEqual(SETTINGS);
    expect(await sentNames(0)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    expect(posts()).toEqual([{ order_id: "41", gid: "5", content: "真的中了！", img: "k1,k2,k3" }]);
    expect(fake.of("lottery-goods-comment")[0]!.options.hide_tip_msg).toBeUndefined();
    await after(999);
    expect(back).not.toHaveBeenCalled();
    await tap(saveButton());
    expect(posts()).toHaveLength(1);
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("without pictures it uploads nothing and sends img as the empty text, content unchecked", async () => {
    await open("/pages/lottery/publish");
    await tap(saveButton());
    expect(uploads).toEqual([]);
    expect(posts()).toEqual([{ order_id: 0, gid: 0, content: "", img: "" }]);
  });

  it("a picture whose upload failed stops the post: the toast asks for another try and the form keeps the text and every picture", async () => {
    await open();
    await typeInto(document.querySelector("textarea"), "第二张没传上去");
    await pick("a", "b", "c");
    keysFor = () => ["k1", "", "k3"];
    await tap(saveButton());
    expect(posts()).toEqual([]);
    expect(toast).toHaveBeenLastCalledWith(expect.objectContaining({ title: "图片上传失败，请重试" }));
    expect(document.querySelector("textarea")!.value).toBe("第二张没传上去");
    expect(document.querySelectorAll(".picture__img")).toHaveLength(3);
    expect(count()).toBe("3/9");

    // The next try uploads them all again and posts once every key is there.
    keysFor = () => ["n1", "n2", "n3"];
    await tap(saveButton());
    expect(await sentNames(1)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    expect(posts()).toEqual([{ order_id: "41", gid: "5", content: "第二张没传上去", img: "n1,n2,n3" }]);
  });

  it("a refused post keeps the form, and 保存 works again", async () => {
    fake = fakeReq({ "lottery-goods-comment": { code: 0, msg: "您已经晒过单了", data: {} } });
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await open();
    await pick("a");
    await tap(saveButton());
    await tap(saveButton());
    expect(uploads).toHaveLength(2);
    expect(posts()).toHaveLength(2);
    expect(back).not.toHaveBeenCalled();
    expect(document.querySelectorAll(".picture__img")).toHaveLength(1);
  });

  it("offers the picker what is left of nine, hides the add tile at nine and brings it back when one goes", async () => {
    await open();
    await pick("1", "2", "3", "4", "5", "6", "7");
    expect(count()).toBe("7/9");
    await pick("8", "9");
    expect(vi.mocked(pickImages).mock.calls.map(([o]) => o.count)).toEqual([9, 2]);
    expect(count()).toBe("9/9");
    expect(document.querySelector('[aria-label="添加图片"]')).toBeNull();

    await tap(document.querySelectorAll('[aria-label="删除图片"]')[2]);
    expect(count()).toBe("8/9");
    expect(previewImages).not.toHaveBeenCalled();
    expect(document.querySelector('[aria-label="添加图片"]')).not.toBeNull();
    await tap(saveButton());
    expect(await sentNames(0)).toEqual(["1", "2", "4", "5", "6", "7", "8", "9"].map((n) => `${n}.jpg`));
  });

  it("a tap on a picture previews all picked pictures at that one", async () => {
    await open();
    await pick("a", "b");
    await tap(document.querySelectorAll(".picture")[1]);
    const [urls, index] = vi.mocked(previewImages).mock.calls[0]!;
    expect(urls).toHaveLength(2);
    expect(index).toBe(1);
    expect(urls[1]).toBe(document.querySelectorAll<HTMLImageElement>(".picture__img")[1]!.getAttribute("src"));
  });

  it("caps the text at 400 characters", async () => {
    await open();
    expect(document.querySelector("textarea")!.maxLength).toBe(400);
    expect(document.querySelector("textarea")!.placeholder).toBe("请输入内容");
  });
});
