import { Type } from "@sinclair/typebox";
import type { LatestPrizeEntry, LotteryPeriod, NavOverride } from "@tinbo/contract";
import { sql, type ExpressionBuilder } from "kysely";
import { pageOf, preparedList, type Page } from "../../db/paging.ts";
import { contains } from "../../db/search.ts";
import type { Database } from "../../db/index.ts";
import type { DB } from "../../db/schema.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { fileAddress } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { lotteryScope, type Path } from "../../services/reads.ts";
import { banners } from "../goods/catalogue.ts";
import { storedNav } from "../goods/nav.ts";
import { LOTTERY_NAV } from "./nav.ts";
import { changesWith, periodEntry, periodFrom, periodQuery, periodsById, selectPeriod, type PeriodViewRow } from "./periods.ts";
import { drawTimes, ownCart, ownFigures } from "./own.ts";

/** How many of the newest full periods the lottery home shows. */
const LATEST = 8;

function choice<T extends string>(values: readonly T[], title: string, errorMessage: string) {
  return Type.Union(values.map((v) => Type.Literal(v)), { title, errorMessage, default: "" });
}

interface Shown {
  cid: number;
  /** Lower case, trimmed. */
  keyword: string;
  is_limit: number;
  mode: string;
  sort: string;
}

/**
 * The open periods of live prize goods (one each) that a lottery list shows, in its order, as
 * ids. Prize goods are goods rows of the shop's kind: the goods orders walk the shop's goods
 * indexes and find each item's open period. The period orders walk an index of the open periods
 * and check each one's goods against a set read once: the prize goods taken down, which are
 * few, or those of the category or keyword asked for (the unary plus keeps SQLite from looking
 * the periods up by that set and sorting them).
 */
function listedPeriods(db: Database, f: Shown) {
  const named = (eb: ExpressionBuilder<DB, "goods">) =>
    eb.and([...(f.cid ? [eb("goods.category_id", "=", f.cid)] : []), ...(f.keyword ? [contains("goods.name", f.keyword, { anyCase: true })] : [])]);
  const filtered = f.cid !== 0 || f.keyword !== "";
  if (f.mode === "new" || f.mode === "price") {
    let listed = db
      .selectFrom("goods")
      .innerJoin("periods", "periods.goods_id", "goods.id")
      .where("goods.kind", "=", "goods")
      .where("goods.prize", "=", 1)
      .where("goods.hidden", "=", 0)
      .where("periods.full_at", "is", null);
    if (filtered) listed = listed.where(named);
    if (f.is_limit) listed = listed.where("periods.member_limit", ">", 0);
    // One open period per goods item: the goods id is as unique a tail as the period's.
    const dir = f.mode === "price" && f.sort === "sheng" ? "asc" : "desc";
    const ordered = f.mode === "new" ? listed.orderBy("goods.created_at", "desc").orderBy("goods.id", "desc") : listed.orderBy("goods.price_cents", dir).orderBy("goods.id", dir);
    return ordered.select("periods.id");
  }
  let listed = db.selectFrom("periods").select("periods.id").where("periods.full_at", "is", null);
  if (f.is_limit) listed = listed.where("periods.member_limit", ">", 0);
  const prizes = db.selectFrom("goods").select("goods.id").where("goods.prize", "=", 1);
  listed = filtered
    ? listed.where(sql<number>`+${sql.ref("periods.goods_id")}`, "in", prizes.where("goods.hidden", "=", 0).where(named))
    : listed.where("periods.goods_id", "not in", prizes.where("goods.hidden", "=", 1));
  return f.mode === "top"
    ? listed.orderBy(sql`(periods.period - 1) * periods.num + periods.use_num`, "desc").orderBy("periods.id", "desc")
    : listed.orderBy(sql`periods.num - periods.use_num`, "asc").orderBy("periods.id", "asc");
}

/** Periods that are full: waiting for their reveal or revealed. */
function fullPeriods(db: Database) {
  return periodFrom(db).where("periods.full_at", "is not", null).where("goods.prize", "=", 1);
}

/** The lottery home's shortcut names and icons the operator set. */
async function lotteryNav(services: Services, base: string): Promise<NavOverride[]> {
  return (await storedNav(services.db, LOTTERY_NAV)).map((n) => ({ name: n.name, img: n.img ? fileAddress(base, n.img) : "" }));
}

