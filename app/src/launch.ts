import { checkUpdatePath } from "@tinbo/contract";
import { http } from "./platform/http.ts";
import { runtime } from "./platform/runtime.ts";
import type { Store } from "./store/index.ts";
import { config } from "./utils/config.ts";
import { showToastNoIcon } from "./utils/helpers.ts";
import { isRecord } from "./utils/record.ts";

export const INIT_RETRY_MS = 3000;

/** Runs once at start: invitation code, start-up data until it has arrived, update check. */
export function launch(store: Store): void {
  store.updateStateData({ req_code: runtime.launchQuery().req_code });
  store.initData();
  const timer = setInterval(() => {
    if (store.getInitState) clearInterval(timer);
    store.initData();
  }, INIT_RETRY_MS);
  void checkUpdate();
}

/** Outside the request client: no token, no indicator, no login page. Every failure is silent. */
export async function checkUpdate(): Promise<void> {
  try {
    const { version, name } = await runtime.appInfo();
    const platform = runtime.systemName();
    const reply = await http.request({
      url: config.host + checkUpdatePath,
      method: "GET",
      data: { version, name, platform },
    });
    const body = isRecord(reply.body) ? reply.body : {};
    const data = isRecord(body.data) ? body.data : {};
    if (data.update !== true || typeof data.wgtUrl !== "string" || data.wgtUrl === "") return;
    // Only a release newer than this build, and than the one installed last: installing the
    // same release again would restart into the same build for ever.
    if (!runtime.acceptsUpdate(data.version)) return;
    if (typeof data.msg === "string" && data.msg !== "") showToastNoIcon(data.msg);
    const file = await http.download(data.wgtUrl);
    if (file.status !== 200) return;
    const installed = await runtime.installUpdate(file.blob, { version: data.version, sha256: data.sha256, signature: data.signature });
    if (installed) runtime.restart();
  } catch {
    /* silent */
  }
}
