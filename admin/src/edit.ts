/**
 * The fields of a form that differ from what it was loaded with. An edit sends these alone, so
 * that a field another operator changed meanwhile is not written back as this form last saw it.
 */
export function changedFields<T extends object>(loaded: T, edited: T): Partial<T> {
  const changed: Partial<T> = {};
  for (const key of Object.keys(edited) as (keyof T)[]) {
    if (JSON.stringify(loaded[key]) !== JSON.stringify(edited[key])) changed[key] = edited[key];
  }
  return changed;
}

/** Service notes typed one to a line: blank lines dropped, each line trimmed. */
export const linesOf = (text: string): string[] =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);

/** A list moved by one place: picture `k` swapped with its neighbour before (-1) or after (+1). */
export function moved<T>(list: readonly T[], k: number, by: -1 | 1): T[] {
  const to = k + by;
  if (k < 0 || k >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[k], next[to]] = [next[to]!, next[k]!];
  return next;
}
