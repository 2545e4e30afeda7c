import type { HistoryPort } from "./stack.ts";

/** The browser history with hash URLs like `/#/pages/detail/detail?id=3`. */
export function webHistory(): HistoryPort {
  const session = Math.random().toString(36).slice(2);
  let expected: { depth: number; then?: () => void; timer: ReturnType<typeof setTimeout> } | undefined;

  const stateFor = (depth: number) => ({ tinbo: session, depth });
  const depthOf = (state: unknown): number | undefined => {
    const s = state as { tinbo?: unknown; depth?: unknown } | null;
    return s && s.tinbo === session && typeof s.depth === "number" ? s.depth : undefined;
  };
  const currentRoute = () => location.hash.replace(/^#\/?/, "");

  return {
    route: currentRoute,
    push(route, depth) {
      history.pushState(stateFor(depth), "", "#/" + route);
    },
    replace(route, depth) {
      history.replaceState(stateFor(depth), "", "#/" + route);
    },
    back(steps, then) {
      if (steps <= 0) {
        then?.();
        return;
      }
      const from = depthOf(history.state) ?? steps + 1;
      if (expected) clearTimeout(expected.timer);
      // If the browser never reports the move, go on anyway rather than wait for ever.
      const timer = setTimeout(() => {
        const t = expected?.then;
        expected = undefined;
        t?.();
      }, 500);
      expected = { depth: from - steps, then, timer };
      history.go(-steps);
    },
    listen(onMove) {
      window.addEventListener("popstate", (event) => {
        const depth = depthOf(event.state);
        if (expected && depth === expected.depth) {
          clearTimeout(expected.timer);
          const t = expected.then;
          expected = undefined;
          t?.();
          return;
        }
        onMove(depth, currentRoute());
      });
    },
  };
}
