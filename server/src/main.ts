import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app.ts";
import { openDatabase } from "./db/index.ts";
import { migrate } from "./db/migrate.ts";
import { seed } from "./seed/index.ts";
import { createServices } from "./services/index.ts";
import { loadSettings, type Settings } from "./settings.ts";

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  // A refused setting is the operator's to fix: one line, no stack.
  console.error(`tinbo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
mkdirSync(join(settings.dataDir, "files"), { recursive: true });
const db = openDatabase(settings.db);
await migrate(db, { secretKey: settings.secretKey });
const services = createServices(settings, db);
await seed(services);
const app = await buildApp(services);

process.on("unhandledRejection", (error) => app.log.error({ err: error }, "unhandled rejection"));
app.addHook("onClose", () => services.jobs.stop());
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy()).then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
services.jobs.start({ onError: (failure) => app.log.error({ err: failure.error, job: failure.kind, ref: failure.ref, attempts: failure.attempts }, "job failed") });
