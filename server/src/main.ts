import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app.ts";
import { openDatabase } from "./db/index.ts";
import { migrate } from "./db/migrate.ts";
import { seed } from "./seed/index.ts";
import { createServices } from "./services/index.ts";
import { listenRefusal, settingsOrExit } from "./launch.ts";

const settings = settingsOrExit();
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

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  // Taken since `npm start` looked, or started without it: still one line, no stack.
  const refusal = listenRefusal(error, settings);
  if (!refusal) throw error;
  console.error(refusal);
  await app.close();
  await db.destroy();
  process.exit(1);
}
services.jobs.start({ onError: (failure) => app.log.error({ err: failure.error, job: failure.kind, ref: failure.ref, attempts: failure.attempts }, "job failed") });
