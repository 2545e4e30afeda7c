// `npm start`: a port that is taken is found before any build; the app and the console are built
// again only where their output is older than their sources; then the server starts.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { builds, markBuilt, ROOT, staleness } from "./builds.ts";
import { probeListen, settingsOrExit } from "./launch.ts";

const settings = settingsOrExit();
// The builds run from the repository root: they must find the data folder (and its release key) the server uses.
process.env.TINBO_DATA = settings.dataDir;
const refused = await probeListen(settings);
if (refused) {
  console.error(refused);
  process.exit(1);
}

// Only a build the server serves from its own output folder is worth making.
const served = new Set([settings.appDir, settings.adminDir].filter(Boolean));
for (const build of builds) {
  if (!served.has(resolve(ROOT, build.dist))) {
    console.log(`${build.workspace}: not served from ${build.dist}, not built`);
    continue;
  }
  const why = staleness(build);
  if (!why) {
    console.log(`${build.workspace}: build is newer than its sources, not built again`);
    continue;
  }
  console.log(`${build.workspace}: building (${why})`);
  const startedAt = Date.now();
  const code = await new Promise<number>((done) => {
    spawn("npm", ["run", "build", "--workspace", build.workspace], { cwd: ROOT, stdio: "inherit" }).once("exit", (c) => done(c ?? 1));
  });
  if (code !== 0) process.exit(code);
  markBuilt(build, startedAt);
}

await import("./main.ts");
