/** A server amount ("9.90", 9.9, missing) in whole cents; anything that is not a number counts 0. */
export function toCents(value: unknown): number {
  const n = typeof value === "number" ? value : Number(typeof value === "string" && value.trim() !== "" ? value : NaN);
  // Cents, so 9.9 × 3 adds up to 29.70 and not 29.700000000000003.
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Cents as text with two decimals; below zero reads "0.00". */
export function centsText(cents: number): string {
  return (Math.max(0, cents) / 100).toFixed(2);
}

/** The sum over `lines` of `price` times `quantity`, in cents. */
export function linesCents<T>(lines: readonly T[], price: (line: T) => unknown, quantity: unknown): number {
  const qty = Number(quantity);
  const count = Number.isFinite(qty) ? qty : 0;
  return lines.reduce((sum, line) => sum + toCents(price(line)) * count, 0);
}
