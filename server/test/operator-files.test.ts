/*
 * Runs operator commands through runCommand against one seeded test server and checks how they
 * treat the files named on their command line. Missing paths and folders must be rejected with an
 * exact message, and malformed update packages must leave no release row behind. The suites share
 * the server and one temporary directory, both set up before the first test and removed after the
 * last. Package bytes are checked first by packageFault directly, then as a file passed to
 * release:publish.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { MAX_UNPACKED_BYTES, packageFault } from "../src/modules/releases/package.ts";
import { seed } from "../src/seed/index.ts";
import { build, updatePackage, type TestServer } from "./helper.ts";

let s: TestServer;
let dir: string;
beforeAll(async () => {
  s = await build();
  await seed(s.services);
  dir = mkdtempSync(join(tmpdir(), "tinbo-files-"));
  // A directory with a file-like name, so the folder case can't be told apart by its extension.
  mkdirSync(join(dir, "folder.json"));
  // The tests pass bare names such as bad.wgt, which must resolve against this directory and not
  // the one the test runner started in.
  vi.stubEnv("INIT_CWD", dir);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
  await s?.close();
});

describe("a file an operator names that cannot be read", () => {
  // Each command that reads a file, with {} where the path goes.
  const commands: [string, string[], string][] = [
    ["release:publish", ["{}", "--version", "1.0.1"], "文件"],
    ["doc:set", ["award_intro", "{}"], "文件"],
    ["help:set", ["--section", "1", "--name", "问题", "--content", "{}"], "文件"],
    ["goods:import", ["{}"], "文件"],
    ["nav:set", ["{}"], "文件"],
    ["goods:add", ["--name", "杯", "--price", "9.90", "--cid", "1", "--img", "{}"], "图片文件"],
    ["banner:add", ["--position", "home", "--img", "{}"], "图片文件"],
  ];

  it.each(commands)("%s: is refused in one Chinese line naming the path as typed", async (name, args, what) => {
    for (const [path, line] of [
      ["missing/新品.json", `找不到${what} missing/新品.json`],
      ["folder.json", `folder.json 是文件夹，不是${what}`],
    ]) {
      const typed = args.map((a) => (a === "{}" ? path : a));
      // An Error object makes toThrow compare the whole message, whereas a string would accept any
      // message containing it.
      await expect(runCommand(name, typed, s.services)).rejects.toThrow(new Error(line));
    }
  });
});

/** A zip whose central directory claims `size` unpacked bytes for its one entry. */
function claiming(size: number): Uint8Array {
  const zip = zipSync({ "index.html": strToU8("<!doctype html>") }, { level: 0 });
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Scans backwards for the central directory header, starting 22 bytes from the end, the size of
  // the closing record. Here the local header, name and data take 30 + 10 + 15 bytes, so k goes
  // from 111 down to 55, and the little-endian size field at 55 + 24 = 79 is overwritten. The
  // stored data stays 15 bytes, so a huge claim costs no memory.
  for (let k = zip.length - 22; k >= 0; k--) {
    if (view.getUint32(k, true) === 0x02014b50) {
      view.setUint32(k + 24, size, true);
      break;
    }
  }
  return zip;
}

describe("an update package", () => {
  it.each([
    ["bytes that are no ZIP archive", Buffer.from("not a package"), "更新包不是有效的ZIP压缩包"],
    ["an empty file", Buffer.alloc(0), "更新包不是有效的ZIP压缩包"],
    ["a build zipped inside its folder", zipSync({ "dist/index.html": strToU8("<!doctype html>") }), "更新包的根目录没有 index.html"],
    ["an entry that climbs out", zipSync({ "index.html": strToU8("x"), "../../evil.js": strToU8("x") }), "更新包中的 ../../evil.js 指向包外"],
    ["an absolute entry", zipSync({ "index.html": strToU8("x"), "/etc/cron.d/x": strToU8("x") }), "更新包中的 /etc/cron.d/x 指向包外"],
    ["more unpacked than a build ever is", claiming(MAX_UNPACKED_BYTES + 1), `更新包解开后超过${MAX_UNPACKED_BYTES / 1024 / 1024}MB`],
  ])("is refused before it is signed: %s", async (_case, data, fault) => {
    expect(packageFault(data)).toBe(fault);
    const file = join(dir, "bad.wgt");
    writeFileSync(file, data);
    await expect(runCommand("release:publish", ["bad.wgt", "--version", "3.0.0"], s.services)).rejects.toThrow(fault);
    // Every refused case uses version 3.0.0, so a row left by one would also fail those after it.
    expect(await s.db.selectFrom("releases").select("id").where("version", "=", "3.0.0").execute()).toEqual([]);
  });

  it("holding index.html at its root is published", async () => {
    expect(packageFault(updatePackage())).toBeUndefined();
    writeFileSync(join(dir, "good.wgt"), updatePackage("good"));
    await runCommand("release:publish", ["good.wgt", "--version", "3.0.1"], s.services);
    expect(await s.db.selectFrom("releases").select("version").where("version", "=", "3.0.1").execute()).toEqual([{ version: "3.0.1" }]);
  });
});
