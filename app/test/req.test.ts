import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { Empty, UserRecord } from "@tinbo/contract";
import type { ForcedHandler, ReqHandler } from "../src/utils/req.ts";

const calls: string[] = [];
const request = vi.fn();
vi.mock("../src/platform/http.ts", () => ({ http: { request: (...a: unknown[]) => request(...a) }, NETWORK_TIMEOUT: 60000 }));
vi.mock("../src/platform/feedback.ts", () => ({
  showLoading: vi.fn(() => calls.push("showLoading")),
  hideLoading: vi.fn(() => calls.push("hideLoading")),
  toast: vi.fn((o: { title: string; mask?: boolean }) => calls.push(`toast:${o.title}:${o.mask ? "mask" : "nomask"}`)),
}));
const current = vi.fn((): { path: string } | undefined => ({ path: "pages/index/index" }));
vi.mock("../src/platform/nav/index.ts", () => ({
  nav: { open: vi.fn((url: string) => calls.push(`open:${url}`)), current: () => current() },
  stopPullDownRefresh: vi.fn(() => calls.push("stopPullDownRefresh")),
}));

const { req } = await import("../src/utils/req.ts");
const { OfflineError } = await import("../src/platform/network.ts");
const { config } = await import("../src/utils/config.ts");

type Reply = { status: number; headers: Record<string, string>; body: unknown };
const reply = (body: unknown, status = 200): Reply => ({ status, headers: {}, body });
const flush = () => new Promise((r) => setTimeout(r, 0));

// The offline message is said once for calls that fail together: each test starts well after the last.
let clock = Date.now();
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  clock += 60_000;
  vi.setSystemTime(clock);
  calls.length = 0;
  request.mockReset();
  current.mockReturnValue({ path: "pages/index/index" });
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

async function run(body: unknown, options: Record<string, unknown> = {}): Promise<void> {
  request.mockResolvedValueOnce(reply(body));
  const record = (name: string) => (data: unknown) => calls.push(`${name}:${JSON.stringify(data)}`);
  req("index-data", {
    ...options,
    ...(options.callback_success === true ? { callback_success: record("success") } : {}),
    ...(options.force_callback_success === true ? { force_callback_success: record("force") } : {}),
  });
  await flush();
}

