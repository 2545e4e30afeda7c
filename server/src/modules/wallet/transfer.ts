import { isMobile, maskPhone } from "@tinbo/contract";
import { transaction } from "../../db/transaction.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { findByPhone } from "../../services/members.ts";
import { checkPayPassword } from "../pay/password.ts";
import { typedAmount } from "./money.ts";

export const NOT_ENOUGH = "余额不足";

/**
 * Moves money from one member to another in one transaction, both sides in the ledger. The two
 * rows are locked in the one order every transaction uses, so transfers both ways never deadlock.
 */
export async function transfer(services: Services, fromId: number, fromPhone: string, toPhone: string, cents: number): Promise<void> {
  const to = await findByPhone(services.db, toPhone);
  if (!to) refuse("对方账户不存在，请确认手机号");
  if (to.id === fromId) refuse("不能转账给自己");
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
    },
    { members: [fromId, to.id] },
  );
}

export const userTransfer = operation("user-transfer", {
  access: "member",
  input: input({
    money: F.optionalText("金额", 20),
    phone: F.optionalText("对方账户", 20),
    pay_pwd: F.optionalText("支付密码", 20),
  }),
  async handle({ input: i, member, services }) {
    const phone = i.phone.trim();
    if (!isMobile(phone)) refuse("请输入正确的对方手机号");
    const cents = typedAmount(i.money);
    // The money leaves the account for good: the session alone is not enough, the payment password is asked.
    await checkPayPassword(services, member.id, i.pay_pwd);
    await transfer(services, member.id, member.phone, phone, cents);
    return reply({}, "转账成功");
  },
});
