/*
 * Tests the replies shared between clients: how long they are kept, how they are compressed, and
 * how a member's own figures are put into a reply kept for everyone. Most tests send requests to
 * the server that `beforeEach` builds, while those on the built app start a second one over a
 * temporary directory of files. The last suites call `sharedReply` and `acceptedEncodings`
 * directly. `bodyOf` unpacks a reply whatever its encoding, so the same checks serve plain, gzip
 * and Brotli clients. Rows changed directly in the database leave kept replies as they are, so
 * those tests advance the clock or invalidate a topic themselves where they need a new reply.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { endpoints, type ApiKey } from "@tinbo/contract";
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acceptedEncodings, COMPRESS_OWN_FROM } from "../src/http/routes.ts";
import { seed } from "../src/seed/index.ts";
import { putAt, sharedReply } from "../src/services/reads.ts";
import { build, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { address, goods, member, placeGoodsOrder, type Member } from "./order-fixtures.ts";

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
 * Writes the row without invalidating anything, which is how a change by another process looks to
 * this instance.
 */
const rename = (name: string) => s.db.updateTable("goods").set({ name }).where("id", "=", gid).execute();
/**
 * Gives the ids in the order listed, so that two goods can be compared by position.
 */
const bySales = async () => (await s.call("goods-list", { cid: 0, mode: "sold", page: 1 })).data.list.map((g: { id: number }) => g.id);

