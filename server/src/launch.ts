import { createServer } from "node:net";
import { loadSettings, type Settings } from "./settings.ts";

/** The settings, or one line naming what to fix and exit 1: a refused setting is the operator's to fix, no stack. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    console.error(`tinbo: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/** The line an operator reads when the server cannot listen where the settings say; undefined for any other failure. */
export function listenRefusal(error: unknown, { host, port }: Pick<Settings, "host" | "port">): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return `tinbo: port ${port} on ${host} is already in use; choose another with TINBO_PORT (for example TINBO_PORT=${port + 1} npm start)`;
  if (code === "EACCES") return `tinbo: no permission to listen on port ${port}; choose one above 1023 with TINBO_PORT`;
  if (code === "EADDRNOTAVAIL") return `tinbo: ${host} is not an address of this machine; set TINBO_HOST (127.0.0.1, or 0.0.0.0 for a LAN)`;
  return undefined;
}

/** Listens on the server's address for a moment: the refusal line when it cannot, else undefined. */
export function probeListen(settings: Pick<Settings, "host" | "port">): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", (error) => done(listenRefusal(error, settings)));
    probe.listen({ host: settings.host, port: settings.port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}
