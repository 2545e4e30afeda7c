/** Key-value storage of texts that survives restarts. Errors (quota, private mode) are swallowed. */
export interface Storage {
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

/**
 * Keys of the platform's own area. On a phone this is data the system keeps for the app
 * outside what the app clears (the installed release, a provider's device identity); in the
 * browser it shares local storage under this prefix, and the app's `clear` leaves it.
 */
const PLATFORM_PREFIX = "tinbo.platform:";

function local(): globalThis.Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function keys(): string[] {
  const store = local();
  if (!store) return [];
  const out: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null) out.push(key);
  }
  return out;
}

function area(prefix: string, owns: (key: string) => boolean): Storage {
  return {
    get(key) {
      try {
        return local()?.getItem(prefix + key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, text) {
      try {
        local()?.setItem(prefix + key, text);
      } catch {
        /* ignored */
      }
    },
    remove(key) {
      try {
        local()?.removeItem(prefix + key);
      } catch {
        /* ignored */
      }
    },
    clear() {
      try {
        for (const key of keys()) if (owns(key)) local()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },
  };
}

/** The app's storage: what its screens and store keep; logout clears all of it. */
export const storage: Storage = area("", (key) => !key.startsWith(PLATFORM_PREFIX));

/** The platform layer's own storage, which the app's `clear` does not touch. */
export const platformStorage: Storage = area(PLATFORM_PREFIX, (key) => key.startsWith(PLATFORM_PREFIX));
