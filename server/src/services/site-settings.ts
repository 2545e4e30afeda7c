import type { Database, Tx } from "../db/index.ts";
import { refuse } from "../refusal.ts";
import type { Settings } from "../settings.ts";
import type { AuditHook } from "./audit.ts";
import type { Services } from "./index.ts";
import { parseYuan, yuan } from "./money.ts";
import { transaction } from "../db/transaction.ts";

/*
 * The `site_settings` table: texts the platform shows (logo, copyright, shortcut grids, hot
 * words, feedback kinds …), the operators' tunables and the seeding marks. Every read and write
 * of it goes through the two functions below.
 */

/** The stored texts of `keys`; a key never set is missing from the map. */
export async function siteSettings(executor: Database | Tx, keys: readonly string[]): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map();
  const rows = await executor.selectFrom("site_settings").select(["key", "value"]).where("key", "in", keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** One setting's text; "" when it was never set. */
export async function siteSetting(executor: Database | Tx, key: string): Promise<string> {
  return (await siteSettings(executor, [key])).get(key) ?? "";
}

/**
 * Stores `value` under `key`, or removes the key when `value` is null. With `keep`, a value
 * already stored stays as it is. Answers whether a row was written or removed.
 */
export async function putSiteSetting(executor: Database | Tx, key: string, value: string | null, options: { keep?: boolean } = {}): Promise<boolean> {
  if (value === null) {
    const removed = await executor.deleteFrom("site_settings").where("key", "=", key).executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  }
  const written = await executor
    .insertInto("site_settings")
    .values({ key, value })
    .onConflict((oc) => (options.keep ? oc.column("key").doNothing() : oc.column("key").doUpdateSet({ value })))
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Settings the operators change while the platform runs; the environment gives their starting values. */
export interface Tunables {
  orderCom: number;
  revealSeconds: number;
  withdrawMinCents: number;
  withdrawDailyCents: number;
}

interface Field {
  key: keyof Tunables;
  /** The name operators type and the console shows. */
  name: string;
  label: string;
  hint: string;
  parse(text: string): number | undefined;
  show(value: number): string;
}

const RATE = /^(0(\.\d{1,4})?|1(\.0{1,4})?)$/;

export const TUNABLE_FIELDS: readonly Field[] = [
  { key: "orderCom", name: "order_com", label: "邀请佣金比例", hint: "0到1之间，如 0.1 即实付金额的10%", parse: (t) => (RATE.test(t) ? Number(t) : undefined), show: String },
  {
    key: "revealSeconds",
    name: "reveal_seconds",
    label: "揭晓倒计时（秒）",
    hint: "满员后多少秒揭晓，0到86400",
    parse: (t) => (/^\d{1,5}$/.test(t) && Number(t) <= 86_400 ? Number(t) : undefined),
    show: String,
  },
  { key: "withdrawMinCents", name: "withdraw_min", label: "单笔最低提现（元）", hint: "如 10.00", parse: (t) => parseYuan(t), show: yuan },
  { key: "withdrawDailyCents", name: "withdraw_daily", label: "每日提现上限（元）", hint: "如 5000.00", parse: (t) => parseYuan(t), show: yuan },
];

const ROW = (name: string) => `tunable:${name}`;

function fromSettings(settings: Settings): Tunables {
  return { orderCom: settings.orderCom, revealSeconds: settings.revealSeconds, withdrawMinCents: settings.withdrawMinCents, withdrawDailyCents: settings.withdrawDailyCents };
}

/**
 * The values in force: an operator's change where there is one, else the environment's. Read
 * through `executor` when the caller holds a transaction, so it never waits for a second connection.
 */
export function tunables(services: Services, executor: Database | Tx = services.db): Promise<Tunables> {
  return services.reads.memo("tunables", ["settings"], async () => {
    const rows = await siteSettings(executor, TUNABLE_FIELDS.map((f) => ROW(f.name)));
    const values = fromSettings(services.settings);
    for (const f of TUNABLE_FIELDS) {
      const stored = rows.get(ROW(f.name));
      const parsed = stored === undefined ? undefined : f.parse(stored);
      if (parsed !== undefined) values[f.key] = parsed;
    }
    return values;
  });
}

/** Changes one setting by its name; answers the text it now has. */
export async function setTunable(services: Services, name: string, text: string, after?: AuditHook): Promise<string> {
  const field = TUNABLE_FIELDS.find((f) => f.name === name);
  if (!field) refuse(`没有名为 ${name} 的设置`);
  const value = field.parse(text.trim());
  if (value === undefined) refuse(`${field.label}格式不正确：${field.hint}`);
  if (field.key === "withdrawMinCents" && value <= 0) refuse("单笔最低提现须大于0");
  const stored = field.key === "withdrawMinCents" || field.key === "withdrawDailyCents" ? yuan(value) : String(value);
  await transaction(services.db, async (tx) => {
    await putSiteSetting(tx, ROW(field.name), stored);
    await after?.(tx);
  });
  services.reads.invalidate("settings");
  return field.show(value);
}

/** One setting's value in force as the console shows it, read through `executor` and never from the memo. */
export async function shownTunable(services: Services, name: string, executor: Database | Tx = services.db): Promise<string> {
  const field = TUNABLE_FIELDS.find((f) => f.name === name);
  if (!field) return "";
  const stored = (await siteSettings(executor, [ROW(name)])).get(ROW(name));
  return field.show((stored === undefined ? undefined : field.parse(stored)) ?? fromSettings(services.settings)[field.key]);
}

/** Every setting with its value in force, for the console and the command. */
export async function tunableList(services: Services) {
  const values = await tunables(services);
  return TUNABLE_FIELDS.map((f) => ({ name: f.name, label: f.label, hint: f.hint, value: f.show(values[f.key]) }));
}
