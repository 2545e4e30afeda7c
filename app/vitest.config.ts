import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [
    vue(),
    // The same van-* resolution as the build, so a screen under test is the screen that ships.
    // Vant's style modules import .css files, which Node cannot load: tests need none of them.
    Components({ dts: false, dirs: [], resolvers: [VantResolver({ importStyle: false })] }),
  ],
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  test: {
    name: "app",
    environment: "happy-dom",
    include: ["test/**/*.test.ts"],
  },
});
