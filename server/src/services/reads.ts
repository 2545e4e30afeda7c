import { randomUUID } from "node:crypto";
import { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } from "node:zlib";
import type { Clock } from "./clock.ts";

/**
 * What a shared read shows, named so that the writes which change it can say so: the catalogue
 * (goods, categories, pictures, banners, texts — operator edits), sales (stock and sales figures
 * — orders) and the lottery (periods filling and revealing — draws).
 */
export type ReadTopic = "catalogue" | "sales" | "lottery" | "settings";

/**
 * A topic, or a part of one that a write can name on its own (`lottery goods 12`: one prize goods
 * item's periods). A read kept under a part is built anew when the part or its whole topic is
 * invalidated; a write to a part leaves the rest of the topic kept.
 */
export type ReadScope = ReadTopic | `${ReadTopic} ${string}`;

/** The parts of the lottery that its writes name: what changes with any draw, with a period that fills, with one goods item's draws. */
export const lotteryScope = {
  /** Anything every draw changes: the lists by how full their periods are, a period's own page, the platform's draw log. */
  draws: "lottery draws",
  /** What changes when a period fills (and the next opens, or the goods ends): the newest full periods, the categories still drawn. */
  fills: "lottery fills",
  /** One prize goods item's current period. */
  goods: (id: number) => `lottery goods ${id}` as const,
} satisfies Record<string, ReadScope | ((id: number) => ReadScope)>;

/** Where a value sits in a reply's data: keys and list positions. */
export type Path = readonly (string | number)[];

/** A reply body kept ready to send, as bytes, with its compressed forms made once, when first asked for. */
export class ReadyReply {
  readonly body: Buffer;
  private gzipped: Buffer | undefined;
  private brotlied: Buffer | undefined;

  constructor(readonly json: string) {
    this.body = Buffer.from(json);
  }

  gzip(): Buffer {
    return (this.gzipped ??= gzipSync(this.body));
  }

  brotli(): Buffer {
    return (this.brotlied ??= brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  }
}

// A gzip member: header, deflate blocks, then the CRC-32 and length of what they hold (RFC 1952).
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty last block ends the deflate stream (RFC 1951: BFINAL 1, stored, LEN 0, NLEN ~0).
const LAST_BLOCK = Buffer.from([1, 0, 0, 0xff, 0xff]);

/** Deflate blocks of `data` alone, ending on a byte boundary, that any deflate data may follow. */
function deflatePiece(data: Buffer): Buffer {
  return deflateRawSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
}

/** A stored (uncompressed) deflate block holding `data`, which is far below its limit of 65535 bytes. */
function storedBlock(data: Buffer): Buffer {
  const block = Buffer.allocUnsafe(5 + data.length);
  block[0] = 0;
  block.writeUInt16LE(data.length, 1);
  block.writeUInt16LE(~data.length & 0xffff, 3);
  data.copy(block, 5);
  return block;
}

/**
 * A shared reply with a few places that are a member's own (their wish-list count, what they may
 * still draw): the JSON is cut at those places once, and a member's reply is the pieces with their
 * values between, never serialised again. Its gzip form is the pieces' deflate blocks, made once
 * and each on its own (so that no block refers back across a value), with the member's values
 * between them as stored blocks: nothing is compressed per request.
 */
export class SplicedReply {
  private deflated: Buffer[] | undefined;

  constructor(private readonly pieces: Buffer[]) {}

  /** The reply with `values` in its places, in order. */
  body(values: readonly unknown[]): Buffer {
    const parts: Buffer[] = [this.pieces[0]!];
    for (let k = 0; k < values.length; k++) parts.push(Buffer.from(JSON.stringify(values[k])), this.pieces[k + 1]!);
    return Buffer.concat(parts);
  }

