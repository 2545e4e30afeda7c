/** The most whole-yuan digits an amount field takes. */
const MAX_YUAN_DIGITS = 9;

export const AMOUNT_FORMAT_MSG = "金额格式不正确，最多保留两位小数";

/**
 * What an amount field keeps of what was typed or pasted: digits and one decimal point, no run
 * of leading zeros. Decimals past the second stay where they were typed, so the field can say
 * they are refused rather than send a shorter amount than the member meant.
 */
export function amountInput(text: string): string {
  const clean = String(text ?? "")
    .replace(/[。．]/g, ".")
    .replace(/[^\d.]/g, "");
  const dot = clean.indexOf(".");
  let whole = dot < 0 ? clean : clean.slice(0, dot);
  const decimals = dot < 0 ? undefined : clean.slice(dot + 1).replace(/\./g, "");
  whole = whole.replace(/^0+(?=\d)/, "").slice(0, MAX_YUAN_DIGITS);
  if (decimals === undefined) return whole;
  return (whole === "" ? "0" : whole) + "." + decimals;
}

/** What the field says under an amount as it stands: empty while it can be sent. */
export function amountFieldError(text: string): string {
  return (text.split(".")[1] ?? "").length > 2 ? AMOUNT_FORMAT_MSG : "";
}

/** An amount field's value in cents, as the server will read it. */
export const amountCents = (text: string) => Math.round(Number(text) * 100);

/** Why an amount cannot be sent (`missing` when nothing was typed); empty when it can. */
export function amountRefusal(text: string, missing: string): string {
  if (text === "") return missing;
  return amountFieldError(text) || (amountCents(text) > 0 ? "" : "金额须大于0");
}
