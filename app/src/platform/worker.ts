/**
 * The app's offline copy: a service worker (built by vite-plugin-pwa) that keeps the shell, every
 * screen's chunk and the app's pictures. API calls always go to the network.
 */

const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
/** How long a restart waits for a new build to be fetched before it reloads anyway. */
const TAKE_OVER_MS = 15000;

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

/** Registers the worker once the page has loaded and gone idle, so the first screen pays nothing for it. */
export function startWorker(): void {
  // The dev server builds no worker (it would answer sw.js with the page).
  if (!supported() || import.meta.env.MODE === "development") return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL).catch(() => {
      /* no offline copy, the app works as before */
    });
  };
  const whenIdle = () => (typeof requestIdleCallback === "function" ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000));
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}

function settled(worker: ServiceWorker): Promise<void> {
  if (worker.state !== "installing") return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Before a restart: fetches the newest worker and lets it take over, so the reload starts the new
 * build and not the copy the old worker keeps. A new build found while the app runs otherwise
 * waits for the next start, so a running app never loses the chunks it was built with.
 */
export async function takeNewBuild(): Promise<void> {
  if (!supported()) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming) return;
    await Promise.race([settled(incoming), delay(TAKE_OVER_MS)]);
    const waiting = registration.waiting;
    if (!waiting) return;
    const controlling = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
    waiting.postMessage({ type: "SKIP_WAITING" });
    await Promise.race([controlling, delay(TAKE_OVER_MS)]);
  } catch {
    /* the reload goes ahead with whatever is there */
  }
}
