/*
 * Covers a request that an inline page script sends before the app has loaded, and how the app's
 * HTTP layer later picks up the reply. The first group runs the script, then makes the home's call
 * through `req` and counts fetches: one means the early reply was used. The second group puts
 * entries straight into `window.__tinboAhead` and calls `http.request`, to pin down when an entry
 * matches, expires or fails. Both sides share that window property and a stubbed `fetch`, so each
 * is reset around every test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { endpoints } from "@tinbo/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AHEAD_FRESH_MS, aheadScript, type AheadReply } from "../src/platform/ahead.ts";
import { http } from "../src/platform/http.ts";
import { PROTOCOL_KEY, TOKEN_KEY } from "../src/utils/keys.ts";

vi.mock("../src/platform/feedback.ts", () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }));

const { req } = await import("../src/utils/req.ts");
const { config } = await import("../src/utils/config.ts");

/**
 * Read as text, because the script is embedded in the page and not imported as a module.
 */
const source = readFileSync(join(import.meta.dirname, "../src/platform/ahead.js"), "utf8");
const banners = [{ img: "http://cdn.example/banner-1.jpg" }, { img: "http://cdn.example/banner-2.jpg" }];
const homeReply = { code: 1, msg: "", data: { follow_img: banners, coupon_data: [], goods_data: [], cg_nav: [] } };

const fetchMock = vi.fn();
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the mocked
 * fetch and the parsing of its reply.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function answerWith(body: unknown, status = 200) {
  // Builds a new Response for every call, since a response body can be read only once.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));
}

/** Runs the inline script exactly as the build writes it into index.html. */
function runPageScript(build = { debug: false, domain: "" }) {
  // `new Function` runs the code in the global scope, so it sees window, storage and the stubbed
  // fetch but none of this module's variables.
  new Function(aheadScript(source, build, endpoints["index-data"].url))();
}

/** The home's first call, as the screen sends it. */
function homeCall(): Promise<unknown> {
  return new Promise((resolve) => {
    // Settles only through the success callback. If the call fails, the promise stays pending and
    // the test ends by time-out.
    req("index-data", { data: { tip_version: localStorage.getItem(PROTOCOL_KEY) ?? "" }, hide_tip_msg: true, callback_success: resolve });
  });
}

/**
 * `getAttribute` gives the text as written, whereas the `href` property would return a resolved
 * address.
 */
const preloads = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => ({ as: l.getAttribute("as"), href: l.getAttribute("href"), priority: l.getAttribute("fetchpriority") }));

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = "";
  delete window.__tinboAhead;
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__tinboAhead;
});

