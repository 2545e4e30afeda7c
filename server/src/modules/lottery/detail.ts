import type { DrawLogEntry, Empty, LotteryGoods, OngoingPeriod, WinnerLogEntry } from "@tinbo/contract";
import { pageOf } from "../../db/paging.ts";
import type { Database } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { absoluteHtml, fileAddress } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { lotteryScope, type Build } from "../../services/reads.ts";
import { yuan } from "../../services/money.ts";
import { GOODS_GONE } from "./engine.ts";
import { changesWith, periodEntry, periodFrom, periodsById, periodStatus, PeriodStatus, publicName, seedOf, selectPeriod, winnerOf } from "./periods.ts";
import { ownFigures } from "./own.ts";

export const PERIOD_GONE = "该期不存在";

/** The few lines the detail pages show with check marks when the operator wrote none. */
export const DEFAULT_DRAW_KNOW = ["每次抽奖消耗1次抽奖机会", "满员后自动计算中奖号码", "如抢光自动参与最新一期"];

function drawKnow(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown;
    const texts = Array.isArray(list) ? list.filter((t): t is string => typeof t === "string" && t.trim() !== "") : [];
    return texts.length ? texts : DEFAULT_DRAW_KNOW;
  } catch {
    return DEFAULT_DRAW_KNOW;
  }
}

/** A prize goods item with its carousel, kept in memory like every shared read. */
function prizeGoods(services: Services, gid: number, within?: Build) {
  const { db } = services;
  return services.reads.memo(`prize-goods ${gid}`, ["catalogue"], async () => {
    const goods = await db
      .selectFrom("goods")
      .innerJoin("prize_goods", "prize_goods.goods_id", "goods.id")
      .select(["goods.id", "goods.name", "goods.price_cents", "goods.cover_img", "goods.content", "goods.hidden", "prize_goods.draw_know"])
      .where("goods.id", "=", gid)
      .where("goods.prize", "=", 1)
      .executeTakeFirst();
    if (!goods) return undefined;
    const images = await db.selectFrom("goods_images").select("img").where("goods_id", "=", gid).orderBy("sort").orderBy("id").execute();
    return { ...goods, images: images.map((r) => r.img) };
  }, within);
}

function goodsView(goods: NonNullable<Awaited<ReturnType<typeof prizeGoods>>>, base: string): LotteryGoods {
  const img = goods.images.length ? goods.images : goods.cover_img ? [goods.cover_img] : [];
  return { id: goods.id, name: goods.name, price: yuan(Number(goods.price_cents)), img: img.map((i) => fileAddress(base, i)) };
}

/** A period view with its seed's columns (the seed still sealed). */
function periodWithSeed(from: ReturnType<typeof periodFrom>) {
  return selectPeriod(from).select(["periods.seed_hash", "periods.seed_enc"]);
}

/** The goods' current period: the open one, else (the goods has ended) its last. */
function currentPeriod(db: Database, gid: number) {
  return periodWithSeed(periodFrom(db).where("periods.goods_id", "=", gid))
    .orderBy((eb) => eb.case().when("periods.full_at", "is", null).then(0).else(1).end())
    .orderBy("periods.period", "desc")
    .limit(1)
    .executeTakeFirst();
}

export const lotteryGoodsDetail = operation("lottery-goods-detail", {
  access: "anyone",
  // Built anew by a draw on this goods item, not by draws on others.
  shared: (i) => [lotteryScope.goods(i.gid), "catalogue"],
  // The member's wish-list count and draw chances.
  own: {
    at: () => [["cart_num"], ["award_times"]],
    async values({ services, session }, _data, at) {
      const mine = await ownFigures(services.db, session);
      return mine && at.map(([field]) => (field === "cart_num" ? mine.cart : mine.award_times));
    },
  },
  input: input({ gid: F.optionalId("抽奖商品") }),
  async handle({ input: i, services, base, changesAt }) {
    const goods = await prizeGoods(services, i.gid, { changesAt });
    if (!goods || goods.hidden) refuse(GOODS_GONE);
    // Kept apart from the reply, which is built anew at every tick of its countdown.
    const period = await services.reads.memo(`prize-period ${i.gid}`, [lotteryScope.goods(i.gid), "catalogue"], () => currentPeriod(services.db, i.gid), { changesAt });
    if (!period) refuse(GOODS_GONE);
    const now = services.clock.now();
    changesWith([period], now, changesAt);
    return {
      res: { ...periodEntry(period, base, now), ...seedOf(period, services.settings.secretKey, now), img: goodsView(goods, base).img },
      draw_know: drawKnow(goods.draw_know),
      cart_num: 0,
      award_times: 0,
    };
  },
});

