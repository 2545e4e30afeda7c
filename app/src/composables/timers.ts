import { getCurrentInstance, onBeforeUnmount } from "vue";
import { onUnload, usePage } from "@/platform/nav";

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | undefined): void;
  clearAll(): void;
}

/** Timers that all stop when the calling screen unloads (or the calling component unmounts). */
export function useTimers(): Timers {
  const live = new Set<TimerId>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = setInterval(fn, ms);
      live.add(id);
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      clearTimeout(id);
      clearInterval(id);
      live.delete(id);
    },
    clearAll() {
      for (const id of live) {
        clearTimeout(id);
        clearInterval(id);
      }
      live.clear();
    },
  };
  if (usePage()) onUnload(timers.clearAll);
  if (getCurrentInstance()) onBeforeUnmount(timers.clearAll);
  return timers;
}
