import { afterEach, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import CountDetail from "@/pages/lottery/count-detail.vue";
import Detail from "@/pages/lottery/detail.vue";
import { fakeReq, mountScreen, type Mounted } from "../kit.ts";

let fake = fakeReq();
// The sanitiser runs for real only in Chromium (its own tests); happy-dom mangles DOMPurify's output.
vi.mock("@/components/rich-text-sanitize", () => ({ sanitizeHtml: (html: string) => html }));
vi.mock("@/utils/req", () => import("../req-mock.ts"));

let mounted: Mounted | undefined;

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
});

const pages: { name: string; screen: Component; url: string; key: string; sent: Record<string, string>; field: string }[] = [
  { name: "picture-and-text", screen: Detail, url: "/pages/lottery/detail?id=12", key: "lottery-goods-intro", sent: { gid: "12" }, field: "intro" },
  { name: "calculation detail", screen: CountDetail, url: "/pages/lottery/count-detail?id=34", key: "index-open-intro", sent: { id: "34" }, field: "content" },
];

describe.each(pages)("$name page", ({ screen, url, key, sent, field }) => {
  it("asks for its text silently with the query id and shows the HTML alone", async () => {
    fake = fakeReq({ [key]: { [field]: "<h3>标题</h3><table><tr><td>10:25:31.482</td></tr></table>" } });
    mounted = await mountScreen(screen, url);
    expect(fake.calls.map((c) => [c.key, c.options.data, c.options.hide_tip_msg])).toEqual([[key, sent, true]]);
    expect(document.querySelector(".rich-text")!.innerHTML).toBe("<h3>标题</h3><table><tbody><tr><td>10:25:31.482</td></tr></tbody></table>");
    expect(document.querySelector(".document")!.children).toHaveLength(1);
  });

  it("opened without an id, asks with 0", async () => {
    fake = fakeReq();
    mounted = await mountScreen(screen, url.replace(/\?.*$/, ""));
    expect(Object.values(fake.calls[0]!.options.data)).toEqual(["0"]);
  });

  it.each([
    { name: "a reply without the text", reply: {} },
    { name: "a refusal", reply: { code: 0, msg: "该期不存在" } },
  ])("$name shows an empty page", async ({ reply }) => {
    fake = fakeReq({ [key]: reply });
    mounted = await mountScreen(screen, url);
    expect(document.querySelector(".rich-text")!.innerHTML).toBe("");
  });
});
