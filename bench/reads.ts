import { writeFileSync } from "node:fs";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import autocannon from "autocannon";
import { Code, type ApiKey } from "@tinbo/contract";
import { NOT_OPEN } from "../server/src/http/envelope.ts";
import { asEnvelope, call, callShape, requestKey, wireCall, type AnyEnvelope, type Captured, type Fields } from "./client.ts";
import type { Member } from "./fixture.ts";
import { figure, median, type Figure } from "./report.ts";
import { connectionRequests, firstPages, interleave, MIX, MIX_ROUND, spreadKeys, type Request, type Spread } from "./spread.ts";

export const READ_CONNECTIONS = 64;

export interface LoadResult {
  rps: number;
  p99: number;
  /** Connection errors, time-outs and answers other than 2xx. */
  bad: number;
  requests: number;
}

/** Connection `c` (0 … connections − 1, over every instance): the requests it goes round. */
export type Requests = (c: number) => Request[];

/**
 * `connections` autocannon connections against `urls`, split evenly, each going round the
 * requests `requestsOf` gives it; with several instances the runs go at once and add up (p99 is
 * the worst of them).
 */
export async function hammer(urls: string[], requestsOf: Requests, connections: number, seconds: number): Promise<LoadResult> {
  const each = Math.max(1, Math.round(connections / urls.length));
  const results = await Promise.all(
    urls.map((url, u) => {
      let next = u * each;
      return autocannon({
        url,
        connections: each,
        duration: seconds,
        pipelining: 1,
        requests: requestsOf(u * each),
        setupClient: (client) => client.setRequests(requestsOf(next++)),
      });
    }),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
    requests: results.reduce((sum, r) => sum + r.requests.total, 0),
  };
}

/** Connection `c` is member `c` (round the list): every connection sends a session of its own. */
export const memberOf = (members: Member[], c: number) => members[c % members.length]!;

export type Planned = { spread: Spread } | { key: ApiKey; skipped: string } | { key: ApiKey; failed: string };

/** Every page of a list, each asked once; answers the pages' entries. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- entries of every kind of list
async function allPages(base: string, key: ApiKey, fields: Fields, token: string): Promise<{ entries: any[]; totalPage: number }> {
  const entries = [];
  let totalPage = 1;
  for (let page = 1; page <= totalPage; page++) {
    const env = (await call(base, key, { ...fields, page }, token)).envelope;
    if (env?.code !== Code.ok) throw new Error(`${key} page ${page}: ${env ? `code ${env.code} ${env.msg}` : "not an envelope"}`);
    totalPage = Number(env.data.total_page ?? 1);
    entries.push(...(env.data.list ?? []));
  }
  return { entries, totalPage };
}

/**
 * Asks a read once with its first fields and a member's session: one that answers "功能暂未开放"
 * is skipped, anything but a success fails the run.
 */
async function check(base: string, spread: Spread, token: string): Promise<Planned> {
  const { key } = spread;
  const answer = await call(base, key, spread.fields[0], token);
  const env = answer.envelope;
  if (env?.msg === NOT_OPEN) return { key, skipped: NOT_OPEN };
  if (answer.status >= 500 || !env) return { key, failed: `HTTP ${answer.status}${env ? "" : ", not an envelope"}` };
  if (env.code !== Code.ok) return { key, failed: `code ${env.code} ${env.msg}` };
  return { spread };
}

const total = async (base: string, key: ApiKey, fields: Fields, token: string) => Number((await call(base, key, { ...fields, page: 1 }, token)).envelope?.data?.total_page ?? 1);

/**
 * The hot reads with the fields the app sends, spread as members spread them: the home with
 * the agreement version a returning member has accepted, the shop's and the lottery's lists at
 * pages 1–3, the detail of every goods item in the catalogue and of every prize goods item with
 * an open period, both category columns, and the member's own draw records, pages 1–3 as far as
 * they go.
 */
