/*
 * Pins down what the bench sends, without a server: the tests look only at the request shapes
 * built. `callShape` turns a key and its fields into method, path, headers and body. `interleave`
 * lays the shares of `MIX` out as an ordered round of keys, and `connectionRequests` makes
 * finished requests from a list of keys, drawing their fields from the spreads according to the
 * connection's number.
 */
import { describe, expect, it } from "vitest";
import type { ApiKey } from "@tinbo/contract";
import { callShape, type Fields } from "../client.ts";
import { connectionRequests, firstPages, interleave, MIX, MIX_ROUND } from "../spread.ts";

describe("the requests the bench sends", () => {
  it.each<{ key: ApiKey; fields: Fields; method: string; path: string; body: string | undefined }>([
    { key: "goods-list", fields: { page: 2 }, method: "POST", path: "/goods/list", body: "page=2" },
    { key: "goods-detail", fields: { id: 7 }, method: "GET", path: "/goods/detail?id=7", body: undefined },
  ])("$key carries what the app's client and the browser send, GET or POST", ({ key, fields, method, path, body }) => {
    const shape = callShape(key, fields, "t".repeat(64));
    // A GET carries its fields in the query and has no body; a POST carries them form-encoded in
    // the body, with the path left bare.
    expect([shape.method, shape.path, shape.body]).toEqual([method, path, body]);
    expect(shape.headers).toMatchObject({
      "user-token": "t".repeat(64),
      "content-type": "application/x-www-form-urlencoded",
      "accept-encoding": "gzip, deflate, br",
      accept: "*/*",
    });
    expect(shape.headers["user-agent"]).toMatch(/Mobile/);
  });

  it("sends the session header empty when signed out, as the app does", () => {
    expect(callShape("index-data", {}).headers["user-token"]).toBe("");
  });
});

describe("the browsing mix", () => {
  const round = interleave(MIX, MIX_ROUND);

  it("holds each read in its share of every round, the shares making up the whole", () => {
    expect(MIX.reduce((sum, m) => sum + m.share, 0)).toBe(100);
    const counts = new Map<ApiKey, number>();
    for (const key of round) counts.set(key, (counts.get(key) ?? 0) + 1);
    // A share of 15 % in a round of 200, for example, would come to 30 requests. Comparing whole
    // objects also catches a key that is not in `MIX`.
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(MIX.map((m) => [m.key, (m.share * MIX_ROUND) / 100])));
  });

  it("spreads each read over the round instead of sending it in a block", () => {
    // The shares are multiples of 5 %: any 20 requests in a row hold each read in its share.
    for (let start = 0; start + 20 <= round.length; start++) {
      const window = round.slice(start, start + 20);
      // 20 requests are 100 %, so each stands for 5 %: a share of 15 % means 3 of them.
      for (const m of MIX) expect(window.filter((k) => k === m.key).length).toBe(m.share / 5);
    }
  });

  it("refuses a round its shares do not fit", () => {
    // An odd multiple of 5 % gives no whole number here: 5 % of 150 is 7.5 requests.
    expect(() => interleave(MIX, 150)).toThrow(/cannot hold/);
  });
});

describe("each connection's requests", () => {
  // Ids 1 to 41, fewer than the 64 connections tried below.
  const ids: Fields[] = Array.from({ length: 41 }, (_, k) => ({ id: k + 1 }));
  const pages = firstPages(5);
  const spreads = new Map<ApiKey, Fields[]>([
    ["goods-detail", ids],
    ["goods-list", pages],
  ]);
  // `goods-detail` comes twice, so one connection also takes more than one entry from the same
  // spread.
  const keys: ApiKey[] = ["goods-detail", "goods-list", "goods-detail"];

  it("send the connection's member's session on every request", () => {
    const requests = connectionRequests(keys, spreads, 3, "a".repeat(64));
    expect(requests.map((r) => r.headers["user-token"])).toEqual(Array(3).fill("a".repeat(64)));
  });

  it("start at the connection's own place, so that together the connections ask every id and page", () => {
    const asked = new Set<string>();
    // Path and body are joined without a separator, since a list's page is only in the body: page
    // 2 becomes `/goods/listpage=2`.
    for (let c = 0; c < 64; c++) for (const r of connectionRequests(keys, spreads, c, "x")) asked.add(r.path + (r.body ?? ""));
    for (const { id } of ids) expect(asked).toContain(`/goods/detail?id=${id}`);
    expect(pages.map((p) => `/goods/listpage=${p.page}`).every((p) => asked.has(p))).toBe(true);
    // Connection 0 and 1 do not move in step.
    expect(connectionRequests(keys, spreads, 0, "x")[0]!.path).not.toBe(connectionRequests(keys, spreads, 1, "x")[0]!.path);
  });

  it("refuse a read that has no fields to send", () => {
    // `lottery-index` has no entry in `spreads`, and that must fail loudly instead of sending a
    // request without fields.
    expect(() => connectionRequests(["lottery-index"], spreads, 0, "x")).toThrow(/no fields/);
  });

  it.each([
    { total: 0, pages: [1] },
    { total: 1, pages: [1] },
    { total: 2, pages: [1, 2] },
    { total: 40, pages: [1, 2, 3] },
  ])("ask pages 1–3 of a list of $total pages as far as it goes", ({ total, pages }) => {
    // Page 1 is asked even of an empty list, and never more than three pages: 40 still gives 1, 2,
    // 3.
    expect(firstPages(total).map((f) => f.page)).toEqual(pages);
  });
});
