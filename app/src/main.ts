import { createApp } from "vue";
import { createPinia } from "pinia";
import "./platform/vant-styles.ts";
import "./styles/theme.css";
import App from "./App.vue";
import IndexScreen from "./pages/index/index.vue";
import { device } from "./platform/device.ts";
import { nav } from "./platform/nav/index.ts";
import { runtime } from "./platform/runtime.ts";
import { startWorker } from "./platform/worker.ts";
import { preloaded } from "./shell/preload.ts";
import { helpers } from "./utils/helpers.ts";

// The entry screen ships in the main bundle; every other screen is its own chunk.
preloaded.set("pages/index/index", IndexScreen);

const app = createApp(App);
app.use(createPinia());
Object.assign(app.config.globalProperties, helpers);
device.onBackButton(() => nav.back());
// The launch placeholder is drawn before the app's first render holds the main thread, and
// replies that arrived meanwhile (the early home data, the banner preload) are handled first.
void device.prepare().then(() => runtime.afterFirstFrame(() => app.mount("#app")));
startWorker();
