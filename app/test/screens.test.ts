import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import { pages } from "@/pages";
import { nav } from "@/platform/nav";
import { fakeReq, mountScreen } from "./kit.ts";

// Every call stays in flight: a screen shows what it has before any reply.
vi.mock("@/utils/req", () => import("./req-mock.ts"));

interface Shown {
  path: string;
  html: string;
}

const shown: Shown[] = [];

beforeAll(async () => {
  fakeReq();
  // Screens that move on when they open (a missing proof, say) stay where they are.
  for (const move of ["open", "replace", "back", "switchTab"] as const) vi.spyOn(nav, move).mockImplementation(() => {});
  for (const page of pages) {
    const screen: Component = (await page.load()).default;
    const url = "/" + page.path;
    const mounted = await mountScreen(screen, url);
    shown.push({ path: page.path, html: mounted.wrapper.html() });
    mounted.wrapper.unmount();
  }
  document.body.innerHTML = "";
}, 60000);

afterAll(() => {
  vi.restoreAllMocks();
});

describe("every screen of the registry", () => {
  it("loads a component and renders, none of them a stand-in", () => {
    expect(shown.map((s) => s.path)).toEqual(pages.map((p) => p.path));
    for (const s of shown) {
      expect(s.html, s.path).not.toBe("");
      expect(s.html, s.path).not.toContain("敬请期待");
    }
  });
});
