import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformInfo } from "@tinbo/contract";
import { flushPromises } from "@vue/test-utils";
import type { Component } from "vue";
import Help from "@/pages/help/help.vue";
import HelpDet from "@/pages/help_det/help_det.vue";
import Guide from "@/pages/guide/guide.vue";
import About from "@/pages/about/about.vue";
import Protocol from "@/pages/protocol/protocol.vue";
import Policy from "@/pages/policy/policy.vue";
import Explanation from "@/pages/explanation/explanation.vue";
import Web from "@/pages/web/index.vue";
import { dial } from "@/platform/dialer";
import { hideLoading, showLoading } from "@/platform/feedback";
import { http } from "@/platform/http";
import { nav, type PageInstance } from "@/platform/nav";
import { runtime } from "@/platform/runtime";
import { useStore } from "@/store";
import { mountScreen, fakeReq } from "../kit.ts";

let fake = fakeReq();
// The sanitiser runs for real only in Chromium (its own tests); happy-dom mangles DOMPurify's output.
vi.mock("@/components/rich-text-sanitize", () => ({ sanitizeHtml: (html: string) => html }));
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/dialer", () => ({ dial: vi.fn() }));
vi.mock("@/platform/http", () => ({ http: { request: vi.fn() } }));
vi.mock("@/platform/feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/platform/feedback")>()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  toast: vi.fn(),
}));

let unmount: (() => void) | undefined;

async function open(screen: Component, url: string) {
  const mounted = await mountScreen(screen, url);
  unmount = () => mounted.wrapper.unmount();
  vi.spyOn(nav, "open").mockImplementation(() => {});
  return mounted;
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent!.trim());

beforeEach(() => {
  fake = fakeReq();
  vi.clearAllMocks();
});

