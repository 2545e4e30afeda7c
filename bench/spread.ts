// Which requests each autocannon connection sends: every connection is one signed-in member,
// going round the calls of a read (every goods id, pages 1–3) or of the browsing mix, each
// connection from its own place in the round so that they do not move in step.
import type { ApiKey } from "@tinbo/contract";
import { callShape, type CallShape, type Fields } from "./client.ts";

/** One read as the app asks it, with every set of fields it is asked with. */
export interface Spread {
  key: ApiKey;
  fields: Fields[];
}

/** A request as autocannon takes it. */
export type Request = CallShape;

/**
 * The reads of a browsing session, by share of requests in percent: a member opens the home and
 * scrolls its goods, opens goods, goes over to the lottery, its list and its goods, and looks at
 * their own draw records.
 */
export const MIX: readonly { key: ApiKey; share: number }[] = [
  { key: "index-data", share: 15 },
  { key: "goods-list", share: 15 },
  { key: "goods-detail", share: 20 },
  { key: "lottery-index", share: 10 },
  { key: "lottery-list", share: 15 },
  { key: "lottery-goods-detail", share: 15 },
  { key: "lottery-my-draw-history", share: 10 },
];

/**
 * The keys of a round of `length` requests in proportion to `shares` (whose sum divides
 * `length`), interleaved evenly (smooth weighted round robin) rather than in blocks.
 */
export function interleave(shares: readonly { key: ApiKey; share: number }[], length: number): ApiKey[] {
  const total = shares.reduce((sum, s) => sum + s.share, 0);
  if (total <= 0 || length % total !== 0) throw new Error(`a round of ${length} cannot hold shares adding up to ${total}`);
  const credit = shares.map(() => 0);
  const out: ApiKey[] = [];
  for (let n = 0; n < length; n++) {
    let best = 0;
    for (let i = 0; i < shares.length; i++) {
      credit[i]! += shares[i]!.share;
      if (credit[i]! > credit[best]!) best = i;
    }
    credit[best]! -= total;
    out.push(shares[best]!.key);
  }
  return out;
}

/**
 * Connection `c`'s requests: `keys` in order, each key taking the next of its spread's field
 * sets, starting `c` places on so that together the connections ask every id and page.
 */
export function connectionRequests(keys: readonly ApiKey[], spreads: ReadonlyMap<ApiKey, Fields[]>, c: number, token: string): Request[] {
  const next = new Map<ApiKey, number>();
  return keys.map((key) => {
    const fields = spreads.get(key);
    if (!fields?.length) throw new Error(`no fields to send for ${key}`);
    const k = next.get(key) ?? c;
    next.set(key, k + 1);
    return callShape(key, fields[k % fields.length], token);
  });
}

/** One read's round: each of its field sets once. */
export function spreadKeys(spread: Spread): ApiKey[] {
  return spread.fields.map(() => spread.key);
}

/** The round of the browsing mix. */
export const MIX_ROUND = 100;

/** Pages 1 to 3 of a list, as far as it goes. */
export function firstPages(totalPage: number, extra: Fields = {}): Fields[] {
  return Array.from({ length: Math.max(1, Math.min(3, totalPage)) }, (_, k) => ({ ...extra, page: k + 1 }));
}
