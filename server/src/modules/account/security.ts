import { SmsType, WEAK_PAY_PASSWORD_MSG, weakPayPassword } from "@tinbo/contract";
import { Type } from "@sinclair/typebox";
import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { hashPassword, payPasswordHash, sha256 } from "../../services/crypto.ts";
import { findByPhone } from "../../services/members.ts";
import { isUniqueViolation, passwordField, payPasswordField, phoneField, proofField, verifyField } from "./fields.ts";
import { checkProof, consumeProof, issueProof, PROOF_MSG } from "./proof.ts";
import { PHONE_TAKEN, SAME_PHONE } from "./verify.ts";
import { transaction } from "../../db/transaction.ts";

export const passChange = operation("user-pass-change", {
  access: "member",
  input: input({
    password: passwordField(8),
    confirm_password: Type.String({ title: "确认密码", maxLength: 64 }),
    verify: verifyField(),
  }),
  async handle({ input: i, member, token, services }) {
    if (i.password !== i.confirm_password) refuse("两次输入的密码不一致");
    const ticket = await services.sms.check(member.phone, SmsType.password, i.verify);
    const passwordHash = await hashPassword(i.password);
    const now = services.clock.now();
    await transaction(services.db, async (tx) => {
      await services.sms.consume(tx, ticket);
      await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", member.id).execute();
      // Other devices signed in with the old password are signed out; this one stays.
      await tx
        .updateTable("sessions")
        .set({ revoked_at: now })
        .where("user_id", "=", member.id)
        .where("revoked_at", "is", null)
        .where("token_hash", "<>", sha256(token))
        .execute();
    }, { members: [member.id] });
    return reply({}, "密码修改成功");
  },
});

export const payPwdSetting = operation("user-pay-pwd-setting", {
  access: "member",
  input: input({ password: payPasswordField(), verify: verifyField() }),
  async handle({ input: i, member, services }) {
    // Refused before the code is looked at, so the member keeps it for a better password.
    if (weakPayPassword(i.password)) refuse(WEAK_PAY_PASSWORD_MSG);
    const ticket = await services.sms.check(member.phone, SmsType.payPassword, i.verify);
    const hash = payPasswordHash(services.settings.secretKey, member.id, i.password);
    await transaction(services.db, async (tx) => {
      await services.sms.consume(tx, ticket);
      await tx.updateTable("users").set({ pay_pwd_hash: hash }).where("id", "=", member.id).execute();
    }, { members: [member.id] });
    return reply({}, "支付密码设置成功");
  },
});

/** Proves the present phone with its type 7 code; the proof lets the member change phone or e-mail. */
export const checkPhone = operation("user-check-phone", {
  access: "member",
  input: input({ verify: verifyField() }),
  async handle({ input: i, member, services }) {
    const ticket = await services.sms.check(member.phone, SmsType.currentPhone, i.verify);
    const proof = await transaction(services.db, async (tx) => {
      await services.sms.consume(tx, ticket);
      return issueProof(tx, services, member);
    });
    return reply({ proof }, "验证成功");
  },
});

export const bindPhone = operation("user-bind-phone", {
  access: "member",
  input: input({ phone: phoneField(), verify: verifyField(), proof: proofField() }),
  async handle({ input: i, member, services }) {
    // The present phone is proven first: a session alone never moves the account to another phone.
    const proof = await checkProof(services, member, i.proof);
    if (i.phone === member.phone) refuse(SAME_PHONE);
    if (await findByPhone(services.db, i.phone)) refuse(PHONE_TAKEN);
    const ticket = await services.sms.check(i.phone, SmsType.bindPhone, i.verify);
    try {
      await transaction(services.db, async (tx) => {
        await consumeProof(tx, services, proof);
        await services.sms.consume(tx, ticket);
        const moved = await tx.updateTable("users").set({ phone: i.phone }).where("id", "=", member.id).where("phone", "=", member.phone).executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) refuse(PROOF_MSG.used);
      }, { members: [member.id] });
    } catch (error) {
      if (isUniqueViolation(error)) refuse(PHONE_TAKEN);
      throw error;
    }
    // The lottery's pages show a member without a name by their masked phone.
    services.reads.invalidate("lottery");
    return reply({}, "手机号绑定成功");
  },
});
