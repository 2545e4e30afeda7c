/** Values fixed when the app is built (vite `define`); tests and tools run without them. */
export interface BuildSettings {
  /** Host of the backend without scheme; "" means the page's own host. */
  domain: string;
  /** true: production endpoint over https; false: development endpoint over http. */
  debug: boolean;
  version: string;
  /** Base64 SPKI DER of the Ed25519 key that signs update packages; "" when none. */
  releasePublicKey: string;
}

declare const __TINBO_BUILD__: BuildSettings | undefined;

export const build: BuildSettings =
  typeof __TINBO_BUILD__ !== "undefined" && __TINBO_BUILD__
    ? __TINBO_BUILD__
    : { domain: "", debug: false, version: "0.0.0", releasePublicKey: "" };

export const appName = "Tinbo";

/** The origin this page was loaded from ("" outside a browser). */
export function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "";
}

/** The backend host the build names, else the host this page was loaded from. */
export function serverDomain(): string {
  return build.domain || (typeof location !== "undefined" ? location.host : "");
}
