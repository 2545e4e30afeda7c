import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import { fileURLToPath, URL } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { VitePWA } from "vite-plugin-pwa";
import { releasePublicKey } from "../server/src/settings.ts";
// By its file: the config loader leaves workspace packages to Node, which cannot run TypeScript.
import { endpoints } from "../contract/src/endpoints.ts";
import { aheadScript } from "./src/platform/ahead.ts";
import type { BuildSettings } from "./src/platform/build.ts";
import { palette } from "./src/styles/palette.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Writes .br and .gz beside every text asset of the build, so the server never compresses per request. */
function precompress(): Plugin {
  let outDir = "";
  let write = true;
  return {
    name: "tinbo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      write = config.build.write;
    },
    closeBundle() {
      // A build kept in memory (the bundle tests) has nothing on disk to compress.
      if (!write) return;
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

/** "web" (the browser app, with its offline copy) or "native" (the Capacitor shell). */
export type Target = "web" | "native";

/**
 * Puts the early request of src/platform/ahead.js into the page, ahead of the style sheet (an
 * inline script after a pending style sheet would wait for it).
 */
function askAhead(build: BuildSettings, target: Target): Plugin {
  const source = readFileSync(new URL("./src/platform/ahead.js", import.meta.url), "utf8");
  // The shell keeps the session in its own storage, which a script in the page cannot read: an
  // early request there would go without it and never be taken up.
  const script = () => (target === "web" ? `<script>${aheadScript(source, build, endpoints["index-data"].url)}</script>` : "");
  return {
    name: "tinbo-ask-ahead",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("<!--tinbo-ahead-->", script),
    },
  };
}

const platformDir = fileURLToPath(new URL("./src/platform/", import.meta.url));
const nativeDir = join(platformDir, "native") + "/";

/**
 * The native shell's build takes the platform modules from src/platform/native/, which use the
 * Capacitor plugins; the web build never resolves them, so it carries none of their code. An
 * adapter inside native/ still reaches the web module of the same name.
 */
function platformTarget(target: Target): Plugin {
  return {
    name: "tinbo-platform-target",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (target !== "native" || !importer || importer.startsWith(nativeDir)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !resolved.id.startsWith(platformDir) || resolved.id.startsWith(nativeDir)) return null;
      const native = join(nativeDir, resolved.id.slice(platformDir.length));
      return existsSync(native) ? native : null;
    },
  };
}

/** The app's offline copy: the shell, every screen's chunk and the app's pictures; never an API reply. */
function offlineCopy(): Plugin[] {
  return VitePWA({
    // Registered by src/platform/worker.ts after the page has loaded, not by an extra script in the page.
    injectRegister: false,
    // A new build waits until the app starts again (or the update check restarts it), so a
    // running app never loses the chunks it was built with.
    registerType: "prompt",
    includeManifestIcons: false,
    manifest: {
      name: "Tinbo",
      short_name: "Tinbo",
      description: "购物抽奖",
      lang: "zh-CN",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: palette.orange,
      background_color: palette.orange,
      icons: [
        { src: "/static/images/app-icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/static/images/app-icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/static/images/app-icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The manifest is added by the plugin itself.
      globPatterns: ["**/*.{js,css,html,ico,png,jpg,svg,woff,woff2,ttf}"],
      // The precompressed copies are the server's business; the worker keeps one of each file.
      globIgnores: ["**/*.br", "**/*.gz"],
      // The app routes by hash, so every start is a navigation to the page itself; any other
      // navigation (a file, an API address) goes to the network.
      navigateFallback: "/index.html",
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      cleanupOutdatedCaches: true,
      // No runtime caching: an API reply is never answered from a cache (money, stock, draws).
      runtimeCaching: [],
    },
  });
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: string };
  return pkg.version ?? "0.0.0";
}

export default defineConfig(() => {
  const build: BuildSettings = {
    domain: process.env.TINBO_DOMAIN ?? "",
    debug: process.env.TINBO_DEBUG === "true",
    version: appVersion(),
    releasePublicKey: releasePublicKey(),
  };
  const target: Target = process.env.TINBO_TARGET === "native" ? "native" : "web";
  return {
    root: here,
    plugins: [
      platformTarget(target),
      vue(),
      Components({
        dts: false,
        dirs: [],
        resolvers: [VantResolver()],
      }),
      askAhead(build, target),
      // Before precompress, so the worker itself is written compressed too.
      ...(target === "web" ? offlineCopy() : []),
      ...(target === "web" ? [precompress()] : []),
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