export async function planReads(base: string, member: Member): Promise<Planned[]> {
  const token = member.token;
  const agreement = await call(base, "index-rich-text", { type: "tipProtocol", tip_version: "" }, token);
  const tipVersion = String(agreement.envelope?.data?.version ?? "");
  const catalogue = await allPages(base, "goods-list", { cid: 0, mode: "", sort: "" }, token);
  const spreads: Spread[] = [
    { key: "index-data", fields: [{ tip_version: tipVersion }] },
    { key: "goods-list", fields: firstPages(await total(base, "goods-list", {}, token)) },
    { key: "goods-detail", fields: catalogue.entries.map((g: { id: number }) => ({ id: g.id })) },
    { key: "goods-cate", fields: [{}, { is_draw: 1 }] },
    { key: "lottery-index", fields: [{}] },
  ];
  const planned: Planned[] = [];
  for (const spread of spreads) planned.push(await check(base, spread, token));
  const lotteryList = await check(base, { key: "lottery-list", fields: firstPages(await total(base, "lottery-list", {}, token)) }, token);
  planned.push(lotteryList);
  if ("spread" in lotteryList) {
    const open = await allPages(base, "lottery-list", {}, token);
    const gids = open.entries.map((p: { gid: number }) => ({ gid: p.gid }));
    planned.push(gids.length ? await check(base, { key: "lottery-goods-detail", fields: gids }, token) : { key: "lottery-goods-detail", skipped: "lottery-list has no prize goods" });
  } else {
    planned.push(await check(base, { key: "lottery-goods-detail", fields: [{ gid: 0 }] }, token));
  }
  planned.push(await check(base, { key: "lottery-my-draw-history", fields: firstPages(await total(base, "lottery-my-draw-history", {}, token)) }, token));
  return planned;
}

function decode(encoding: string, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  if (encoding === "deflate") return inflateSync(body).toString("utf8");
  return body.toString("utf8");
}

/** What one read's replies weigh: mean bytes as sent and decoded, and how they were encoded. */
export interface Weight {
  wire: number;
  json: number;
  encodings: string[];
}

export function weightText(w: Weight): string {
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const encoded = w.encodings.filter((e) => e !== "");
  return encoded.length ? `${encoded.join("/")} ${kB(w.wire)} of ${kB(w.json)}` : `${kB(w.json)} as is`;
}

/**
 * Every distinct request of `spreads` asked once with `member`'s session and the browser's
 * headers, its reply kept as it came; any answer but a success fails the run (a read that the
 * bench spreads over ids or pages must answer for each of them).
 */
export async function capture(base: string, spreads: Spread[], member: Member): Promise<{ replies: Captured[]; weights: Map<ApiKey, Weight> }> {
  const replies = new Map<string, Captured>();
  const weights = new Map<ApiKey, Weight>();
  for (const spread of spreads) {
    let wire = 0;
    let json = 0;
    const encodings = new Set<string>();
    for (const fields of spread.fields) {
      const shape = callShape(spread.key, fields, member.token);
      const got = await wireCall(base, shape);
      const text = decode(got.encoding, got.body);
      const env: AnyEnvelope | undefined = asEnvelope(text);
      if (got.status !== 200 || env?.code !== Code.ok) throw new Error(`${spread.key} ${JSON.stringify(fields)}: HTTP ${got.status}${env ? `, code ${env.code} ${env.msg}` : ", not an envelope"}`);
      wire += got.body.length;
      json += Buffer.byteLength(text);
      encodings.add(got.encoding);
      const key = requestKey(shape.method, shape.path, shape.body ?? "");
      replies.set(key, { method: shape.method, path: shape.path, body: shape.body ?? "", encoding: got.encoding, contentType: got.contentType, headers: got.headers, wire: got.body.toString("base64"), json: text });
    }
    weights.set(spread.key, { wire: wire / spread.fields.length, json: json / spread.fields.length, encodings: [...encodings] });
  }
  return { replies: [...replies.values()], weights };
}

export function writeReplies(file: string, replies: Captured[]): void {
  writeFileSync(file, JSON.stringify(replies));
}

export interface ReadFigure extends Figure {
  bad: number;
}