describe("shared reads", () => {
  it("are served from memory until their topic is invalidated, or the staleness bound has passed", async () => {
    expect(await detailName()).toBe("缓存测试杯");
    await rename("改名杯");
    // Another process changed the row: this instance keeps its reply for at most the bound.
    expect(await detailName()).toBe("缓存测试杯");
    // The bound itself is already too old: a reply aged exactly `readCacheMs` is built again.
    s.clock.advance(s.settings.readCacheMs);
    expect(await detailName()).toBe("改名杯");

    await rename("再改名杯");
    // The clock stands still this time, so the new name can only come from the invalidation.
    s.services.reads.invalidate("catalogue");
    expect(await detailName()).toBe("再改名杯");
  });

  it("follow the writes of this instance at once: an order moves the sales order", async () => {
    const other = await goods(s, { name: "畅销杯", stock: 20 });
    // Five sales put this item ahead; the nine pieces ordered below then carry the other one past
    // it.
    await s.db.updateTable("goods").set({ sales: 5 }).where("id", "=", gid).execute();
    // The sales were written directly to the table, so the list has to be dropped by hand before
    // the starting order is read.
    s.services.reads.invalidate("sales");
    const before = await bySales();
    expect(before.indexOf(gid)).toBeLessThan(before.indexOf(other));

    const addr = await address(s, m.id);
    // The order is placed but not paid, and that alone must move the list. No invalidation follows
    // in the test, because the server has to do it itself.
    const placed = await s.call("order-confirm", { id: other, num: 9, addr_id: addr, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", coupon_id: 0 }, m.token);
    expect(placed.code).toBe(1);
    const after = await bySales();
    expect(after.indexOf(other)).toBeLessThan(after.indexOf(gid));
  });

  it("never depend on who asks: the same reply with and without a session", async () => {
    const signedIn = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}`, headers: { "user-token": m.token } });
    const visitor = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}` });
    // Compared as text, so even a different order of fields would fail.
    expect(signedIn.body).toBe(visitor.body);
    expect(visitor.json()).toMatchObject({ code: 1, data: { detail: { id: gid } } });
  });

  it("keep refusals and bad input out of the way of good replies", async () => {
    // The refused requests come first, so the good one at the end shows that neither of them left
    // anything in its way.
    expect((await s.call("goods-detail", { id: 999999 })).msg).toBe("商品不存在或已下架");
    expect((await s.call("goods-list", { cid: 0, mode: "nope", page: 1 })).msg).toBe("排序方式不正确");
    expect((await s.call("goods-detail", { id: gid })).code).toBe(1);
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ] as const)("are sent %s-compressed to a client that accepts it, and plain to one that does not", async (encoding, unpack) => {
    // The demo data makes the home reply large enough to be worth compressing, which the length
    // check below confirms.
    await seed(s.services);
    const url = "/index/data";
    const plain = await s.app.inject({ method: "GET", url });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // `deflate` is offered as well, so the test also shows that the expected encoding is preferred
    // to it.
    const packed = await s.app.inject({ method: "GET", url, headers: { "accept-encoding": `${encoding}, deflate` } });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    // `Vary` tells caches between server and client to keep the compressed and the plain form
    // apart.
    expect(packed.headers.vary).toContain("accept-encoding");
    expect(unpack(packed.rawPayload).toString("utf8")).toBe(plain.body);
  });

  it("are compressed by their size in bytes: a reply of few characters but many bytes is sent compressed", async () => {
    // The name has 300 characters but takes 900 bytes in UTF-8, three for each character. That
    // puts the whole reply under 1024 when counted in characters and over it in bytes.
    await rename("陶瓷".repeat(150));
    s.services.reads.invalidate("catalogue");
    const plain = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}` });
    expect(plain.body.length).toBeLessThan(1024);
    // `body` counts characters and `rawPayload` bytes. Both checks are needed: if either failed,
    // the case would no longer tell the two ways of measuring apart.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await s.app.inject({ method: "GET", url: `/goods/detail?id=${gid}`, headers: { "accept-encoding": BROWSER } });
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(bodyOf(packed)).toBe(plain.body);
  });
});

describe("the built app", () => {
  it("is served pre-compressed, hashed assets cached for good and the page asked for anew", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-dist-"));
    mkdirSync(join(dir, "assets"));
    const js = "console.log('tinbo');".repeat(100);
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tinbo</title>");
    writeFileSync(join(dir, "assets/index-abc123.js"), js);
    // The same script, already compressed, lies beside the plain one. A client that takes Brotli
    // gets this form, any other the plain file.
    writeFileSync(join(dir, "assets/index-abc123.js.br"), brotliCompressSync(js));
    const app = await build({ env: { TINBO_APP_DIR: dir } });
    try {
      const page = await app.app.inject({ method: "GET", url: "/" });
      // With `no-cache` a browser may store the page but must ask before using it again, so it
      // learns the asset names of a new build.
      expect(page.headers["cache-control"]).toBe("no-cache");
      const asset = await app.app.inject({ method: "GET", url: "/assets/index-abc123.js", headers: { "accept-encoding": "br" } });
      expect(asset.headers["content-encoding"]).toBe("br");
      // A year, without asking again. This suits names with a hash in them, since changed content
      // gets a new name.
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(js);
      const plain = await app.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
      expect(plain.body).toBe(js);
    } finally {
      // The server is closed before its directory is removed, and `finally` does both even when a
      // check above fails.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["/sw.js", "no-cache", "self.addEventListener('fetch', () => {});"],
    ["/manifest.webmanifest", "no-cache", '{"name":"Tinbo"}'],
    ["/workbox-abc123.js", "public, max-age=86400", "self.workbox = {};"],
    ["/static/images/logo.png", "public, max-age=86400", "png"],
  ])("serves %s with Cache-Control %s, so a new build reaches the offline copy at the next start", async (url, expected, text) => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-dist-"));
    // Made for each row, though only the logo lies in it; `writeFileSync` doesn't create
    // directories.
    mkdirSync(join(dir, "static/images"), { recursive: true });
    writeFileSync(join(dir, url.slice(1)), text);
    const app = await build({ env: { TINBO_APP_DIR: dir } });
    try {
      const res = await app.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      // The service worker and the manifest keep their names from build to build, so they must be
      // asked for anew. The other two may be reused for a day, 86,400 seconds.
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
    // Twelve addresses are more than a page holds, so the replies below carry a full page of ten.
    for (let n = 0; n < 12; n++) await address(s, m2.id);
    const addresses = () => s.app.inject({ method: "POST", url: "/member/address", headers: { "user-token": m2.token, "accept-encoding": "gzip", "content-type": "application/x-www-form-urlencoded" }, payload: "page=1" });
    // A page of ordinary addresses is a few kilobytes: sent as it is.
    const middling = await addresses();
    expect(middling.headers["content-encoding"]).toBeUndefined();
    // Shows that the reply isn't plain merely for being tiny: it is over a kilobyte, yet still
    // sent uncompressed.
    expect(middling.rawPayload.length).toBeGreaterThan(1024);
    expect(middling.json().data.list).toHaveLength(10);
    // Each text takes 16 bytes 200 times over, 3,200 in all, so a page of ten carries at least
    // 32,000 bytes.
    await s.db.updateTable("addresses").set({ addr_extra: "建国路1号院".repeat(200) }).where("user_id", "=", m2.id).execute();
    const big = await addresses();
    expect(big.headers["content-encoding"]).toBe("gzip");
    const unpacked = gunzipSync(big.rawPayload);
    // Measured after unpacking, because the limit applies to the size before compression.
    expect(unpacked.length).toBeGreaterThan(COMPRESS_OWN_FROM);
    expect(JSON.parse(unpacked.toString()).data.list).toHaveLength(10);
  });
});

/** The reply's JSON as the client reads it, whatever encoding it came in. */
function bodyOf(res: LightMyRequestResponse): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
  // An encoding not handled above fails here, so packed bytes are never returned as text.
  expect(encoding).toBeUndefined();
  return res.body;
}

/**
 * Tests further up use this too, which works because their bodies run only after the whole module
 * has loaded.
 */
const BROWSER = "gzip, deflate, br";

describe("a member's own figures in shared lottery replies", () => {
  /** One call as the app sends it (a GET with a query, or a POST with a form), with `headers`. */
  const get = (key: ApiKey, query: string, headers: Record<string, string>) => {
    // Address and method come from the contract, so one `query` text serves both kinds of call, as
    // the query string or as the form body.
    const { url, method } = endpoints[key];
    if (method === "get") return s.app.inject({ method: "GET", url: `${url}?${query}`, headers });
    return s.app.inject({ method: "POST", url, headers: { ...headers, "content-type": "application/x-www-form-urlencoded" }, payload: query });
  };

  it.each([
    ["plain", ""],
    ["gzip", "gzip"],
    ["brotli and gzip", BROWSER],
    ["brotli alone", "br"],
  ])("are the member's and no one else's, %s", async (_name, encoding) => {
    // A member may draw this one three times; `draw_times` in the replies is what is left of that.
    const capped = await prize(s, { name: "限抽奖品", num: 10, limit: 3 });
    // Enough prizes that the list is above the size shared replies are compressed from.
    for (let n = 0; n < 8; n++) await prize(s, { name: `奖品${n}`, num: 5 });
    const m2 = await player(s, 5, 10_000);
    const other = await player(s, 5);
    // An empty encoding leaves the header out altogether, and without `who` no session is sent,
    // which makes the caller a visitor.
    const as = (who: Member | undefined) => ({ ...(encoding ? { "accept-encoding": encoding } : {}), ...(who ? { "user-token": who.token } : {}) });
    const read = async (key: ApiKey, query: string, who?: Member) => {
      const res = await get(key, query, as(who));
      return { packed: res.headers["content-encoding"], body: JSON.parse(bodyOf(res)) };
    };
    // A visitor's read keeps the replies first, so the member's below are made from the kept ones.
    for (const [key, query] of [["lottery-list", "page=1"], ["lottery-goods-detail", `gid=${capped}`], ["lottery-index", ""], ["lottery-latest-prize", "page=1"]] as const) {
      expect((await read(key, query)).body.code).toBe(1);
    }

    expect((await drawOnce(s, m2, capped)).code).toBe(1);
    expect((await drawOnce(s, m2, capped)).code).toBe(1);
    expect((await s.call("lottery-addcart", { gid: capped }, m2.token)).code).toBe(1);
    // Paying for the order grants two chances, which the sum further down counts on.
    await s.call("pay-info", { order_id: await placeGoodsOrder(s, m2, gid), pay_way: 1 }, m2.token);

    const list = await read("lottery-list", "page=1", m2);
    // With a member's figures in it, the list is expected as gzip or plain: a client that takes
    // Brotli alone gets it uncompressed.
    expect(list.packed).toBe(encoding.includes("gzip") ? "gzip" : undefined);
    expect(list.body.data.cart_num).toBe(1);
    // Two draws were made: `use_num` counts them for the goods item, and `draw_times` is the
    // member's remainder, 3 - 2 = 1.
    expect(list.body.data.list.find((e: { gid: number }) => e.gid === capped)).toMatchObject({ limit: 3, use_num: 2, draw_times: 1 });
    const chances = Number((await s.db.selectFrom("users").select("award_times").where("id", "=", m2.id).executeTakeFirstOrThrow()).award_times);
    // Five chances at the start, two spent on draws, two gained by the payment.
    expect(chances).toBe(5 - 2 + 2);
    expect((await read("lottery-goods-detail", `gid=${capped}`, m2)).body.data).toMatchObject({ cart_num: 1, award_times: chances });
    expect((await read("lottery-index", "", m2)).body.data.cart_num).toBe(1);
    expect((await read("lottery-latest-prize", "page=1", m2)).body.data.cart_num).toBe(1);

    // The kept reply still holds a visitor's figures, and another member gets their own.
    for (const who of [undefined, other]) {
      const theirs = await read("lottery-list", "page=1", who);
      expect(theirs.body.data.cart_num).toBe(0);
      // `use_num` belongs to the goods item and is 2 for everyone, while `draw_times` is personal
      // and still 3 for those who haven't drawn.
      expect(theirs.body.data.list.find((e: { gid: number }) => e.gid === capped)).toMatchObject({ use_num: 2, draw_times: 3 });
      // The other member has all five chances left; a visitor has none.
      expect((await read("lottery-goods-detail", `gid=${capped}`, who)).body.data).toMatchObject({ cart_num: 0, award_times: who ? 5 : 0 });
    }
  });

  it("are a visitor's for a session that has ended", async () => {
    await prize(s, { name: "限抽奖品", num: 10, limit: 3 });
    const m2 = await player(s, 5);
    // The id is taken from the list, where the only prize goods item stands first.
    expect((await s.call("lottery-addcart", { gid: (await s.call("lottery-list", { page: 1 })).data.list[0].gid }, m2.token)).code).toBe(1);
    const signedIn = (await get("lottery-list", "page=1", { "user-token": m2.token })).json().data;
    expect(signedIn.cart_num).toBe(1);
    // Revoked directly in the table, while the client goes on sending the same token.
    await s.db.updateTable("sessions").set({ revoked_at: s.clock.now() }).where("user_id", "=", m2.id).execute();
    // The ended session gets a visitor's reply, not a refusal. `json()` parses the payload as
    // sent, so this relies on a list of one item being too small to be compressed.
    expect((await get("lottery-list", "page=1", { "user-token": m2.token, "accept-encoding": BROWSER })).json().data).toMatchObject({ cart_num: 0, list: [{ draw_times: 3 }] });
  });

  it("leave a kept reply fresh after a draw or a payment: what it shows moves at once", async () => {
    const gid2 = await prize(s, { name: "限抽奖品", num: 10, limit: 3 });
    const m2 = await player(s, 5, 10_000);
    const entry = async (who?: Member) => {
      const res = await get("lottery-list", "page=1", { "accept-encoding": BROWSER, ...(who ? { "user-token": who.token } : {}) });
      return JSON.parse(bodyOf(res)).data.list.find((e: { gid: number }) => e.gid === gid2);
    };
    const detail = async (who?: Member) => JSON.parse(bodyOf(await get("lottery-goods-detail", `gid=${gid2}`, { "accept-encoding": BROWSER, ...(who ? { "user-token": who.token } : {}) }))).data;
    expect(await entry()).toMatchObject({ use_num: 0, draw_times: 3 });
    // Visitor and member have both read before the draw, so a reply wrongly kept for either would
    // show in the checks after it.
    expect(await entry(m2)).toMatchObject({ use_num: 0, draw_times: 3 });
    expect(await detail()).toMatchObject({ res: { use_num: 0 }, award_times: 0 });
    expect(await detail(m2)).toMatchObject({ res: { use_num: 0 }, award_times: 5 });

    expect((await drawOnce(s, m2, gid2)).code).toBe(1);
    // One of ten places is taken, which leaves 9. The visitor's `draw_times` stays 3, because the
    // draw was someone else's.
    expect(await entry()).toMatchObject({ use_num: 1, overnum: 9, draw_times: 3 });
    expect(await entry(m2)).toMatchObject({ use_num: 1, draw_times: 2 });
    expect(await detail()).toMatchObject({ res: { use_num: 1 }, award_times: 0 });
    // The member's chances go from 5 to 4; the payment below lifts them to 6 and leaves `use_num`
    // alone.
    expect(await detail(m2)).toMatchObject({ res: { use_num: 1 }, award_times: 4 });

    // The goods fixture grants 2 chances a piece.
    const paid = await s.call("pay-info", { order_id: await placeGoodsOrder(s, m2, gid), pay_way: 1 }, m2.token);
    expect(paid.code).toBe(1);
    expect(await detail(m2)).toMatchObject({ res: { use_num: 1 }, award_times: 6 });
  });

  it("follow a period's countdown and its reveal while the kept reply is otherwise unchanged", async () => {
    const gid2 = await prize(s, { name: "一人次奖品", num: 1 });
    const m2 = await player(s, 1);
    expect((await drawOnce(s, m2, gid2)).code).toBe(1);
    // Picks the filled period by `full_at`, since the goods item may have a newer, open one by
    // now.
    const full = (await s.db.selectFrom("periods").select(["id", "reveal_at"]).where("goods_id", "=", gid2).where("full_at", "is not", null).executeTakeFirstOrThrow());
    const detail = async () => (await get("lottery-draw-detail", `id=${full.id}`, {})).json().data.detail;
    // Part seconds are rounded up, so the countdown reaches 0 only at the reveal itself.
    const seconds = Math.ceil((full.reveal_at! - s.clock.now()) / 1000);
    expect(await detail()).toMatchObject({ status: 1, over_second: seconds });
    s.clock.advance(400);
    // With 60 seconds left, for example, 59.6 remain after 400 ms and still show as 60. The next
    // 600 ms bring it to 59.
    expect((await detail()).over_second).toBe(seconds);
    s.clock.advance(600);
    expect((await detail()).over_second).toBe(seconds - 1);
    s.clock.advance(full.reveal_at! - s.clock.now());
    // No job is run here: reaching `reveal_at` is enough for the page to go from status 1 to 2.
    expect(await detail()).toMatchObject({ status: 2, over_second: 0 });
  });
});

describe("a kept reply cut at a member's places", () => {
  it("reads, plain and gzip-compressed, as the reply with their values put in", () => {
    // The first name holds characters that JSON has to escape, and the second imitates a marker
    // for a place, which must stay ordinary text.
    const data = { list: [{ id: 1, name: "引号\"与\\斜杠", n: 3 }, { id: 2, name: "own:假的标记:0", n: 4 }], cart_num: 0 };
    // Given out of order on purpose, to show that the result doesn't follow the order of this
    // list.
    const places = [["list", 1, "n"], ["cart_num"], ["list", 0, "n"]] as const;
    const kept = sharedReply({ data: structuredClone(data) }, places);
    // The uncut form keeps the original values, here 3, 4 and 0.
    expect(kept.ready.json).toBe(JSON.stringify({ data }));
    // A number, a text with quotes and a null: each has to be written as JSON when it is put in.
    const values = [12345, 'a "text" 心愿', null];
    const expected = structuredClone(data);
    // The places come back in the order they stand in the reply.
    kept.own!.forEach((path, k) => putAt(expected, path, values[k]));
    expect(kept.own).toEqual([["list", 0, "n"], ["list", 1, "n"], ["cart_num"]]);
    expect(kept.spliced!.body(values).toString()).toBe(JSON.stringify({ data: expected }));
    // The pieces must form one valid gzip stream that unpacks to the same text as the plain body.
    expect(gunzipSync(kept.spliced!.gzip(values)).toString()).toBe(JSON.stringify({ data: expected }));
  });
});

describe("a kept reply cut at a member's places, from the data it was given", () => {
  it("leaves that data as it was, a place missing from it left out", () => {
    // The second entry has no `n`, so one of the three places asked for doesn't exist. In the
    // first, `n` is an object, which is replaced as a whole.
    const data = { list: [{ id: 1, n: { deep: [1, 2] } }, { id: 2 }], cart_num: 7 };
    const given = structuredClone(data);
    const kept = sharedReply({ data: given }, [["list", 0, "n"], ["list", 1, "n"], ["cart_num"]]);
    // The caller's object must come back unchanged, even if it is altered for a while during the
    // cutting.
    expect(given).toEqual(data);
    expect(kept.own).toEqual([["list", 0, "n"], ["cart_num"]]);
    // The values found at the places, in the order of `kept.own`. These are what a visitor is
    // shown.
    expect(kept.visitor).toEqual([{ deep: [1, 2] }, 7]);
    expect(kept.ready.json).toBe(JSON.stringify({ data }));
    // Two values for the two places found; the entry without `n` doesn't gain one.
    expect(kept.spliced!.body(["x", 0]).toString()).toBe(JSON.stringify({ data: { ...data, list: [{ id: 1, n: "x" }, { id: 2 }], cart_num: 0 } }));
  });
});

describe("the encodings a client takes", () => {
  // A weight of 0 refuses an encoding, upper or lower case makes no difference, and `x-gzip` means
  // gzip. `*` covers whatever isn't named, so `*;q=0, gzip` leaves gzip alone. Names must match in
  // full: `gzipped` isn't gzip.
  it.each([
    [BROWSER, { br: true, gzip: true }],
    ["gzip", { br: false, gzip: true }],
    ["br;q=0, gzip;q=0.5", { br: false, gzip: true }],
    ["GZIP;Q=0, br", { br: true, gzip: false }],
    ["x-gzip", { br: false, gzip: true }],
    ["*", { br: true, gzip: true }],
    ["*;q=0, gzip", { br: false, gzip: true }],
    ["identity", { br: false, gzip: false }],
    ["gzipped, brotli", { br: false, gzip: false }],
    ["", { br: false, gzip: false }],
  ])("%j", (header, taken) => {
    expect(acceptedEncodings(header)).toEqual(taken);
    // Asked a second time because the answer mustn't change once a header has been seen before.
    expect(acceptedEncodings(header)).toEqual(taken);
  });
});
