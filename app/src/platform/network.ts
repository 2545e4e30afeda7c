export interface Network {
  /** False only when the device says it has no connection; a call may still fail while it says true. */
  online(): boolean;
  /** Calls `listener` when the connection comes or goes; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A call that could not be made because the device has no connection. */
export class OfflineError extends Error {
  constructor(cause?: unknown) {
    super("offline", { cause });
    this.name = "OfflineError";
  }
}

export const network: Network = {
  online() {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },

  onChange(listener) {
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
    };
  },
};
