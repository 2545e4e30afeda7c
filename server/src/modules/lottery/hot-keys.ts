/*
 * Keeps the lottery's hot search words as one JSON array in a site setting. Visitors read them
 * through a memo tagged "catalogue"; the operator command replaces the whole list in a transaction
 * and then invalidates that tag, so the next read goes back to the setting. Without a usable
 * stored array, the built-in words are served.
 */
import type { Database, Tx } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { input, hasControlCharacters } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { putSiteSetting, siteSetting } from "../../services/site-settings.ts";

const KEY = "hot_keys";
export const DEFAULT_HOT_KEYS = ["手机", "耳机", "手表", "笔记本", "空气炸锅", "口红"];
const MAX_KEYS = 20;

export function hotKeys(services: Services): Promise<string[]> {
  return services.reads.memo("hot-keys", ["catalogue"], () => storedHotKeys(services.db));
}

/** The words as stored, read through `executor`; the built-in ones when none are. */
export async function storedHotKeys(executor: Database | Tx): Promise<string[]> {
  const stored = await siteSetting(executor, KEY);
  if (!stored) return DEFAULT_HOT_KEYS;
  try {
    const list = JSON.parse(stored) as unknown;
    // Valid JSON that is no array falls back to the built-in words, but "[]" stays empty, so a
    // cleared list does not bring them back.
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : DEFAULT_HOT_KEYS;
  } catch {
    return DEFAULT_HOT_KEYS;
  }
}

/** The operator's hot search words of the lottery, in order. */
export async function setHotKeys(services: Services, words: string[], after?: AuditHook): Promise<string[]> {
  // Trimming comes before the Set, so "手机" and " 手机 " become one word and count once towards
  // MAX_KEYS.
  const list = [...new Set(words.map((w) => w.trim()).filter(Boolean))];
  if (list.length > MAX_KEYS) refuse(`热门搜索词最多${MAX_KEYS}个`);
  // Spreading counts code points, so a character stored as a surrogate pair counts as one, not
  // two.
  for (const w of list) if ([...w].length > 10 || hasControlCharacters(w)) refuse(`搜索词「${w}」须为1到10个字`);
  await transaction(services.db, async (tx) => {
    await putSiteSetting(tx, KEY, JSON.stringify(list));
    await after?.(tx);
  });
  // Only after the transaction: invalidating earlier would let a concurrent read memoize the old
  // words again.
  services.reads.invalidate("catalogue");
  return list;
}

export const hotKey = operation("index-hot-key", {
  access: "anyone",
  input: input({}),
  async handle({ services }) {
    return hotKeys(services);
  },
});

const hotkeySet: Command = async (services, args) => {
  const list = await setHotKeys(services, args);
  console.log(list.length ? `热门搜索词：${list.join("、")}` : "已清空热门搜索词");
};

export const commands = {
  "hotkey:set": { usage: "hotkey:set 手机 耳机 …                   抽奖搜索页的热门搜索词（不带参数则清空）", run: hotkeySet },
};
