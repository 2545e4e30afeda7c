/*
 * Checks how the view renders its nodes and what it does with taps on links. The sanitiser is a
 * stub that only cuts script elements, which is enough to tell its output from the raw input. Taps
 * are hand-made events, so defaultPrevented shows whether the browser would have followed the
 * link.
 */
import { describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import RichText from "@/components/rich-text.vue";
import { sanitizeHtml } from "@/components/rich-text-sanitize";

// The sanitiser itself is checked in a real browser (rich-text-sanitize.test.ts); here only the view.
vi.mock("@/components/rich-text-sanitize", () => ({
  sanitizeHtml: vi.fn((html: string) => html.replace(/<script>.*?<\/script>/g, "")),
}));

describe("rich-text view", () => {
  it("shows the sanitised document, never the raw one", async () => {
    const w = mount(RichText, { props: { nodes: `<p>说明</p><script>x()</script>` } });
    expect(sanitizeHtml).toHaveBeenLastCalledWith(`<p>说明</p><script>x()</script>`);
    expect(w.find(".rich-text").element.innerHTML).toBe("<p>说明</p>");
    // A changed prop has to reach the page too, not just the value given at mount.
    await w.setProps({ nodes: "<p>新</p>" });
    expect(w.find(".rich-text").element.innerHTML).toBe("<p>新</p>");
  });

  it("catches a tapped link, including a tap on its inner text, and reports its raw href", () => {
    const w = mount(RichText, { props: { nodes: `<p><a href="/pages/help/help?id=2"><b>去看看</b></a></p><p>无链接</p>` } });
    // Without cancelable, preventDefault would have no effect and the check below would fail.
    // Bubbling carries the event from the inner b up to the link.
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    w.find("b").element.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // The href is expected as written, not as the absolute URL that the anchor's href property
    // would give.
    expect(w.emitted("link")).toEqual([["/pages/help/help?id=2"]]);

    const plain = new MouseEvent("click", { bubbles: true, cancelable: true });
    w.findAll("p")[1]!.element.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(w.emitted("link")).toHaveLength(1);
  });

  it("reports an empty href for a link without one", () => {
    const w = mount(RichText, { props: { nodes: `<a>x</a>` } });
    w.find("a").element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(w.emitted("link")).toEqual([[""]]);
  });
});
