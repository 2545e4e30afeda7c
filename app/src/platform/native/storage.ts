import { Preferences } from "@capacitor/preferences";
import type { Storage } from "../storage.ts";

export type { Storage };

/** Same split as the web storage: the platform's own keys survive the app's `clear`. */
const PLATFORM_PREFIX = "tinbo.platform:";

// The app reads its storage synchronously (the session token on every call); the plugin answers
// asynchronously. So everything stored is read into memory once before the app starts, and
// every write goes to memory at once and to the plugin behind it.
const memory = new Map<string, string>();

/** Reads every stored key into memory; the app starts after it. */
export async function loadStorage(): Promise<void> {
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === "string") memory.set(key, value);
  });
}

const quietly = (write: Promise<unknown>) => {
  write.catch(() => {
    /* the value stays in memory for this run */
  });
};

function area(prefix: string, owns: (key: string) => boolean): Storage {
  return {
    get(key) {
      return memory.get(prefix + key);
    },
    set(key, text) {
      memory.set(prefix + key, text);
      quietly(Preferences.set({ key: prefix + key, value: text }));
    },
    remove(key) {
      memory.delete(prefix + key);
      quietly(Preferences.remove({ key: prefix + key }));
    },
    clear() {
      for (const key of [...memory.keys()]) {
        if (!owns(key)) continue;
        memory.delete(key);
        quietly(Preferences.remove({ key }));
      }
    },
  };
}

export const storage: Storage = area("", (key) => !key.startsWith(PLATFORM_PREFIX));

export const platformStorage: Storage = area(PLATFORM_PREFIX, (key) => key.startsWith(PLATFORM_PREFIX));
