import { storage } from "@/platform/storage";

/** Local storage key of the recent lottery search words: JSON text of a list, most recent first. */
export const OLD_KEYS = "OldKeys";
export const MAX_OLD_KEYS = 10;

/** The stored recent words; a missing or unreadable value is an empty list. */
export function readOldKeys(): string[] {
  const text = storage.get(OLD_KEYS);
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Puts `keyword` first (taking it out where it stood), keeps the ten most recent and answers the
 * new list. A blank word is not kept: it would only push a real one out.
 */
export function saveOldKey(keyword: string): string[] {
  const word = keyword.trim();
  const list = readOldKeys();
  if (word === "") return list;
  const next = [word, ...list.filter((k) => k !== word)].slice(0, MAX_OLD_KEYS);
  storage.set(OLD_KEYS, JSON.stringify(next));
  return next;
}

export function clearOldKeys(): void {
  storage.remove(OLD_KEYS);
}
