import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { grantIntro, MoneyKind, moveMoney, type GrantHooks } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { namedMember, type MemberRef } from "../../services/members.ts";
import { typedAmount } from "./money.ts";
import { pendingWithdrawals, reviewWithdrawal } from "./withdraw.ts";

/** The most one grant may credit: a typing slip of a few zeros is refused rather than paid. */
export const MAX_GRANT_CENTS = 1_000_000;

/** The amount of a grant in cents, or a refusal. */
export function grantCents(amount: string): number {
  const cents = typedAmount(amount);
  if (cents > MAX_GRANT_CENTS) refuse(`单次入账不能超过${yuan(MAX_GRANT_CENTS)}元`);
  return cents;
}

/**
 * The operator's credit to a member: a ledger row like any other income. `confirm` runs once the
 * request is known good, before anything is written. Answers the cents and the balance after it.
 */
export async function grantMoney(services: Services, who: MemberRef, amount: string, reason: string, hooks: GrantHooks = {}): Promise<{ cents: number; balanceCents: number }> {
  const cents = grantCents(amount);
  const intro = grantIntro(reason, "平台奖励");
  const member = await namedMember(services.db, who);
  await hooks.confirm?.();
  const balanceCents = await transaction(
    services.db,
    async (tx) => {
      await moveMoney(tx, { userId: member.id, cents, kind: MoneyKind.income, reason: "grant", intro, now: services.clock.now() });
      await hooks.after?.(tx);
      return Number((await tx.selectFrom("users").select("balance_cents").where("id", "=", member.id).executeTakeFirstOrThrow()).balance_cents);
    },
    { members: [member.id] },
  );
  return { cents, balanceCents };
}

const moneyGrant: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: "string" } } });
  const [phone, amount] = positionals;
  if (!phone || !amount) throw new Error("用法: money:grant PHONE 100.00 [--reason 文本]");
  const { cents } = await grantMoney(services, { phone }, amount, values.reason ?? "");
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
