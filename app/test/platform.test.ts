import { generateKeyPairSync, sign, createHash } from "node:crypto";
import type { PaymentInfo } from "@tinbo/contract";
import { beforeEach, describe, expect, it, vi } from "vitest";

const askSheet = vi.fn();
const request = vi.fn();
vi.mock("../src/platform/sheet.ts", () => ({ askSheet: (o: unknown) => askSheet(o) }));
vi.mock("../src/platform/http.ts", () => ({ http: { request: (o: unknown) => request(o) } }));

const { verifyPackage, runtime, LEAD_WAIT_MS } = await import("../src/platform/runtime.ts");
const { pay: payInfo, payPage } = await import("../src/platform/payment.ts");
// Malformed parameters among them: they reach the payment as the network hands them.
const pay = (info: object) => payInfo(info as PaymentInfo);
const { signIn } = await import("../src/platform/oauth.ts");
const { share } = await import("../src/platform/share.ts");
const { storage, platformStorage } = await import("../src/platform/storage.ts");

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

describe("update package check", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const key = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const bytes = new Uint8Array(Buffer.from("update package v1.0.1"));
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const signature = sign(null, bytes, privateKey).toString("base64");

  it.each([
    { name: "a genuine package", meta: { sha256, signature }, key, ok: true },
    { name: "upper-case hex digest", meta: { sha256: sha256.toUpperCase(), signature }, key, ok: true },
    { name: "a wrong digest", meta: { sha256: "0".repeat(64), signature }, key, ok: false },
    { name: "a signature by another key", meta: { sha256, signature }, key: other, ok: false },
    { name: "a corrupt signature", meta: { sha256, signature: "AAAA" }, key, ok: false },
    { name: "no signature", meta: { sha256 }, key, ok: false },
    { name: "no digest", meta: { signature }, key, ok: false },
    { name: "no embedded key", meta: { sha256, signature }, key: "", ok: false },
  ])("$name → $ok", async ({ meta, key: publicKeyB64, ok }) => {
    expect(await verifyPackage(bytes, meta, publicKeyB64)).toBe(ok);
  });

  it("rejects bytes that differ from the signed ones even with the right digest of them", async () => {
    const changed = new Uint8Array(Buffer.from("update package v6.6.6"));
    const digest = createHash("sha256").update(changed).digest("hex");
    expect(await verifyPackage(changed, { sha256: digest, signature }, key)).toBe(false);
  });
});

