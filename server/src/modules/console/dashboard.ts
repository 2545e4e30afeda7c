import { Type } from "@sinclair/typebox";
import { DASHBOARD_MAX_DAYS, type DashboardPeriod } from "@tinbo/contract";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatDate } from "../../services/clock.ts";
import { joinedSince } from "../../services/members.ts";
import { yuan } from "../../services/money.ts";
import { drawsByGoods, drawsSince } from "../lottery/records.ts";
import { paidSince, salesByGoods } from "../order/read.ts";

const DAY = 24 * 3600 * 1000;
const CST = 8 * 3600 * 1000;
/** How many goods each ranking names. */
const RANKED = 10;

export const DASHBOARD_MSG = {
  badDate: "日期格式应为 YYYY-MM-DD",
  order: "开始日期不能晚于结束日期",
  tooLong: `统计区间最长 ${DASHBOARD_MAX_DAYS} 天`,
  future: "结束日期不能晚于今天",
};

/** The start of the China calendar day that holds `ms`. */
function dayStart(ms: number): number {
  return ms - ((ms + CST) % DAY);
}

/** The start of a China calendar day written YYYY-MM-DD, or undefined when it is no such day. */
function chinaDay(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text}T00:00:00Z`);
  // Date.parse rolls 02-30 over to March: only a day that reads back the same is one.
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return undefined;
  return ms - CST;
}

const LAST_DAYS: Record<Exclude<DashboardPeriod, "range">, number> = { today: 1, "7d": 7, "30d": 30 };

/** The first day's start and the number of days of a period, bounded; a range outside the bounds is refused. */
export function periodDays(period: DashboardPeriod, from: string, to: string, now: number): { start: number; days: number } {
  const today = dayStart(now);
  if (period !== "range") return { start: today - (LAST_DAYS[period] - 1) * DAY, days: LAST_DAYS[period] };
  const [start, end] = [chinaDay(from), chinaDay(to)];
  if (start === undefined || end === undefined) refuse(DASHBOARD_MSG.badDate);
  if (start > end) refuse(DASHBOARD_MSG.order);
  if (end > today) refuse(DASHBOARD_MSG.future);
  const days = Math.round((end - start) / DAY) + 1;
  if (days > DASHBOARD_MAX_DAYS) refuse(DASHBOARD_MSG.tooLong);
  return { start, days };
}

const PERIOD = Type.Union([Type.Literal("today"), Type.Literal("7d"), Type.Literal("30d"), Type.Literal("range")], { title: "统计区间", default: "30d" });

export const dashboard = action("dashboard", {
  input: input({ period: PERIOD, from: F.optionalText("开始日期", 10), to: F.optionalText("结束日期", 10) }),
  async handle({ input: i, services }) {
    const { db, clock } = services;
    const now = clock.now();
    const today = dayStart(now);
    const { start, days: count } = periodDays(i.period, i.from, i.to, now);
    // Today's cards are shown whatever the period: the series reaches back to the earlier of the two.
    const from = Math.min(start, today);
    const end = Math.max(start + count * DAY, today + DAY);
    const [orders, draws, members, sales, drawn] = await Promise.all([
      paidSince(db, from, end),
      drawsSince(db, from, end),
      joinedSince(db, from, end),
      salesByGoods(db, start, start + count * DAY, RANKED),
      drawsByGoods(db, start, start + count * DAY, RANKED),
    ]);
    const days = Array.from({ length: Math.round((end - from) / DAY) }, (_, k) => ({ day: formatDate(from + k * DAY), orders: 0, revenue_cents: 0, draws: 0, members: 0 }));
    const at = (ms: number) => days[Math.floor((dayStart(ms) - from) / DAY)];
    for (const o of orders) {
      const d = at(o.paid_at!);
      if (!d) continue;
      d.orders += 1;
      d.revenue_cents += Number(o.pay_cents);
    }
    for (const r of draws) {
      const d = at(r.created_at);
      if (d) d.draws += r.num;
    }
    for (const m of members) {
      const d = at(m.created_at);
      if (d) d.members += 1;
    }
    const shown = (d: (typeof days)[number]) => ({ day: d.day, orders: d.orders, revenue: yuan(d.revenue_cents), draws: d.draws, members: d.members });
    const inPeriod = days.slice(Math.round((start - from) / DAY), Math.round((start - from) / DAY) + count);
    const sum = (key: "orders" | "revenue_cents" | "draws" | "members") => inPeriod.reduce((n, d) => n + d[key], 0);
    return {
      today: shown(days[Math.round((today - from) / DAY)]),
      from: formatDate(start),
      to: formatDate(start + (count - 1) * DAY),
      total: { orders: sum("orders"), revenue: yuan(sum("revenue_cents")), draws: sum("draws"), members: sum("members") },
      series: inPeriod.map(shown),
      top_revenue: sales.map((r) => ({ goods_id: r.goods_id, name: String(r.name), revenue: yuan(Number(r.cents)), sold: Number(r.sold) })),
      top_draws: drawn.map((r) => ({ goods_id: r.goods_id, name: String(r.name), draws: Number(r.draws) })),
    };
  },
});
