import { maskPhone } from "@tinbo/contract";
import type { Database, Tx } from "../db/index.ts";
import { publicName } from "./members.ts";
import { yuan } from "./money.ts";

/**
 * Targets of audit rows named as an operator reads them. They are resolved when the row is
 * written, inside the change's transaction, so a later rename never rewrites what was done.
 */
type Executor = Tx | Database;

/** 张三（138****8000）, or the masked phone alone for a member without a name. */
export function personOf(name: string, phone: string): string {
  const masked = maskPhone(phone);
  return name.trim() ? `${name.trim()}（${masked}）` : masked;
}

export async function memberTarget(executor: Executor, id: number): Promise<string> {
  const m = await executor.selectFrom("users").select(["name", "phone"]).where("id", "=", id).executeTakeFirst();
  return m ? `会员 ${personOf(m.name, m.phone)}` : `会员 #${id}`;
}

export async function withdrawalTarget(executor: Executor, id: number): Promise<string> {
  const w = await executor.selectFrom("withdrawals").innerJoin("users", "users.id", "withdrawals.user_id").select(["users.name", "users.phone", "withdrawals.cents"]).where("withdrawals.id", "=", id).executeTakeFirst();
  return w ? `提现 #${id}（${publicName(w.name, w.phone)} ¥${yuan(Number(w.cents))}）` : `提现 #${id}`;
}

export async function goodsTarget(executor: Executor, id: number): Promise<string> {
  const g = await executor.selectFrom("goods").select(["name", "prize"]).where("id", "=", id).executeTakeFirst();
  return g ? `${g.prize ? "抽奖商品" : "商品"} ${g.name}` : `商品 #${id}`;
}

export async function orderTarget(executor: Executor, id: number): Promise<string> {
  const o = await executor.selectFrom("orders").innerJoin("users", "users.id", "orders.user_id").select(["orders.no", "orders.pay_cents", "users.name", "users.phone"]).where("orders.id", "=", id).executeTakeFirst();
  return o ? `订单 ${o.no}（${publicName(o.name, o.phone)} ¥${yuan(Number(o.pay_cents))}）` : `订单 #${id}`;
}

export async function claimTarget(executor: Executor, recordId: number): Promise<string> {
  const c = await executor
    .selectFrom("draw_records")
    .innerJoin("periods", "periods.id", "draw_records.period_id")
    .innerJoin("goods", "goods.id", "periods.goods_id")
    .innerJoin("users", "users.id", "draw_records.user_id")
    .select(["goods.name as goods", "periods.period", "users.name", "users.phone"])
    .where("draw_records.id", "=", recordId)
    .executeTakeFirst();
  return c ? `中奖记录 #${recordId}（${c.goods} 第${c.period}期 ${publicName(c.name, c.phone)}）` : `中奖记录 #${recordId}`;
}

export async function feedbackTarget(executor: Executor, id: number): Promise<string> {
  const f = await executor.selectFrom("feedback").innerJoin("users", "users.id", "feedback.user_id").select(["feedback.kind", "users.name", "users.phone"]).where("feedback.id", "=", id).executeTakeFirst();
  return f ? `意见反馈 #${id}（${publicName(f.name, f.phone)} ${f.kind}）` : `意见反馈 #${id}`;
}
