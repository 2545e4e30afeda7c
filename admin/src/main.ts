import { createApp } from "vue";
import App from "./App.vue";
import "./styles/theme.css";
import "./style.css";

createApp(App).mount("#app");
