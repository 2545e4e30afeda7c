/**
 * A provider could not be reached or answered what we cannot use. Only the provider, the call
 * and the error's code or name are kept: vendor errors may echo what was sent.
 */
export class ProviderError extends Error {
  constructor(provider: string, call: string, cause: unknown) {
    const c = cause as { code?: unknown; name?: unknown } | string | undefined;
    const what = typeof c === "string" ? c : String(c?.code ?? c?.name ?? "error");
    super(`${provider} ${call} failed: ${what}`);
  }
}
