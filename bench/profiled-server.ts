// A server under the CPU profiler (Tinbo, or the bare route with --bare): the profile is written to TINBO_PROFILE_OUT when the process exits.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";

const out = process.env.TINBO_PROFILE_OUT;
if (!out) throw new Error("TINBO_PROFILE_OUT names the profile's file");
const session = new Session();
session.connect();
// A session of this thread answers synchronously, so the profile is taken and written within "exit".
session.post("Profiler.enable");
session.post("Profiler.setSamplingInterval", { interval: 50 });
session.post("Profiler.start");
process.on("exit", () => {
  session.post("Profiler.stop", (error, result) => {
    if (error) throw error;
    writeFileSync(out, JSON.stringify(result.profile));
  });
});
await import(process.env.TINBO_PROFILE_BARE ? "./bare-server.ts" : "../server/src/main.ts");
// The bare route has no handler of its own: without one the signal ends the process before "exit".
if (!process.listenerCount("SIGTERM")) process.once("SIGTERM", () => process.exit(0));
