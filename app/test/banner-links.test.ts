import { describe, expect, it } from "vitest";
import { APP_SCREEN_LINKS, ITEM_LINKS, itemLink, parseLink } from "@tinbo/contract";
import { pages, titleOf } from "../src/pages.ts";

const registered = (link: string) => pages.find((p) => `/${p.path}` === link);

describe("the links a banner may hold", () => {
  it("open screens the app has, named by the titles the app shows", () => {
    for (const link of APP_SCREEN_LINKS) {
      const page = registered(link.path);
      expect(page, link.path).toBeDefined();
      // A screen without a title of its own (or with a one-character one) is named as its shortcut is.
      if (page!.title && [...page!.title].length > 1) expect(link.title, link.path).toBe(titleOf(page!));
    }
  });

  it("open goods, coupon goods and prize goods on the detail screens the app opens them with", () => {
    for (const item of Object.values(ITEM_LINKS)) expect(registered(item.path)?.title, item.path).toBe(item.title);
  });

  it.each([
    ["/pages/hot/hot", "screen"],
    [itemLink("prize", 12), "prize"],
    [itemLink("coupon", 3), "coupon"],
    ["/pages/detail/detail?id=0", undefined],
    ["/pages/detail/detail?id=12&x=1", undefined],
    ["/pages/detail/order_fill?id=12", undefined],
    ["/pages/hot/hot/", undefined],
    ["https://example.com/pages/hot/hot", undefined],
    ["", undefined],
  ])("read %j as %s", (url, kind) => {
    const link = parseLink(url);
    expect(link === undefined ? undefined : "screen" in link ? "screen" : link.kind).toBe(kind);
  });
});