describe("payment", () => {
  it.each([
    [{ provider: "balance", paid: true }, true],
    [{ provider: "balance", paid: false }, false],
    [{ provider: "unknown" }, false],
  ])("%j pays %s without a sheet", async (info, ok) => {
    expect(await pay(info)).toBe(ok);
    expect(askSheet).not.toHaveBeenCalled();
  });

  it.each([
    [1, true],
    [0, false],
  ])("sandbox: confirming posts the notify fields; reply code %s → %s", async (code, ok) => {
    askSheet.mockResolvedValueOnce(true);
    request.mockResolvedValueOnce({ status: 200, headers: {}, body: { code, msg: "", data: {} } });
    const paid = await pay({ provider: "sandbox", amount: "12.50", notify_url: "http://h/pay/notify", notify: { no: "N1", sign: "s" } });
    expect(paid).toBe(ok);
    expect(askSheet.mock.calls[0][0]).toMatchObject({ title: "沙箱支付", lines: ["￥12.50"], confirmText: "确认支付", cancelText: "取消" });
    expect(request.mock.calls[0][0]).toMatchObject({ url: "http://h/pay/notify", method: "POST", data: { no: "N1", sign: "s" } });
  });

  it.each(["alipay", "wechat"])("%s: the web build leaves for the provider's H5 page and does not report an outcome itself", async (provider) => {
    const open = vi.spyOn(payPage, "open").mockImplementation(() => {});
    let settled = false;
    void pay({ provider, client: "h5", h5_url: "https://pay.example/h5?trade=1" }).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledWith("https://pay.example/h5?trade=1");
    expect(settled).toBe(false);
    open.mockRestore();
  });

  it.each([
    ["app-SDK parameters, which need the native platform", { provider: "alipay", client: "app", order_string: "app_id=1&sign=x" }],
    ["a page that is not http(s)", { provider: "wechat", client: "h5", h5_url: "javascript:alert(1)" }],
    ["no page", { provider: "alipay", client: "h5" }],
  ])("an outside provider with %s resolves false and leaves nothing", async (_name, info) => {
    const open = vi.spyOn(payPage, "open").mockImplementation(() => {});
    expect(await pay(info)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it("sandbox: cancelling resolves false and sends nothing", async () => {
    askSheet.mockResolvedValueOnce(false);
    expect(await pay({ provider: "sandbox", amount: "1.00", notify_url: "http://h/n", notify: {} })).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });
});

describe("outside-account sign-in", () => {
  it("asks the provider for a signed identity of this one device, and gives null on cancel or failure", async () => {
    askSheet.mockResolvedValue(true);
    request.mockImplementation(async (o: { data: { device_id: string } }) => ({ status: 200, headers: {}, body: { code: 1, data: { provider: "sandbox", openid: `o-${o.data.device_id}`, sign: "s" } } }));
    const first = await signIn("sandbox");
    const second = await signIn("sandbox");
    const device = platformStorage.get("sandbox_device_id");
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toEqual({ provider: "sandbox", openid: `o-${device}`, sign: "s" });
    expect(second).toEqual(first);
    expect(request.mock.calls[0][0]).toMatchObject({ method: "POST", url: expect.stringMatching(/\/oauth\/sandbox\/authorize$/) });
    expect(askSheet.mock.calls[0][0]).toMatchObject({ title: "沙箱账号登录", confirmText: "授权", cancelText: "取消" });
    askSheet.mockResolvedValueOnce(false);
    expect(await signIn("sandbox")).toBeNull();
    request.mockResolvedValueOnce({ status: 200, headers: {}, body: { code: 0, msg: "x", data: {} } });
    expect(await signIn("sandbox")).toBeNull();
    expect(await signIn("weixin")).toBeNull();
  });
});

describe("outside-account identity", () => {
  it("keeps the device identity outside the app's storage, so it survives logout's clear", async () => {
    askSheet.mockResolvedValue(true);
    request.mockResolvedValue({ status: 200, headers: {}, body: { code: 1, data: { provider: "sandbox", openid: "o", sign: "s" } } });
    storage.set("store_login_token", "t");
    await signIn("sandbox");
    storage.clear();
    await signIn("sandbox");
    const sent = request.mock.calls.map((c) => c[0].data.device_id);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(sent).toEqual([sent[0], sent[0]]);
    expect(storage.get("store_login_token")).toBeUndefined();
  });

  it("takes over the identity an earlier build kept in the app's storage", async () => {
    localStorage.setItem("tinbo_device_id", "a".repeat(32));
    askSheet.mockResolvedValue(true);
    request.mockResolvedValue({ status: 200, headers: {}, body: { code: 1, data: {} } });
    await signIn("sandbox");
    expect(request.mock.calls[0][0].data.device_id).toBe("a".repeat(32));
    expect(localStorage.getItem("tinbo_device_id")).toBeNull();
    expect(platformStorage.get("sandbox_device_id")).toBe("a".repeat(32));
  });
});

describe("storage", () => {
  it("the app's clear empties the app's keys and leaves the platform's", () => {
    storage.set("store_login_token", "t");
    storage.set("OldKeys", "[]");
    platformStorage.set("installed_release", "1.2.0");
    storage.clear();
    expect([storage.get("store_login_token"), storage.get("OldKeys"), platformStorage.get("installed_release")]).toEqual([undefined, undefined, "1.2.0"]);
    platformStorage.clear();
    expect(platformStorage.get("installed_release")).toBeUndefined();
  });
});

describe("share", () => {
  it("uses the Web Share API when there is one", async () => {
    const webShare = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, share: webShare });
    expect(await share({ title: "T", summary: "S", href: "http://h/x", provider: "weixin" })).toBe(true);
    expect(webShare).toHaveBeenCalledWith({ title: "T", text: "S", url: "http://h/x" });
    webShare.mockRejectedValueOnce(new Error("AbortError"));
    expect(await share({ href: "http://h/x" })).toBe(false);
    vi.unstubAllGlobals();
  });

  it("otherwise copies the link, and says that it copied rather than shared", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { userAgent: "x", clipboard: { writeText } });
    expect(await share({ href: "http://h/y" })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("http://h/y");
    expect(await share({ title: "no link" })).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe("gallery", () => {
  it("saves a picture as a download of that file under its name", async () => {
    const { savePicture } = await import("../src/platform/gallery.ts");
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:picture");
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    const picture = new Blob(["png"], { type: "image/png" });
    expect(await savePicture(picture, "tinbo-invite-AB12.png")).toBe("downloaded");
    expect(created).toHaveBeenCalledWith(picture);
    expect(clicked).toEqual([{ href: "blob:picture", download: "tinbo-invite-AB12.png", inPage: true }]);
    expect(document.querySelector("a[download]")).toBeNull();
    click.mockRestore();
    created.mockRestore();
  });
});

describe("runtime", () => {
  /** Cache storage with named caches of blobs, as the browser keeps them. */
  function fakeCaches(content: Record<string, Record<string, number>>) {
    const store = new Map(Object.entries(content).map(([name, files]) => [name, new Map(Object.entries(files))]));
    return {
      store,
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
      open: async (name: string) => {
        const files = store.get(name)!;
        return {
          keys: async () => [...files.keys()].map((url) => new Request(url)),
          match: async (req: Request) => {
            const size = files.get(new URL(req.url).pathname);
            return size === undefined ? undefined : new Response(new Uint8Array(size));
          },
        };
      },
    };
  }

  it("clearing the cache keeps the worker's copy of the app, and the size shown leaves it out", async () => {
    const caches = fakeCaches({
      "workbox-precache-v2-http://h/": { "/index.html": 2000, "/assets/index.js": 60000 },
      "tinbo-pictures": { "/files/a.jpg": 5000 },
    });
    vi.stubGlobal("caches", caches);
    const estimate = vi.fn(async () => ({ usage: 70000 }));
    Object.defineProperty(navigator, "storage", { configurable: true, value: { estimate } });
    try {
      expect(await runtime.cacheSize()).toBe(8000);
      await runtime.clearCache();
      expect([...caches.store.keys()]).toEqual(["workbox-precache-v2-http://h/"]);
      estimate.mockResolvedValue({ usage: 62500 });
      expect(await runtime.cacheSize()).toBe(500);
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "storage");
    }
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1", "ios"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/126", "web"],
  ])("systemName of %s is %s", (userAgent, name) => {
    vi.stubGlobal("navigator", { userAgent, maxTouchPoints: 0 });
    expect(runtime.systemName()).toBe(name);
    vi.unstubAllGlobals();
  });

  it.each([
    ["/?req_code=S1", "S1"],
    ["/#/pages/index/index?req_code=H1", "H1"],
    ["/?req_code=S2#/pages/detail/detail?id=3&req_code=H2", "S2"],
    ["/#/pages/index/index", undefined],
  ])("the launch address %s gives req_code %s", (address, code) => {
    history.replaceState(null, "", address);
    expect(runtime.launchQuery().req_code).toBe(code);
  });

  it("quit leaves a full-screen 已退出 and steps back past the app's entries", () => {
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    runtime.quit(3);
    expect(document.getElementById("tinbo-quit")?.textContent).toBe("已退出");
    expect(go).toHaveBeenCalledWith(-3);
    go.mockRestore();
  });

  it("starts the app in the task after the page's first frame, not in the frame itself", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    const start = vi.fn();
    runtime.afterFirstFrame(start);
    await new Promise((r) => setTimeout(r, 0));
    expect(start).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(start).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(start).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it.each([
    { name: "once it is decoded", decoded: true, waited: 0 },
    { name: "after a short wait while it is still on its way", decoded: false, waited: LEAD_WAIT_MS },
  ])("starts the app after the launch screen's banner is drawn: $name", async ({ decoded, waited }) => {
    vi.useFakeTimers();
    const lead = document.createElement("img");
    lead.className = "tinbo-launch-banner";
    let decode = () => {};
    lead.decode = () => new Promise<void>((r) => (decode = r));
    document.body.append(lead);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    const start = vi.fn();
    try {
      runtime.afterFirstFrame(start);
      await vi.advanceTimersByTimeAsync(LEAD_WAIT_MS - 1);
      // Neither decoded nor waited long enough: no frame asked for yet.
      expect(frames).toHaveLength(0);
      if (decoded) decode();
      await vi.advanceTimersByTimeAsync(waited ? 1 : 0);
      expect(frames).toHaveLength(1);
      expect(start).not.toHaveBeenCalled();
      frames[0]!(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      lead.remove();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it("starts the app at once in a hidden page, which draws no frame", () => {
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    const frame = vi.fn();
    vi.stubGlobal("requestAnimationFrame", frame);
    const start = vi.fn();
    runtime.afterFirstFrame(start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(frame).not.toHaveBeenCalled();
    hidden.mockRestore();
    vi.unstubAllGlobals();
  });
});
