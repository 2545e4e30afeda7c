import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { releasePublicKey, type Env } from "./settings.ts";

/** A build the server serves: what it is made from, and the settings baked into it. */
export interface Build {
  workspace: string;
  /** Its output folder, relative to the repository root. */
  dist: string;
  /** Files and folders it is made from, relative to the repository root. */
  sources: string[];
  /** The settings that change what it holds. */
  settings(env: Env): Record<string, string>;
}

export const ROOT = resolve(import.meta.dirname, "../..");

/** Written into the output folder once a build is done: the next build empties the folder and so takes it away. */
export const MARKER = ".tinbo-build";

const shared = ["contract/src", "package-lock.json", "tsconfig.base.json"];
const workspace = (name: string) => [`${name}/src`, `${name}/index.html`, `${name}/vite.config.ts`, `${name}/tsconfig.json`, `${name}/package.json`];

export const builds: readonly Build[] = [
  {
    workspace: "app",
    dist: "app/dist",
    // The build's config reads the release key through the server's settings.
    sources: [...workspace("app"), "app/public", "server/src/settings.ts", "server/src/services/money.ts", ...shared],
    settings: (env) => ({
      domain: env.TINBO_DOMAIN ?? "",
      debug: env.TINBO_DEBUG ?? "",
      target: env.TINBO_TARGET ?? "",
      releasePublicKey: releasePublicKey(env),
    }),
  },
  { workspace: "admin", dist: "admin/dist", sources: [...workspace("admin"), ...shared], settings: () => ({}) },
];

/** The newest change under a path; a folder's own time moves when a file in it is added or removed. */
function newest(path: string): { time: number; path: string } {
  const stat = statSync(path);
  let found = { time: stat.mtimeMs, path };
  if (stat.isDirectory()) {
    for (const entry of readdirSync(path)) {
      const inner = newest(join(path, entry));
      if (inner.time > found.time) found = inner;
    }
  }
  return found;
}

/**
 * Why the build has to run again, or "" when its output was made with these settings after the
 * last change of every source.
 */
export function staleness(build: Build, env: Env = process.env, root = ROOT): string {
  const marker = join(root, build.dist, MARKER);
  if (!existsSync(marker)) return "not built yet";
  if (readFileSync(marker, "utf8") !== JSON.stringify(build.settings(env))) return "its build settings changed";
  const builtAt = statSync(marker).mtimeMs;
  for (const source of build.sources) {
    const path = join(root, source);
    if (!existsSync(path)) continue;
    const changed = newest(path);
    if (changed.time > builtAt) return `${changed.path.slice(root.length + 1)} changed`;
  }
  return "";
}

/** Marks the output as made from the sources as they were when the build started. */
export function markBuilt(build: Build, startedAt: number, env: Env = process.env, root = ROOT): void {
  const marker = join(root, build.dist, MARKER);
  writeFileSync(marker, JSON.stringify(build.settings(env)));
  utimesSync(marker, startedAt / 1000, startedAt / 1000);
}
