import type { BillEntry, WithdrawStatus } from "@tinbo/contract";
import { preparedList } from "../../db/paging.ts";
import type { Database } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { MoneyKind } from "../../services/ledger.ts";
import { parseYuan, yuan } from "../../services/money.ts";

/** What a withdrawal's bill row says of where it stands. */
export const WITHDRAW_STATUS_TEXT: Record<WithdrawStatus, string> = { pending: "审核中", paid: "已打款", refused: "未通过" };

/** An amount a member typed: above zero, at most two decimals; answers cents. */
export function typedAmount(text: string): number {
  const value = text.trim();
  if (value === "") refuse("请输入金额");
  const cents = parseYuan(value);
  if (cents === undefined) refuse("金额格式不正确，最多保留两位小数");
  if (cents <= 0) refuse("金额须大于0");
  return cents;
}

/** A signed amount as the bill shows it: "+12.50", "-3.00". */
export function signed(cents: number): string {
  return cents > 0 ? `+${yuan(cents)}` : yuan(cents);
}

const billRows = (db: Database, ids: number[]) =>
  db
    .selectFrom("money_ledger")
    .select(["id", "intro", "cents", "created_at"])
    // A withdrawal's hold says where the withdrawal stands.
    .select((eb) => eb.selectFrom("withdrawals").select("withdrawals.status").whereRef("withdrawals.ledger_id", "=", "money_ledger.id").as("withdraw_status"))
    .where("id", "in", ids);

type BillRow = Awaited<ReturnType<ReturnType<typeof billRows>["execute"]>>[number];

const ownBill = preparedList((db, $: { member: number }) => db.selectFrom("money_ledger").select("id").where("user_id", "=", $.member).orderBy("id", "desc"), billRows);
const ownBillOfKind = preparedList(
  (db, $: { member: number; kind: number }) => db.selectFrom("money_ledger").select("id").where("user_id", "=", $.member).where("kind", "=", $.kind).orderBy("id", "desc"),
  billRows,
);

/** The member's bill, newest first: 0 everything, 1 income, 2 spending, 3 withdrawals (held, paid out, or booked back). */
export const moneyLog = operation("user-money-log", {
  access: "member",
  input: input({ money_state: F.int("账单类型", 0, 3, 0), page: F.page() }),
  async handle({ input: i, member, services }) {
    const { db } = services;
    const kind = i.money_state;
    const toEntry = (r: BillRow): BillEntry => {
      const entry: BillEntry = { intro: r.intro, create_time: formatTime(r.created_at), money: signed(Number(r.cents)) };
      const status = r.withdraw_status as WithdrawStatus | null;
      return status ? { ...entry, status, status_info: WITHDRAW_STATUS_TEXT[status] } : entry;
    };
    if (kind === MoneyKind.income || kind === MoneyKind.spending || kind === MoneyKind.withdrawal) return ownBillOfKind.page(db, { member: member.id, kind }, i.page, toEntry);
    return ownBill.page(db, { member: member.id }, i.page, toEntry);
  },
});