afterEach(() => {
  unmount?.();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("help centre", () => {
  const TREE = {
    list: [
      { name: "账户问题", child: [{ name: "登录", child: [{ id: 5, name: "忘记密码怎么办" }, { id: 6, name: "如何注册" }] }] },
      { name: "空分类", child: [] },
    ],
  };

  it("shows no tabs until the tree arrives, then the first category's sections", async () => {
    await open(Help, "/pages/help/help");
    expect(fake.calls.map((c) => [c.key, c.options.hide_tip_msg])).toEqual([["user-help-center", true]]);
    expect(texts(".help__tab")).toEqual([]);
    fake.answerLast("user-help-center", TREE);
    await flushPromises();
    expect(texts(".help__tab")).toEqual(["账户问题", "空分类"]);
    expect(texts(".help__section-name")).toEqual(["●登录"]);
    expect(texts(".help__question")).toEqual(["忘记密码怎么办", "如何注册"]);
  });

  it("a question opens its answer; a category without sections shows nothing", async () => {
    await open(Help, "/pages/help/help");
    fake.answerLast("user-help-center", TREE);
    await flushPromises();
    [...document.querySelectorAll<HTMLElement>(".help__question")][1]!.click();
    expect(nav.open).toHaveBeenCalledWith("/pages/help_det/help_det?id=6");
    [...document.querySelectorAll<HTMLElement>(".help__tab")][1]!.click();
    await flushPromises();
    expect($(".help__tab--on")!.textContent!.trim()).toBe("空分类");
    expect(document.querySelectorAll(".help__section")).toHaveLength(0);
  });

  it("a reply without list leaves the screen without tabs", async () => {
    await open(Help, "/pages/help/help");
    fake.answerLast("user-help-center", {});
    await flushPromises();
    expect(document.querySelectorAll(".help__tab")).toHaveLength(0);
  });
});

describe("answer screen", () => {
  it.each([
    { name: "before the reply", reply: undefined, code: 1, heading: "问题：邀请好友赚钱", answer: "" },
    { name: "after the reply", reply: { info: { name: "如何提现", content: "<p>进入余额页</p>" } }, code: 1, heading: "问题：如何提现", answer: "进入余额页" },
    { name: "a reply without info", reply: {}, code: 1, heading: "问题：", answer: "" },
    { name: "a failed reply", reply: { info: { name: "x", content: "y" } }, code: 0, heading: "问题：邀请好友赚钱", answer: "" },
  ])("$name the heading reads $heading", async ({ reply, code, heading, answer }) => {
    await open(HelpDet, "/pages/help_det/help_det?id=5");
    expect(fake.of("user-help-detail")[0]!.options).toMatchObject({ data: { id: "5" }, hide_tip_msg: true });
    if (reply) fake.answerLast("user-help-detail", reply, code);
    await flushPromises();
    expect($(".answer__question")!.textContent!.trim()).toBe(heading);
    expect($(".answer__text")!.textContent).toBe(answer);
  });

  it.each([
    { info: { kf_tel: "400-800-1234" }, number: "400-800-1234" },
    { info: {}, number: "" },
  ])("联系客服 dials $number", async ({ info, number }) => {
    const { pinia } = await open(HelpDet, "/pages/help_det/help_det?id=5");
    useStore(pinia).updateStateData({ init_platform_info: info as PlatformInfo });
    $(".answer__call")!.click();
    expect(dial).toHaveBeenCalledWith(number);
  });
});

describe("guide", () => {
  it.each([
    { url: "/pages/guide/guide", mode: "" },
    { url: "/pages/guide/guide?mode=lottery", mode: "lottery" },
  ])("$url asks the $mode version, and a tap anywhere opens the lottery home", async ({ url, mode }) => {
    await open(Guide, url);
    expect(fake.of("index-rich-text")[0]!.options).toMatchObject({ data: { type: "new_hand_intro", mode }, hide_tip_msg: true });
    fake.answerLast("index-rich-text", { content: '<p>第一步 <a href="https://x.test/">链接</a></p><p>第二步</p>' });
    await flushPromises();
    expect($(".guide")!.textContent).toContain("第二步");
    $(".guide p:last-child")!.click();
    $(".guide a")!.click();
    expect(vi.mocked(nav.open).mock.calls).toEqual([["/pages/lottery/index"], ["/pages/lottery/index"]]);
  });
});

describe("server documents", () => {
  it.each([
    { screen: Protocol, url: "/pages/protocol/protocol", type: "serviceProtocol" },
    { screen: Policy, url: "/pages/policy/policy", type: "privacyProtocol" },
    { screen: Explanation, url: "/pages/explanation/explanation", type: "award_intro" },
  ])("$url shows the $type document", async ({ screen, url, type }) => {
    await open(screen, url);
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([["index-rich-text", { type }, true]]);
    fake.answerLast("index-rich-text", { content: "<p>第一条</p><p>第二条</p>" });
    await flushPromises();
    expect($(".document")!.textContent).toBe("第一条第二条");
  });
});

describe("about", () => {
  it("reads V0.0.0 until the runtime answers, then the installed version", async () => {
    let answer!: (info: { version: string; name: string }) => void;
    vi.spyOn(runtime, "appInfo").mockReturnValue(new Promise((r) => (answer = r)));
    await open(About, "/pages/about/about");
    expect($(".about__version")!.textContent).toBe("V0.0.0");
    answer({ version: "2.3.1", name: "Tinbo" });
    await flushPromises();
    expect($(".about__version")!.textContent).toBe("V2.3.1");
  });

  it.each([
    { reply: { logo: "/srv-logo.png", copy_right: "© Tinbo", cr_intro: "备案号" }, logo: "/srv-logo.png", lines: ["© Tinbo", "备案号"] },
    { reply: { logo: "" }, logo: "/static/images/logo.png", lines: ["", ""] },
  ])("index-version $reply gives logo $logo and foot lines $lines", async ({ reply, logo, lines }) => {
    await open(About, "/pages/about/about");
    fake.answerLast("index-version", reply);
    await flushPromises();
    expect($(".about__logo")!.getAttribute("src")).toBe(logo);
    expect(texts(".about__line")).toEqual(lines);
  });

  it("the rows open the user agreement and the privacy policy", async () => {
    await open(About, "/pages/about/about");
    for (const row of document.querySelectorAll<HTMLElement>(".about__row")) row.click();
    expect(vi.mocked(nav.open).mock.calls).toEqual([["/pages/protocol/protocol"], ["/pages/policy/policy"]]);
  });
});

describe("web page", () => {
  const request = vi.mocked(http.request);
  const webUrl = (address: string) => "/pages/web/index?url=" + encodeURIComponent(address);

  async function openWeb(address: string, answer?: () => Promise<unknown>) {
    if (answer) request.mockImplementation(answer as never);
    const mounted = await open(Web, webUrl(address));
    await flushPromises();
    return mounted.inst as PageInstance;
  }

  it.each([
    { name: "code 1 with a title", body: { code: 1, data: { content: "<p>正文</p>", title: "服务协议" } }, text: "正文", title: "服务协议" },
    { name: "code 1 without a title", body: { code: 1, data: { content: "<p>正文</p>" } }, text: "正文", title: "Tinbo" },
    { name: "code 1 without data", body: { code: 1 }, text: "", title: "Tinbo" },
    { name: "another code", body: { code: 0, msg: "文档不存在", data: { content: "<p>不该显示</p>", title: "不该" } }, text: "", title: "Tinbo" },
    { name: "a body that is not JSON", body: "<html>oops</html>", text: "", title: "Tinbo" },
  ])("$name", async ({ body, text, title }) => {
    const inst = await openWeb("https://docs.example.com/doc", async () => ({ status: 200, headers: {}, body }));
    expect(request).toHaveBeenCalledWith({ url: "https://docs.example.com/doc", method: "POST" });
    expect($(".web")!.textContent).toBe(text);
    expect(inst.title.value).toBe(title);
    expect([vi.mocked(showLoading).mock.calls.length, vi.mocked(hideLoading).mock.calls.length]).toEqual([1, 1]);
  });

  it("a transport failure hides the indicator and shows nothing", async () => {
    await openWeb("https://docs.example.com/doc", () => Promise.reject(new Error("offline")));
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect($(".web")!.textContent).toBe("");
  });

  it.each([
    { address: "https://docs.example.com/index/document?type=a&lang=zh", fetched: "https://docs.example.com/index/document?type=a&lang=zh" },
    { address: "/index/document?type=serviceProtocol", fetched: location.origin + "/index/document?type=serviceProtocol" },
    { address: "index/document?type=privacyProtocol", fetched: location.origin + "/index/document?type=privacyProtocol" },
  ])("fetches $address as $fetched (its own query intact)", async ({ address, fetched }) => {
    await openWeb(address, async () => ({ status: 200, headers: {}, body: { code: 1, data: { content: "x" } } }));
    expect(request.mock.calls.map((c) => c[0].url)).toEqual([fetched]);
  });

  it.each(["javascript:alert(1)", " JavaScript:alert(1)", "data:text/html,<p>x</p>", "file:///etc/passwd", "mailto:a@b.c", ""])(
    "never fetches %j and stays empty",
    async (address) => {
      await openWeb(address, async () => ({ status: 200, headers: {}, body: { code: 1, data: { content: "<p>x</p>" } } }));
      expect(request).not.toHaveBeenCalled();
      expect(showLoading).not.toHaveBeenCalled();
      expect($(".web")!.textContent).toBe("");
    },
  );
});
