import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";

const current = vi.fn();
const confirm = vi.fn();
const toast = vi.fn();
vi.mock("../src/platform/nav/index.ts", () => ({ nav: { current: () => current() } }));
vi.mock("../src/platform/feedback.ts", () => ({ confirm: (o: unknown) => confirm(o), toast: (o: unknown) => toast(o) }));
vi.mock("../src/utils/req.ts", () => ({ req: vi.fn(), TOKEN_KEY: "store_login_token" }));

const { shareAppMessage, windowShowModel, showToastNoIcon, platform } = await import("../src/utils/helpers.ts");
const { useStore } = await import("../src/store/index.ts");

beforeEach(() => {
  setActivePinia(createPinia());
  useStore().updateStateData({ my_req_code: "ME7" });
  vi.clearAllMocks();
});

describe("shareAppMessage", () => {
  it.each([
    {
      name: "own code first, then the page's parameters in their order",
      params: [["id", "3"], ["type", "1"]],
      path: "/pages/detail/detail?req_code=ME7&id=3&type=1",
    },
    { name: "only the own code on a page without parameters", params: [], path: "/pages/detail/detail?req_code=ME7" },
    {
      name: "a req_code the page already had follows as a second one",
      params: [["req_code", "OTHER"], ["x", "a b"]],
      path: "/pages/detail/detail?req_code=ME7&req_code=OTHER&x=a b",
    },
  ])("$name", ({ params, path }) => {
    current.mockReturnValue({ path: "pages/detail/detail", query: Object.fromEntries(params), params });
    expect(shareAppMessage("ignored")).toEqual({ path });
  });
});

describe("screen helpers", () => {
  it("windowShowModel runs the handler only on OK", async () => {
    const onConfirm = vi.fn();
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    windowShowModel("内容", "标题", onConfirm);
    await Promise.resolve();
    await Promise.resolve();
    expect(onConfirm).not.toHaveBeenCalled();
    windowShowModel("内容", "标题", onConfirm);
    await Promise.resolve();
    await Promise.resolve();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith({ title: "标题", content: "内容" });
  });

  it("showToastNoIcon does not block touches, and platform is the empty text", () => {
    showToastNoIcon("好");
    expect(toast).toHaveBeenCalledWith({ title: "好", icon: "none" });
    expect(platform).toBe("");
  });
});
