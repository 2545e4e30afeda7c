// The navigation stack (stack.ts), its mirror in the browser history (web-history.ts) and the
// lifecycle hooks a screen registers (page-hooks.ts), with the one stack the app runs on.
import { runtime } from "../runtime.ts";
import { createNav, type NavCore } from "./stack.ts";
import { webHistory } from "./web-history.ts";

export { createNav, resolvePath, type HistoryPort, type Nav, type NavCore, type NavOptions, type PageInstance, type Query } from "./stack.ts";
export { webHistory } from "./web-history.ts";
export { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, providePage, usePage, withPage } from "./page-hooks.ts";

export const nav: NavCore = createNav({
  history: typeof window !== "undefined" ? webHistory() : undefined,
  quit: (depth) => runtime.quit(depth),
  setDocumentTitle: (title) => {
    if (typeof document !== "undefined") document.title = title;
  },
});

/** Ends the pull-down refresh of the page on top, whether one is running or not. */
export function stopPullDownRefresh(): void {
  const inst = nav.top.value;
  if (inst) inst.refreshing.value = false;
}

/** Sets the title of the page on top: its standard bar and the document title. */
export function setTitle(text: string): void {
  const inst = nav.top.value;
  if (inst) inst.title.value = text;
  if (typeof document !== "undefined") document.title = text;
}
