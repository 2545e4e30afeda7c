import { Type } from "@sinclair/typebox";
import type { CouponGoodsEntry, GoodsDetailReply, GoodsEntry } from "@tinbo/contract";
import type { SelectQueryBuilder } from "kysely";
import type { Database } from "../../db/index.ts";
import { pageOf } from "../../db/paging.ts";
import type { DB } from "../../db/schema.ts";
import { refuse } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";
import { absoluteHtml, fileAddress, isFileKey } from "../../services/files.ts";
import { lotteryScope } from "../../services/reads.ts";

export const GOODS_GONE = "商品不存在或已下架";
export const COUPON_GONE = "优惠券不存在或已下架";

export type Kind = "goods" | "coupon";
type GoodsQuery = SelectQueryBuilder<DB, "goods", object>;
type Order = (q: GoodsQuery) => GoodsQuery;

function choice<T extends string>(values: readonly T[], title: string, errorMessage: string) {
  return Type.Optional(Type.Union(values.map((v) => Type.Literal(v)), { title, errorMessage }));
}

/** What the shop shows: goods of one kind that the operator has not taken down; prize goods belong to the lottery. */
export function onSale(db: Database, kind: Kind): GoodsQuery {
  return db.selectFrom("goods").where("kind", "=", kind).where("hidden", "=", 0).where("prize", "=", 0);
}

const bySort: Order = (q) => q.orderBy("sort", "asc").orderBy("id", "asc");
const bySales: Order = (q) => q.orderBy("sales", "desc").orderBy("id", "desc");
export const byNewest: Order = (q) => q.orderBy("created_at", "desc").orderBy("id", "desc");
const byPriceDown: Order = (q) => q.orderBy("price_cents", "desc").orderBy("id", "desc");
const byPriceUp: Order = (q) => q.orderBy("price_cents", "asc").orderBy("id", "asc");

const catalogueOrders: Record<string, Order> = { "": bySort, sold: bySales, new: byNewest, price: byPriceDown };

/** One page of goods in the given order, as the lists show them. */
function goodsPage<E>(db: Database, query: GoodsQuery, order: Order, page: number, entry: (r: Row) => E) {
  return pageOf(order(query).select("id"), page, (ids) => db.selectFrom("goods").select(["id", "name", "cover_img", "price_cents", "award_times"]).where("id", "in", ids).execute(), entry);
}

export interface Row {
  id: number;
  name: string;
  cover_img: string;
  price_cents: number;
  award_times: number;
}

export function goodsEntry(base: string, r: Row): GoodsEntry {
  return { id: r.id, name: r.name, cover_img: fileAddress(base, r.cover_img), sold_price: yuan(Number(r.price_cents)), award_times: r.award_times };
}

export function couponEntry(base: string, r: Row): CouponGoodsEntry {
  return { id: r.id, name: r.name, img: fileAddress(base, r.cover_img), price: yuan(Number(r.price_cents)), award_times: r.award_times };
}

export async function banners(db: Database, base: string, position: string): Promise<{ img: string }[]> {
  const rows = await db.selectFrom("banners").select("img").where("position", "=", position).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ img: fileAddress(base, r.img) }));
}

/** The stored key of the picture the home draws largest, its first banner; none while that is an outside address. */
export async function homeLead(db: Database): Promise<string | undefined> {
  const first = await db.selectFrom("banners").select("img").where("position", "=", "home").orderBy("sort").orderBy("id").limit(1).executeTakeFirst();
  return first && isFileKey(first.img) ? first.img : undefined;
}

export const goodsList = operation("goods-list", {
  access: "anyone",
  // The entries show no sales figures: only a list in order of sales moves with an order.
  shared: (i) => (i.ad_type === "2" || (!i.ad_type && i.mode === "sold") ? ["catalogue", "sales"] : ["catalogue"]),
  input: input({
    page: F.page(),
    cid: Type.Optional(F.id("分类")),
    mode: choice(["", "sold", "new", "price"], "排序方式", "排序方式不正确"),
    sort: choice(["", "jiang", "sheng"], "排序方向", "排序方向不正确"),
    ad_type: choice(["", "2", "3"], "列表类型", "列表类型不正确"),
  }),
  async handle({ input: i, services, base }) {
    const { db } = services;
    const goods = onSale(db, "goods");
    const entry = (r: Row) => goodsEntry(base, r);
    if (i.ad_type) {
      const hot = i.ad_type === "2";
      const [page, ad_img] = await Promise.all([
        hot ? goodsPage(db, goods.where("hot", "=", 1), bySales, i.page, entry) : goodsPage(db, goods.where("special", "=", 1), bySort, i.page, entry),
        banners(db, base, `ad_${i.ad_type}`),
      ]);
      return { ...page, ad_img };
    }
    // The home screen sends the page alone; the catalogue always sends its category (0: all of them).
    const catalogue = i.cid !== undefined || !!i.mode || !!i.sort;
    if (!catalogue) return goodsPage(db, goods.where("featured", "=", 1), bySort, i.page, entry);
    const mode = i.mode ?? "";
    const order = mode === "price" && i.sort === "sheng" ? byPriceUp : catalogueOrders[mode]!;
    return goodsPage(db, i.cid ? goods.where("category_id", "=", i.cid) : goods, order, i.page, entry);
  },
});

