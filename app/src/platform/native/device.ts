import { App } from "@capacitor/app";
import { StatusBar, Style } from "@capacitor/status-bar";
import { palette } from "../../styles/palette.ts";
import type { Device } from "../device.ts";
import { watchNetwork } from "./network.ts";
import { rememberLaunchUrl } from "./runtime.ts";
import { loadStorage } from "./storage.ts";

export type { Device };

/** The page starts below an orange status bar with light text; iOS takes only the style. */
async function paintStatusBar(): Promise<void> {
  const steps = [
    () => StatusBar.setOverlaysWebView({ overlay: false }),
    () => StatusBar.setBackgroundColor({ color: palette.orange }),
    () => StatusBar.setStyle({ style: Style.Dark }),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      /* not on this system */
    }
  }
}

export const device: Device = {
  async prepare() {
    await Promise.all([
      loadStorage().catch(() => {
        /* starts signed out */
      }),
      watchNetwork(),
      rememberLaunchUrl(),
      paintStatusBar(),
    ]);
  },

  onBackButton(handler) {
    // With a listener the plugin no longer steps back or leaves on its own: the stack decides,
    // and backing out of its last page leaves the app.
    void App.addListener("backButton", () => handler());
  },
};