export const lotteryDrawDetail = operation("lottery-draw-detail", {
  access: "anyone",
  // Asked by period, whose goods item is known only once it is read.
  shared: [lotteryScope.draws, "catalogue"],
  input: input({ id: F.optionalId("期号") }),
  async handle({ input: i, services, base, changesAt }) {
    const { db } = services;
    const period = await periodWithSeed(periodFrom(db).where("periods.id", "=", i.id)).executeTakeFirst();
    if (!period) refuse(PERIOD_GONE);
    const goods = await prizeGoods(services, period.goods_id, { changesAt });
    if (!goods) refuse(PERIOD_GONE);
    const ongoing = await db.selectFrom("periods").select(["id", "period"]).where("goods_id", "=", period.goods_id).where("full_at", "is", null).executeTakeFirst();
    const last_lottery: OngoingPeriod | Empty = ongoing && !goods.hidden ? { id: ongoing.id, period: ongoing.period } : {};
    const now = services.clock.now();
    changesWith([period], now, changesAt);
    return {
      detail: { ...periodEntry(period, base, now), ...seedOf(period, services.settings.secretKey, now) },
      goods_detail: goodsView(goods, base),
      last_lottery,
      draw_know: drawKnow(goods.draw_know),
    };
  },
});

export const lotteryGoodsIntro = operation("lottery-goods-intro", {
  access: "anyone",
  input: input({ gid: F.optionalId("抽奖商品") }),
  async handle({ input: i, services, base }) {
    const goods = await prizeGoods(services, i.gid);
    if (!goods || goods.hidden) refuse(GOODS_GONE);
    return { intro: absoluteHtml(base, goods.content) };
  },
});

/** Who drew on the goods, newest first: the whole goods, or one period with `lp_id`. */
export const goodsLotteryLog = operation("lottery-goods-lottery-log", {
  access: "anyone",
  input: input({ gid: F.optionalId("抽奖商品"), page: F.page(), lp_id: F.optionalId("期号") }),
  async handle({ input: i, services, base }) {
    const { db } = services;
    let drawn = db.selectFrom("draw_records").select("draw_records.id").where("draw_records.goods_id", "=", i.gid).orderBy("draw_records.id", "desc");
    if (i.lp_id) drawn = drawn.where("draw_records.period_id", "=", i.lp_id);
    return pageOf(
      drawn,
      i.page,
      (ids) =>
        db
          .selectFrom("draw_records")
          .innerJoin("users", "users.id", "draw_records.user_id")
          .select(["draw_records.id", "draw_records.num", "draw_records.created_at", "users.name", "users.phone", "users.face"])
          .where("draw_records.id", "in", ids)
          .execute(),
      (r): DrawLogEntry => ({ face: r.face ? fileAddress(base, r.face) : "", uname: publicName(r.name, r.phone), create_time: formatTime(r.created_at), num: r.num }),
    );
  },
});

/** The goods' revealed periods, newest first; a period waiting for its reveal is not among them. */
export const goodsWinLog = operation("lottery-goods-winlog", {
  access: "anyone",
  input: input({ gid: F.optionalId("抽奖商品"), page: F.page() }),
  async handle({ input: i, services, base }) {
    const { db } = services;
    const now = services.clock.now();
    // The period number is unique within the goods item: the order needs no other tail.
    const revealed = db.selectFrom("periods").select("periods.id").where("periods.goods_id", "=", i.gid).where("periods.reveal_at", "<=", now).orderBy("periods.period", "desc");
    return pageOf(
      revealed,
      i.page,
      (ids) => periodsById(db, ids),
      (r): WinnerLogEntry => {
        const w = winnerOf(r, base, now);
        return {
          id: r.id,
          period: r.period,
          open_time: w.open_time ?? "",
          face: w.face ?? "",
          uname: w.uname ?? "",
          uname_intro: w.uname_intro ?? "",
          number_count: w.number_count ?? 0,
          a_no: w.a_no ?? 0,
        };
      },
    );
  },
});

/** Whether the period has been revealed at `now` (the calculation detail waits for it). */
export function isRevealed(period: { full_at: number | null; reveal_at: number | null }, now: number): boolean {
  return periodStatus(period, now) === PeriodStatus.revealed;
}
