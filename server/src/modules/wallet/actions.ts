import { changeDetail } from "../../services/audit.ts";
import { withdrawalTarget } from "../../services/audit-targets.ts";
import { Type } from "@sinclair/typebox";
import { action, consolePage } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { decrypt } from "../../services/crypto.ts";
import { yuan } from "../../services/money.ts";
import { reviewWithdrawal } from "./withdraw.ts";
import type { Database, Tx } from "../../db/index.ts";
import { memberTarget } from "../../services/audit-targets.ts";
import { confirmOperator } from "../../services/operator-confirm.ts";
import { grantMoney } from "./commands.ts";

const WITHDRAW_STATUS = Type.Union([Type.Literal("pending"), Type.Literal("paid"), Type.Literal("refused"), Type.Literal("")], { title: "状态", default: "" });
const WITHDRAW_TEXT = { pending: "待审核", paid: "已打款", refused: "已拒绝" } as const;

export const withdrawalList = action("withdrawal-list", {
  input: input({ page: F.page(), status: WITHDRAW_STATUS }),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("withdrawals").select("withdrawals.id").orderBy("withdrawals.id", "desc");
    if (i.status) listed = listed.where("withdrawals.status", "=", i.status);
    const rows = (ids: number[]) =>
      db
        .selectFrom("withdrawals")
        .innerJoin("users", "users.id", "withdrawals.user_id")
        .select(["withdrawals.id", "withdrawals.cents", "withdrawals.way", "withdrawals.account_enc", "withdrawals.status", "withdrawals.created_at", "withdrawals.decided_at", "users.id as user_id", "users.phone"])
        .where("withdrawals.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows,
      (r) => ({
        id: r.id,
        user_id: r.user_id,
        phone: r.phone,
        amount: yuan(Number(r.cents)),
        way: r.way,
        // Shown in full: the operator pays it out by hand.
        account: decrypt(services.settings.secretKey, r.account_enc),
        status: r.status,
        status_text: WITHDRAW_TEXT[r.status],
        created_time: formatTime(r.created_at),
        decided_time: r.decided_at ? formatTime(r.decided_at) : "",
      }));
  },
});

export const withdrawalReview = action("withdrawal-review", {
  input: input({ id: F.id("提现申请"), pay: Type.Boolean({ title: "打款" }) }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, { status: { label: "状态", show: (v) => WITHDRAW_TEXT[v as keyof typeof WITHDRAW_TEXT] } }, (executor) => executor.selectFrom("withdrawals").select("status").where("id", "=", i.id).executeTakeFirst());
    await reviewWithdrawal(services, i.id, i.pay, audit({ action: i.pay ? "提现打款" : "拒绝提现", target: (tx) => withdrawalTarget(tx, i.id), detail }));
    return {};
  },
});

/** A member's balance as the audit shows it, read before the grant and inside its transaction. */
const balanceOf = (id: number) => (executor: Tx | Database) => executor.selectFrom("users").select("balance_cents").where("id", "=", id).executeTakeFirst();

export const memberMoneyGrant = action("member-money-grant", {
  input: input({ id: F.id("会员"), amount: F.text("金额", 20, { minLength: 1 }), reason: F.optionalText("原因", 50), password: F.text("登录密码", 128, { minLength: 1 }) }),
  async handle({ input: i, operator, services, audit }) {
    const detail = await changeDetail(services.db, { balance_cents: { label: "余额", show: (v) => `¥${yuan(Number(v))}` } }, balanceOf(i.id), () => `原因：${i.reason.trim() || "平台奖励"}`);
    const { balanceCents } = await grantMoney(services, { id: i.id }, i.amount, i.reason, {
      // After the bounds and the member are checked: a slip costs no password try.
      confirm: () => confirmOperator(services, operator, i.password),
      after: audit({ action: "会员入账", target: (tx) => memberTarget(tx, i.id), detail }),
    });
    return { balance: yuan(balanceCents) };
  },
});

export const actions = [withdrawalList, withdrawalReview, memberMoneyGrant];