describe("the home's first data, asked by index.html", () => {
  // The script and the app build the query separately and must arrive at the same text, or the
  // reply is not matched. "a b&c" tests this: URLSearchParams writes it as a+b%26c. Without a
  // stored version or token both sides send empty strings.
  it.each([
    { who: "a new visitor", version: undefined, token: undefined },
    { who: "a member who accepted version 3", version: "3", token: "tok-1" },
    { who: "a version that needs escaping", version: "a b&c", token: "t" },
  ])("for $who, the home's own call takes the early reply and asks nothing more", async ({ version, token }) => {
    if (version !== undefined) localStorage.setItem(PROTOCOL_KEY, version);
    if (token !== undefined) localStorage.setItem(TOKEN_KEY, token);
    answerWith(homeReply);
    runPageScript();
    const data = await homeCall();
    // The one call is the page script's; `homeCall` added none.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${config.host}/index/data?${new URLSearchParams({ tip_version: version ?? "" })}`);
    expect(init.headers).toEqual({ "content-type": "application/x-www-form-urlencoded", "user-token": token ?? "" });
    expect(data).toEqual(homeReply.data);
  });

  it("asks the backend the build names", () => {
    answerWith(homeReply);
    runPageScript({ debug: true, domain: "api.example.com" });
    expect(fetchMock.mock.calls[0]![0]).toBe("https://api.example.com/index/data?tip_version=");
  });

  it("preloads the first banner, first in line, as soon as the reply is here", async () => {
    answerWith(homeReply);
    runPageScript();
    await flush();
    expect(preloads()).toEqual([{ as: "image", href: banners[0]!.img, priority: "high" }]);
  });

  // The early reply may be anything, so a banner is preloaded only when the code is 1 and the
  // first entry has an address. The last row stands for an HTML error page, which fails to parse
  // as JSON.
  it.each([
    { name: "a refusal", body: { code: 0, msg: "系统繁忙，请稍后再试", data: {} } },
    { name: "no banners", body: { code: 1, msg: "", data: { follow_img: [] } } },
    { name: "a banner without an address", body: { code: 1, msg: "", data: { follow_img: [{ img: "" }] } } },
    { name: "a body that is not JSON", body: undefined },
  ])("preloads nothing for $name", async ({ body }) => {
    if (body === undefined) fetchMock.mockImplementation(async () => new Response("<html>", { status: 502 }));
    else answerWith(body);
    runPageScript();
    await flush();
    expect(preloads()).toEqual([]);
  });

  it("without storage or fetch the page goes on and the app asks for itself", async () => {
    // Takes fetch away only while the script runs. It must not throw, and the later call then
    // finds no early entry and goes to the network.
    vi.stubGlobal("fetch", undefined);
    expect(() => runPageScript()).not.toThrow();
    vi.stubGlobal("fetch", fetchMock);
    answerWith(homeReply);
    await expect(homeCall()).resolves.toEqual(homeReply.data);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe("http takes up a reply asked ahead only for exactly that call, once", () => {
  const url = "http://h/index/data?tip_version=";
  const headers = { "content-type": "application/x-www-form-urlencoded", "user-token": "t" };
  // Creates a matching entry stamped with the current time; `over` comes last in the object, so a
  // test can spoil a single field.
  const early = (over: Partial<AheadReply> = {}): AheadReply => ({
    url,
    headers,
    at: performance.now(),
    reply: Promise.resolve({ status: 200, headers: {}, text: '{"code":1,"data":{"from":"ahead"}}' }),
    ...over,
  });

  // The network's answer differs from the early one in `from`, so the body tells which source was
  // used.
  beforeEach(() => answerWith({ code: 1, data: { from: "network" } }));

  const call = { url: "http://h/index/data", headers };
  // `early` is a function in each row because the table is evaluated when tests are collected.
  // Built that early, entries would age before their test ran, and the rejected promise would sit
  // without a handler. The too-old row is 1 ms past `AHEAD_FRESH_MS`. A failed early request falls
  // back to the network instead of failing the call.
  it.each([
    { name: "the same address and headers", early: () => early(), call, from: "ahead" },
    { name: "another session token", early: () => early(), call: { ...call, headers: { ...headers, "user-token": "u" } }, from: "network" },
    { name: "one header fewer", early: () => early(), call: { ...call, headers: { "user-token": "t" } }, from: "network" },
    { name: "another query", early: () => early({ url: "http://h/index/data?tip_version=2" }), call, from: "network" },
    { name: "a reply asked too long ago", early: () => early({ at: performance.now() - AHEAD_FRESH_MS - 1 }), call, from: "network" },
    { name: "an early request that failed", early: () => early({ reply: Promise.reject(new Error("offline")) }), call, from: "network" },
  ])("$name: from the $from", async ({ early: entry, call, from }) => {
    window.__tinboAhead = [entry()];
    const res = await http.request({ url: call.url, method: "GET", headers: call.headers, data: { tip_version: "" } });
    expect(res.body).toEqual({ code: 1, data: { from } });
    expect(fetchMock).toHaveBeenCalledTimes(from === "network" ? 1 : 0);
  });

  it("a POST to the same address never takes it", async () => {
    // The entry's address has no query, so it equals the POST's address and only the method is
    // left to tell them apart.
    window.__tinboAhead = [early({ url: "http://h/index/data" })];
    const res = await http.request({ url: "http://h/index/data", method: "POST", headers });
    expect(res.body).toEqual({ code: 1, data: { from: "network" } });
  });

  it("the second call of the same kind is sent", async () => {
    window.__tinboAhead = [early()];
    // The headers are copied, so a match has to come from equal contents and not from the same
    // object. The first call uses up the entry.
    const first = await http.request({ url: "http://h/index/data", method: "GET", headers: { ...headers }, data: { tip_version: "" } });
    const second = await http.request({ url: "http://h/index/data", method: "GET", headers: { ...headers }, data: { tip_version: "" } });
    expect([first.body, second.body]).toEqual([
      { code: 1, data: { from: "ahead" } },
      { code: 1, data: { from: "network" } },
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("an early reply that never comes still ends at the call's time-out", async () => {
    vi.useFakeTimers();
    try {
      window.__tinboAhead = [early({ reply: new Promise(() => {}) })];
      const settled = vi.fn();
      // Not awaited, since it cannot settle until the clock moves. The handler is attached at
      // once, so the rejection at 5000 ms is caught and recorded.
      http.request({ url: "http://h/index/data", method: "GET", headers, data: { tip_version: "" }, timeout: 5000 }).catch(settled);
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws; `flush` and later tests need the real clock.
      vi.useRealTimers();
    }
  });
});
