import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeOptions } from "./kit.ts";

type Call = { key: string; options: FakeOptions };
const calls: Call[] = [];
const toasts: { title: string; mask?: boolean }[] = [];
const http = { request: vi.fn(), download: vi.fn() };
const runtime = {
  appInfo: vi.fn(async () => ({ version: "1.0.0", name: "Tinbo" })),
  systemName: vi.fn(() => "android"),
  launchQuery: vi.fn((): Record<string, string> => ({})),
  acceptsUpdate: vi.fn((_version: unknown) => true),
  installUpdate: vi.fn(async () => true),
  restart: vi.fn(),
};

vi.mock("../src/utils/req.ts", () => ({
  TOKEN_KEY: "store_login_token",
  req: (key: string, options: FakeOptions = {} as FakeOptions) => calls.push({ key, options }),
}));
vi.mock("../src/platform/http.ts", () => ({ http }));
vi.mock("../src/platform/runtime.ts", () => ({ runtime }));
vi.mock("../src/platform/feedback.ts", () => ({
  toast: (o: { title: string; mask?: boolean }) => toasts.push(o),
  confirm: vi.fn(),
}));
vi.mock("../src/platform/nav/index.ts", () => ({ nav: { open: vi.fn(), switchTab: vi.fn(), current: vi.fn() } }));

const { launch, checkUpdate } = await import("../src/launch.ts");
const { useStore } = await import("../src/store/index.ts");
const { config } = await import("../src/utils/config.ts");

const initCalls = () => calls.filter((c) => c.key === "index-initdata");
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  setActivePinia(createPinia());
  calls.length = 0;
  toasts.length = 0;
  vi.clearAllMocks();
  http.request.mockResolvedValue({ status: 200, headers: {}, body: { code: 1, msg: "", data: { update: false } } });
  runtime.launchQuery.mockReturnValue({});
  runtime.installUpdate.mockResolvedValue(true);
  runtime.acceptsUpdate.mockReturnValue(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("launch sequence", () => {
  it.each([
    [{}, undefined],
    [{ req_code: "AB12" }, "AB12"],
  ])("launch query %j leaves req_code %j", (query, expected) => {
    vi.useFakeTimers();
    runtime.launchQuery.mockReturnValue(query);
    const store = useStore();
    launch(store);
    expect(store.req_code).toBe(expected);
  });

  it("sends exactly two index-initdata calls when the first reply arrives within 3 s", async () => {
    vi.useFakeTimers();
    const store = useStore();
    launch(store);
    expect(initCalls()).toHaveLength(1);
    expect(calls.map((c) => c.key)).toEqual(["index-initdata", "user-flush"]);
    await vi.advanceTimersByTimeAsync(1000);
    initCalls()[0].options.callback_success({ platform_info: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(initCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(initCalls()).toHaveLength(2);
    expect(calls.filter((c) => c.key === "user-flush")).toHaveLength(1);
  });

  it("keeps asking every 3 s while no start-up data arrives", async () => {
    vi.useFakeTimers();
    launch(useStore());
    await vi.advanceTimersByTimeAsync(9000);
    expect(initCalls()).toHaveLength(4);
  });

  it("runs the update check once, outside the request client", async () => {
    vi.useFakeTimers();
    launch(useStore());
    await flush();
    expect(http.request).toHaveBeenCalledTimes(1);
    expect(http.request.mock.calls[0][0]).toEqual({
      url: config.host + "/index/checkUpdate",
      method: "GET",
      data: { version: "1.0.0", name: "Tinbo", platform: "android" },
    });
    expect(calls.some((c) => c.key.includes("Update"))).toBe(false);
  });
});

describe("update check", () => {
  const update = (data: Record<string, unknown>) =>
    http.request.mockResolvedValueOnce({ status: 200, headers: {}, body: { code: 1, msg: "", data } });
  const pkg = new Blob(["package"]);

  it("with an empty msg downloads and installs without a toast, then restarts", async () => {
    update({ update: true, wgtUrl: "http://h/p.wgt", msg: "", version: "1.1.0", sha256: "ab", signature: "c2ln" });
    http.download.mockResolvedValueOnce({ status: 200, blob: pkg });
    await checkUpdate();
    expect(toasts).toEqual([]);
    expect(runtime.acceptsUpdate).toHaveBeenCalledWith("1.1.0");
    expect(http.download).toHaveBeenCalledWith("http://h/p.wgt");
    expect(runtime.installUpdate).toHaveBeenCalledWith(pkg, { version: "1.1.0", sha256: "ab", signature: "c2ln" });
    expect(runtime.restart).toHaveBeenCalledTimes(1);
  });

  it("toasts a non-empty msg without blocking touches", async () => {
    update({ update: true, wgtUrl: "http://h/p.wgt", msg: "发现新版本" });
    http.download.mockResolvedValueOnce({ status: 200, blob: pkg });
    await checkUpdate();
    expect(toasts).toHaveLength(1);
    expect(toasts[0].title).toBe("发现新版本");
    expect(toasts[0].mask).toBeFalsy();
  });

  it.each([
    { name: "no reply", arrange: () => http.request.mockRejectedValueOnce(new Error("offline")), downloads: 0 },
    { name: "a body that is not JSON", arrange: () => http.request.mockResolvedValueOnce({ status: 502, headers: {}, body: "bad" }), downloads: 0 },
    { name: "a reply without data", arrange: () => http.request.mockResolvedValueOnce({ status: 200, headers: {}, body: { code: 1 } }), downloads: 0 },
    { name: "update false", arrange: () => update({ update: false, wgtUrl: "http://h/p" }), downloads: 0 },
    { name: "an empty wgtUrl", arrange: () => update({ update: true, wgtUrl: "" }), downloads: 0 },
    {
      name: "a release the runtime would not install (not newer than this build or the last installed)",
      arrange: () => {
        update({ update: true, wgtUrl: "http://h/p", msg: "发现新版本", version: "1.0.0" });
        runtime.acceptsUpdate.mockReturnValueOnce(false);
      },
      downloads: 0,
    },
    {
      name: "a download with status 404",
      arrange: () => {
        update({ update: true, wgtUrl: "http://h/p" });
        http.download.mockResolvedValueOnce({ status: 404, blob: pkg });
      },
      downloads: 1,
    },
    {
      name: "a failed download",
      arrange: () => {
        update({ update: true, wgtUrl: "http://h/p" });
        http.download.mockRejectedValueOnce(new Error("reset"));
      },
      downloads: 1,
    },
    {
      name: "an install that fails",
      arrange: () => {
        update({ update: true, wgtUrl: "http://h/p" });
        http.download.mockResolvedValueOnce({ status: 200, blob: pkg });
        runtime.installUpdate.mockResolvedValueOnce(false);
      },
      downloads: 1,
    },
  ])("ends silently on $name", async ({ arrange, downloads }) => {
    arrange();
    await expect(checkUpdate()).resolves.toBeUndefined();
    expect(http.download).toHaveBeenCalledTimes(downloads);
    expect(runtime.restart).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