export const goodsCate = operation("goods-cate", {
  access: "anyone",
  // The lottery's column holds categories with an open period: a period that fills may be its goods item's last.
  shared: (i) => (i.is_draw === 1 ? ["catalogue", lotteryScope.fills] : ["catalogue"]),
  // is_draw 1: the lottery's categories, those that hold prize goods still drawn.
  input: input({ is_draw: Type.Optional(F.int("抽奖分类", 0, 1)) }),
  async handle({ input: i, services }) {
    let query = services.db.selectFrom("categories").select(["id", "name"]).orderBy("sort").orderBy("id");
    if (i.is_draw === 1) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom("goods")
            .innerJoin("periods", "periods.goods_id", "goods.id")
            .select("goods.id")
            .whereRef("goods.category_id", "=", "categories.id")
            .where("goods.prize", "=", 1)
            .where("goods.hidden", "=", 0)
            .where("periods.full_at", "is", null),
        ),
      );
    } else {
      // The shop's column leaves out a category that holds prize goods and nothing to buy: it would open empty.
      query = query.where((eb) => {
        const holds = (prize: 0 | 1) =>
          eb.exists(eb.selectFrom("goods").select("goods.id").whereRef("goods.category_id", "=", "categories.id").where("goods.prize", "=", prize).where("goods.hidden", "=", 0));
        return eb.or([eb.not(holds(1)), holds(0)]);
      });
    }
    return { list: await query.execute() };
  },
});

async function detailOf(db: Database, base: string, id: number, kind: Kind): Promise<GoodsDetailReply | undefined> {
  const goods = await onSale(db, kind).selectAll().where("id", "=", id).executeTakeFirst();
  if (!goods) return undefined;
  const images = await db.selectFrom("goods_images").select("img").where("goods_id", "=", id).orderBy("sort").orderBy("id").execute();
  const img = images.length ? images.map((r) => fileAddress(base, r.img)) : goods.cover_img ? [fileAddress(base, goods.cover_img)] : [];
  return {
    detail: {
      id: goods.id,
      img,
      name: goods.name,
      sold_price: yuan(Number(goods.price_cents)),
      award_times: goods.award_times,
      content: absoluteHtml(base, goods.content),
    },
    ser_intro: serviceNotes(goods.ser_intro),
    buy_know: absoluteHtml(base, goods.buy_know),
  };
}

/** The service notes a goods row keeps as JSON; none when they cannot be read. */
export function serviceNotes(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export const goodsDetail = operation("goods-detail", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({ id: F.optionalId("商品") }),
  async handle({ input: i, services, base }) {
    return (await detailOf(services.db, base, i.id, "goods")) ?? refuse(GOODS_GONE);
  },
});

export const couponList = operation("coupon-list", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({ page: F.page(), ad_type: choice(["", "4"], "列表类型", "列表类型不正确") }),
  async handle({ input: i, services, base }) {
    const { db } = services;
    const [page, ad_img] = await Promise.all([goodsPage(db, onSale(db, "coupon"), bySort, i.page, (r) => couponEntry(base, r)), banners(db, base, "ad_4")]);
    return { ...page, ad_img };
  },
});

export const couponDetail = operation("coupon-detail", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({ id: F.optionalId("优惠券") }),
  async handle({ input: i, services, base }) {
    return (await detailOf(services.db, base, i.id, "coupon")) ?? refuse(COUPON_GONE);
  },
});

/** A goods item on sale, for the share content. */
/** A goods item that may be shown by id: shop goods, coupon goods, and (with `prizes`) prize goods. */
export function findOnSale(db: Database, kind: Kind, id: number, options: { prizes?: boolean } = {}) {
  const query = options.prizes ? db.selectFrom("goods").where("kind", "=", kind).where("hidden", "=", 0) : onSale(db, kind);
  return query.select(["id", "name", "cover_img", "price_cents", "award_times", "prize"]).where("id", "=", id).executeTakeFirst();
}
