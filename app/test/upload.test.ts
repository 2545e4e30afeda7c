import { beforeEach, describe, expect, it, vi } from "vitest";

const events: string[] = [];
type Pending = { resolve: (r: { status: number; text: string }) => void; reject: (e: unknown) => void; args: Record<string, unknown> };
const pending: Pending[] = [];

vi.mock("../src/platform/http.ts", () => ({
  http: {
    uploadFile: (args: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        pending.push({ resolve, reject, args });
      }),
  },
}));
vi.mock("../src/platform/feedback.ts", () => ({
  showLoading: () => events.push("showLoading"),
  hideLoading: () => events.push("hideLoading"),
  toast: (o: { title: string; mask?: boolean }) => events.push(`toast:${o.title}:${o.mask ? "mask" : "nomask"}`),
}));
// The store's renewal of the start-up data: answered by the test through `renewals`.
const store = { init_upload_info: {} as Record<string, unknown>, renewals: [] as (() => void)[] };
vi.mock("../src/store/index.ts", () => ({
  useStore: () => ({
    get init_upload_info() {
      return store.init_upload_info;
    },
    renewUploadInfo: ({ callBack }: { callBack: () => void }) => {
      events.push("renew");
      store.renewals.push(callBack);
    },
  }),
}));

const { upload } = await import("../src/utils/upload.ts");
const { OfflineError } = await import("../src/platform/network.ts");

const settings = { url: "http://files.test/up", token: "t1", policy: "p" };
const files = () => [new Blob(["1"]), new Blob(["2"]), new Blob(["3"])];
const ok = (key: string) => ({ status: 200, text: JSON.stringify({ code: 1, msg: "", data: { key, preview_domain: "http://cdn/" } }) });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  events.length = 0;
  pending.length = 0;
  store.init_upload_info = {};
  store.renewals.length = 0;
});

const stale = (msg = "上传凭证已过期，请重新打开应用") => ({ status: 200, text: JSON.stringify({ code: 3, msg, data: {} }) });
const refused = (msg: string) => ({ status: 200, text: JSON.stringify({ code: 0, msg, data: {} }) });