export const lotteryIndex = operation("lottery-index", {
  access: "anyone",
  // It shows full periods only: a draw that fills none leaves it as it is.
  shared: [lotteryScope.fills, "catalogue"],
  own: ownCart,
  input: input({}),
  async handle({ services, base, changesAt }) {
    const { db } = services;
    // The rows are kept apart from the reply, which is built anew at every tick of a countdown it shows.
    const { follow_img, latest, cg_nav } = await services.reads.memo(`lottery-index ${base}`, [lotteryScope.fills, "catalogue"], async () => {
      const [follow_img, latest, cg_nav] = await Promise.all([
        banners(db, base, "lottery"),
        selectPeriod(fullPeriods(db)).orderBy("periods.full_at", "desc").orderBy("periods.id", "desc").limit(LATEST).execute(),
        lotteryNav(services, base),
      ]);
      return { follow_img, latest, cg_nav };
    }, { changesAt });
    const now = services.clock.now();
    changesWith(latest, now, changesAt);
    return { follow_img, latest_draw: latest.map((r) => periodEntry(r, base, now)), cart_num: 0, cg_nav };
  },
});

/** "" closest to the draw (fewest participations left), "top" most drawn overall, "new" newest goods, "price" by value. */
const ORDERS = ["", "top", "new", "price"] as const;

export const lotteryList = operation("lottery-list", {
  access: "anyone",
  // Its orders move with every draw (how full, how drawn), whichever goods it was on.
  shared: [lotteryScope.draws, "catalogue"],
  // The wish-list count, and what the member may still draw of each capped period on the page.
  own: {
    at: (data) => [...data.list.flatMap((e, k): Path[] => (e.limit ? [["list", k, "draw_times"]] : [])), ["cart_num"]],
    async values({ services, session }, data, at) {
      const capped = data.list.filter((e) => e.limit);
      const mine = await ownFigures(services.db, session, capped.map((e) => e.id));
      if (!mine) return undefined;
      return at.map(([field, k]) => {
        if (field === "cart_num") return mine.cart;
        const e = data.list[k as number]!;
        return drawTimes(e.limit!, e.overnum, mine.taken[capped.indexOf(e)]!);
      });
    },
  },
  input: input({
    page: F.page(),
    cid: F.optionalId("分类"),
    mode: choice(ORDERS, "排序方式", "排序方式不正确"),
    sort: choice(["", "jiang", "sheng"], "排序方向", "排序方向不正确"),
    keyword: F.optionalText("搜索关键词", 50),
    is_limit: F.int("限抽专区", 0, 1, 0),
  }),
  async handle({ input: i, services, base }) {
    const { db } = services;
    const keyword = i.keyword.trim().toLowerCase();
    const now = services.clock.now();
    // Open periods only: nothing on the page changes with the clock.
    const listed = listedPeriods(db, { cid: i.cid, keyword, is_limit: i.is_limit, mode: i.mode, sort: i.sort });
    const page = await pageOf(listed, i.page, (ids) => periodsById(db, ids), (r) => listEntry(r, base, now));
    return { ...page, cart_num: 0 };
  },
});

/** A period record of the list, with `limit` and `draw_times` (what a visitor may take) for capped goods. */
function listEntry(r: PeriodViewRow, base: string, now: number): LotteryPeriod {
  const entry = periodEntry(r, base, now);
  if (r.member_limit === 0) return entry;
  return { ...entry, limit: r.member_limit, draw_times: drawTimes(r.member_limit, r.num - r.use_num, 0) };
}

/** The full periods, newest first. Every period is a prize goods item's: the full ones are listed from their own index. */
const latestFull = preparedList(
  (db) => db.selectFrom("periods").select("periods.id").where("periods.full_at", "is not", null).orderBy("periods.full_at", "desc").orderBy("periods.id", "desc"),
  (db, ids) => periodQuery(db).where("periods.id", "in", ids),
);

export const latestPrize = operation("lottery-latest-prize", {
  access: "anyone",
  shared: [lotteryScope.fills],
  own: ownCart,
  input: input({ page: F.page() }),
  async handle({ input: i, services, base, changesAt }) {
    const { db } = services;
    const page: Page<PeriodViewRow> = await services.reads.memo(`lottery-latest-prize ${i.page}`, [lotteryScope.fills], () => latestFull.page(db, {}, i.page, (r) => r), { changesAt });
    const now = services.clock.now();
    changesWith(page.list, now, changesAt);
    const list: LatestPrizeEntry[] = page.list.map((r) => {
      const { cover_img, ...entry } = periodEntry(r, base, now);
      return { ...entry, goods_img: cover_img };
    });
    return { list, total_page: page.total_page, cart_num: 0 };
  },
});
