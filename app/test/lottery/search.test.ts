import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import Search from "@/pages/lottery/search.vue";
import { MAX_OLD_KEYS, OLD_KEYS, readOldKeys, saveOldKey } from "@/pages/lottery/old-keys";
import { confirm, toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { byText, fakeReq, mountScreen, tap, typeInto, type Mounted } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/platform/feedback")>()),
  confirm: vi.fn(),
  toast: vi.fn(),
}));

let mounted: Mounted | undefined;
const ten = Array.from({ length: MAX_OLD_KEYS }, (_, i) => `词${i + 1}`);
const stored = () => localStorage.getItem(OLD_KEYS);

beforeEach(() => {
  fake = fakeReq({ "index-hot-key": ["手机", "耳机", "手表"] });
  localStorage.clear();
  vi.clearAllMocks();
  vi.spyOn(nav, "open").mockImplementation(() => {});
});

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("recent keywords", () => {
  it.each([
    { case: "a new word on an empty list", before: undefined, word: "耳机", after: ["耳机"] },
    { case: "a new word goes first", before: ["a", "b", "c"], word: "d", after: ["d", "a", "b", "c"] },
    { case: "a word already there moves first, once", before: ["a", "b", "c"], word: "b", after: ["b", "a", "c"] },
    { case: "the first word searched again stays alone at the front", before: ["a", "b"], word: "a", after: ["a", "b"] },
    { case: "an eleventh word drops the oldest", before: ten, word: "新", after: ["新", ...ten.slice(0, 9)] },
    { case: "a stored word searched again among ten keeps ten", before: ten, word: "词10", after: ["词10", ...ten.slice(0, 9)] },
    { case: "the empty text is ignored", before: ["a"], word: "", after: ["a"] },
    { case: "blanks are ignored", before: ["a"], word: "   ", after: ["a"] },
    { case: "surrounding blanks are trimmed, so no near-duplicate", before: ["a", "b"], word: " b ", after: ["b", "a"] },
    { case: "an unreadable value starts afresh", before: "not json", word: "x", after: ["x"] },
    { case: "a value that is not a list starts afresh", before: { a: 1 }, word: "x", after: ["x"] },
  ])("$case", ({ before, word, after }) => {
    if (before !== undefined) localStorage.setItem(OLD_KEYS, typeof before === "string" ? before : JSON.stringify(before));
    expect(saveOldKey(word)).toEqual(after);
    expect(readOldKeys()).toEqual(after);
  });

  it("a blank search on an empty list writes nothing", () => {
    saveOldKey(" ");
    expect(stored()).toBeNull();
  });
});

describe("search page", () => {
  async function open() {
    mounted = await mountScreen(Search, "/pages/lottery/search");
    return mounted;
  }
  const words = (selector: string) => [...document.querySelectorAll(`${selector} .word`)].map((el) => el.textContent);

  it("shows the hot words and the stored recent words; the history block hides while empty", async () => {
    localStorage.setItem(OLD_KEYS, JSON.stringify(["保温杯", "口红"]));
    await open();
    expect(fake.of("index-hot-key")[0]!.options.hide_tip_msg).toBe(true);
    expect(words(".words--hot")).toEqual(["手机", "耳机", "手表"]);
    expect(words(".words--old")).toEqual(["保温杯", "口红"]);

    localStorage.clear();
    mounted!.wrapper.unmount();
    await open();
    expect(byText(document, ".block__title", "历史搜索")).toHaveLength(0);
  });

  it("a typed search is saved first, toasted for 2000 ms and opens the result with the keyword", async () => {
    localStorage.setItem(OLD_KEYS, JSON.stringify(["a", "耳机"]));
    await open();
    const input = document.querySelector<HTMLInputElement>(".search-bar__input")!;
    await typeInto(input, "耳机");
    input.form!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(JSON.parse(stored()!)).toEqual(["耳机", "a"]);
    expect(words(".words--old")).toEqual(["耳机", "a"]);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: "耳机", icon: "none", duration: 2000 }));
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/search-result?keyword=" + encodeURIComponent("耳机"));
  });

  it("tapping a hot or a recent word searches with it", async () => {
    localStorage.setItem(OLD_KEYS, JSON.stringify(["口红"]));
    await open();
    await tap(byText(document, ".words--hot .word", "手表")[0]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/search-result?keyword=" + encodeURIComponent("手表"));
    await tap(byText(document, ".words--old .word", "口红")[0]);
    expect(nav.open).toHaveBeenLastCalledWith("/pages/lottery/search-result?keyword=" + encodeURIComponent("口红"));
    expect(JSON.parse(stored()!)).toEqual(["口红", "手表"]);
  });

  it("an empty search still opens the result, but stores nothing", async () => {
    await open();
    const input = document.querySelector<HTMLInputElement>(".search-bar__input")!;
    input.form!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(nav.open).toHaveBeenCalledWith("/pages/lottery/search-result?keyword=");
    expect(stored()).toBeNull();
  });

  it.each([
    { answer: true, list: [], storage: null },
    { answer: false, list: ["a", "b"], storage: JSON.stringify(["a", "b"]) },
  ])("clearing the history, answered $answer, leaves $list", async ({ answer, list, storage }) => {
    vi.mocked(confirm).mockResolvedValue(answer);
    localStorage.setItem(OLD_KEYS, JSON.stringify(["a", "b"]));
    await open();
    await tap(document.querySelector('[aria-label="清除历史搜索"]'));
    expect(confirm).toHaveBeenCalledWith({ title: "", content: "确定清除历史搜索记录？" });
    expect(words(".words--old")).toEqual(list);
    expect(stored()).toBe(storage);
  });

  it("the eye hides the hot words and a new opening shows them again", async () => {
    await open();
    await tap(document.querySelector('[aria-label="隐藏热门搜索"]'));
    expect(words(".words--hot")).toEqual([]);
    expect(document.querySelector(".block__hidden")!.textContent).toBe("当前搜热门搜索已隐藏");
    await tap(document.querySelector('[aria-label="显示热门搜索"]'));
    expect(words(".words--hot")).toEqual(["手机", "耳机", "手表"]);
    await tap(document.querySelector('[aria-label="隐藏热门搜索"]'));
    mounted!.wrapper.unmount();
    await open();
    expect(words(".words--hot")).toEqual(["手机", "耳机", "手表"]);
  });

  it("back and 取消 go back", async () => {
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await open();
    await tap(document.querySelector('[aria-label="返回"]'));
    await tap(byText(document, "button", "取消")[0]);
    expect(back).toHaveBeenCalledTimes(2);
  });
});