  /** The same, gzip-compressed. */
  gzip(values: readonly unknown[]): Buffer {
    const deflated = (this.deflated ??= this.pieces.map(deflatePiece));
    const parts: Buffer[] = [GZIP_HEADER, deflated[0]!];
    let crc = crc32(this.pieces[0]!);
    let length = this.pieces[0]!.length;
    for (let k = 0; k < values.length; k++) {
      const value = Buffer.from(JSON.stringify(values[k]));
      const piece = this.pieces[k + 1]!;
      crc = crc32(piece, crc32(value, crc));
      length += value.length + piece.length;
      parts.push(storedBlock(value), deflated[k + 1]!);
    }
    const trailer = Buffer.allocUnsafe(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length >>> 0, 4);
    parts.push(LAST_BLOCK, trailer);
    return Buffer.concat(parts);
  }
}

/** A shared reply as it is kept: ready for every visitor, and cut at the member's own places when it has some. */
export interface SharedReply {
  ready: ReadyReply;
  /** The reply's data as a visitor gets it (for working out a member's values), when it has places of a member's own. */
  data?: unknown;
  /** Those places, in the order of the JSON. */
  own?: readonly Path[];
  /** The values a visitor gets there. */
  visitor?: readonly unknown[];
  spliced?: SplicedReply;
}

/**
 * Serialises `reply` once; with `own` places inside its `data`, also cut at them: each place is
 * serialised as a marker made for this build (so no text of a reply holds it), and the JSON is
 * split at the markers. The markers are put in the data for the one plain serialisation and the
 * values put back: a replacer function called for every value would cost more than the rest of
 * a rebuild.
 */
export function sharedReply(reply: { data?: unknown }, own: readonly Path[] = []): SharedReply {
  if (!own.length) return { ready: new ReadyReply(JSON.stringify(reply)) };
  const marker = `own:${randomUUID()}:`;
  const held: { holder: Record<string | number, unknown>; key: string | number; value: unknown }[] = [];
  own.forEach((path, k) => {
    const holder = valueAt(reply.data, path.slice(0, -1)) as Record<string | number, unknown>;
    const key = path.at(-1)!;
    if (!Object.hasOwn(holder, key)) return;
    held.push({ holder, key, value: holder[key] });
    holder[key] = `${marker}${k}`;
  });
  let marked: string;
  try {
    marked = JSON.stringify(reply);
  } finally {
    for (const { holder, key, value } of held) holder[key] = value;
  }
  // Each part after the first opens with a place's number and the marker string's closing quote.
  const [first, ...rest] = marked.split(`"${marker}`);
  const pieces = [Buffer.from(first!)];
  const inOrder: Path[] = [];
  for (const part of rest) {
    const end = part.indexOf('"');
    inOrder.push(own[Number(part.slice(0, end))]!);
    pieces.push(Buffer.from(part.slice(end + 1)));
  }
  const visitor = inOrder.map((path) => valueAt(reply.data, path));
  // With the values back in place, the visitor's reply is the plain serialisation.
  return { ready: new ReadyReply(JSON.stringify(reply)), data: reply.data, own: inOrder, visitor, spliced: new SplicedReply(pieces) };
}

/** The value at `path` inside `data`. */
export function valueAt(data: unknown, path: Path): unknown {
  let value = data;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  return value;
}

/** Puts `value` at `path` inside `data`. */
export function putAt(data: unknown, path: Path, value: unknown): void {
  const holder = valueAt(data, path.slice(0, -1)) as Record<string | number, unknown>;
  holder[path.at(-1)!] = value;
}

interface Entry {
  value: Promise<unknown>;
  builtAt: number;
  /** The topics and parts it was built under, each part with its whole topic. */
  scopes: readonly string[];
  /** Their versions when it was built. */
  versions: number[];
  /** From when it shows something else (a countdown has ticked); set once the build has said so. */
  until?: number;
}

const MAX_ENTRIES = 2000;

/** What a build is told: when what it shows changes with the clock, it says from when. */
export interface Build {
  changesAt(at: number): void;
}

/**
 * Reads that every visitor shares (home, catalogue, lottery lists and details) are built once
 * and served from memory until a write in this process invalidates their topic (or the part of it they show), or at most
 * `ttlMs` later, which bounds what another process (a second instance, an operator command) may
 * leave stale, or from the moment a build said its content changes (a countdown, a reveal).
 * Never for what is a member's own. Concurrent misses share one build.
 */
export class ReadCache {
  private entries = new Map<string, Entry>();
  /** The version of every topic and part a write has named; one never named is at 0. */
  private versions = new Map<string, number>();

