/**
 * A JSON record. The one check of input the types cannot vouch for: a body that arrived from
 * outside the request client's envelope, or a loose record a caller hands the store.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
