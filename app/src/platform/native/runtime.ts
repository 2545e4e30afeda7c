import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { acceptsUpdate, isAppCopy, LEAD_WAIT_MS, runtime as web, verifyPackage, type Runtime, type UpdateMeta } from "../runtime.ts";

export { acceptsUpdate, isAppCopy, LEAD_WAIT_MS, verifyPackage, type Runtime, type UpdateMeta };

/** The address the app was opened with (an invitation link), read before the app starts. */
let launchUrl: string | undefined;

export async function rememberLaunchUrl(): Promise<void> {
  try {
    launchUrl = (await App.getLaunchUrl())?.url;
  } catch {
    launchUrl = undefined;
  }
}

function queryOf(url: string): Record<string, string> {
  const out: Record<string, string> = {};
  const hash = url.indexOf("#");
  const hashQuery = hash < 0 ? "" : url.slice(hash + 1).split("?")[1] ?? "";
  const search = (hash < 0 ? url : url.slice(0, hash)).split("?")[1] ?? "";
  for (const [k, v] of new URLSearchParams(hashQuery)) out[k] = v;
  for (const [k, v] of new URLSearchParams(search)) out[k] = v;
  return out;
}

export const runtime: Runtime = {
  ...web,

  systemName() {
    const platform = Capacitor.getPlatform();
    return platform === "android" || platform === "ios" ? platform : "web";
  },

  quit(depth) {
    // iOS has no way for an app to close itself; there the web overlay says it has ended.
    if (Capacitor.getPlatform() === "android") void App.exitApp();
    else web.quit(depth);
  },

  openUrl(url) {
    void AppLauncher.openUrl({ url }).catch(() => web.openUrl(url));
  },

  // The shell's web files come inside the store release and change with it: an update package
  // is never installed over them, so the update check never restarts into the same build.
  acceptsUpdate() {
    return false;
  },

  async installUpdate() {
    return false;
  },

  restart() {
    location.reload();
  },

  launchQuery() {
    return { ...web.launchQuery(), ...(launchUrl ? queryOf(launchUrl) : {}) };
  },
};
