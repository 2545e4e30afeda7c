import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import Placeholder from "@/pages/placeholder.vue";
import { pages, titleOf } from "@/pages";
import { nav } from "@/platform/nav";
import { fakeReq, mountScreen } from "./kit.ts";

const hold = vi.hoisted(() => ({ fake: undefined as unknown as ReturnType<typeof fakeReq> }));
// Every call stays in flight: a screen shows what it has before any reply.
vi.mock("@/utils/req", () => ({ TOKEN_KEY: "store_login_token", req: (...a: unknown[]) => (hold.fake.req as (...x: unknown[]) => void)(...a) }));

interface Shown {
  path: string;
  /** The screen rendered the shared placeholder somewhere. */
  stands: boolean;
  html: string;
  /** The placeholder alone on the same page. */
  alone: string;
}

const shown: Shown[] = [];

beforeAll(async () => {
  hold.fake = fakeReq();
  // Screens that move on when they open (a missing proof, say) stay where they are.
  for (const move of ["open", "replace", "back", "switchTab"] as const) vi.spyOn(nav, move).mockImplementation(() => {});
  for (const page of pages) {
    const screen: Component = (await page.load()).default;
    const url = "/" + page.path;
    const mounted = await mountScreen(screen, url);
    const entry = { path: page.path, stands: mounted.wrapper.findComponent(Placeholder).exists(), html: mounted.wrapper.html(), alone: "" };
    mounted.wrapper.unmount();
    if (entry.stands) {
      const alone = await mountScreen(Placeholder, url);
      entry.alone = alone.wrapper.html();
      alone.wrapper.unmount();
    }
    shown.push(entry);
  }
  document.body.innerHTML = "";
}, 60000);

afterAll(() => {
  vi.restoreAllMocks();
});

describe("screens still showing 敬请期待", () => {
  it("every registry screen loads a component and renders", () => {
    expect(shown.map((s) => s.path)).toEqual(pages.map((p) => p.path));
    for (const s of shown) expect(s.html, s.path).not.toBe("");
  });

  it("a stand-in is the bare placeholder, with its page's title; a built screen shows no placeholder at all", () => {
    const standing = shown.filter((s) => s.stands);
    console.info(`${standing.length} of ${pages.length} screens still show 敬请期待:\n  ${standing.map((s) => s.path).join("\n  ")}`);
    for (const s of standing) {
      expect(s.html, s.path).toBe(s.alone);
      expect(s.html, s.path).toContain("敬请期待");
      expect(s.html, s.path).toContain(titleOf(pages.find((p) => p.path === s.path)!));
    }
    for (const s of shown.filter((x) => !x.stands)) expect(s.html, s.path).not.toContain("敬请期待");
  });
});
