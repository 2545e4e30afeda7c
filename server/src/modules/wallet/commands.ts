import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { findByPhone } from "../../services/members.ts";
import { typedAmount } from "./money.ts";
import { pendingWithdrawals, reviewWithdrawal } from "./withdraw.ts";

/** The operator's credit to a member: a ledger row like any other income. */
export async function grantMoney(services: Services, phone: string, amount: string, reason: string): Promise<number> {
  const cents = typedAmount(amount);
  const member = await findByPhone(services.db, phone);
  if (!member) refuse(`手机号 ${phone} 未注册`);
  const intro = reason.trim() || "平台奖励";
  if ([...intro].length > 50) refuse("原因不能超过50个字");
  await transaction(services.db, (tx) => moveMoney(tx, { userId: member.id, cents, kind: MoneyKind.income, reason: "grant", intro, now: services.clock.now() }), { members: [member.id] });
  return cents;
}

const moneyGrant: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: "string" } } });
  const [phone, amount] = positionals;
  if (!phone || !amount) throw new Error("用法: money:grant PHONE 100.00 [--reason 文本]");
  const cents = await grantMoney(services, phone, amount, values.reason ?? "");
  console.log(`已为 ${phone} 入账 ￥${yuan(cents)}`);
};

const withdrawPending: Command = async (services) => {
  const rows = await pendingWithdrawals(services);
  if (rows.length === 0) console.log("没有待处理的提现");
  for (const r of rows) console.log(`#${r.id} ${r.phone} ${yuan(Number(r.cents))} ${r.account} ${r.way} ${formatTime(r.created_at)}`);
};

const withdrawReview: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { pay: { type: "boolean" }, refuse: { type: "boolean" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0 || values.pay === values.refuse) throw new Error("用法: withdraw:review ID --pay|--refuse");
  await reviewWithdrawal(services, id, Boolean(values.pay));
  console.log(values.pay ? `提现 #${id} 已打款` : `提现 #${id} 已拒绝，金额已退回会员余额`);
};

export const commands = {
  "money:grant": { usage: "money:grant PHONE 100.00 [--reason 文本]  给会员入账（记入流水）", run: moneyGrant },
  "withdraw:pending": { usage: "withdraw:pending                        待处理的提现", run: withdrawPending },
  "withdraw:review": { usage: "withdraw:review ID --pay|--refuse       提现打款或拒绝（拒绝则退回余额）", run: withdrawReview },
};
