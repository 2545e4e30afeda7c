import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { randomBytes } from "node:crypto";
import { hashPassword, payPasswordHash } from "../../server/src/services/crypto.ts";
import { createServices } from "../../server/src/services/index.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { KEYED, passwordHashes, startBare, startRawWrites } from "../baselines.ts";

const KEY = randomBytes(32);
/** A payment password hash as the server stores it now: keyed by the server's key and the member. */
const keyed = (password: string) => ({ hash: payPasswordHash(KEY, 7, password), secretKey: KEY, userId: 7 });
import { callShape, replyHeaders, send, shapeOf, wireCall, type Captured } from "../client.ts";
import { prepare, type Member } from "../fixture.ts";
import { capture, planReads, writeReplies } from "../reads.ts";
import type { Spread } from "../spread.ts";
import type { Instance } from "../servers.ts";

let dir: string;
const started: Instance[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tinbo-baselines-test-"));
});

afterAll(async () => {
  await Promise.all(started.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

describe("the bare read route", () => {
  const json = JSON.stringify({ code: 1, msg: "", data: { list: Array.from({ length: 40 }, (_, id) => ({ id, name: `商品${id}` })) } });
  const br = brotliCompressSync(json);
  const detail = callShape("goods-detail", { id: 3 }, "m".repeat(64));
  const list = callShape("goods-list", { page: 2 }, "m".repeat(64));
  // What Tinbo's reply carried, as wireCall keeps it.
  const sent = replyHeaders({
    "content-type": "application/json; charset=utf-8",
    "content-encoding": "br",
    vary: "accept-encoding",
    "x-content-type-options": "nosniff",
    "content-length": String(br.length),
    date: "Sat, 02 Jan 2027 20:00:00 GMT",
    connection: "keep-alive",
  });
  let base: string;

  beforeAll(async () => {
    const replies: Captured[] = [
      { method: "GET", path: detail.path, body: "", encoding: "br", contentType: "application/json; charset=utf-8", headers: sent, wire: br.toString("base64"), json },
      { method: "POST", path: list.path, body: list.body!, encoding: "", contentType: "application/json; charset=utf-8", headers: {}, wire: Buffer.from('{"code":1,"msg":"","data":{}}').toString("base64"), json: '{"code":1,"msg":"","data":{}}' },
    ];
    const file = join(dir, "replies.json");
    writeReplies(file, replies);
    const [bare] = await startBare(1, file);
    started.push(bare!);
    base = bare!.url;
  });

  it("answers a client that takes the reply's encoding with the very bytes Tinbo sent", async () => {
    const got = await wireCall(base, detail);
    expect(got).toMatchObject({ status: 200, encoding: "br", contentType: "application/json; charset=utf-8" });
    expect(got.body.equals(br)).toBe(true);
    expect(got.headers).toMatchObject(sent);
    expect(Number(got.headers["content-length"] ?? got.body.length)).toBe(br.length);
  });

  it("keeps a reply's own headers and leaves out those of the connection and the framing", () => {
    expect(Object.keys(sent).sort()).toEqual(["content-encoding", "content-type", "vary", "x-content-type-options"]);
    expect(replyHeaders({ "set-cookie": ["a=1", "b=2"], "content-length": "9" })).toEqual({ "set-cookie": "a=1, b=2" });
  });

  it("answers a client that does not take it with the body as it is", async () => {
    const got = await wireCall(base, { ...detail, headers: { ...detail.headers, "accept-encoding": "identity" } });
    expect(got.encoding).toBe("");
    expect(got.body.toString("utf8")).toBe(json);
    expect(got.headers).toMatchObject({ vary: "accept-encoding", "x-content-type-options": "nosniff" });
  });

  it("tells posted forms apart by their body, and knows no other request", async () => {
    expect((await wireCall(base, list)).body.toString("utf8")).toBe('{"code":1,"msg":"","data":{}}');
    expect((await wireCall(base, { ...list, body: "page=3" })).status).toBe(404);
  });
});

describe("the bare read route beside the server", () => {
  let app: FastifyInstance;
  let tinbo: string;
  let bare: string;
  let member: Member;
  let spreads: Spread[];

  beforeAll(async () => {
    const env = { TINBO_DATA: dir, TINBO_DB: join(dir, "tinbo.sqlite"), TINBO_SECRET_KEY: randomBytes(32).toString("hex"), TINBO_APP_DIR: "" };
    const fixture = await prepare(env);
    member = fixture.members[0]!;
    const settings = loadSettings({ ...process.env, ...env });
    // A waiting period's reply counts the seconds to its reveal: the server's clock stands still, so
    // that a reply asked again is the reply captured.
    const at = Date.now();
    app = await buildApp(createServices(settings, openDatabase(settings.db), { clock: { now: () => at } }), { logger: false });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address() as { port: number };
    tinbo = `http://127.0.0.1:${address.port}`;
    spreads = (await planReads(tinbo, member)).flatMap((p) => ("spread" in p ? [p.spread] : []));
    const file = join(dir, "tinbo-replies.json");
    writeReplies(file, (await capture(tinbo, spreads, member)).replies);
    const [route] = await startBare(1, file);
    started.push(route!);
    bare = route!.url;
  });

  afterAll(async () => {
    await app?.close();
  });

  it("answers every request of the reads with the server's very bytes, encoding and headers", async () => {
    const encodings = new Set<string>();
    let asked = 0;
    for (const spread of spreads) {
      for (const fields of spread.fields) {
        const shape = callShape(spread.key, fields, member.token);
        const [ours, theirs] = await Promise.all([wireCall(tinbo, shape), wireCall(bare, shape)]);
        expect([theirs.status, theirs.encoding, theirs.body.length], `${spread.key} ${JSON.stringify(fields)}`).toEqual([ours.status, ours.encoding, ours.body.length]);
        expect(theirs.headers).toMatchObject(ours.headers);
        expect(theirs.body.equals(ours.body), `${spread.key} ${JSON.stringify(fields)} bytes`).toBe(true);
        encodings.add(ours.encoding);
        asked++;
      }
    }
    // Every goods id and every open prize period, and both compressed and small replies among them.
    expect(spreads.map((s) => s.key)).toEqual(expect.arrayContaining(["goods-detail", "lottery-goods-detail", "lottery-my-draw-history"]));
    expect(asked).toBeGreaterThan(100);
    expect(encodings).toEqual(new Set(["br", ""]));
  });
});

describe("the raw write routes on SQLite", () => {
  const file = () => join(dir, "raw.sqlite");
  let base: string;
  const member = { id: 1, phone: "19800000000", token: "m".repeat(64), addressId: 1 };
  const raw = (method: "get" | "post", path: string, fields: Record<string, string | number>) => send(base, shapeOf(method, path, fields, member.token));

  beforeAll(async () => {
    const [writes] = await startRawWrites(1, file(), keyed("246810"));
    started.push(writes!);
    base = writes!.url;
  });

  it("keeps each of many parallel writes all or nothing, a refused one rolling back alone", async () => {
    const placed = await Promise.all(Array.from({ length: 40 }, (_, k) => raw("post", "/order", { m: k + 1 })));
    const ids = placed.map((a) => a.envelope?.data.order_id as number);
    expect(new Set(ids).size).toBe(40);
    const answers = await Promise.all([
      // Paid by someone else: refused by the order's guard, after its expiry job was marked done.
      ...ids.slice(0, 20).map((o, k) => raw("post", "/pay", { m: k + 2, o })),
      ...ids.slice(20).map((o, k) => raw("post", "/pay", { m: k + 21, o })),
      ...Array.from({ length: 20 }, (_, k) => raw("get", "/draw", { m: k + 1, g: 1 })),
    ]);
    expect(answers.map((a) => a.envelope?.code)).toEqual([...Array(20).fill(0), ...Array(40).fill(1)]);

    const db = new SQLite(file(), { readonly: true });
    try {
      const n = (q: string, ...values: unknown[]) => (db.prepare(q).get(...values) as { n: number }).n;
      const refused = ids.slice(0, 20);
      const paid = ids.slice(20);
      expect(n(`select count(*) as n from orders where status = 1 and id in (${refused.join(",")})`)).toBe(20);
      expect(n(`select count(*) as n from jobs where done_at is null and ref in (${refused.map((id) => `'${id}'`).join(",")})`)).toBe(20);
      expect(n(`select count(*) as n from orders where status = 3 and id in (${paid.join(",")})`)).toBe(20);
      expect(n(`select count(*) as n from jobs where done_at is not null`)).toBe(20);
      expect(n("select count(*) as n from money_ledger")).toBe(20);
      // Twenty codes of the one period, in order, without a gap.
      expect(n("select count(distinct first_code) as n from draw_records where first_code between 10000001 and 10000020")).toBe(20);
      expect(n("select use_num as n from periods where id = 1")).toBe(20);
    } finally {
      db.close();
    }
  });

  it("pays an order it placed, and settles a wish list in one draw order", async () => {
    const placed = await raw("post", "/order", { m: 7 });
    expect((await raw("post", "/pay", { m: 7, o: placed.envelope!.data.order_id })).envelope?.code).toBe(1);
    for (const g of [2, 3]) expect((await raw("get", "/wish", { m: 7, g })).envelope?.code).toBe(1);
    expect((await raw("get", "/settle", { m: 7 })).envelope?.code).toBe(1);
    expect((await raw("get", "/settle", { m: 7 })).envelope?.code).toBe(0);
  });

  it("checks the payment password against the hash it was given before a transfer", async () => {
    expect((await raw("post", "/transfer", { m: 2, to: 3, pay_pwd: "246810" })).envelope?.code).toBe(1);
    expect((await raw("post", "/transfer", { m: 2, to: 3, pay_pwd: "135790" })).envelope).toMatchObject({ code: 0, msg: "支付密码错误" });
  });
});

describe("the password hashes the transfer line is set beside", () => {
  const scrypt = async (password: string) => ({ hash: await hashPassword(password), secretKey: KEY, userId: 7 });

  it.each([
    ["scrypt", () => scrypt("246810"), ["scrypt", KEYED]],
    ["the keyed hash", async () => keyed("246810"), [KEYED, "scrypt"]],
  ] as const)("checks %s the server stored with the server's own check, then the other schemes alone, each verifying", async (_name, stored, schemes) => {
    const hashes = await passwordHashes(await stored(), "246810");
    expect(hashes.map((h) => h.scheme)).toEqual(schemes);
    expect(await Promise.all(hashes.map((h) => h.verify()))).toEqual([true, true]);
  });

  it("stops the run when the server's check does not take the hash it stored", async () => {
    await expect(passwordHashes(await scrypt("246810"), "135790")).rejects.toThrow(/not one the server's check takes/);
    await expect(passwordHashes({ ...keyed("246810"), userId: 8 }, "246810")).rejects.toThrow(/scheme "hmac-sha256"/);
    await expect(passwordHashes({ hash: "argon2$x$y", secretKey: KEY, userId: 7 }, "246810")).rejects.toThrow(/scheme "argon2"/);
  });
});
