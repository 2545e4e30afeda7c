import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeFields, http } from "../src/platform/http.ts";
import { OfflineError } from "../src/platform/network.ts";

const fetchMock = vi.fn();

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  fetchMock.mockReset();
});

function stubFetch(text = '{"code":1}', status = 200) {
  fetchMock.mockImplementation(async () => new Response(text, { status }));
  vi.stubGlobal("fetch", fetchMock);
}

describe("http", () => {
  it("leaves fields without a value out", () => {
    expect(encodeFields({ a: 1, b: undefined, c: "x y", d: null, e: "" })).toBe("a=1&c=x+y&e=");
  });

  it("puts GET fields in the query and POST fields in a form body", async () => {
    stubFetch();
    await http.request({ url: "http://h/p", method: "GET", data: { id: 3, no: undefined } });
    await http.request({
      url: "http://h/q",
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      data: { phone: "138", n: 2 },
    });
    expect(fetchMock.mock.calls[0][0]).toBe("http://h/p?id=3");
    expect(fetchMock.mock.calls[0][1].body).toBeUndefined();
    expect(fetchMock.mock.calls[1][0]).toBe("http://h/q");
    expect(fetchMock.mock.calls[1][1].body).toBe("phone=138&n=2");
  });

  it("parses a JSON body and keeps other bodies as text, whatever the status", async () => {
    stubFetch('{"code":0,"msg":"m"}', 500);
    await expect(http.request({ url: "http://h/a", method: "GET" })).resolves.toMatchObject({ status: 500, body: { code: 0, msg: "m" } });
    stubFetch("not json");
    await expect(http.request({ url: "http://h/a", method: "GET" })).resolves.toMatchObject({ body: "not json" });
  });

  it("fails as a transport failure when no reply comes within the time-out", async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    vi.stubGlobal("fetch", fetchMock);
    const pending = http.request({ url: "http://h/slow", method: "GET", timeout: 60000 });
    const settled = vi.fn();
    pending.catch(settled);
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
  });

  it.each([
    { online: false, offline: true },
    { online: true, offline: false },
  ])("a failed call while the device reports online=$online rejects as offline: $offline", async ({ online, offline }) => {
    const cause = new TypeError("Failed to fetch");
    fetchMock.mockRejectedValue(cause);
    vi.stubGlobal("fetch", fetchMock);
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    const calls = [
      http.request({ url: "http://h/a", method: "POST", data: { a: 1 } }),
      http.download("http://h/f.wgt"),
      http.uploadFile({ url: "http://h/up", file: new Blob(["x"]), name: "file" }),
    ];
    for (const call of calls) {
      const error = await call.then(() => undefined, (e: unknown) => e);
      expect(error instanceof OfflineError).toBe(offline);
      if (offline) expect((error as OfflineError).cause).toBe(cause);
      else expect(error).toBe(cause);
    }
  });
});
