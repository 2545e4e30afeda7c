import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { h, nextTick } from "vue";
import { loadIconFont } from "../src/platform/icon-font.ts";
import TitleBar from "../src/shell/TitleBar.vue";
import OwnBar from "../src/components/own-bar.vue";

vi.mock("../src/platform/icon-font.ts", () => ({ loadIconFont: vi.fn() }));

beforeEach(() => {
  vi.mocked(loadIconFont).mockClear();
});

describe("title bar", () => {
  it.each([
    { back: true, arrows: 1 },
    { back: false, arrows: 0 },
  ])("back $back: $arrows back arrow, whose icon font is fetched only when it shows", async ({ back, arrows }) => {
    const wrapper = mount(TitleBar, { props: { title: "帮助中心", variant: "white", back } });
    expect(wrapper.find(".bar__title").text()).toBe("帮助中心");
    expect(wrapper.findAll(".bar__back .van-icon-arrow-left")).toHaveLength(arrows);
    expect(loadIconFont).toHaveBeenCalledTimes(arrows);
    if (back) {
      await wrapper.find(".bar__back").trigger("click");
      expect(wrapper.emitted("back")).toHaveLength(1);
    }
    wrapper.unmount();
  });

  it("a bar that gains its arrow later fetches the font then", async () => {
    const wrapper = mount(TitleBar, { props: { title: "我的", variant: "standard", back: false } });
    expect(loadIconFont).not.toHaveBeenCalled();
    await wrapper.setProps({ back: true });
    expect(wrapper.find(".bar__back .van-icon-arrow-left").exists()).toBe(true);
    expect(loadIconFont).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe("a screen's own bar", () => {
  const labels = (w: ReturnType<typeof mount>) => w.findAll(".bar__right button").map((b) => b.attributes("aria-label"));

  it.each([
    [{}, []],
    [{ more: true }, ["更多"]],
    [{ share: true, more: true }, ["分享", "更多"]],
  ])("with %o has the right-hand buttons %j", (props, shown) => {
    const w = mount(OwnBar, { props: { title: "抽奖详情", ...props } });
    expect(labels(w)).toEqual(shown);
    expect(w.find(".bar__right").exists()).toBe(shown.length > 0);
    w.unmount();
  });

  it("puts the screen's own buttons before share and plus", () => {
    const w = mount(OwnBar, {
      props: { title: "抽奖购物", more: true },
      slots: { right: () => h("button", { class: "bar__icon", "aria-label": "搜索" }) },
    });
    expect(labels(w)).toEqual(["搜索", "更多"]);
    w.unmount();
  });

  it("emits share from its share button and opens the shortcut pop-up from its plus", async () => {
    const w = mount(OwnBar, { props: { title: "揭晓结果", share: true, more: true }, attachTo: document.body });
    await w.find('[aria-label="分享"]').trigger("click");
    expect(w.emitted("share")).toHaveLength(1);
    expect(document.body.querySelector(".popup-redirect__link")).toBeNull();
    await w.find('[aria-label="更多"]').trigger("click");
    await nextTick();
    expect([...document.body.querySelectorAll(".popup-redirect__link")].map((l) => l.textContent?.trim())).toEqual(["商城订单", "购物抽奖", "帮助中心"]);
    w.unmount();
  });
});
