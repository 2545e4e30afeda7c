import { Code, SmsType, type WithdrawInfo, type WithdrawMode } from "@tinbo/contract";
import type { Database, Tx } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { operation } from "../../http/operation.ts";
import { F, input, isBlank } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { formatDate } from "../../services/clock.ts";
import { decrypt, encrypt } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { checkPayPassword, PAY_PWD_MSG, payPasswordLocked } from "../pay/password.ts";
import { typedAmount } from "./money.ts";
import { NOT_ENOUGH } from "./transfer.ts";
import { tunables } from "../../services/site-settings.ts";

/** The ways a withdrawal can be paid out; the settings choose which are offered, in which order. */
export const WITHDRAW_WAYS: Record<string, WithdrawMode> = {
  alipay: { name: "支付宝", img: "/static/images/withdraw_alipay.png" },
  wechat: { name: "微信", img: "/static/images/withdraw_wechat.png" },
  bank: { name: "银行卡", img: "/static/images/withdraw_bank.png" },
};

export function withdrawWays(services: Services): WithdrawMode[] {
  return services.settings.withdrawWays.map((key) => WITHDRAW_WAYS[key]).filter((w): w is WithdrawMode => w !== undefined);
}

const TZ_OFFSET_MS = 8 * 3600 * 1000;
/** The start of the China calendar day of `ms`. */
function dayStart(ms: number): number {
  const day = formatDate(ms);
  return Date.parse(`${day}T00:00:00Z`) - TZ_OFFSET_MS;
}

export const WITHDRAW_REVIEW_INTRO = "提交后金额即从余额中冻结，平台在1个工作日内审核：通过后打款到您填写的账户，未通过则全额退回余额。";

/** What a member has withdrawn in the China day of `now`, pending and paid together, in cents. */
async function withdrawnToday(executor: Database | Tx, userId: number, now: number): Promise<number> {
  const today = await executor
    .selectFrom("withdrawals")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("cents"), eb.lit(0)).as("n"))
    .where("user_id", "=", userId)
    .where("status", "in", ["pending", "paid"])
    .where("created_at", ">=", dayStart(now))
    .executeTakeFirstOrThrow();
  return Number(today.n);
}

/** The ways a withdrawal can be paid out, in the order whose positions `user-withdraw` sends, and the rules it is held to. */
export const withdrawInfo = operation("index-withdraw-info", {
  access: "anyone",
  input: input({}),
  async handle({ member, services }) {
    const limits = await tunables(services);
    const info: WithdrawInfo = {
      pay_mode: withdrawWays(services),
      min_money: yuan(limits.withdrawMinCents),
      daily_max: yuan(limits.withdrawDailyCents),
      review_intro: WITHDRAW_REVIEW_INTRO,
    };
    if (member) info.today_left = yuan(Math.max(0, limits.withdrawDailyCents - (await withdrawnToday(services.db, member.id, services.clock.now()))));
    return info;
  },
});

