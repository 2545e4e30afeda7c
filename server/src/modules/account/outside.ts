/*
 * Signs people in with an outside account and resolves the outside identity that a registration
 * may attach. Sign-in has the provider verify the request's fields, finds the bound user by
 * provider and openid, then starts a session and returns the user record. A genuine identity
 * without a binding is answered with Code.unregistered; the binding row itself is written by
 * registration, which uses the lookup and parsing helpers here. The sandbox page is an extra route
 * that exists only when a sandbox provider is present.
 */
import { Code } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import type { Database } from "../../db/index.ts";
import { envelope } from "../../http/envelope.ts";
import { Refusal, refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import type { Services } from "../../services/index.ts";
import { DEVICE_ID, SandboxOAuth, type OutsideIdentity } from "../../services/oauth.ts";
import { userRecord } from "../member/record.ts";

export const THIRD_FAILED = "第三方登录验证失败";
export const IDENTITY_TAKEN = "该第三方账号已绑定其他账号";
export const SANDBOX_AUTHORIZE = "/oauth/sandbox/authorize";

/**
 * Matches provider and openid together, so equal openids from two providers count as different
 * identities. Resolves to undefined when the identity is not bound yet.
 */
export function findBinding(db: Database, identity: OutsideIdentity) {
  return db
    .selectFrom("outside_accounts")
    .select("user_id")
    .where("provider", "=", identity.provider)
    .where("openid", "=", identity.openid)
    .executeTakeFirst();
}

/** The outside identity named by registration's `third_auth_info`: none for "" or "{}", refused when not genuine. */
export async function outsideIdentity(services: Services, text: string): Promise<OutsideIdentity | undefined> {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "{}") return undefined;
  let fields: unknown;
  try {
    fields = JSON.parse(trimmed);
  } catch {
    refuse(THIRD_FAILED);
  }
  // JSON.parse also accepts null, numbers, strings and arrays. Only an object may go on to the
  // provider, so "null" and "[]" are refused here.
  if (!fields || typeof fields !== "object" || Array.isArray(fields)) refuse(THIRD_FAILED);
  // Catches an empty object written differently from the literal above, such as "{ }".
  if (Object.keys(fields).length === 0) return undefined;
  const identity = await services.oauth.verify(fields as Record<string, unknown>);
  if (!identity) refuse(THIRD_FAILED);
  return identity;
}

export const thirdLogin = operation("index-third-login", {
  access: "anyone",
  input: input({}),
  async handle({ services }) {
    return { third_info: services.oauth.list() };
  },
});

export const handleThirdLogin = operation("index-handle-third-loagin", {
  access: "anyone",
  // The provider's own sign-in fields travel beside `provider`; the provider judges them.
  input: input({ provider: F.text("登录方式", 32, { minLength: 1 }) }, { open: true }),
  async handle({ input: i, services, base }) {
    const identity = await services.oauth.verify(i);
    if (!identity) refuse(THIRD_FAILED);
    const binding = await findBinding(services.db, identity);
    // The identity is genuine but belongs to no account. The separate code lets a client tell this
    // from a failed verification.
    if (!binding) throw new Refusal("请先注册并绑定手机号", Code.unregistered);
    // A binding whose user row is gone is a data error, so it throws instead of becoming a
    // refusal.
    const user = await services.db.selectFrom("users").selectAll().where("id", "=", binding.user_id).executeTakeFirstOrThrow();
    const token = await services.sessions.start(user.id);
    return reply(await userRecord(services, user, token, base), "登录成功");
  },
});

/** The sandbox provider's sign-in page, as the app's outside-account sign-in reaches it. */
export function sandboxRoute(app: FastifyInstance, services: Services): void {
  const sandbox = services.oauth.get("sandbox");
  // Covers a provider that is absent as well as one of another class, and narrows the type for
  // authorize below. The route is then not registered at all.
  if (!(sandbox instanceof SandboxOAuth)) return;
  app.post(SANDBOX_AUTHORIZE, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // This route does not go through operation and its input schema, so the body is narrowed by
    // hand. A missing or non-string id goes through the same pattern test as a malformed one.
    const deviceId = typeof body.device_id === "string" ? body.device_id : "";
    if (!DEVICE_ID.test(deviceId)) return envelope(Code.fail, "设备标识不正确", {});
    return envelope(Code.ok, "", sandbox.authorize(deviceId));
  });
}
