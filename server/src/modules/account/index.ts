import { parseArgs } from "node:util";
import type { FastifyInstance } from "fastify";
import type { Command } from "../../operator.ts";
import type { AnyOperation } from "../../http/operation.ts";
import { formatTime } from "../../services/clock.ts";
import { COMMAND_LINE } from "../../services/audit.ts";
import { decrypt } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";
import { expireOutbox, OUTBOX_EXPIRE_JOB, outboxMessages } from "../../services/sms.ts";
import { maskIdCard } from "./fields.ts";
import { login } from "./login.ts";
import { handleThirdLogin, sandboxRoute, thirdLogin } from "./outside.ts";
import { indentAuth, indentAuthInfo, information, pendingIdentities, reviewIdentity } from "./profile.ts";
import { forgetPwd, register } from "./register.ts";
import { bindPhone, checkPhone, passChange, payPwdSetting } from "./security.ts";
import { sendVerify } from "./verify.ts";

export const operations: AnyOperation[] = [
  login,
  sendVerify,
  register,
  forgetPwd,
  passChange,
  payPwdSetting,
  checkPhone,
  bindPhone,
  information,
  indentAuthInfo,
  indentAuth,
  thirdLogin,
  handleThirdLogin,
];
export { actions } from "./actions.ts";

export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  sandboxRoute(app, services);
}

const smsOutbox: Command = async (services, args) => {
  const phone = args[0];
  if (!phone) throw new Error("需要手机号");
  const messages = await outboxMessages(services.db, services.clock, phone);
  if (messages.length === 0) console.log(`没有发给 ${phone} 的短信`);
  for (const m of messages) console.log(`${m.time}  ${m.text}`);
};

const identReview: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { approve: { type: "boolean" }, refuse: { type: "boolean" }, reason: { type: "string" } } });
  const userId = Number(positionals[0]);
  if (!Number.isInteger(userId) || userId <= 0 || values.approve === values.refuse) throw new Error("用法: ident:review USER_ID --approve|--refuse --reason 原因");
  await reviewIdentity(services, userId, { approve: Boolean(values.approve), reason: values.reason ?? "", reviewer: COMMAND_LINE });
  console.log(`会员 #${userId} 实名认证${values.approve ? "已通过" : "未通过"}`);
};

const identPending: Command = async (services) => {
  const rows = await pendingIdentities(services);
  if (rows.length === 0) console.log("没有待审核的实名认证");
  for (const r of rows) {
    const idCard = maskIdCard(decrypt(services.settings.secretKey, r.id_card_enc));
    console.log(`#${r.user_id}  ${r.name}  ${idCard}  ${r.phone}  ${formatTime(r.submitted_at)}`);
  }
};

export const commands: Record<string, { usage: string; run: Command }> = {
  "sms:outbox": { usage: "sms:outbox PHONE                        发给该手机号的最近短信（开发用发件箱）", run: smsOutbox },
  "ident:pending": { usage: "ident:pending                           待审核的实名认证", run: identPending },
  "ident:review": { usage: "ident:review USER_ID --approve|--refuse --reason 原因  审核实名认证", run: identReview },
};

export const jobs = { [OUTBOX_EXPIRE_JOB]: expireOutbox };
