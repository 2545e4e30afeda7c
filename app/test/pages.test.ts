import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { appSettings, pages, tabBar, titleOf } from "../src/pages.ts";

const src = join(import.meta.dirname, "../src/");
const fileOf = (path: string) => join(src, path + ".vue");

function screenFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === "components" ? [] : screenFiles(full);
    return name.endsWith(".vue") ? [relative(src, full).replace(/\.vue$/, "")] : [];
  });
}

describe("page registry", () => {
  it("holds the 71 screens and the feedback history, the entry screen first, each path once", () => {
    expect(pages).toHaveLength(72);
    expect(pages[0].path).toBe(appSettings.entryPage);
    expect(new Set(pages.map((p) => p.path)).size).toBe(72);
    expect(pages.find((p) => p.path === "pages/feedback/history")?.title).toBe("反馈记录");
  });

  it("has one screen file per registry path and no screen outside the registry", () => {
    const files = screenFiles(join(src, "pages"));
    expect(files.sort()).toEqual(pages.map((p) => p.path).sort());
    for (const p of pages) expect(existsSync(fileOf(p.path)), p.path).toBe(true);
  });

  it("names the four tab screens in the tab bar's order, each one quitting on back", () => {
    const tabs = pages.filter((p) => p.tab).map((p) => p.path);
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([
      "pages/index/index",
      "pages/sort/sort",
      "pages/information/information",
      "pages/member/member",
    ]);
    expect(tabs.sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort());
    expect(pages.filter((p) => p.backQuits).map((p) => p.path).sort()).toEqual(tabs.sort());
    expect(tabBar.list.map((t) => t.text)).toEqual(["Tinbo", "商品", "消息", "我的"]);
    expect(tabBar.list[0]).toMatchObject({ iconPath: "/static/images/icon_index.png", selectedIconPath: "/static/images/icon_index_on.png" });
  });

  it("allows pull-down refresh on the home screen only", () => {
    expect(pages.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(["pages/index/index"]);
  });

  it("gives the two screens without a title of their own the default title", () => {
    const untitled = pages.filter((p) => p.title === undefined);
    expect(untitled.map((p) => p.path)).toEqual(["pages/invite/invite", "pages/web/index"]);
    expect(untitled.map(titleOf)).toEqual(["Tinbo", "Tinbo"]);
    expect(titleOf(pages.find((p) => p.path === "pages/balance/transfer")!)).toBe("转到Tinbo账户");
  });

  it.each([
    ["pages/detail/detail", "own-dark"],
    ["pages/detail/pay", "white"],
    ["pages/member/member", "own"],
    ["pages/web/index", "standard"],
  ])("%s has the %s title bar", (path, bar) => {
    expect(pages.find((p) => p.path === path)?.titleBar).toBe(bar);
  });
});
