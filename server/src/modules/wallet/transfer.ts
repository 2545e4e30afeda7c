import { Code, isMobile, maskPhone, type TransferReceipt } from "@tinbo/contract";
import type { User } from "../../db/schema.ts";
import { transaction } from "../../db/transaction.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { findByPhone } from "../../services/members.ts";
import { maskedName } from "../lottery/periods.ts";
import { checkPayPassword, PAY_PWD_MSG, payPasswordLocked } from "../pay/password.ts";
import { typedAmount } from "./money.ts";

export const NOT_ENOUGH = "余额不足";

/** Previews one member may ask in an hour: each tells whether a phone is a member's. */
export const TRANSFER_PREVIEWS_PER_HOUR = 30;
const HOUR = 60 * 60 * 1000;

async function receiverOf(services: Services, fromId: number, toPhone: string): Promise<User> {
  const to = await findByPhone(services.db, toPhone);
  if (!to) refuse("对方账户不存在，请确认手机号");
  if (to.id === fromId) refuse("不能转账给自己");
  return to;
}

const receipt = (to: User, cents: number): TransferReceipt => ({ name: maskedName(to.name, to.phone), phone: maskPhone(to.phone), money: yuan(cents) });

/**
 * Moves money from one member to another in one transaction, both sides in the ledger. The two
 * rows are locked in the one order every transaction uses, so transfers both ways never deadlock.
 */
export async function transfer(services: Services, fromId: number, fromPhone: string, toPhone: string, cents: number): Promise<User> {
  const to = await receiverOf(services, fromId, toPhone);
  const now = services.clock.now();
  await transaction(
    services.db,
    async (tx) => {
      const paid = await moveMoney(tx, { userId: fromId, cents: -cents, kind: MoneyKind.spending, reason: "transfer_out", intro: `转账给 ${maskPhone(to.phone)}`, now });
      if (!paid) refuse(NOT_ENOUGH);
      await moveMoney(tx, { userId: to.id, cents, kind: MoneyKind.income, reason: "transfer_in", intro: `收到 ${maskPhone(fromPhone)} 的转账`, now });
      await notify(tx, to.id, {
        group: NoticeGroup.system,
        title: "收到转账",
        content: `${maskPhone(fromPhone)} 向您转账${yuan(cents)}元，已存入您的余额。`,
        url: "/pages/balance/bill",
        now,
      });
      await notify(tx, fromId, { group: NoticeGroup.system, title: "转账成功", content: `您已向 ${maskPhone(to.phone)} 转账${yuan(cents)}元。`, url: "/pages/balance/bill", now });
    },
    { members: [fromId, to.id] },
  );
  return to;
}

/**
 * Every refusal a transfer can meet short of the password, without moving anything: the member
 * sees who receives the money before typing it. Rate-limited, as it tells members' phones apart.
 */
async function previewTransfer(services: Services, fromId: number, toPhone: string, cents: number): Promise<TransferReceipt> {
  if (!(await services.limits.hit(`transfer-preview:${fromId}`, TRANSFER_PREVIEWS_PER_HOUR, HOUR))) refuse("操作过于频繁，请稍后再试");
  const to = await receiverOf(services, fromId, toPhone);
  const from = await services.db.selectFrom("users").select("balance_cents").where("id", "=", fromId).executeTakeFirstOrThrow();
  if (Number(from.balance_cents) < cents) refuse(NOT_ENOUGH);
  if (await payPasswordLocked(services, fromId)) refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
  return receipt(to, cents);
}

export const userTransfer = operation("user-transfer", {
  access: "member",
  input: input({
    money: F.optionalText("金额", 20),
    phone: F.optionalText("对方账户", 20),
    pay_pwd: F.optionalText("支付密码", 20),
    preview: F.int("预览", 0, 1, 0),
  }),
  async handle({ input: i, member, services }) {
    const phone = i.phone.trim();
    if (!isMobile(phone)) refuse("请输入正确的对方手机号");
    const cents = typedAmount(i.money);
    if (i.preview === 1) return reply(await previewTransfer(services, member.id, phone, cents), "");
    // The money leaves the account for good: the session alone is not enough, the payment password
    // is asked, and before anything else, so that wrong passwords cannot go on asking about phones.
    await checkPayPassword(services, member.id, i.pay_pwd);
    return reply(receipt(await transfer(services, member.id, member.phone, phone, cents), cents), "转账成功");
  },
});