export const userWithdraw = operation("user-withdraw", {
  access: "member",
  input: input({
    account: F.optionalText("提现到账户", 100),
    money: F.optionalText("提现金额", 20),
    phone: F.optionalText("手机号", 20),
    verify: F.optionalText("验证码", 10),
    type: F.int("提现方式", 0, 99, 0),
    pay_pwd: F.optionalText("支付密码", 20),
    preview: F.int("预览", 0, 1, 0),
  }),
  async handle({ input: i, member, services }) {
    const { db, settings, clock } = services;
    const ways = withdrawWays(services);
    const way = ways[i.type];
    if (!way) refuse("请选择提现方式");
    const cents = typedAmount(i.money);
    const limits = await tunables(services);
    if (cents < limits.withdrawMinCents) refuse(`单笔提现不能少于${yuan(limits.withdrawMinCents)}元`);
    const account = i.account.trim();
    if (isBlank(account)) refuse("请输入提现到的账户");
    if (i.phone.trim() !== member.phone) refuse("请使用本账号绑定的手机号");
    if (!/^\d{6}$/.test(i.verify.trim())) refuse("请输入6位验证码");
    if (i.preview === 1) {
      // Every refusal short of the password, with nothing moved and the code kept for the real
      // request (a wrong code still counts against its tries), so the sheet opens only when it can succeed.
      await services.sms.check(member.phone, SmsType.withdraw, i.verify.trim());
      const user = await db.selectFrom("users").select("balance_cents").where("id", "=", member.id).executeTakeFirstOrThrow();
      const left = limits.withdrawDailyCents - (await withdrawnToday(db, member.id, clock.now()));
      if (cents > left) refuse(left > 0 ? `今日还可提现${yuan(left)}元` : "今日提现已达上限");
      if (Number(user.balance_cents) < cents) refuse(NOT_ENOUGH);
      if (await payPasswordLocked(services, member.id)) refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
      return reply({}, "");
    }
    // A member who set a payment password is asked for it here too; the SMS code proves the phone either way.
    const hasPayPassword = await db.selectFrom("users").select("pay_pwd_hash").where("id", "=", member.id).executeTakeFirstOrThrow();
    if (hasPayPassword.pay_pwd_hash) await checkPayPassword(services, member.id, i.pay_pwd);
    const ticket = await services.sms.check(member.phone, SmsType.withdraw, i.verify.trim());
    const now = clock.now();
    await transaction(
      db,
      async (tx) => {
        await services.sms.consume(tx, ticket);
        // Counted under the member's lock: parallel withdrawals cannot pass the day's cap together.
        const left = limits.withdrawDailyCents - (await withdrawnToday(tx, member.id, now));
        if (cents > left) refuse(left > 0 ? `今日还可提现${yuan(left)}元` : "今日提现已达上限");
        const held = await moveMoney(tx, { userId: member.id, cents: -cents, kind: MoneyKind.withdrawal, reason: "withdraw", intro: `提现到${way.name}`, now });
        if (!held) refuse(NOT_ENOUGH);
        // The member's row is locked: the newest bill row of theirs is the hold just written.
        const hold = tx.selectFrom("money_ledger").select((eb) => eb.fn.max("id").as("id")).where("user_id", "=", member.id);
        await tx.insertInto("withdrawals").values({ user_id: member.id, cents, way: way.name, account_enc: encrypt(settings.secretKey, account), created_at: now, decided_at: null, ledger_id: hold }).execute();
      },
      { members: [member.id] },
    );
    return reply({}, "提现申请已提交，请等待审核");
  },
});

/** A pending withdrawal as the operator sees it, the account shown in full for paying it out. */
export async function pendingWithdrawals(services: Services) {
  const rows = await services.db
    .selectFrom("withdrawals")
    .innerJoin("users", "users.id", "withdrawals.user_id")
    .select(["withdrawals.id", "withdrawals.cents", "withdrawals.way", "withdrawals.account_enc", "withdrawals.created_at", "users.phone"])
    .where("withdrawals.status", "=", "pending")
    .orderBy("withdrawals.id")
    .execute();
  return rows.map((r) => ({ ...r, account: decrypt(services.settings.secretKey, r.account_enc) }));
}

/**
 * The operator pays a pending withdrawal out (the held money is gone for good) or refuses it,
 * which books the money back to the member as a ledger row of its own.
 */
export async function reviewWithdrawal(services: Services, id: number, pay: boolean, after?: AuditHook): Promise<void> {
  const now = services.clock.now();
  const row = await services.db.selectFrom("withdrawals").select(["user_id", "cents", "way"]).where("id", "=", id).executeTakeFirst();
  if (!row) refuse(`提现申请 #${id} 不存在`);
  await transaction(
    services.db,
    async (tx) => {
      const decided = await tx.updateTable("withdrawals").set({ status: pay ? "paid" : "refused", decided_at: now }).where("id", "=", id).where("status", "=", "pending").executeTakeFirst();
      if (Number(decided.numUpdatedRows) === 0) refuse(`提现申请 #${id} 已经处理过了`);
      if (!pay) await moveMoney(tx, { userId: row.user_id, cents: Number(row.cents), kind: MoneyKind.withdrawal, reason: "withdraw_refused", intro: `提现未通过，退回${row.way}提现`, now });
      const amount = yuan(Number(row.cents));
      await notify(tx, row.user_id, {
        group: NoticeGroup.system,
        title: pay ? "提现已到账" : "提现未通过",
        content: pay ? `您提现到${row.way}的${amount}元已打款，请查收。` : `您提现到${row.way}的${amount}元未通过审核，金额已退回您的余额。`,
        url: "/pages/balance/bill",
        now,
      });
      await after?.(tx);
    },
    { members: [row.user_id] },
  );
}
