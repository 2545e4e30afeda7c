// npm run profile --workspace bench -- <read> [--seconds N] [--top N] [--bare]: one hot read alone
// against one SQLite server under the CPU profiler (or, with --bare, the bare route sending its
// replies), as the bench sends it (signed in, browser headers, spread over its ids and pages);
// then where the server's time went.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ROOT } from "../e2e/harness.ts";
import { selfTimes, type Profile } from "./cpu-profile.ts";
import { prepare } from "./fixture.ts";
import { capture, hammer, memberOf, planReads, READ_CONNECTIONS, writeReplies, type Requests } from "./reads.ts";
import { startProcess, stopAll } from "./servers.ts";
import { connectionRequests, spreadKeys } from "./spread.ts";

const { values: flags, positionals } = parseArgs({ allowPositionals: true, options: { bare: { type: "boolean", default: false }, seconds: { type: "string", default: "5" }, top: { type: "string", default: "30" } } });
const line = positionals[0];
if (!line) throw new Error("name the read to profile, e.g. lottery-list");

const dataDir = mkdtempSync(join(tmpdir(), "tinbo-profile-"));
const profileFile = join(dataDir, "server.cpuprofile");
const env = {
  TINBO_DATA: dataDir,
  TINBO_DB: join(dataDir, "tinbo.sqlite"),
  TINBO_SECRET_KEY: randomBytes(32).toString("hex"),
  TINBO_APP_DIR: "",
  TINBO_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
};
try {
  const fixture = await prepare(env);
  const tinbo = await startProcess("../bench/profiled-server.ts", join(ROOT, "server"), { ...env, TINBO_PROFILE_OUT: profileFile }, "TINBO_PORT", "/index/initData");
  const servers = [tinbo];
  try {
    const planned = await planReads(servers[0]!.url, fixture.members[0]!);
    const found = planned.find((p) => "spread" in p && p.spread.key === line);
    if (!found || !("spread" in found)) throw new Error(`${line} is not a read the bench measures`);
    const keys = spreadKeys(found.spread);
    const fields = new Map([[found.spread.key, found.spread.fields]]);
    const requestsOf: Requests = (c) => connectionRequests(keys, fields, c, memberOf(fixture.members, c).token);
    let target = tinbo;
    if (flags.bare) {
      const repliesFile = join(dataDir, "bare-replies.json");
      writeReplies(repliesFile, (await capture(tinbo.url, [found.spread], fixture.members[0]!)).replies);
      await tinbo.stop();
      rmSync(profileFile);
      target = await startProcess("profiled-server.ts", import.meta.dirname, { BARE_REPLIES: repliesFile, TINBO_PROFILE_BARE: "1", TINBO_PROFILE_OUT: profileFile }, "BARE_PORT", "/ready");
      servers.push(target);
    }
    await hammer([target.url], requestsOf, READ_CONNECTIONS, 1);
    const result = await hammer([target.url], requestsOf, READ_CONNECTIONS, Number(flags.seconds));
    console.log(`${line}: ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, ${result.bad} bad`);
  } finally {
    await stopAll(servers);
  }
  const profile = JSON.parse(readFileSync(profileFile, "utf8")) as Profile;
  // The load ran last, right before the server stopped: start-up, planning and warm-up are left out.
  const times = selfTimes(profile, profile.endTime - Number(flags.seconds) * 1e6);
  const print = (t: { name: string; share: number }) => console.log(`${(t.share * 100).toFixed(1).padStart(5)} %  ${t.name}`);
  times.byFunction.slice(0, Number(flags.top)).forEach(print);
  console.log("with what they call:");
  times.inclusive.slice(0, Number(flags.top)).forEach(print);
  console.log("by place:");
  times.byPlace.slice(0, Number(flags.top)).forEach(print);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
