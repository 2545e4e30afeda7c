import { describe, expect, it } from "vitest";
import { selfTimes, type Profile } from "../cpu-profile.ts";

const frame = (functionName: string, url: string) => ({ functionName, url, lineNumber: 0, columnNumber: 0 });

// root → handler (server) → query (kysely) → native step; handler → send (node).
const profile: Profile = {
  nodes: [
    { id: 1, callFrame: frame("(root)", ""), children: [2] },
    { id: 2, callFrame: frame("handler", "file:///w/server/src/http/routes.ts"), children: [3, 5] },
    { id: 3, callFrame: frame("query", "file:///w/node_modules/kysely/dist/q.js"), children: [4] },
    { id: 4, callFrame: frame("step", ""), children: [] },
    { id: 5, callFrame: frame("send", "node:_http_outgoing"), children: [] },
  ],
  // One sample before the window, then four in it.
  samples: [4, 4, 4, 3, 5],
  timeDeltas: [10, 100, 10, 10, 10],
  startTime: 1000,
  endTime: 1140,
};

describe("where a profile's time went", () => {
  const times = selfTimes(profile, 1100);
  const share = (list: { name: string; share: number }[], name: string) => list.find((t) => t.name.startsWith(name))?.share;

  it("counts only the samples of the window", () => {
    expect(share(times.byFunction, "step")).toBe(0.5);
    expect(share(times.byFunction, "query")).toBe(0.25);
    expect(share(times.byFunction, "send")).toBe(0.25);
    expect(share(times.byFunction, "handler")).toBeUndefined();
  });

  it("gives each function what it calls, once per sample", () => {
    expect(share(times.inclusive, "(root)")).toBe(1);
    expect(share(times.inclusive, "handler")).toBe(1);
    expect(share(times.inclusive, "query")).toBe(0.75);
    expect(share(times.inclusive, "send")).toBe(0.25);
  });

  it("adds own time up by package, server file, Node's modules and native code", () => {
    expect(Object.fromEntries(times.byPlace.map((t) => [t.name, t.share]))).toEqual({ native: 0.5, kysely: 0.25, node: 0.25 });
    expect(times.byFunction[0]!.name).toMatch(/^step /);
  });
});
