import { endpoints } from "@tinbo/contract";
import { build, serverDomain } from "../platform/build.ts";

export interface ApiConfig {
  /** true: the production endpoint over https; false: the development endpoint over plain http. */
  readonly debug: boolean;
  /** Host of the selected endpoint, without scheme or slash. */
  readonly domain: string;
  /** Base address, no trailing slash. */
  readonly host: string;
  /** API key → path and method. */
  readonly url: typeof endpoints;
}

const domain = serverDomain();

export const config: ApiConfig = Object.freeze({
  debug: build.debug,
  domain,
  host: (build.debug ? "https://" : "http://") + domain,
  url: endpoints,
});
