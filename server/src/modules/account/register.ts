import { SmsType } from "@tinbo/contract";
import { Type } from "@sinclair/typebox";
import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { hashPassword } from "../../services/crypto.ts";
import { createMember, findByPhone } from "../../services/members.ts";
import { isUniqueViolation, passwordField, phoneField, verifyField } from "./fields.ts";
import { phoneBucket } from "./login.ts";
import { findBinding, IDENTITY_TAKEN, outsideIdentity } from "./outside.ts";
import { transaction } from "../../db/transaction.ts";

const HOUR = 3600 * 1000;
export const REGISTER_PER_ADDRESS = 10;
export const PHONE_REGISTERED = "该手机号已注册";

export const register = operation("index-register", {
  access: "anyone",
  input: input({
    phone: phoneField(),
    password: passwordField(6),
    verify: verifyField(),
    req_code: F.optionalText("邀请码", 32),
    third_auth_info: Type.String({ title: "第三方账号信息", maxLength: 4096, default: "" }),
  }),
  async handle({ input: i, services, request }) {
    const { db, sms, clock } = services;
    if (!(await services.limits.hit(`register:ip:${request.ip}`, REGISTER_PER_ADDRESS, HOUR))) refuse("注册过于频繁，请稍后再试");
    const identity = await outsideIdentity(services, i.third_auth_info);
    if (await findByPhone(db, i.phone)) refuse(PHONE_REGISTERED);
    if (identity && (await findBinding(db, identity))) refuse(IDENTITY_TAKEN);
    const ticket = await sms.check(i.phone, SmsType.register, i.verify);

    const passwordHash = await hashPassword(i.password);
    const code = i.req_code.trim().toUpperCase();
    const inviter = code ? await db.selectFrom("users").select("id").where("req_code", "=", code).executeTakeFirst() : undefined;
    try {
      await transaction(db, async (tx) => {
        // The code is used up in the same transaction, so of two registrations racing with it one wins.
        await sms.consume(tx, ticket);
        const user = await createMember(tx, { phone: i.phone, password: "", inviterId: inviter?.id ?? null, now: clock.now() });
        await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
        if (identity) {
          await tx.insertInto("outside_accounts").values({ ...identity, user_id: user.id, created_at: clock.now() }).execute();
        }
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      refuse((await findByPhone(db, i.phone)) ? PHONE_REGISTERED : IDENTITY_TAKEN);
    }
    return reply({}, "注册成功");
  },
});

export const forgetPwd = operation("index-forget-pwd", {
  access: "anyone",
  input: input({ phone: phoneField(), password: passwordField(6), verify: verifyField() }),
  async handle({ input: i, services }) {
    const user = await findByPhone(services.db, i.phone);
    if (!user) refuse("该手机号未注册");
    const ticket = await services.sms.check(i.phone, SmsType.recover, i.verify);
    const passwordHash = await hashPassword(i.password);
    await transaction(services.db, async (tx) => {
      await services.sms.consume(tx, ticket);
      await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    }, { members: [user.id] });
    // Whoever knew the old password is signed out everywhere, and the login lockout is lifted.
    await services.sessions.endAll(user.id);
    await services.limits.clearFamily(phoneBucket(i.phone));
    return reply({}, "密码已重置，请重新登录");
  },
});
