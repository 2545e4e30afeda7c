import type { Database } from "../db/index.ts";
import { Sessions } from "./sessions.ts";
import type { Settings } from "../settings.ts";
import { systemClock, type Clock } from "./clock.ts";
import { localFiles, type FileStore } from "./files.ts";
import { Jobs, type JobHandler as Handler } from "./jobs.ts";
import { OAuthProviders, oauthProviders, type OAuthProvider } from "./oauth.ts";
import { PaymentProviders, paymentProviders } from "./payment/index.ts";
import { RateLimits } from "./ratelimit.ts";
import { ReadCache } from "./reads.ts";
import { SmsCodes, smsProvider, type SmsProvider } from "./sms.ts";

/** Everything an operation may use; tests build it with their own clock or providers. */
export interface Services {
  settings: Settings;
  db: Database;
  clock: Clock;
  sessions: Sessions;
  limits: RateLimits;
  files: FileStore;
  sms: SmsCodes;
  oauth: OAuthProviders;
  payments: PaymentProviders;
  jobs: Jobs<Services>;
  /** Shared reads kept in memory, and the topics writes invalidate. */
  reads: ReadCache;
}

/** A background job of an area, given every service (see `Jobs`). */
export type JobHandler = Handler<Services>;

export interface ServiceOverrides {
  clock?: Clock;
  files?: FileStore;
  sms?: SmsProvider;
  oauth?: OAuthProvider[];
}

export function createServices(settings: Settings, db: Database, overrides: ServiceOverrides = {}): Services {
  const clock = overrides.clock ?? systemClock;
  const jobs = new Jobs<Services>(db, clock);
  const services: Services = {
    settings,
    db,
    clock,
    sessions: new Sessions(db, clock, settings.sessionDays),
    limits: new RateLimits(db, clock),
    files: overrides.files ?? localFiles(settings.dataDir),
    sms: new SmsCodes(db, clock, settings.secretKey, overrides.sms ?? smsProvider(settings.smsProvider, db, clock, jobs, settings.sms), settings.smsIntervalSeconds * 1000, settings.sms.timeoutMs),
    oauth: new OAuthProviders(overrides.oauth ?? oauthProviders(settings.oauthProviders, settings.secretKey, clock)),
    payments: paymentProviders(settings, db, clock),
    jobs,
    reads: new ReadCache(clock, settings.readCacheMs),
  };
  return services;
}
