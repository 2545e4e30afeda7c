/** The most whole-yuan digits an amount field takes. */
const MAX_YUAN_DIGITS = 9;

/**
 * What an amount field keeps of what was typed or pasted: digits and one decimal point, at
 * most two decimals (the server takes amounts in yuan with at most two), no run of leading
 * zeros. Whether the amount may be moved is the server's to say.
 */
export function amountInput(text: string): string {
  const clean = String(text ?? "")
    .replace(/[。．]/g, ".")
    .replace(/[^\d.]/g, "");
  const dot = clean.indexOf(".");
  let whole = dot < 0 ? clean : clean.slice(0, dot);
  const decimals = dot < 0 ? undefined : clean.slice(dot + 1).replace(/\./g, "").slice(0, 2);
  whole = whole.replace(/^0+(?=\d)/, "").slice(0, MAX_YUAN_DIGITS);
  if (decimals === undefined) return whole;
  return (whole === "" ? "0" : whole) + "." + decimals;
}
