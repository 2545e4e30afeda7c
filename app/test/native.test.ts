import { beforeEach, describe, expect, it, vi } from "vitest";

// Fakes of the Capacitor plugins, each keeping what the adapters asked of it.
const prefs = new Map<string, string>();
const asked: string[] = [];
const listeners = new Map<string, (arg: never) => void>();
let platform = "android";
let network = { connected: true, connectionType: "wifi" };
let picked: { webPath: string; format: string }[] | Error = [];
let launchUrl: string | undefined;

vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      asked.push(`set ${key}`);
      prefs.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      asked.push(`remove ${key}`);
      prefs.delete(key);
    },
  },
}));
vi.mock("@capacitor/share", () => ({
  Share: {
    share: vi.fn(async (o: Record<string, unknown>) => {
      asked.push(`share ${JSON.stringify(o)}`);
      if (o.title === "cancel") throw new Error("Share canceled");
      return {};
    }),
  },
}));
vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: {
    openUrl: vi.fn(async ({ url }: { url: string }) => {
      asked.push(`open ${url}`);
      if (url.startsWith("nope:")) throw new Error("no app");
      return { completed: true };
    }),
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    exitApp: vi.fn(async () => asked.push("exitApp")),
    getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    addListener: vi.fn(async (event: string, fn: (arg: never) => void) => {
      listeners.set(event, fn);
      return { remove: async () => listeners.delete(event) };
    }),
  },
}));
vi.mock("@capacitor/core", () => ({ Capacitor: { getPlatform: () => platform } }));
vi.mock("@capacitor/network", () => ({
  Network: {
    getStatus: async () => network,
    addListener: vi.fn(async (event: string, fn: (arg: never) => void) => {
      listeners.set(event, fn);
      return { remove: async () => listeners.delete(event) };
    }),
  },
}));
vi.mock("@capacitor/camera", () => ({
  Camera: {
    pickImages: vi.fn(async (o: Record<string, unknown>) => {
      asked.push(`pick ${JSON.stringify(o)}`);
      if (picked instanceof Error) throw picked;
      return { photos: picked };
    }),
  },
}));
vi.mock("@capacitor/status-bar", () => ({
  Style: { Dark: "DARK", Light: "LIGHT" },
  StatusBar: {
    setOverlaysWebView: vi.fn(async (o: unknown) => {
      if (platform === "ios") throw new Error("not implemented on iOS");
      asked.push(`overlay ${JSON.stringify(o)}`);
    }),
    setBackgroundColor: vi.fn(async (o: unknown) => {
      if (platform === "ios") throw new Error("not implemented on iOS");
      asked.push(`colour ${JSON.stringify(o)}`);
    }),
    setStyle: vi.fn(async (o: unknown) => asked.push(`style ${JSON.stringify(o)}`)),
  },
}));

const storageModule = await import("../src/platform/native/storage.ts");
const { storage, platformStorage, loadStorage } = storageModule;
const { share } = await import("../src/platform/native/share.ts");
const { dial } = await import("../src/platform/native/dialer.ts");
const { runtime } = await import("../src/platform/native/runtime.ts");
const { network: net, watchNetwork, OfflineError } = await import("../src/platform/native/network.ts");
const { pickImages } = await import("../src/platform/native/picker.ts");
const { device } = await import("../src/platform/native/device.ts");
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  asked.length = 0;
  platform = "android";
  launchUrl = undefined;
  vi.unstubAllGlobals();
});

describe("native adapters offer what the web modules offer", () => {
  it.each(["storage", "share", "dialer", "runtime", "network", "picker", "device", "worker", "gallery"])("%s exports every name its web module exports", async (name) => {
    const web = await import(`../src/platform/${name}.ts`);
    const native = await import(`../src/platform/native/${name}.ts`);
    expect(Object.keys(native)).toEqual(expect.arrayContaining(Object.keys(web)));
  });

  it("the runtime has every method of the web runtime", async () => {
    const { runtime: web } = await import("../src/platform/runtime.ts");
    expect(Object.keys(runtime).sort()).toEqual(Object.keys(web).sort());
  });
});

describe("native storage on Preferences", () => {
  beforeEach(async () => {
    storage.clear();
    platformStorage.clear();
    await flush();
    prefs.clear();
    asked.length = 0;
  });

  it("reads what earlier runs stored before the app starts, then answers at once", async () => {
    prefs.set("store_login_token", "t-1");
    prefs.set("tinbo.platform:installed_release", "1.0.1");
    expect(storage.get("store_login_token")).toBeUndefined();
    await loadStorage();
    expect(storage.get("store_login_token")).toBe("t-1");
    expect(platformStorage.get("installed_release")).toBe("1.0.1");
    expect(storage.get("missing")).toBeUndefined();
  });

  it("writes to memory at once and to the plugin behind it, so the next run reads it", async () => {
    storage.set("protocol_version", "3");
    expect(storage.get("protocol_version")).toBe("3");
    await flush();
    expect(prefs.get("protocol_version")).toBe("3");
    storage.remove("protocol_version");
    expect(storage.get("protocol_version")).toBeUndefined();
    await flush();
    expect(prefs.has("protocol_version")).toBe(false);
  });

  it("the app's clear (logout) leaves the platform's own keys, in memory and stored", async () => {
    storage.set("store_login_token", "t");
    storage.set("OldKeys", "[]");
    platformStorage.set("sandbox_device_id", "d1");
    await flush();
    storage.clear();
    await flush();
    expect(storage.get("store_login_token")).toBeUndefined();
    expect(storage.get("OldKeys")).toBeUndefined();
    expect(platformStorage.get("sandbox_device_id")).toBe("d1");
    expect([...prefs.keys()]).toEqual(["tinbo.platform:sandbox_device_id"]);
  });
});

