import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWorker, takeNewBuild } from "../src/platform/worker.ts";

/** A service worker as the browser hands it over: a state, its changes, the messages it got. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeContainer extends EventTarget {
  registered: string[] = [];
  registration: { installing: FakeWorker | null; waiting: FakeWorker | null; update: () => Promise<void> } | undefined;
  register = vi.fn(async (url: string) => {
    this.registered.push(url);
    return {};
  });
  getRegistration = vi.fn(async () => this.registration);
}

let container: FakeContainer;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  container = new FakeContainer();
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "serviceWorker");
  vi.restoreAllMocks();
});

describe("the offline copy's worker", () => {
  it("is registered only after the page has loaded, once idle", async () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (fn: () => void) => idle.push(fn));
    startWorker();
    expect(container.register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    expect(container.register).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(container.registered).toEqual(["/sw.js"]);
    vi.unstubAllGlobals();
  });

  it("is not registered where the browser has no service workers", () => {
    Reflect.deleteProperty(navigator, "serviceWorker");
    expect(() => startWorker()).not.toThrow();
  });

  it("before a restart, lets a newly fetched build take over and waits until it controls the page", async () => {
    const incoming = new FakeWorker("installing");
    const registration = {
      installing: null as FakeWorker | null,
      waiting: null as FakeWorker | null,
      update: vi.fn(async () => {
        registration.installing = incoming;
      }),
    };
    container.registration = registration;
    let done = false;
    const taking = takeNewBuild().then(() => (done = true));
    await flush();
    expect(registration.update).toHaveBeenCalledTimes(1);
    expect(incoming.messages).toEqual([]);
    // Installed: the new build now waits and is told to take over.
    registration.installing = null;
    registration.waiting = incoming;
    incoming.moveTo("installed");
    await flush();
    expect(incoming.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(done).toBe(false);
    container.dispatchEvent(new Event("controllerchange"));
    await taking;
    expect(done).toBe(true);
  });

  it("before a restart without a new build, asks nothing of any worker", async () => {
    const active = new FakeWorker("activated");
    container.registration = { installing: null, waiting: null, update: vi.fn(async () => {}) };
    await takeNewBuild();
    expect(active.messages).toEqual([]);
    container.registration = undefined;
    await expect(takeNewBuild()).resolves.toBeUndefined();
  });

  it("gives up waiting after a while, so a restart always happens", async () => {
    vi.useFakeTimers();
    const stuck = new FakeWorker("installing");
    container.registration = { installing: stuck, waiting: null, update: vi.fn(async () => {}) };
    let done = false;
    const taking = takeNewBuild().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await taking;
    expect(done).toBe(true);
    expect(stuck.messages).toEqual([]);
  });

  it("restarting the web app reloads only after the new build has taken over", async () => {
    const { runtime } = await import("../src/platform/runtime.ts");
    const reload = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, reload } as Location);
    const waiting = new FakeWorker("installed");
    container.registration = { installing: null, waiting, update: vi.fn(async () => {}) };
    runtime.restart();
    await flush();
    expect(waiting.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event("controllerchange"));
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
