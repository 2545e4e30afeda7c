import { Network as NetworkPlugin } from "@capacitor/network";
import { OfflineError, type Network } from "../network.ts";

export { OfflineError, type Network };

let connected = true;
const listeners = new Set<(online: boolean) => void>();

/** Reads the connection state and follows its changes; the app starts after the first read. */
export async function watchNetwork(): Promise<void> {
  try {
    await NetworkPlugin.addListener("networkStatusChange", (status) => {
      if (status.connected === connected) return;
      connected = status.connected;
      for (const listener of listeners) listener(connected);
    });
    connected = (await NetworkPlugin.getStatus()).connected;
  } catch {
    /* unknown: calls are tried and fail on their own */
  }
}

export const network: Network = {
  online: () => connected,
  onChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
