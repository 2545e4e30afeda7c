/** A release version: one to four dot-separated whole numbers, such as "1.10.0". */
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === "string" && VERSION_PATTERN.test(text);
}

/** Compares versions part by part as numbers ("1.10.0" is newer than "1.9.3"; "1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const pb = b.split(".").map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
