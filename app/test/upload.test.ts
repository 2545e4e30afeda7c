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

const { upload } = await import("../src/utils/upload.ts");

const settings = { url: "http://files.test/up", token: "t1", policy: "p" };
const files = () => [new Blob(["1"]), new Blob(["2"]), new Blob(["3"])];
const ok = (key: string) => ({ status: 200, text: JSON.stringify({ code: 1, msg: "", data: { key, preview_domain: "http://cdn/" } }) });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  events.length = 0;
  pending.length = 0;
});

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
