import { config } from "../utils/config.ts";
import { http } from "./http.ts";
import { askSheet } from "./sheet.ts";
import { platformStorage, storage } from "./storage.ts";

export interface OAuth {
  /** The provider's sign-in record, or null when the user cancels or the provider is unknown. */
  signIn(provider: string): Promise<Record<string, string> | null>;
}

const DEVICE_KEY = "sandbox_device_id";
/** Where earlier builds kept it, in the app's own storage, which logout clears. */
const OLD_DEVICE_KEY = "tinbo_device_id";

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A random identity made once per device; the server signs it when it registers the account.
 * Like a real provider's account it lives outside the app's storage, so signing out and in
 * again finds the same outside account.
 */
export function deviceId(): string {
  let id = platformStorage.get(DEVICE_KEY);
  if (!id) {
    id = storage.get(OLD_DEVICE_KEY) || randomId();
    platformStorage.set(DEVICE_KEY, id);
    storage.remove(OLD_DEVICE_KEY);
  }
  return id;
}

/**
 * The sandbox provider works like a real one: after the user agrees, the provider (our
 * server) hands back a signed identity for this device, which the app passes on unchanged.
 */
export async function signIn(provider: string): Promise<Record<string, string> | null> {
  if (provider !== "sandbox") return null;
  const ok = await askSheet({ title: "沙箱账号登录", lines: [], confirmText: "授权", cancelText: "取消" });
  if (!ok) return null;
  try {
    const reply = await http.request({ url: `${config.host}/oauth/sandbox/authorize`, method: "POST", data: { device_id: deviceId() } });
    const body = reply.body as { code?: number; data?: Record<string, string> } | undefined;
    return body?.code === 1 && body.data ? body.data : null;
  } catch {
    return null;
  }
}

export const oauth: OAuth = { signIn };
