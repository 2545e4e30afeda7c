// What a V8 CPU profile (the inspector's Profiler.stop) says about where the time went.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function nameOf(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  return `${functionName || "(anonymous)"} ${url.replace(/^.*\/node_modules\//, "").replace(/^file:\/\/.*\/server\/src\//, "src/")}:${lineNumber + 1}:${columnNumber + 1}`;
}

/** Where a function lives: a package, a file of the server, Node's own modules, or native code. */
function placeOf(url: string): string {
  const pkg = /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  const own = /\/server\/src\/(.*)$/.exec(url);
  if (own) return own[1]!;
  return url.startsWith("node:") ? "node" : "native";
}

/**
 * Shares of the samples taken from `from` on (µs, the profile's clock): per function by its own
 * time, per function with what it calls (each function once per sample), and per place by its
 * functions' own time.
 */
export function selfTimes(profile: Profile, from: number): Record<"byFunction" | "byPlace" | "inclusive", { name: string; share: number }[]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const within = new Map<string, number>();
  const spent = new Map<string, number>();
  const places = new Map<string, number>();
  let time = profile.startTime;
  let all = 0;
  profile.samples.forEach((id, k) => {
    time += profile.timeDeltas[k]!;
    if (time < from) return;
    const name = nameOf(byId.get(id)!);
    // Inclusive: every function on the sample's stack, once.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(nameOf(byId.get(at)!));
    for (const n of seen) within.set(n, (within.get(n) ?? 0) + 1);
    const { url } = byId.get(id)!.callFrame;
    spent.set(name, (spent.get(name) ?? 0) + 1);
    const place = placeOf(url);
    places.set(place, (places.get(place) ?? 0) + 1);
    all++;
  });
  const shares = (counts: Map<string, number>) => [...counts].map(([name, n]) => ({ name, share: n / all })).sort((a, b) => b.share - a.share);
  return { byFunction: shares(spent), byPlace: shares(places), inclusive: shares(within) };
}
