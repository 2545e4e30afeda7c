import { Type } from "@sinclair/typebox";
import type { LatestPrizeEntry, LotteryPeriod, NavOverride } from "@tinbo/contract";
import { sql } from "kysely";
import { pageOf, type Page } from "../../db/paging.ts";
import { contains } from "../../db/search.ts";
import type { Database } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { fileAddress } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import type { Path } from "../../services/reads.ts";
import { banners } from "../goods/catalogue.ts";
import { siteSetting } from "../../services/site-settings.ts";
import { changesWith, periodEntry, periodFrom, selectPeriod, type PeriodViewRow } from "./periods.ts";
import { drawTimes, ownCart, ownFigures } from "./own.ts";

/** How many of the newest full periods the lottery home shows. */
const LATEST = 8;

function choice<T extends string>(values: readonly T[], title: string, errorMessage: string) {
  return Type.Union(values.map((v) => Type.Literal(v)), { title, errorMessage, default: "" });
}

/** The current periods of live prize goods: one open period each. */
function openPeriods(db: Database) {
  return periodFrom(db).where("periods.full_at", "is", null).where("goods.prize", "=", 1).where("goods.hidden", "=", 0);
}

/** Periods that are full: waiting for their reveal or revealed. */
function fullPeriods(db: Database) {
  return periodFrom(db).where("periods.full_at", "is not", null).where("goods.prize", "=", 1);
}

/** The lottery home's shortcut names and icons the operator set, as site setting `lottery_nav`. */
async function lotteryNav(services: Services, base: string): Promise<NavOverride[]> {
  const stored = await siteSetting(services.db, "lottery_nav");
  if (!stored) return [];
  try {
    const parsed = JSON.parse(stored) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.map((n: { name?: unknown; img?: unknown }) => ({
      name: typeof n?.name === "string" ? n.name : "",
      img: typeof n?.img === "string" && n.img ? fileAddress(base, n.img) : "",
    }));
  } catch {
    return [];
  }
}

export const lotteryIndex = operation("lottery-index", {
  access: "anyone",
  shared: ["lottery", "catalogue"],
  own: ownCart,
  input: input({}),
  async handle({ services, base, changesAt }) {
    const { db } = services;
    // The rows are kept apart from the reply, which is built anew at every tick of a countdown it shows.
    const { follow_img, latest, cg_nav } = await services.reads.memo(`lottery-index ${base}`, ["lottery", "catalogue"], async () => {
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
  shared: ["lottery", "catalogue"],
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
    let from = openPeriods(db);
    if (i.cid) from = from.where("goods.category_id", "=", i.cid);
    if (i.is_limit) from = from.where("periods.member_limit", ">", 0);
    if (keyword) from = from.where(contains("goods.name", keyword, { anyCase: true }));
    const now = services.clock.now();
    // Open periods only: nothing on the page changes with the clock.
    const page = await pageOf(
      from,
      i.page,
      (from) => {
        const q = selectPeriod(from);
        switch (i.mode) {
          case "top":
            return q.orderBy(sql`(periods.period - 1) * periods.num + periods.use_num`, "desc").orderBy("periods.id", "desc");
          case "new":
            return q.orderBy("goods.created_at", "desc").orderBy("goods.id", "desc");
          case "price":
            return q.orderBy("goods.price_cents", i.sort === "sheng" ? "asc" : "desc").orderBy("goods.id", i.sort === "sheng" ? "asc" : "desc");
          default:
            return q.orderBy(sql`periods.num - periods.use_num`, "asc").orderBy("periods.id", "asc");
        }
      },
      (r) => listEntry(r, base, now),
    );
    return { ...page, cart_num: 0 };
  },
});

/** A period record of the list, with `limit` and `draw_times` (what a visitor may take) for capped goods. */
function listEntry(r: PeriodViewRow, base: string, now: number): LotteryPeriod {
  const entry = periodEntry(r, base, now);
  if (r.member_limit === 0) return entry;
  return { ...entry, limit: r.member_limit, draw_times: drawTimes(r.member_limit, r.num - r.use_num, 0) };
}

export const latestPrize = operation("lottery-latest-prize", {
  access: "anyone",
  shared: ["lottery"],
  own: ownCart,
  input: input({ page: F.page() }),
  async handle({ input: i, services, base, changesAt }) {
    const page: Page<PeriodViewRow> = await services.reads.memo(
      `lottery-latest-prize ${i.page}`,
      ["lottery"],
      () => pageOf(fullPeriods(services.db), i.page, (q) => selectPeriod(q).orderBy("periods.full_at", "desc").orderBy("periods.id", "desc"), (r) => r),
      { changesAt },
    );
    const now = services.clock.now();
    changesWith(page.list, now, changesAt);
    const list: LatestPrizeEntry[] = page.list.map((r) => {
      const { cover_img, ...entry } = periodEntry(r, base, now);
      return { ...entry, goods_img: cover_img };
    });
    return { list, total_page: page.total_page, cart_num: 0 };
  },
});
