import type { PlatformDrawEntry } from "@tinbo/contract";
import { pageOf } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { lotteryScope } from "../../services/reads.ts";
import { F, input } from "../../http/validation.ts";
import { BASIS_SIZE } from "./engine.ts";
import { maskedName } from "./periods.ts";
import { drawMoment, drawTimeValue } from "./rule.ts";

/** How many of the platform's newest draws the log holds: at least the participations the next winning number sums. */
export const DRAW_LOG_SIZE = BASIS_SIZE;

/**
 * The platform's draw log, newest first: who drew (masked), when to the millisecond, on which
 * goods and period; what a member needs to follow the rule's sum before a reveal. Only the
 * newest draws, so that counting the pages stays cheap however long the platform runs.
 */
export const drawLog = operation("lottery-log", {
  access: "anyone",
  shared: [lotteryScope.draws],
  input: input({ page: F.page() }),
  async handle({ input: i, services }) {
    const { db } = services;
    const newest = db.selectFrom("draw_records").select("id").orderBy("id", "desc").limit(DRAW_LOG_SIZE).as("d");
    return pageOf(
      db.selectFrom(newest).select("d.id").orderBy("d.id", "desc"),
      i.page,
      (ids) =>
        db
          .selectFrom("draw_records as d")
          .innerJoin("users", "users.id", "d.user_id")
          .innerJoin("periods", "periods.id", "d.period_id")
          .innerJoin("goods", "goods.id", "d.goods_id")
          .select(["d.id", "d.num", "d.created_at", "d.goods_id", "d.period_id", "periods.period", "goods.name as goods_name", "users.name", "users.phone"])
          .where("d.id", "in", ids)
          .execute(),
      (r): PlatformDrawEntry => ({
        uname: maskedName(r.name, r.phone),
        create_time: drawMoment(r.created_at),
        time_value: drawTimeValue(r.created_at),
        num: r.num,
        gid: r.goods_id,
        name: r.goods_name,
        lp_id: r.period_id,
        period: r.period,
      }),
    );
  },
});
