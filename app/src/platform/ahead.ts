import { FORM_TYPE, PROTOCOL_KEY, TOKEN_HEADER, TOKEN_KEY } from "../utils/keys.ts";
import type { BuildSettings } from "./build.ts";

/** What the inline script of index.html (ahead.js) asks for: the home's `index-data`, as `req` sends it. */
export interface AheadOptions {
  scheme: string;
  /** "" means the page's own host. */
  domain: string;
  path: string;
  /** Query field → local storage key of its value. */
  query: Record<string, string>;
  headers: Record<string, string>;
  tokenHeader: string;
  tokenKey: string;
  /** The reply's list of banners, whose first image is preloaded. */
  banners: string;
}

type Target = Pick<BuildSettings, "debug" | "domain">;

/** `path` is the contract's address of `index-data` (the build reads the contract by its file). */
export function aheadOptions(build: Target, path: string): AheadOptions {
  return {
    scheme: build.debug ? "https://" : "http://",
    domain: build.domain,
    path,
    query: { tip_version: PROTOCOL_KEY },
    headers: { "content-type": FORM_TYPE },
    tokenHeader: TOKEN_HEADER,
    tokenKey: TOKEN_KEY,
    banners: "follow_img",
  };
}

/** The `<script>` body for index.html: ahead.js without its comments and indentation, and its call. */
export function aheadScript(source: string, build: Target, path: string): string {
  const code = source
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("//"))
    .join("\n");
  return `${code}\ntinboAhead(${JSON.stringify(aheadOptions(build, path))});`;
}

/** A reply as ahead.js hands it over: read whole. */
export interface AheadResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface AheadReply {
  url: string;
  headers: Record<string, string>;
  /** `performance.now()` when it was asked. */
  at: number;
  reply: Promise<AheadResponse>;
}

declare global {
  interface Window {
    __tinboAhead?: AheadReply[];
  }
}

/** Past this age a reply asked for at start no longer stands for a fresh one (the home opened late). */
export const AHEAD_FRESH_MS = 10000;

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/** The reply asked for ahead for exactly this call, once; undefined when there is none or it is stale. */
export function takeAhead(method: string, url: string, headers: Record<string, string>): Promise<AheadResponse> | undefined {
  if (method !== "GET" || typeof window === "undefined") return undefined;
  const list = window.__tinboAhead;
  const i = list?.findIndex((a) => a.url === url && sameHeaders(a.headers, headers)) ?? -1;
  if (!list || i < 0) return undefined;
  const [ahead] = list.splice(i, 1);
  if (performance.now() - ahead!.at > AHEAD_FRESH_MS) return undefined;
  return ahead!.reply;
}
