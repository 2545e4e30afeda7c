import type { Database } from "../db/index.ts";
import { Sessions } from "../http/session.ts";
import type { Settings } from "../settings.ts";
import { systemClock, type Clock } from "./clock.ts";
import { localFiles, type FileStore } from "./files.ts";
import { RateLimits } from "./ratelimit.ts";

/** Everything an operation may use; tests build it with their own clock or providers. */
export interface Services {
  settings: Settings;
  db: Database;
  clock: Clock;
  sessions: Sessions;
  limits: RateLimits;
  files: FileStore;
}

export interface ServiceOverrides {
  clock?: Clock;
  files?: FileStore;
}

export function createServices(settings: Settings, db: Database, overrides: ServiceOverrides = {}): Services {
  const clock = overrides.clock ?? systemClock;
  return {
    settings,
    db,
    clock,
    sessions: new Sessions(db, clock, settings.sessionDays),
    limits: new RateLimits(db, clock),
    files: overrides.files ?? localFiles(settings.dataDir),
  };
}
