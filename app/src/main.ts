import { createApp } from "vue";
import { createPinia } from "pinia";
import "./platform/vant-styles.ts";
import "./styles/theme.css";
import App from "./App.vue";
import IndexScreen from "./pages/index/index.vue";
import { preloaded } from "./shell/preload.ts";
import { helpers } from "./utils/helpers.ts";

// The entry screen ships in the main bundle; every other screen is its own chunk.
preloaded.set("pages/index/index", IndexScreen);

const app = createApp(App);
app.use(createPinia());
Object.assign(app.config.globalProperties, helpers);
app.mount("#app");
