import { Code, SmsType } from "@tinbo/contract";
import { Refusal, refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { NO_SESSION } from "../../http/routes.ts";
import { F, input } from "../../http/validation.ts";
import { CODE_MSG, SmsSendError } from "../../services/sms.ts";
import { findByPhone } from "../../services/members.ts";
import { phoneField } from "./fields.ts";

const HOUR = 3600 * 1000;
export const SMS_PER_ADDRESS = 20;

export const NOT_OWN_PHONE = "请使用本账号绑定的手机号";
export const PHONE_TAKEN = "该手机号已被其他账号绑定";
export const SAME_PHONE = "新手机号与当前绑定的手机号相同";

export const sendVerify = operation("send-verify", {
  access: "anyone",
  input: input({ type: F.int("验证码类型", 0, 7), phone: phoneField() }),
  async handle({ input: i, member, services, request }) {
    const type = i.type as SmsType;
    if (type >= SmsType.password && !member) throw new Refusal(NO_SESSION, Code.noSession);
    // Counted before the lookups below, so phones cannot be probed in bulk.
    if (!(await services.limits.hit(`sms:ip:${request.ip}`, SMS_PER_ADDRESS, HOUR))) refuse("验证码请求过于频繁，请稍后再试");

    if (type === SmsType.register || type === SmsType.recover) {
      const holder = await findByPhone(services.db, i.phone);
      if (type === SmsType.register && holder) refuse("该手机号已注册");
      if (type === SmsType.recover && !holder) refuse("该手机号未注册");
    } else if (type === SmsType.bindPhone) {
      if (i.phone === member!.phone) refuse(SAME_PHONE);
      if (await findByPhone(services.db, i.phone)) refuse(PHONE_TAKEN);
    } else if (type !== SmsType.identity && i.phone !== member!.phone) {
      refuse(NOT_OWN_PHONE);
    }

    try {
      await services.sms.issue(i.phone, type);
    } catch (error) {
      if (!(error instanceof SmsSendError)) throw error;
      request.log.error({ reason: error.message }, "sms send failed");
      refuse(CODE_MSG.failed);
    }
    return reply({}, "验证码已发送");
  },
});
