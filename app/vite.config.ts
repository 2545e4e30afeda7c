import { createPublicKey } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import { fileURLToPath, URL } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { loadReleaseKey } from "../server/src/settings.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Base64 SPKI DER of the key that signs update packages; "" means updates are never installed. */
function releasePublicKey(): string {
  const given = process.env.TINBO_RELEASE_PUBLIC_KEY?.trim();
  if (given) return given;
  // Same data folder as the server started from the repository root, so local builds and the
  // local server agree on the generated key.
  const env = { ...process.env, TINBO_DATA: process.env.TINBO_DATA || fileURLToPath(new URL("../data", import.meta.url)) };
  const releaseKey = loadReleaseKey(env);
  if (!releaseKey) return "";
  return createPublicKey(releaseKey).export({ type: "spki", format: "der" }).toString("base64");
}

/** Writes .br and .gz beside every text asset of the build, so the server never compresses per request. */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tinbo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      // A build that writes nothing (the bundle test's) leaves no folder to walk.
      if (!existsSync(outDir)) return;
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|ico)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: string };
  return pkg.version ?? "0.0.0";
}

export default defineConfig(() => {
  const build = {
    domain: process.env.TINBO_DOMAIN ?? "",
    debug: process.env.TINBO_DEBUG === "true",
    version: appVersion(),
    releasePublicKey: releasePublicKey(),
  };
  return {
    root: here,
    plugins: [
      vue(),
      Components({
        dts: false,
        dirs: [],
        resolvers: [VantResolver()],
      }),
      precompress(),
    ],
    resolve: {
      alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
    },
    define: {
      __TINBO_BUILD__: JSON.stringify(build),
    },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      rolldownOptions: {
        onLog(level, log, handler) {
          // main.ts bundles the entry screen on purpose; the registry still names it lazily.
          if (log.code === "INEFFECTIVE_DYNAMIC_IMPORT" && log.message.includes("pages/index/index.vue")) return;
          handler(level, log);
        },
      },
    },
  };
});
