import { Type } from "@sinclair/typebox";
import type { LatestPrizeEntry, LotteryPeriod, NavOverride } from "@tinbo/contract";
import { sql, type ExpressionBuilder } from "kysely";
import { pageOf, type Page } from "../../db/paging.ts";
import { contains } from "../../db/search.ts";
import type { Database } from "../../db/index.ts";
import type { DB } from "../../db/schema.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { fileAddress } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { banners } from "../goods/catalogue.ts";
import { storedNav } from "../goods/nav.ts";
import { LOTTERY_NAV } from "./nav.ts";
import { periodEntry, periodFrom, periodsById, selectPeriod, type PeriodViewRow } from "./periods.ts";
import { wishCount } from "./wish.ts";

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
  input: input({}),
  async handle({ member, services, base }) {
    const { db } = services;
    const shared = await services.reads.memo(`lottery-index ${base}`, ["lottery", "catalogue"], async () => {
      const [follow_img, latest, cg_nav] = await Promise.all([
        banners(db, base, "lottery"),
        selectPeriod(fullPeriods(db)).orderBy("periods.full_at", "desc").orderBy("periods.id", "desc").limit(LATEST).execute(),
        lotteryNav(services, base),
      ]);
      return { follow_img, latest, cg_nav };
    });
    const now = services.clock.now();
    return {
      follow_img: shared.follow_img,
      latest_draw: shared.latest.map((r) => periodEntry(r, base, now)),
      cart_num: member ? await wishCount(db, member.id) : 0,
      cg_nav: shared.cg_nav,
    };
  },
});

/** "" closest to the draw (fewest participations left), "top" most drawn overall, "new" newest goods, "price" by value. */
const ORDERS = ["", "top", "new", "price"] as const;

export const lotteryList = operation("lottery-list", {
  access: "anyone",
  input: input({
    page: F.page(),
    cid: F.optionalId("分类"),
    mode: choice(ORDERS, "排序方式", "排序方式不正确"),
    sort: choice(["", "jiang", "sheng"], "排序方向", "排序方向不正确"),
    keyword: F.optionalText("搜索关键词", 50),
    is_limit: F.int("限抽专区", 0, 1, 0),
  }),
  async handle({ input: i, member, services, base }) {
    const { db } = services;
    const keyword = i.keyword.trim().toLowerCase();
    const page = await services.reads.memo(`lottery-list ${JSON.stringify({ ...i, keyword })}`, ["lottery", "catalogue"], () => {
      const listed = listedPeriods(db, { cid: i.cid, keyword, is_limit: i.is_limit, mode: i.mode, sort: i.sort });
      return pageOf(listed, i.page, (ids) => periodsById(db, ids), (r) => r);
    });
    const now = services.clock.now();
    const list = await withMemberLimits(db, page.list, member?.id, now, base);
    return { list, total_page: page.total_page, cart_num: member ? await wishCount(db, member.id) : 0 };
  },
});

/** Period records, with `limit` and `draw_times` (what the member may still take) for capped goods. */
async function withMemberLimits(db: Database, rows: PeriodViewRow[], memberId: number | undefined, now: number, base: string): Promise<LotteryPeriod[]> {
  const capped = rows.filter((r) => r.member_limit > 0).map((r) => r.id);
  const taken = new Map<number, number>();
  if (memberId && capped.length) {
    const counts = await db
      .selectFrom("draw_records")
      .select(["period_id", (eb) => eb.fn.sum<number>("num").as("n")])
      .where("user_id", "=", memberId)
      .where("period_id", "in", capped)
      .groupBy("period_id")
      .execute();
    for (const c of counts) taken.set(c.period_id, Number(c.n));
  }
  return rows.map((r) => {
    const entry = periodEntry(r, base, now);
    if (r.member_limit === 0) return entry;
    return { ...entry, limit: r.member_limit, draw_times: Math.max(0, Math.min(r.member_limit - (taken.get(r.id) ?? 0), r.num - r.use_num)) };
  });
}

export const latestPrize = operation("lottery-latest-prize", {
  access: "anyone",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services, base }) {
    const { db } = services;
    // Every period is a prize goods item's: the full ones are listed from their own index.
    const full = db.selectFrom("periods").select("periods.id").where("periods.full_at", "is not", null).orderBy("periods.full_at", "desc").orderBy("periods.id", "desc");
    const page: Page<PeriodViewRow> = await services.reads.memo(`lottery-latest-prize ${i.page}`, ["lottery"], () => pageOf(full, i.page, (ids) => periodsById(db, ids), (r) => r));
    const now = services.clock.now();
    const list: LatestPrizeEntry[] = page.list.map((r) => {
      const { cover_img, ...entry } = periodEntry(r, base, now);
      return { ...entry, goods_img: cover_img };
    });
    return { list, total_page: page.total_page, cart_num: member ? await wishCount(db, member.id) : 0 };
  },
});
