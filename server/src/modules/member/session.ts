import { Code } from "@tinbo/contract";
import { Refusal } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { sessionToken } from "../../http/routes.ts";
import { input } from "../../http/validation.ts";
import { userRecord } from "./record.ts";

export const userFlush = operation("user-flush", {
  access: "anyone",
  input: input({}),
  async handle({ member, token, services, request, base }) {
    if (!member || !token) {
      // Nothing to refresh without a token; a token that no longer works means sign in again.
      if (sessionToken(request)) throw new Refusal("登录已失效，请重新登录", Code.noSession);
      throw new Refusal("未登录");
    }
    await services.sessions.extend(token);
    return userRecord(services, member, token, base);
  },
});

export const userLogout = operation("user-logout", {
  access: "anyone",
  input: input({}),
  async handle({ token, services }) {
    if (token) await services.sessions.end(token);
    return {};
  },
});