interface Round {
  value: number;
  baseline: number;
  p99: number;
  bareP99: number;
  bad: number;
}

/**
 * `ours` against `bare`, alternately, `rounds` times; which of the two goes first changes every
 * round so that neither always meets a warmer machine.
 */
export async function alternate(rounds: number, ours: () => Promise<LoadResult>, bare: () => Promise<LoadResult>): Promise<Round[]> {
  const runs: Round[] = [];
  for (let round = 0; round < rounds; round++) {
    let o: LoadResult, b: LoadResult;
    if (round % 2 === 0) {
      b = await bare();
      o = await ours();
    } else {
      o = await ours();
      b = await bare();
    }
    runs.push({ value: o.rps, baseline: b.rps, p99: o.p99, bareP99: b.p99, bad: o.bad + b.bad });
  }
  return runs;
}

export function readFigure(name: string, runs: Round[], label: string, more = ""): ReadFigure {
  const bad = runs.reduce((sum, x) => sum + x.bad, 0);
  const note = `p99 ${median(runs.map((x) => x.p99))} ms (${label} ${median(runs.map((x) => x.bareP99))} ms)${more ? `  ${more}` : ""}${bad ? `  ${bad} errors/non-2xx` : ""}`;
  return { ...figure(name, "req/s", runs, note), bad };
}

/** Each read, spread over its ids and pages, each connection a member of its own, against the bare route sending the same bytes. */
export async function measureReads(
  spreads: Spread[],
  weights: Map<ApiKey, Weight>,
  members: Member[],
  tinbo: string[],
  bare: string[],
  rounds: number,
  seconds: number,
): Promise<ReadFigure[]> {
  const figures: ReadFigure[] = [];
  for (const spread of spreads) {
    const keys = spreadKeys(spread);
    const fields = new Map([[spread.key, spread.fields]]);
    const requestsOf: Requests = (c) => connectionRequests(keys, fields, c, memberOf(members, c).token);
    // Warm-up: JIT and statement caches on both sides; not counted.
    await hammer(bare, requestsOf, READ_CONNECTIONS, 1);
    await hammer(tinbo, requestsOf, READ_CONNECTIONS, 1);
    const runs = await alternate(rounds, () => hammer(tinbo, requestsOf, READ_CONNECTIONS, seconds), () => hammer(bare, requestsOf, READ_CONNECTIONS, seconds));
    const calls = `${spread.fields.length} call${spread.fields.length > 1 ? "s" : ""}`;
    figures.push(readFigure(spread.key, runs, "bare", `${calls}, ${weightText(weights.get(spread.key)!)}`));
  }
  return figures;
}

/** The browsing mix's round for connection `c`: `MIX` interleaved, each read taking its next ids and pages. */
export function mixRequests(spreads: ReadonlyMap<ApiKey, Fields[]>, members: Member[]): Requests {
  const keys = interleave(MIX, MIX_ROUND);
  return (c) => connectionRequests(keys, spreads, c, memberOf(members, c).token);
}

/**
 * The browsing mix against the bare route, `background` writing at its fixed rate while ours
 * runs (its answers counted by the caller): the reads then meet caches emptied by writes.
 */
export async function measureMix(
  spreads: ReadonlyMap<ApiKey, Fields[]>,
  members: Member[],
  tinbo: string[],
  bare: string[],
  rounds: number,
  seconds: number,
  background: (seconds: number) => { done: Promise<string> },
): Promise<ReadFigure> {
  const requestsOf = mixRequests(spreads, members);
  await hammer(bare, requestsOf, READ_CONNECTIONS, 1);
  await hammer(tinbo, requestsOf, READ_CONNECTIONS, 1);
  let writes = "";
  const runs = await alternate(
    rounds,
    async () => {
      const stream = background(seconds);
      const result = await hammer(tinbo, requestsOf, READ_CONNECTIONS, seconds);
      writes = await stream.done;
      return result;
    },
    () => hammer(bare, requestsOf, READ_CONNECTIONS, seconds),
  );
  return readFigure("mix", runs, "bare", `beside ${writes}`);
}