describe("native share, dialer and links", () => {
  it.each([
    { fields: { title: "邀请", summary: "来抽奖", href: "https://t.example/i?req_code=A1" }, ok: true, sent: { title: "邀请", text: "来抽奖", url: "https://t.example/i?req_code=A1" } },
    { fields: { title: "t", url: "https://t.example/u" }, ok: true, sent: { title: "t", url: "https://t.example/u" } },
    { fields: { title: "cancel", href: "https://t.example/x" }, ok: false, sent: { title: "cancel", url: "https://t.example/x" } },
  ])("shares $fields.title through the system sheet → $ok", async ({ fields, ok, sent }) => {
    expect(await share(fields)).toBe(ok);
    const call = JSON.parse(asked[0]!.slice("share ".length)) as Record<string, unknown>;
    expect(call).toMatchObject(sent);
  });

  it("shares nothing when there is neither link nor text", async () => {
    expect(await share({ title: "空" })).toBe(false);
    expect(asked).toEqual([]);
  });

  it.each([
    ["400-123-4567", "open tel:4001234567"],
    ["+86 138 0013 8000", "open tel:+8613800138000"],
  ])("dials %s through the phone app", async (number, expected) => {
    dial(number);
    await flush();
    expect(asked).toEqual([expected]);
  });

  it("dials nothing for a number without digits", async () => {
    dial("客服");
    await flush();
    expect(asked).toEqual([]);
  });

  it("hands links to the other app, and leaves the app on Android only", async () => {
    const webOpen = vi.fn();
    vi.stubGlobal("open", webOpen);
    runtime.openUrl("mqq://im/chat?uin=1");
    await flush();
    expect(asked).toEqual(["open mqq://im/chat?uin=1"]);
    runtime.quit(1);
    await flush();
    expect(asked).toContain("exitApp");
    expect(runtime.systemName()).toBe("android");
    platform = "ios";
    asked.length = 0;
    runtime.quit(1);
    await flush();
    expect(asked).not.toContain("exitApp");
    expect(document.getElementById("tinbo-quit")?.textContent).toBe("已退出");
    expect(runtime.systemName()).toBe("ios");
  });

  it("never installs an update package over the shell's own files", async () => {
    expect(runtime.acceptsUpdate("99.0.0")).toBe(false);
    expect(await runtime.installUpdate(new Blob(["x"]), { version: "99.0.0", sha256: "0", signature: "x" })).toBe(false);
  });
});

describe("native network state", () => {
  it("follows the plugin's status and tells listeners of a change once", async () => {
    network = { connected: false, connectionType: "none" };
    await watchNetwork();
    expect(net.online()).toBe(false);
    const seen: boolean[] = [];
    const stop = net.onChange((online) => seen.push(online));
    const change = listeners.get("networkStatusChange") as unknown as (s: { connected: boolean }) => void;
    change({ connected: true });
    change({ connected: true });
    expect(net.online()).toBe(true);
    change({ connected: false });
    stop();
    change({ connected: true });
    expect(seen).toEqual([true, false]);
    expect(new OfflineError() instanceof Error).toBe(true);
  });
});

describe("native photo picker", () => {
  it("turns the chosen photos into files, at most the count asked, compressed on request", async () => {
    picked = [
      { webPath: "blob:a", format: "jpeg" },
      { webPath: "blob:b", format: "png" },
      { webPath: "blob:c", format: "jpeg" },
    ];
    vi.stubGlobal("fetch", vi.fn(async (url: string) => new Response(new Blob([url], { type: url === "blob:b" ? "image/png" : "image/jpeg" }))));
    const files = await pickImages({ count: 2, compressed: true });
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ["photo-1.jpg", "image/jpeg"],
      ["photo-2.png", "image/png"],
    ]);
    expect(JSON.parse(asked[0]!.slice("pick ".length))).toEqual({ limit: 2, quality: 80, width: 1280, height: 1280 });
    asked.length = 0;
    await pickImages({ count: 1 });
    expect(JSON.parse(asked[0]!.slice("pick ".length))).toEqual({ limit: 1, quality: 100 });
  });

  it("gives [] when the user closes the picker", async () => {
    picked = new Error("User cancelled photos app");
    expect(await pickImages({ count: 3 })).toEqual([]);
  });
});

describe("native start", () => {
  it("reads storage, network and the launch link before the app starts, and paints the status bar", async () => {
    prefs.set("store_login_token", "t-9");
    network = { connected: true, connectionType: "cellular" };
    launchUrl = "tinbo://open/?req_code=INV42#/pages/index/index?x=1";
    await device.prepare();
    expect(storage.get("store_login_token")).toBe("t-9");
    expect(net.online()).toBe(true);
    expect(runtime.launchQuery()).toMatchObject({ req_code: "INV42", x: "1" });
    expect(asked).toEqual(expect.arrayContaining(['overlay {"overlay":false}', 'colour {"color":"#fe6700"}', 'style {"style":"DARK"}']));
  });

  it("still starts on iOS, where the status bar takes only its style", async () => {
    platform = "ios";
    await expect(device.prepare()).resolves.toBeUndefined();
    expect(asked).toEqual(['style {"style":"DARK"}']);
  });

  it("hands the system back button to the stack", async () => {
    const back = vi.fn();
    device.onBackButton(back);
    await flush();
    (listeners.get("backButton") as unknown as (e: { canGoBack: boolean }) => void)({ canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
  });
});
