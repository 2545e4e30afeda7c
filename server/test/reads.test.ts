/*
 * Checks over HTTP how read replies are cached, compressed and labelled for client caches. Each
 * test starts with a server, a member holding 10,000 cents and one product; the cache tests then
 * change rows straight in the database, so a reply shows whether it came from memory or from the
 * table. The tests of the built app start a second server over a temporary directory and close it
 * themselves, because the shared teardown closes just the first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";
import { address, goods, member, type Member } from "./order-fixtures.ts";

let s: TestServer;
let m: Member;
let gid: number;
beforeEach(async () => {
  s = await build();
  m = await member(s, { balanceCents: 10_000 });
  gid = await goods(s, { name: "缓存测试杯", stock: 20 });
});
afterEach(() => s.close());

const detailName = async () => (await s.call("goods-detail", { id: gid })).data.detail.name;
/**
 * Writes the row behind the server's back, so no invalidation goes with it and a cached reply
 * stays as it was.
 */
const rename = (name: string) => s.db.updateTable("goods").set({ name }).where("id", "=", gid).execute();
const bySales = async () => (await s.call("goods-list", { cid: 0, mode: "sold", page: 1 })).data.list.map((g: { id: number }) => g.id);

describe("shared reads", () => {
  it("are served from memory until their topic is invalidated, or the staleness bound has passed", async () => {
    // This read also fills the cache; without it the read after the rename would find the new name
    // at once.
    expect(await detailName()).toBe("缓存测试杯");
    await rename("改名杯");
    // Another process changed the row: this instance keeps its reply for at most the bound.
    expect(await detailName()).toBe("缓存测试杯");
    // Advancing by exactly the bound is enough: a reply of age readCacheMs already counts as
    // stale.
    s.clock.advance(s.settings.readCacheMs);
    expect(await detailName()).toBe("改名杯");

    // The read above cached the name anew and the clock now stands still, so the invalidation
    // alone must bring out the newest name.
    await rename("再改名杯");
    s.services.reads.invalidate("catalogue");
    expect(await detailName()).toBe("再改名杯");
  });

  it("follow the writes of this instance at once: an order moves the sales order", async () => {
    const other = await goods(s, { name: "畅销杯", stock: 20 });
    await s.db.updateTable("goods").set({ sales: 5 }).where("id", "=", gid).execute();
    s.services.reads.invalidate("sales");
    const before = await bySales();
    expect(before.indexOf(gid)).toBeLessThan(before.indexOf(other));

    const addr = await address(s, m.id);
    // Nine sold against five puts the other product first. Neither an invalidation nor a clock
    // step follows, so the order itself has to drop the cached list. No payment call is made
    // either: sales move when the order is confirmed.
    const placed = await s.call("order-confirm", { id: other, num: 9, addr_id: addr, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", coupon_id: 0 }, m.token);
    expect(placed.code).toBe(1);
    const after = await bySales();
    expect(after.indexOf(other)).toBeLessThan(after.indexOf(gid));
  });

  it("never depend on who asks: the same reply with and without a session", async () => {
    // The member asks first, so anything personal in that reply would reach the visitor through
    // the cache or show up as a difference between the bodies.
    const signedIn = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}`, headers: { "user-token": m.token } });
    const visitor = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}` });
    expect(signedIn.body).toBe(visitor.body);
    expect(visitor.json()).toMatchObject({ code: 1, data: { detail: { id: gid } } });
  });

  it("keep refusals and bad input out of the way of good replies", async () => {
    expect((await s.call("goods-detail", { id: 999999 })).msg).toBe("商品不存在或已下架");
    expect((await s.call("goods-list", { cid: 0, mode: "nope", page: 1 })).msg).toBe("排序方式不正确");
    expect((await s.call("goods-detail", { id: gid })).code).toBe(1);
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("are sent %s-compressed to a client that accepts it, and plain to one that does not", async (encoding, unpack) => {
    // Seeding gives the index enough content to be worth compressing; the length check below
    // guards that precondition.
    await seed(s.services);
    const url = "/index/data";
    const plain = await s.app.inject({ method: "GET", url });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const packed = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": `${encoding}, deflate` } });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    // Vary keeps a shared cache from handing a compressed body to a client that cannot unpack it.
    expect(packed.headers.vary).toContain("accept-encoding");
    // The raw bytes are needed here, since decoding compressed data as text would corrupt it.
    expect(unpack(packed.rawPayload).toString("utf8")).toBe(plain.body);
  });
});

describe("the built app", () => {
  it("is served pre-compressed, hashed assets cached for good and the page asked for anew", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-dist-"));
    mkdirSync(join(dir, "assets"));
    const js = "console.log('tinbo');".repeat(100);
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tinbo</title>");
    writeFileSync(join(dir, "assets/index-abc123.js"), js);
    writeFileSync(join(dir, "assets/index-abc123.js.br"), brotliCompressSync(js));
    const app = await build({ env: { TINBO_APP_DIR: dir } });
    try {
      const page = await app.app.inject({ method: "GET", url: "/" });
      // The page names the hashed assets, so it must be revalidated on each load. An asset's name
      // changes with its content, so it may be kept for 31536000 seconds, which is 365 days.
      expect(page.headers["cache-control"]).toBe("no-cache");
      const asset = await app.app.inject({ method: "GET", url: "/assets/index-abc123.js", headers: { "accept-encoding": "br" } });
      expect(asset.headers["content-encoding"]).toBe("br");
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(js);
      const plain = await app.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
      expect(plain.body).toBe(js);
    } finally {
      // Runs even when an expectation fails, and closes the server before the directory it serves
      // from is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row gives a URL, the expected header and the file's text. The workbox file has a hash in
  // its name but lies outside /assets, so it gets one day (86400 seconds) instead of the immutable
  // year.
  it.each([
    ["/sw.js", "no-cache", "self.addEventListener('fetch', () => {});"],
    ["/manifest.webmanifest", "no-cache", '{"name":"Tinbo"}'],
    ["/workbox-abc123.js", "public, max-age=86400", "self.workbox = {};"],
    ["/static/images/logo.png", "public, max-age=86400", "png"],
  ])("serves %s with Cache-Control %s, so a new build reaches the offline copy at the next start", async (url, expected, text) => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-dist-"));
    mkdirSync(join(dir, "static/images"), { recursive: true });
    writeFileSync(join(dir, url.slice(1)), text);
    const app = await build({ env: { TINBO_APP_DIR: dir } });
    try {
      const res = await app.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(expected);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("compresses other replies above a size, not small ones", async () => {
    const m2 = await member(s);
    const small = await s.app.inject({ method: "GET", url: "/member/flush", headers: { "user-token": m2.token, "accept-encoding": "gzip" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    // Twelve addresses overfill a page of ten, which makes the reply large enough to be
    // compressed.
    for (let n = 0; n < 12; n++) await address(s, m2.id);
    const big = await s.app.inject({ method: "POST", url: "/member/address", headers: { "user-token": m2.token, "accept-encoding": "gzip", "content-type": "application/x-www-form-urlencoded" }, payload: "page=1" });
    expect(big.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).data.list).toHaveLength(10);
  });
});
