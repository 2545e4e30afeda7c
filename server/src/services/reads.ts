import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Clock } from "./clock.ts";

/**
 * What a shared read shows, named so that the writes which change it can say so: the catalogue
 * (goods, categories, pictures, banners, texts — operator edits), sales (stock and sales figures
 * — orders) and the lottery (periods filling and revealing — draws).
 */
export type ReadTopic = "catalogue" | "sales" | "lottery" | "settings";

/** A reply body kept ready to send, with its compressed forms made once, when first asked for. */
export class ReadyReply {
  private gzipped: Buffer | undefined;
  private brotlied: Buffer | undefined;

  constructor(readonly json: string) {}

  gzip(): Buffer {
    return (this.gzipped ??= gzipSync(this.json));
  }

  brotli(): Buffer {
    return (this.brotlied ??= brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  }
}

interface Entry {
  value: Promise<unknown>;
  builtAt: number;
  /** The versions of its topics it was built under. */
  versions: number[];
}

const MAX_ENTRIES = 2000;

/**
 * Reads that every visitor shares (home, catalogue, lottery lists and details) are built once
 * and served from memory until a write in this process invalidates their topic, or at most
 * `ttlMs` later, which bounds what another process (a second instance, an operator command) may
 * leave stale. Never for what is a member's own. Concurrent misses share one build.
 */
export class ReadCache {
  private entries = new Map<string, Entry>();
  private versions: Record<ReadTopic, number> = { catalogue: 0, sales: 0, lottery: 0, settings: 0 };

  constructor(
    private clock: Clock,
    private ttlMs: number,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  /** The ready reply for `key`, built by `build` when there is no fresh one. */
  get(key: string, topics: readonly ReadTopic[], build: () => Promise<string>): Promise<ReadyReply> {
    return this.memo(`reply ${key}`, topics, async () => new ReadyReply(await build()));
  }

  /** Any value every request shares (site texts, options), kept the same way as replies. */
  memo<T>(key: string, topics: readonly ReadTopic[], build: () => Promise<T>): Promise<T> {
    if (!this.enabled) return build();
    const now = this.clock.now();
    const current = topics.map((t) => this.versions[t]);
    const entry = this.entries.get(key);
    if (entry && now - entry.builtAt < this.ttlMs && entry.versions.every((v, k) => v === current[k])) return entry.value as Promise<T>;
    const value = build();
    // A failed build is not kept: the next read tries again.
    value.catch(() => this.entries.get(key)?.value === value && this.entries.delete(key));
    if (this.entries.size >= MAX_ENTRIES && !entry) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, builtAt: now, versions: current });
    return value;
  }

  /** A write changed what the topic's reads show: they are built anew at their next read. */
  invalidate(...topics: ReadTopic[]): void {
    for (const t of topics) this.versions[t]++;
  }
}
