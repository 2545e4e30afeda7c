/** The highest price a goods item may have: a million yuan. */
export const MAX_PRICE_CENTS = 100_000_000;

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Money in cents as the text the app shows: 1250 → "12.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** "99", "99.9" or "99.00" yuan (text or number) → cents; undefined when it is no price. */
export function parseYuan(value: unknown, maxCents = MAX_PRICE_CENTS): number | undefined {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return cents <= maxCents ? cents : undefined;
}