describe("upload", () => {
  it("starts every upload at once with the file field and the other settings as form fields", () => {
    upload(settings, files(), () => {});
    expect(events).toEqual(["showLoading"]);
    expect(pending).toHaveLength(3);
    for (const p of pending) {
      expect(p.args).toMatchObject({ url: "http://files.test/up", name: "file", formData: { token: "t1", policy: "p" } });
      expect(p.args.formData).not.toHaveProperty("url");
    }
  });

  it("keeps keys in file order and replies in arrival order (3, 1, 2)", async () => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[2].resolve(ok("k3"));
    await flush();
    pending[0].resolve(ok("k1"));
    await flush();
    expect(done).not.toHaveBeenCalled();
    pending[1].resolve(ok("k2"));
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    const [keys, replies] = done.mock.calls[0];
    expect(keys).toEqual(["k1", "k2", "k3"]);
    expect(replies.map((r: { data: { key: string } }) => r.data.key)).toEqual(["k3", "k1", "k2"]);
    expect(events).toEqual(["showLoading", "hideLoading"]);
  });

  it.each([
    { name: "a code 0 reply", second: { status: 200, text: JSON.stringify({ code: 0, msg: "太大" }) }, replies: 3 },
    { name: "a code 1 reply without data", second: { status: 200, text: JSON.stringify({ code: 1, msg: "" }) }, replies: 3 },
    { name: "a reply that is not JSON", second: { status: 502, text: "<html>" }, replies: 3 },
  ])("$name still completes once, with an empty key in its place", async ({ second, replies }) => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[0].resolve(ok("a"));
    pending[1].resolve(second);
    pending[2].resolve(ok("c"));
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toEqual(["a", "", "c"]);
    expect(done.mock.calls[0][1]).toHaveLength(replies);
  });

  it("a non-JSON reply becomes an empty record", async () => {
    const done = vi.fn();
    upload(settings, [new Blob(["x"])], done);
    pending[0].resolve({ status: 500, text: "oops" });
    await flush();
    expect(done).toHaveBeenCalledWith([""], [{}]);
  });

  it("an upload that ends without any reply still completes: empty key, no reply record", async () => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[0].resolve(ok("a"));
    pending[1].reject(new Error("timed out"));
    pending[2].resolve(ok("c"));
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toEqual(["a", "", "c"]);
    expect(done.mock.calls[0][1]).toHaveLength(2);
    expect(events).toEqual(["showLoading", "hideLoading"]);
  });

  it("an upload the device cannot send offline says so, and still completes with what arrived", async () => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[0].resolve(ok("a"));
    pending[1].reject(new OfflineError());
    pending[2].reject(new OfflineError());
    await flush();
    expect(done.mock.calls).toEqual([[["a", "", ""], [expect.objectContaining({ code: 1 })]]]);
    expect(events.filter((e) => e.startsWith("toast:"))).toContain("toast:网络不可用，请检查网络设置:nomask");
    expect(events.at(-1)).toBe("hideLoading");
  });

  it("a file refused for its token is sent once more after one renewal, with the new token", async () => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[0].resolve(stale());
    pending[1].resolve(ok("k2"));
    pending[2].resolve(stale("上传凭证无效，请重新打开应用"));
    await flush();
    expect(events).toEqual(["showLoading", "renew"]);
    expect(store.renewals).toHaveLength(1);
    expect(pending).toHaveLength(3);
    store.init_upload_info = { url: "http://files.test/up2", token: "t2" };
    store.renewals[0]();
    await flush();
    expect(pending.slice(3).map((p) => p.args)).toMatchObject([
      { url: "http://files.test/up2", formData: { token: "t2" } },
      { url: "http://files.test/up2", formData: { token: "t2" } },
    ]);
    pending[3].resolve(ok("k1"));
    pending[4].resolve(ok("k3"));
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    const [keys, replies] = done.mock.calls[0];
    expect(keys).toEqual(["k1", "k2", "k3"]);
    expect(replies.map((r: { code: number }) => r.code)).toEqual([1, 1, 1]);
    expect(events).toEqual(["showLoading", "renew", "hideLoading"]);
  });

  it("retries only once: a second token refusal ends the file and shows the server's message", async () => {
    const done = vi.fn();
    upload(settings, [new Blob(["x"])], done);
    pending[0].resolve(stale());
    await flush();
    store.renewals[0]();
    await flush();
    expect(pending).toHaveLength(2);
    pending[1].resolve(stale("请先登录后再上传图片"));
    await flush();
    expect(pending).toHaveLength(2);
    expect(done).toHaveBeenCalledWith([""], [{ code: 3, msg: "请先登录后再上传图片", data: {} }]);
    expect(events).toEqual(["showLoading", "renew", "hideLoading", "toast:请先登录后再上传图片:mask"]);
  });

  it("a renewal that brings no settings retries with the old ones", async () => {
    const done = vi.fn();
    upload(settings, [new Blob(["x"])], done);
    pending[0].resolve(stale());
    await flush();
    store.renewals[0]();
    await flush();
    expect(pending[1].args).toMatchObject({ url: "http://files.test/up", formData: { token: "t1" } });
  });

  it("shows the server's message of the first failed file, once, and no renewal for other refusals", async () => {
    const done = vi.fn();
    upload(settings, files(), done);
    pending[2].resolve(refused("上传过于频繁，请稍后再试"));
    pending[0].resolve(ok("a"));
    pending[1].resolve(refused("图片存储空间已满，无法继续上传"));
    await flush();
    expect(done.mock.calls[0][0]).toEqual(["a", "", ""]);
    expect(events).toEqual(["showLoading", "hideLoading", "toast:图片存储空间已满，无法继续上传:mask"]);
  });

  it.each([
    { name: "settings without url", value: { token: "t" } },
    { name: "settings that are not a record", value: "x" },
    { name: "settings missing altogether", value: undefined },
  ])("$name: toast, no indicator, no upload", ({ value }) => {
    const done = vi.fn();
    upload(value, files(), done);
    expect(events).toEqual(["toast:上传信息异常，请重新运行程序:mask"]);
    expect(pending).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });

  it("an empty file list toasts and stops", () => {
    const done = vi.fn();
    upload(settings, [], done);
    upload(settings, undefined, done);
    expect(events).toEqual(["toast:请选择上传的图片:mask", "toast:请选择上传的图片:mask"]);
    expect(pending).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });
});
