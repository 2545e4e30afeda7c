import type { Generated, Selectable } from "kysely";

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** Images are file-store keys (or absolute addresses); prices in cents. */
export interface GoodsTable {
  id: Generated<number>;
  kind: Generated<"goods" | "coupon">;
  category_id: number | null;
  name: string;
  cover_img: Generated<string>;
  price_cents: number;
  award_times: Generated<number>;
  stock: Generated<number>;
  sales: Generated<number>;
  content: Generated<string>;
  buy_know: Generated<string>;
  /** JSON list of texts. */
  ser_intro: Generated<string>;
  featured: Generated<number>;
  hot: Generated<number>;
  special: Generated<number>;
  hidden: Generated<number>;
  sort: Generated<number>;
  coupon_value_cents: Generated<number>;
  coupon_name: Generated<string>;
  coupon_days: Generated<number>;
  /** The goods money an order needs to use the coupon; 0: none. */
  coupon_min_cents: Generated<number>;
  /** 1: a prize goods item of the lottery (see prize_goods), which the shop never lists. */
  prize: Generated<number>;
  created_at: number;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goods_id: number;
  img: string;
  sort: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  position: string;
  img: string;
  url: Generated<string>;
  sort: Generated<number>;
}

export interface HelpCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface HelpSectionsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  sort: Generated<number>;
}

export interface HelpQuestionsTable {
  id: Generated<number>;
  section_id: number;
  name: string;
  content: string;
  sort: Generated<number>;
}

/** Tables of goods, categories, banners and help. */
export interface CatalogueTables {
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  banners: BannersTable;
  help_categories: HelpCategoriesTable;
  help_sections: HelpSectionsTable;
  help_questions: HelpQuestionsTable;
}

export type Goods = Selectable<GoodsTable>;
