import { compareVersions, isVersion } from "@tinbo/contract";
import { appName, build } from "./build.ts";
import { platformStorage } from "./storage.ts";
import { takeNewBuild } from "./worker.ts";

export interface Runtime {
  appInfo(): Promise<{ version: string; name: string }>;
  /** "android", "ios" or "web". */
  systemName(): string;
  /** Leaves the app; `depth` is how many history entries the app's stack holds. */
  quit(depth?: number): void;
  /** Hands a link to another app (mqq:, weixin: …) or a new browser tab (http/https). */
  openUrl(url: string): void;
  /** Height of the status bar (the top safe area) in CSS pixels. */
  statusBarHeight(): number;
  /** Bytes the app's caches take. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /**
   * Whether an update package of `version` would be installed: newer than this build and than
   * the release installed last (the runtime's own version check).
   */
  acceptsUpdate(version: unknown): boolean;
  /**
   * Installs an update package that passes `acceptsUpdate` and is genuine (its SHA-256 and the
   * release signature); true when it was installed, and its version is then remembered.
   */
  installUpdate(blob: Blob, meta: UpdateMeta): Promise<boolean>;
  restart(): void;
  /** The query the app was opened with: the address's search, then the hash route's query. */
  launchQuery(): Record<string, string>;
  /** Runs `start` once the page has drawn a frame; at once in a hidden page, which draws none. */
  afterFirstFrame(start: () => void): void;
}

export interface UpdateMeta {
  version?: unknown;
  sha256?: unknown;
  signature?: unknown;
}

const INSTALLED_KEY = "installed_release";

/** Longest the app's start waits for the launch screen's banner to be ready to draw. */
export const LEAD_WAIT_MS = 100;

/**
 * Version checks of an update package against the running build and the release installed
 * last: a web "install" only reloads what the server serves, so a release the server does not
 * serve yet would otherwise be installed again at every start.
 */
export function acceptsUpdate(version: unknown, running: string, installed: string | undefined): boolean {
  if (!isVersion(version) || compareVersions(version, running) <= 0) return false;
  return !installed || !isVersion(installed) || compareVersions(version, installed) > 0;
}

function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** True only when the bytes hash to `sha256` (hex) and carry a valid Ed25519 `signature` (base64). */
export async function verifyPackage(
  bytes: Uint8Array<ArrayBuffer>,
  meta: { sha256?: unknown; signature?: unknown },
  publicKeyBase64: string,
): Promise<boolean> {
  if (!publicKeyBase64 || typeof meta.sha256 !== "string" || typeof meta.signature !== "string") return false;
  if (!meta.sha256 || !meta.signature) return false;
  try {
    const digest = hex(await crypto.subtle.digest("SHA-256", bytes));
    if (digest !== meta.sha256.trim().toLowerCase()) return false;
    const key = await crypto.subtle.importKey("spki", bytesFromBase64(publicKeyBase64), { name: "Ed25519" }, false, ["verify"]);
    return await crypto.subtle.verify({ name: "Ed25519" }, key, bytesFromBase64(meta.signature), bytes);
  } catch {
    return false;
  }
}

/**
 * The worker's copy of the app itself. Like an installed app's own files it is not a cache the
 * member clears: without it the app would not start offline until the next build.
 */
export const isAppCopy = (cacheName: string) => cacheName.startsWith("workbox-precache");

async function appCopyBytes(): Promise<number> {
  if (typeof caches === "undefined") return 0;
  let bytes = 0;
  for (const name of await caches.keys()) {
    if (!isAppCopy(name)) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) bytes += (await (await cache.match(request))?.blob())?.size ?? 0;
  }
  return bytes;
}

function showQuitOverlay(): void {
  if (document.getElementById("tinbo-quit")) return;
  const el = document.createElement("div");
  el.id = "tinbo-quit";
  el.textContent = "已退出";
  el.setAttribute(
    "style",
    "position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;" +
      "background:var(--tinbo-bg);color:var(--tinbo-muted);font-size:15px;",
  );
  document.body.appendChild(el);
}

function hashQuery(): string {
  const hash = location.hash;
  const q = hash.indexOf("?");
  return q < 0 ? "" : hash.slice(q + 1);
}

export const runtime: Runtime = {
  async appInfo() {
    return { version: build.version, name: appName };
  },

  systemName() {
    const ua = navigator.userAgent;
    if (/android/i.test(ua)) return "android";
    if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return "ios";
    return "web";
  },

  quit(depth = 1) {
    showQuitOverlay();
    // Step back past the app's own entries; a tab that has nothing before them keeps the overlay.
    history.go(-Math.max(1, depth));
  },

  openUrl(url) {
    if (/^https?:/i.test(url)) window.open(url, "_blank", "noopener");
    else window.location.href = url;
  },

  statusBarHeight() {
    const probe = document.createElement("div");
    probe.setAttribute("style", "position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px);");
    document.body.appendChild(probe);
    const height = probe.getBoundingClientRect().height || probe.offsetHeight || 0;
    probe.remove();
    return height;
  },

  async cacheSize() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      return Math.max(0, (estimate?.usage ?? 0) - (await appCopyBytes()));
    } catch {
      return 0;
    }
  },

  async clearCache() {
    try {
      if (typeof caches !== "undefined") {
        for (const name of await caches.keys()) if (!isAppCopy(name)) await caches.delete(name);
      }
    } catch {
      /* ignored */
    }
    // Local storage holds the session and is left alone.
    try {
      sessionStorage.clear();
    } catch {
      /* ignored */
    }
  },

  acceptsUpdate(version) {
    return acceptsUpdate(version, build.version, platformStorage.get(INSTALLED_KEY));
  },

  async installUpdate(blob, meta) {
    if (!runtime.acceptsUpdate(meta.version)) return false;
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The web app has nothing to unpack: the server already serves the new build, so a
      // genuine package only needs the restart that reloads it.
      if (!(await verifyPackage(bytes, meta, build.releasePublicKey))) return false;
      platformStorage.set(INSTALLED_KEY, String(meta.version));
      return true;
    } catch {
      return false;
    }
  },

  restart() {
    void takeNewBuild().finally(() => location.reload());
  },

  launchQuery() {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(hashQuery())) out[k] = v;
    for (const [k, v] of new URLSearchParams(location.search)) out[k] = v;
    return out;
  },

  afterFirstFrame(start) {
    if (document.hidden || typeof requestAnimationFrame !== "function") {
      start();
      return;
    }
    // The banner the server put on the launch screen is drawn before the app's first render
    // holds the main thread: once decoded (or after a short wait while it is still on its way).
    const lead = document.querySelector<HTMLImageElement>(".tinbo-launch-banner");
    const ready = lead ? Promise.race([lead.decode().catch(() => {}), new Promise((r) => setTimeout(r, LEAD_WAIT_MS))]) : undefined;
    // The task after the frame, not the frame callback itself: the frame must be drawn first.
    const afterFrame = () => requestAnimationFrame(() => setTimeout(start));
    if (ready) void ready.then(afterFrame);
    else afterFrame();
  },
};
