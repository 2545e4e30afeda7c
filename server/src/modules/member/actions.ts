import { Type } from "@sinclair/typebox";
import { contains } from "../../db/search.ts";
import { action, consolePage, listInput } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { latestChanceMoves, latestMoneyMoves } from "../../services/ledger.ts";
import { yuan } from "../../services/money.ts";
import { latestOrdersOf } from "../order/read.ts";
import { effectiveStatus, statusInfo } from "../order/status.ts";
import { changeDetail } from "../../services/audit.ts";
import { memberTarget } from "../../services/audit-targets.ts";
import { setMemberDisabled } from "./standing.ts";

export const memberList = action("member-list", {
  input: input(listInput),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("users").select("id").orderBy("id", "desc");
    if (i.kw) listed = listed.where((eb) => eb.or([contains("phone", i.kw), contains("name", i.kw), ...(/^\d{1,9}$/.test(i.kw) ? [eb("id", "=", Number(i.kw))] : [])]));
    const rows = (ids: number[]) => db.selectFrom("users").select(["id", "phone", "name", "balance_cents", "award_times", "auth_ident", "disabled_at", "created_at"]).where("id", "in", ids).execute();
    return consolePage(listed, i.page, rows, (r) => ({ id: r.id, phone: r.phone, name: r.name, balance: yuan(Number(r.balance_cents)), award_times: r.award_times, auth_ident: r.auth_ident, disabled: r.disabled_at !== null, created_time: formatTime(r.created_at) }));
  },
});

export const memberDetail = action("member-detail", {
  input: input({ id: F.id("会员") }),
  async handle({ input: i, services }) {
    const { db } = services;
    const m = await db.selectFrom("users").select(["id", "phone", "name", "email", "balance_cents", "award_times", "auth_ident", "disabled_at", "created_at", "inviter_id", "req_code"]).where("id", "=", i.id).executeTakeFirst();
    if (!m) refuse(`会员 #${i.id} 不存在`);
    const [money, chances, orders] = await Promise.all([latestMoneyMoves(db, i.id, 50), latestChanceMoves(db, i.id, 50), latestOrdersOf(db, i.id, 20)]);
    const now = services.clock.now();
    return {
      id: m.id,
      phone: m.phone,
      name: m.name,
      email: m.email,
      req_code: m.req_code,
      inviter_id: m.inviter_id,
      balance: yuan(Number(m.balance_cents)),
      award_times: m.award_times,
      auth_ident: m.auth_ident,
      disabled: m.disabled_at !== null,
      created_time: formatTime(m.created_at),
      money_ledger: money.map((r) => ({ id: r.id, cents: Number(r.cents), amount: yuan(Number(r.cents)), intro: r.intro, balance_after: yuan(Number(r.balance_after)), time: formatTime(r.created_at) })),
      chance_ledger: chances.map((r) => ({ id: r.id, times: r.times, intro: r.intro, balance_after: r.balance_after, time: formatTime(r.created_at) })),
      orders: orders.map((o) => ({ id: o.id, no: o.no, status_info: statusInfo(effectiveStatus(o, now), o.refunded_at), pay: yuan(Number(o.pay_cents)), time: formatTime(o.created_at) })),
    };
  },
});

export const memberDisable = action("member-disable", {
  input: input({ id: F.id("会员"), disabled: Type.Boolean({ title: "停用" }) }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, { disabled: { label: "状态", show: (v) => (v ? "停用" : "正常") } }, async (executor) => {
      const m = await executor.selectFrom("users").select("disabled_at").where("id", "=", i.id).executeTakeFirst();
      return m && { disabled: m.disabled_at !== null };
    });
    await setMemberDisabled(services, i.id, i.disabled, audit({ action: i.disabled ? "停用会员" : "恢复会员", target: (tx) => memberTarget(tx, i.id), detail }));
    return {};
  },
});

export const actions = [memberList, memberDetail, memberDisable];