  constructor(
    private clock: Clock,
    private ttlMs: number,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  /**
   * The kept reply for `key`, built by `build` when there is no fresh one. A rebuilt reply that
   * reads exactly as the one it replaces is the same object, so its compressed forms are not made
   * again for the many rebuilds after writes and timeouts that change nothing it shows.
   */
  reply(key: string, topics: readonly ReadScope[], build: (b: Build) => Promise<SharedReply>): Promise<SharedReply> {
    const kept = `reply ${key}`;
    const entry = this.entries.get(kept);
    // Most reads find their reply kept: answered without making the rebuild's closure.
    if (entry && this.enabled && this.isFresh(entry, topics, this.clock.now())) return entry.value as Promise<SharedReply>;
    const last = entry?.value as Promise<SharedReply> | undefined;
    return this.memo(kept, topics, async (b) => {
      const built = await build(b);
      const before = await last?.catch(() => undefined);
      return before && before.ready.json === built.ready.json ? before : built;
    });
  }

  /**
   * Any value every request shares (site texts, options, rows a reply is built from), kept the
   * same way as replies. A reply built from a kept value says so with `within`: it is kept no
   * longer than the value, so what it shows is never older than the staleness bound. The reply
   * is kept under the value's topics or parts too, so that a write which rebuilds the value
   * rebuilds the reply.
   */
  memo<T>(key: string, topics: readonly ReadScope[], build: (b: Build) => Promise<T>, within?: Build): Promise<T> {
    const now = this.clock.now();
    if (!this.enabled) return build({ changesAt() {} });
    const entry = this.entries.get(key);
    if (entry && this.isFresh(entry, topics, now)) {
      within?.changesAt(entry.builtAt + this.ttlMs);
      return entry.value as Promise<T>;
    }
    const scopes = withWholes(topics);
    const fresh: Entry = { value: undefined as never, builtAt: now, scopes, versions: scopes.map((t) => this.versions.get(t) ?? 0) };
    const value = build({ changesAt: (at) => (fresh.until = Math.min(fresh.until ?? at, at)) });
    fresh.value = value;
    // A failed build is not kept: the next read tries again.
    value.catch(() => this.entries.get(key)?.value === value && this.entries.delete(key));
    if (this.entries.size >= MAX_ENTRIES && !entry) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, fresh);
    return value;
  }

  /** A write changed what the topics' (or parts') reads show: they are built anew at their next read. */
  invalidate(...topics: ReadScope[]): void {
    for (const t of topics) this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
  }

  /** Whether `entry` was built under `topics` within the bound, before its content changed, and no write has invalidated them since. */
  private isFresh(entry: Entry, topics: readonly ReadScope[], now: number): boolean {
    if (now - entry.builtAt >= this.ttlMs || (entry.until !== undefined && now >= entry.until) || !sameScopes(entry.scopes, topics)) return false;
    for (let k = 0; k < entry.scopes.length; k++) if ((this.versions.get(entry.scopes[k]!) ?? 0) !== entry.versions[k]) return false;
    return true;
  }
}

/** The scopes with the whole topic of every part beside it, once each. */
function withWholes(topics: readonly ReadScope[]): string[] {
  const all = new Set<string>();
  for (const t of topics) {
    const space = t.indexOf(" ");
    if (space > 0) all.add(t.slice(0, space));
    all.add(t);
  }
  return [...all];
}

/** Whether an entry kept under `kept` (with their wholes) was asked with the same `topics`. */
function sameScopes(kept: readonly string[], topics: readonly ReadScope[]): boolean {
  for (const t of topics) if (!kept.includes(t)) return false;
  return true;
}
