import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import Tabbar from "@/pages/lottery/components/tabbar.vue";
import { nav } from "@/platform/nav";
import { fakeReq, mountScreen, tap, type Mounted } from "../kit.ts";

let mounted: Mounted | undefined;
fakeReq();

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = "";
  nav.reset();
});

/** The tab bar as the all-goods screen draws it, on that screen opened over the shop home. */
async function onGoods() {
  const Host = defineComponent(() => () => h(Tabbar, { PageCur: "goods", cartNum: 0 }));
  mounted = await mountScreen(Host, "/pages/lottery/goods");
  return mounted;
}
const entry = (key: string) => document.querySelector(`.lottery-tabbar__item[data-key="${key}"]`);
const paths = () => nav.stack().map((p) => p.path);

describe("lottery tab bar", () => {
  it("the current tab's own entry leaves the stack as it is", async () => {
    const { inst } = await onGoods();
    await tap(entry("goods"));
    await tap(entry("goods"));
    expect(paths()).toEqual(["pages/index/index", "pages/lottery/goods"]);
    expect(nav.top.value).toBe(inst);
  });

  it("another tab takes the current one's place, so back leaves the section instead of walking the tabs", async () => {
    await onGoods();
    for (const key of ["news", "cart", "user", "home"]) await tap(entry(key));
    expect(paths()).toEqual(["pages/index/index", "pages/lottery/index"]);
    nav.back();
    expect(paths()).toEqual(["pages/index/index"]);
  });
});
