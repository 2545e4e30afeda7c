/** Key-value storage of texts that survives restarts. Errors (quota, private mode) are swallowed. */
export interface Storage {
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

function local(): globalThis.Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const storage: Storage = {
  get(key) {
    try {
      return local()?.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(key, text) {
    try {
      local()?.setItem(key, text);
    } catch {
      /* ignored */
    }
  },
  remove(key) {
    try {
      local()?.removeItem(key);
    } catch {
      /* ignored */
    }
  },
  clear() {
    try {
      local()?.clear();
    } catch {
      /* ignored */
    }
  },
};
