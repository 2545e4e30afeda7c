import { action } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { formatDate } from "../../services/clock.ts";
import { joinedSince } from "../../services/members.ts";
import { yuan } from "../../services/money.ts";
import { drawsSince } from "../lottery/records.ts";
import { paidSince } from "../order/read.ts";

const DAY = 24 * 3600 * 1000;
const CST = 8 * 3600 * 1000;

/** The start of the China calendar day that holds `ms`. */
function dayStart(ms: number): number {
  return ms - ((ms + CST) % DAY);
}

export const dashboard = action("dashboard", {
  input: input({}),
  async handle({ services }) {
    const { db, clock } = services;
    const today = dayStart(clock.now());
    const from = today - 29 * DAY;
    const [orders, draws, members] = await Promise.all([paidSince(db, from), drawsSince(db, from), joinedSince(db, from)]);
    const days = Array.from({ length: 30 }, (_, k) => ({ day: formatDate(from + k * DAY), orders: 0, revenue_cents: 0, draws: 0, members: 0 }));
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
    const series = days.map((d) => ({ day: d.day, orders: d.orders, revenue: yuan(d.revenue_cents), draws: d.draws, members: d.members }));
    return { today: series[series.length - 1], series };
  },
});
