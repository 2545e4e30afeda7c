import type { Clock } from "./clock.ts";
import { deriveKey, hmac, open, seal } from "./crypto.ts";

/** Who an outside account is, once its provider has vouched for it. */
export interface OutsideIdentity {
  provider: string;
  openid: string;
}

/**
 * An outside-account sign-in provider. `verify` takes the fields the app got from the
 * provider's sign-in (plus `provider`) and answers only for a genuine, unexpired sign-in.
 */
export interface OAuthProvider {
  name: string;
  /** Icon address shown on the login screen. */
  img: string;
  verify(fields: Record<string, unknown>): Promise<OutsideIdentity | undefined>;
}

export interface SandboxSignIn {
  provider: "sandbox";
  openid: string;
  nickname: string;
  sign: string;
}

const SANDBOX_MINUTES = 30;
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Development provider that works like a real one: the server itself plays the provider,
 * signing a device's identity, and accepts only what it signed.
 */
export class SandboxOAuth implements OAuthProvider {
  readonly name = "sandbox";
  readonly img = "/static/images/third_sandbox.png";
  private signKey: Buffer;
  private idKey: Buffer;

  constructor(
    secretKey: Buffer,
    private clock: Clock,
  ) {
    this.signKey = deriveKey(secretKey, "oauth-sandbox-sign");
    this.idKey = deriveKey(secretKey, "oauth-sandbox-openid");
  }

  /** The sign-in record of one device; the same device always gets the same openid. */
  authorize(deviceId: string): SandboxSignIn {
    const openid = hmac(this.idKey, deviceId).slice(0, 32);
    const exp = this.clock.now() + SANDBOX_MINUTES * 60 * 1000;
    return {
      provider: "sandbox",
      openid,
      nickname: `沙箱用户${openid.slice(0, 4)}`,
      sign: seal(this.signKey, { provider: "sandbox", openid, exp }),
    };
  }

  async verify(fields: Record<string, unknown>): Promise<OutsideIdentity | undefined> {
    if (typeof fields.sign !== "string") return undefined;
    const payload = open<{ provider?: unknown; openid?: unknown; exp?: unknown }>(this.signKey, fields.sign);
    if (!payload || payload.provider !== "sandbox" || typeof payload.openid !== "string") return undefined;
    if (typeof payload.exp !== "number" || payload.exp <= this.clock.now()) return undefined;
    if (fields.openid !== undefined && fields.openid !== payload.openid) return undefined;
    return { provider: "sandbox", openid: payload.openid };
  }
}

/** The enabled providers, in the order the login screen shows them. */
export class OAuthProviders {
  private byName: Map<string, OAuthProvider>;

  constructor(readonly providers: OAuthProvider[]) {
    this.byName = new Map(providers.map((p) => [p.name, p]));
  }

  get(name: string): OAuthProvider | undefined {
    return this.byName.get(name);
  }

  list(): { provider: string; img: string }[] {
    return this.providers.map((p) => ({ provider: p.name, img: p.img }));
  }

  async verify(fields: Record<string, unknown>): Promise<OutsideIdentity | undefined> {
    const provider = typeof fields.provider === "string" ? this.byName.get(fields.provider) : undefined;
    const identity = await provider?.verify(fields);
    return identity && identity.provider === provider?.name && identity.openid ? identity : undefined;
  }
}

export function oauthProviders(names: string[], secretKey: Buffer, clock: Clock): OAuthProvider[] {
  return names.map((name) => {
    if (name === "sandbox") return new SandboxOAuth(secretKey, clock);
    throw new Error(`unknown outside-account provider "${name}" (TINBO_OAUTH_PROVIDERS)`);
  });
}
