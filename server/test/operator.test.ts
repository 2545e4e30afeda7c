import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/index.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** Runs `npm run admin -- …` the way an operator types it, in `cwd`. */
function admin(cwd: string, args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("npm_") && k !== "INIT_CWD"));
  return new Promise((done) => {
    const child = spawn("npm", ["run", "--silent", "--prefix", ROOT, "admin", "--", ...args], { cwd, env: { ...clean, ...env } });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (code) => done({ code: code ?? 1, out }));
  });
}

describe("operator commands typed from another folder", () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tinbo-operator-"));
    await sharp({ create: { width: 40, height: 40, channels: 3, background: "#fe6700" } }).png().toFile(join(dir, "a.png"));
    writeFileSync(join(dir, "goods.json"), JSON.stringify([{ name: "运营导入杯", price: "19.90", cid: 1, img: ["a.png"] }]));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("read files relative to that folder, on a fresh data folder that gets the demo data first", async () => {
    const env = { TINBO_DATA: "data", TINBO_DB: "", TINBO_TEST_PG: "" };
    const added = await admin(dir, ["goods:add", "--name", "运营新增杯", "--price", "9.90", "--cid", "1", "--img", "a.png"], env);
    expect(added.out).toContain("已添加");
    expect(added.code).toBe(0);
    const imported = await admin(dir, ["goods:import", "goods.json"], env);
    expect(imported.out).toContain("共导入 1 件商品");
    expect(imported.code).toBe(0);

    const db = openDatabase(join(dir, "data/tinbo.sqlite"));
    try {
      const rows = await db.selectFrom("goods").select(["id", "name"]).where("name", "like", "运营%").orderBy("id").execute();
      expect(rows.map((r) => r.name)).toEqual(["运营新增杯", "运营导入杯"]);
      // What a command creates, it names by id alone on its last line.
      expect([added, imported].map((r) => r.out.trim().split("\n").at(-1))).toEqual(rows.map((r) => String(r.id)));
    } finally {
      await db.destroy();
    }
  });
});