describe("req replies", () => {
  it.each([
    {
      name: "code 1 with a msg toasts, then runs callback_success",
      body: { code: 1, msg: "好", data: { a: 1 } },
      options: { callback_success: true },
      expected: ["showLoading", "hideLoading", "toast:好:mask", 'success:{"a":1}', "stopPullDownRefresh"],
    },
    {
      name: "code 0 with only callback_success toasts and runs nothing",
      body: { code: 0, msg: "失败", data: { a: 1 } },
      options: { callback_success: true },
      expected: ["showLoading", "hideLoading", "toast:失败:mask", "stopPullDownRefresh"],
    },
    {
      name: "code -1 opens the login page, toasts and still runs the forced handler",
      body: { code: -1, msg: "请登录", data: null },
      options: { force_callback_success: true, callback_success: true },
      expected: ["showLoading", "hideLoading", "open:/pages/login/login", "toast:请登录:mask", "force:{}", "stopPullDownRefresh"],
    },
    {
      name: "code -1 with hide_tip_msg opens the login page without a toast",
      body: { code: -1, msg: "请登录" },
      options: { hide_tip_msg: true },
      expected: ["showLoading", "hideLoading", "open:/pages/login/login", "stopPullDownRefresh"],
    },
    {
      name: "force_callback_success wins over callback_success on code 1",
      body: { code: 1, msg: "", data: { b: 2 } },
      options: { force_callback_success: true, callback_success: true },
      expected: ["showLoading", "hideLoading", 'force:{"b":2}', "stopPullDownRefresh"],
    },
    {
      name: "an empty msg is not toasted",
      body: { code: 1, msg: "", data: {} },
      options: { callback_success: true },
      expected: ["showLoading", "hideLoading", "success:{}", "stopPullDownRefresh"],
    },
    {
      name: "loading_state false shows no indicator",
      body: { code: 1, msg: "", data: {} },
      options: { loading_state: false },
      expected: ["stopPullDownRefresh"],
    },
    {
      name: "any false loading_state value turns the indicator off",
      body: { code: 1, msg: "" },
      options: { loading_state: 0 },
      expected: ["stopPullDownRefresh"],
    },
    {
      name: "loading_state given without a value counts as missing",
      body: { code: 1, msg: "" },
      options: { loading_state: undefined },
      expected: ["showLoading", "hideLoading", "stopPullDownRefresh"],
    },
    {
      name: "a non-JSON body has no code, msg or data",
      body: "<html>502 Bad Gateway</html>",
      options: { callback_success: true, force_callback_success: true },
      expected: ["showLoading", "hideLoading", "force:{}", "stopPullDownRefresh"],
    },
    {
      name: "a non-JSON body without a forced handler runs nothing and opens nothing",
      body: "oops",
      options: { callback_success: true },
      expected: ["showLoading", "hideLoading", "stopPullDownRefresh"],
    },
  ])("$name", async ({ body, options, expected }) => {
    await run(body, options);
    expect(calls).toEqual(expected);
  });

  it.each([null, false, 0, "", undefined])("data %j reaches the handler as an empty record", async (data) => {
    await run({ code: 1, msg: "", data }, { callback_success: true });
    expect(calls).toContain("success:{}");
  });

  it("does not open the login page again when it is already on top", async () => {
    current.mockReturnValue({ path: "pages/login/login" });
    await run({ code: -1, msg: "" }, { hide_tip_msg: true });
    expect(calls.filter((c) => c.startsWith("open:"))).toEqual([]);
  });

  it("is silent on a transport failure: indicator hidden, no toast, no handler", async () => {
    request.mockRejectedValueOnce(new Error("offline"));
    const success = vi.fn();
    const force = vi.fn();
    req("index-data", { callback_success: success, force_callback_success: force });
    await flush();
    expect(calls).toEqual(["showLoading", "hideLoading", "stopPullDownRefresh"]);
    expect(success).not.toHaveBeenCalled();
    expect(force).not.toHaveBeenCalled();
  });

  it("says it once for the calls of one screen that fail together, and again later", async () => {
    for (let i = 0; i < 3; i++) {
      request.mockRejectedValueOnce(new OfflineError());
      req("index-data", { hide_tip_msg: true });
    }
    await flush();
    expect(calls.filter((c) => c.startsWith("toast:"))).toEqual(["toast:网络不可用，请检查网络设置:nomask"]);
    vi.setSystemTime(Date.now() + 2500);
    request.mockRejectedValueOnce(new OfflineError());
    req("index-data", { hide_tip_msg: true });
    await flush();
    expect(calls.filter((c) => c.startsWith("toast:"))).toHaveLength(2);
  });

  it.each([
    { name: "a call with the defaults", options: {} },
    { name: "a silent load", options: { hide_tip_msg: true } },
    { name: "a call without the indicator", options: { loading_state: false } },
  ])("says the network is unavailable when the device is offline, for $name, and runs no handler", async ({ options }) => {
    request.mockRejectedValueOnce(new OfflineError(new TypeError("Failed to fetch")));
    const success = vi.fn();
    const force = vi.fn();
    const complete = vi.fn();
    req("index-data", { ...options, callback_success: success, force_callback_success: force, callback_complete: complete });
    await flush();
    expect(calls.filter((c) => c.startsWith("toast:"))).toEqual(["toast:网络不可用，请检查网络设置:nomask"]);
    expect(calls.slice(-2)).toEqual(["toast:网络不可用，请检查网络设置:nomask", "stopPullDownRefresh"]);
    expect(success).not.toHaveBeenCalled();
    expect(force).not.toHaveBeenCalled();
    expect(complete.mock.calls).toEqual([[undefined]]);
  });

  it.each([
    ["a success", async () => request.mockResolvedValueOnce(reply({ code: 1, msg: "", data: {} })), ["success", "complete"]],
    ["a refusal", async () => request.mockResolvedValueOnce(reply({ code: 0, msg: "", data: {} })), ["complete"]],
    ["a transport failure", async () => request.mockRejectedValueOnce(new Error("offline")), ["complete"]],
  ])("runs callback_complete once, last, after %s", async (_name, prepare, expected) => {
    await prepare();
    const ran: string[] = [];
    req("index-data", { hide_tip_msg: true, callback_success: () => ran.push("success"), callback_complete: () => ran.push("complete") });
    expect(ran).toEqual([]);
    await flush();
    expect(ran).toEqual(expected);
  });

  it("passes the whole reply as the second handler argument", async () => {
    request.mockResolvedValueOnce({ status: 200, headers: { "x-a": "1" }, body: { code: 2, msg: "m", data: { d: 1 } } });
    const force = vi.fn();
    req("index-handle-third-loagin", { force_callback_success: force, hide_tip_msg: true });
    await flush();
    expect(force).toHaveBeenCalledWith({ d: 1 }, { status: 200, headers: { "x-a": "1" }, body: { code: 2, msg: "m", data: { d: 1 } } });
  });

  it.each([
    { name: "code 1", body: { code: 1, msg: "好", data: { a: 1 } }, code: 1 },
    { name: "a refusal", body: { code: 0, msg: "余额不足" }, code: 0 },
    { name: "a body that is not JSON", body: "oops", code: undefined },
  ])("callback_complete runs once after the handlers of $name, with the reply", async ({ body, code }) => {
    const complete = vi.fn((res: { body: { code?: unknown } } | undefined) => calls.push(`complete:${String(res?.body.code)}`));
    request.mockResolvedValueOnce(reply(body));
    req("index-data", { callback_success: () => calls.push("success"), callback_complete: complete, hide_tip_msg: true });
    await flush();
    expect(calls.slice(-2)).toEqual(["stopPullDownRefresh", `complete:${String(code)}`]);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it("callback_complete runs after a transport failure too, with nothing", async () => {
    const complete = vi.fn();
    request.mockRejectedValueOnce(new Error("offline"));
    req("index-data", { callback_complete: complete });
    await flush();
    expect(calls).toEqual(["showLoading", "hideLoading", "stopPullDownRefresh"]);
    expect(complete.mock.calls).toEqual([[undefined]]);
  });

  it("treats options that are not a record as empty", async () => {
    request.mockResolvedValueOnce(reply({ code: 1, msg: "x" }));
    req("index-data", "nonsense" as never);
    await flush();
    expect(calls).toEqual(["showLoading", "hideLoading", "toast:x:mask", "stopPullDownRefresh"]);
  });
});

describe("req requests", () => {
  it("sends GET and POST with the form content type and the token read at the moment of the call", () => {
    request.mockReturnValue(new Promise(() => {}));
    localStorage.setItem("store_login_token", "tok-1");
    req("goods-detail", { data: { id: 3 } });
    localStorage.setItem("store_login_token", "tok-2");
    req("index-login", { data: { phone: "13800138000", password: "x", req_code: undefined, wx_user_info: "{}" } });
    expect(request.mock.calls.map((c) => c[0])).toEqual([
      {
        url: config.host + "/goods/detail",
        method: "GET",
        headers: { "content-type": "application/x-www-form-urlencoded", "user-token": "tok-1" },
        data: { id: 3 },
        timeout: 60000,
      },
      {
        url: config.host + "/index/login",
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "user-token": "tok-2" },
        data: { phone: "13800138000", password: "x", req_code: undefined, wx_user_info: "{}" },
        timeout: 60000,
      },
    ]);
  });

  it("sends an empty user-token when storage holds none", () => {
    request.mockReturnValue(new Promise(() => {}));
    req("user-flush");
    expect(request.mock.calls[0][0].headers["user-token"]).toBe("");
  });

  it("throws at once for a key outside the table, before any indicator or request", () => {
    expect(() => req("no-such-key" as never, {})).toThrow(/no-such-key/);
    expect(calls).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  it("builds the address from host and path with nothing in between", () => {
    expect(config.host).toMatch(/^https?:\/\/[^/]+$/);
    expect(config.host).toBe((config.debug ? "https://" : "http://") + config.domain);
  });
});

describe("reply types", () => {
  // Checked by the type check of the test files: the contract is trusted for a success, and a
  // forced handler also runs for a refusal, whose data may be the empty record.
  it("hands a success handler the key's data and a forced handler that data or the empty record", () => {
    expectTypeOf<Parameters<ReqHandler<"user-flush">>[0]>().toEqualTypeOf<UserRecord>();
    expectTypeOf<Parameters<ForcedHandler<"user-flush">>[0]>().toEqualTypeOf<UserRecord | Empty>();
    expectTypeOf<Parameters<ForcedHandler<"user-flush">>[0]>().not.toEqualTypeOf<UserRecord>();
  });
});
