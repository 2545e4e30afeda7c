import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadIconFont } from "../src/platform/icon-font.ts";
import TitleBar from "../src/shell/TitleBar.vue";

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
