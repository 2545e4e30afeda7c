// The update check against the real runtime: only the network and the build settings are fakes.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const http = { request: vi.fn(), download: vi.fn() };
vi.mock("../src/platform/http.ts", () => ({ http }));
vi.mock("../src/platform/feedback.ts", () => ({ toast: vi.fn(), confirm: vi.fn() }));
vi.mock("../src/platform/build.ts", () => ({
  appName: "Tinbo",
  serverDomain: () => "h",
  build: { domain: "h", debug: false, version: "1.9.0", releasePublicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64") },
}));

const { checkUpdate } = await import("../src/launch.ts");
const { acceptsUpdate, runtime } = await import("../src/platform/runtime.ts");
const { storage } = await import("../src/platform/storage.ts");

/** The server's answer offering `version`, with a package signed by the release key. */
function offer(version: string) {
  const bytes = Buffer.from(`package ${version}`);
  http.request.mockResolvedValue({
    status: 200,
    headers: {},
    body: {
      code: 1,
      msg: "",
      data: {
        update: true,
        wgtUrl: `http://h/files/releases/tinbo-${version}.wgt`,
        msg: "",
        version,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        signature: sign(null, bytes, privateKey).toString("base64"),
      },
    },
  });
  http.download.mockResolvedValue({ status: 200, blob: new Blob([bytes]) });
}

let restart: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  restart = vi.spyOn(runtime, "restart").mockImplementation(() => {});
});

describe("update check with the real runtime", () => {
  it.each([
    ["1.10.0", "1.9.0", undefined, true],
    ["1.9.0", "1.9.0", undefined, false],
    ["1.8.9", "1.9.0", undefined, false],
    ["1.10.0", "1.9.0", "1.10.0", false],
    ["1.11.0", "1.9.0", "1.10.0", true],
    ["1.10.0", "1.9.0", "not a version", true],
    [undefined, "1.9.0", undefined, false],
    ["", "1.9.0", undefined, false],
  ])("a release %j on build %s, %j installed last, is accepted: %s", (version, running, installed, ok) => {
    expect(acceptsUpdate(version, running, installed)).toBe(ok);
  });

  it("installs a newer release once: a restart into a build without it never installs it again, also after logout", async () => {
    offer("1.10.0");
    await checkUpdate();
    expect([http.download.mock.calls.length, restart.mock.calls.length]).toEqual([1, 1]);

    // The server still serves build 1.9.0, so the restart finds 1.10.0 on offer again.
    await checkUpdate();
    storage.clear();
    await checkUpdate();
    expect([http.download.mock.calls.length, restart.mock.calls.length]).toEqual([1, 1]);

    offer("1.11.0");
    await checkUpdate();
    expect([http.download.mock.calls.length, restart.mock.calls.length]).toEqual([2, 2]);
  });

  it.each(["1.9.0", "1.8.0"])("never downloads a release %s that is not newer than the build", async (version) => {
    offer(version);
    await checkUpdate();
    expect(http.download).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  it.each([
    ["1.0.0", false],
    ["2.0.0", true],
  ])("the installer handed a genuine package of %s installs it: %s", async (version, ok) => {
    offer(version);
    const { data } = (await http.request()).body;
    const { blob } = await http.download(data.wgtUrl);
    expect(await runtime.installUpdate(blob, data)).toBe(ok);
  });
});
