/*
 * Defines the console's actions for categories, goods, banners and the home page entries. A
 * handler that writes follows one pattern: check any pictures, work out the audit detail from the
 * present state, then call a function in manage.ts or banners.ts with the audit hook. That order
 * matters, because the old values can no longer be read once the write is done. goodsState and
 * bannerState give those values in the shape the field tables label, while the list and detail
 * actions turn stored cents and flags into what the console shows.
 */
import { Type } from "@sinclair/typebox";
import { contains } from "../../db/search.ts";
import { action, consolePage, listInput, pictureKeys } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import type { Database, Tx } from "../../db/index.ts";
import type { Services } from "../../services/index.ts";
import { changeDetail, describeChanges, type AuditFields } from "../../services/audit.ts";
import { goodsTarget } from "../../services/audit-targets.ts";
import { yuan } from "../../services/money.ts";
import { ownPictures } from "../../services/pictures.ts";
import { refuse } from "../../refusal.ts";
import { addBanner, BANNER_POSITIONS, bannerList, editBanner, linkTargets, removeBanner, storedLinkName } from "./banners.ts";
import { serviceNotes } from "./catalogue.ts";
import { addGoodsRecords, checkedRecord, saveCategory, updateGoods } from "./manage.ts";
import { HOME_NAV } from "./nav.ts";
import { navConsole } from "./nav-console.ts";
import { categoryIds } from "./records.ts";

/**
 * Shared by goods-add and goods-edit. The amount stays text in the input and is turned into cents
 * later, outside the schema.
 */
const price = F.text("价格", 20, { minLength: 1 });
/**
 * goodsState passes these flags on as the database's 1 or 0, so the test is for truthiness rather
 * than for true.
 */
const shown = (v: unknown) => (v ? "是" : "否");

/** A goods item's fields as its audit rows write them. */
const GOODS_FIELDS: AuditFields<Awaited<ReturnType<typeof goodsState>> & object> = {
  name: { label: "名称" },
  price_cents: { label: "价格", show: (v) => `¥${yuan(Number(v))}` },
  category: { label: "分类" },
  stock: { label: "库存" },
  award_times: { label: "抽奖次数" },
  sort: { label: "排序" },
  on_sale: { label: "状态", show: (v) => (v ? "上架" : "下架") },
  images: { label: "图片", kind: "pictures" },
  content: { label: "商品详情", kind: "long" },
  buy_know: { label: "购买需知", kind: "long" },
  ser_intro: { label: "服务说明" },
  featured: { label: "精选推荐", show: shown },
  hot: { label: "热销榜单", show: shown },
  special: { label: "超值特价", show: shown },
  coupon_value_cents: { label: "优惠券面值", show: (v) => `¥${yuan(Number(v))}` },
  coupon_name: { label: "优惠券名称" },
  coupon_days: { label: "有效天数" },
  coupon_min_cents: { label: "使用门槛", show: (v) => threshold(Number(v)) },
};

/**
 * Takes cents, with 0 meaning no threshold: 10000 reads as a spend of 100 yuan. GOODS_FIELDS above
 * can refer to it because its show functions are called only after the module has loaded.
 */
const threshold = (cents: number) => (cents > 0 ? `满¥${yuan(cents)}可用` : "无门槛");

/**
 * Reads an item as its audit rows describe it, keyed like GOODS_FIELDS. It takes either the
 * database or a transaction, so the same reading serves outside a write and within one. The left
 * join keeps an item that has no category, whose category is then null; an unknown id gives
 * undefined.
 */
async function goodsState(executor: Database | Tx, id: number) {
  const g = await executor
    .selectFrom("goods")
    .leftJoin("categories", "categories.id", "goods.category_id")
    .select(["goods.name", "goods.price_cents", "categories.name as category", "goods.stock", "goods.award_times", "goods.sort", "goods.hidden"])
    .select(["goods.content", "goods.buy_know", "goods.ser_intro", "goods.featured", "goods.hot", "goods.special", "goods.kind", "goods.coupon_value_cents", "goods.coupon_name", "goods.coupon_days", "goods.coupon_min_cents"])
    .where("goods.id", "=", id)
    .executeTakeFirst();
  if (!g) return undefined;
  // Takes out the columns that change form or depend on the kind; the others pass through in rest.
  // kind itself only decides whether the coupon's terms are included and is not returned.
  const { hidden, ser_intro, kind, coupon_value_cents, coupon_name, coupon_days, coupon_min_cents, ...rest } = g;
  // The coupon's terms only for coupon goods, where they mean something.
  const coupon = kind === "coupon" ? { coupon_name, coupon_value_cents: Number(coupon_value_cents), coupon_days, coupon_min_cents: Number(coupon_min_cents) } : {};
  // hidden is turned round into on_sale, the sense its label has. The pictures are read through
  // the same executor, so within a transaction they match the row.
  return { ...rest, ...coupon, ser_intro: serviceNotes(ser_intro), on_sale: hidden === 0, images: await imagesOf(executor, id) };
}

/** A goods item's pictures in order, the first its cover. */
export async function imagesOf(executor: Database | Tx, id: number): Promise<string[]> {
  // The id settles equal sort values, so the order, and with it the cover, does not shift between
  // reads.
  const rows = await executor.selectFrom("goods_images").select("img").where("goods_id", "=", id).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => r.img);
}

/**
 * The pictures an edit keeps and adds, in the order given: each one the item has now, or one of
 * the console's own uploads. None given: the pictures stay as they are.
 */
export async function editedPictures(services: Services, id: number, given: string[] | undefined): Promise<string[] | undefined> {
  // Undefined and an empty list differ: the first means the edit did not mention pictures, the
  // second that it removed them all, which is refused.
  if (given === undefined) return undefined;
  if (!given.length) refuse("至少保留1张图片");
  const current = new Set(await imagesOf(services.db, id));
  // Only pictures the item does not have yet are checked as uploads. With a and b in place and b,
  // c given, just c is checked; b may have come from elsewhere and still be kept. Reordering the
  // present pictures therefore leaves nothing to check.
  await ownPictures(services, given.filter((img) => !current.has(img)));
  return given;
}

/** "图片：新增2张" for the pictures a new thing starts with. */
export const newPictures = (images: string[]) => describeChanges({ images: { label: "图片", kind: "pictures" } }, undefined, { images });

export const categoryList = action("category-list", {
  input: input({}),
  async handle({ services }) {
    return services.db.selectFrom("categories").select(["id", "name", "sort"]).orderBy("sort").orderBy("id").execute();
  },
});

export const categorySave = action("category-save", {
  input: input({ id: F.optionalId("分类"), name: F.text("分类名称", 20, { minLength: 1 }), sort: F.int("排序", 0, 1_000_000, 0) }),
  async handle({ input: i, services, audit }) {
    const fields = { name: { label: "名称" }, sort: { label: "排序" } };
    // An id of 0 means a new category, described from nothing; otherwise the stored row is read
    // for comparison, which has to happen before saveCategory changes it.
    const detail = i.id
      ? await changeDetail(services.db, fields, (executor) => executor.selectFrom("categories").select(["name", "sort"]).where("id", "=", i.id).executeTakeFirst())
      : describeChanges(fields, undefined, { name: i.name.trim(), sort: i.sort });
    const id = await saveCategory(services, i, audit({ action: i.id ? "修改分类" : "添加分类", target: `分类 ${i.name.trim()}`, detail }));
    return { id };
  },
});

export const goodsList = action("goods-list", {
  input: input({ ...listInput, kind: Type.Union([Type.Literal("goods"), Type.Literal("coupon"), Type.Literal("prize"), Type.Literal("")], { title: "类型", default: "" }) }),
  async handle({ input: i, services }) {
    const { db } = services;
    // Selects ids only, so the conditions and the paging work on goods alone; the category name is
    // joined afterwards, for the ids of one page.
    let listed = db.selectFrom("goods").select("goods.id").orderBy("goods.id", "desc");
    // An all-digit keyword is tried both ways: 12 finds item #12 and any item with 12 in its name.
    // Other text searches names only.
    if (i.kw) listed = listed.where((eb) => (/^\d+$/.test(i.kw) ? eb.or([eb("goods.id", "=", Number(i.kw)), contains("goods.name", i.kw)]) : contains("goods.name", i.kw)));
    // Prize goods are of the shop's kind: naming it walks the index of each kind's goods.
    if (i.kind === "prize") listed = listed.where("goods.kind", "=", "goods").where("goods.prize", "=", 1);
    else if (i.kind) listed = listed.where("goods.kind", "=", i.kind).where("goods.prize", "=", 0);
    // A left join, so an item without a category still appears in the list.
    const rows = (ids: number[]) =>
      db
        .selectFrom("goods")
        .leftJoin("categories", "categories.id", "goods.category_id")
        .select(["goods.id", "goods.kind", "goods.prize", "goods.name", "goods.cover_img", "goods.price_cents", "goods.stock", "goods.sales", "goods.award_times", "goods.hidden", "goods.sort", "goods.category_id", "categories.name as category", "goods.coupon_name", "goods.coupon_value_cents", "goods.coupon_days", "goods.coupon_min_cents"])
        .where("goods.id", "in", ids)
        .execute();
    // The coupon's cents are replaced by yuan text, while price_cents stays in the row beside the
    // formatted price.
    return consolePage(listed, i.page, rows,
      ({ coupon_value_cents, coupon_min_cents, ...r }) => ({ ...r, price: yuan(r.price_cents), coupon_value: yuan(Number(coupon_value_cents)), coupon_min: yuan(Number(coupon_min_cents)), on_sale: r.hidden === 0 }));
  },
});

export const goodsAdd = action("goods-add", {
  input: input({
    kind: Type.Union([Type.Literal("goods"), Type.Literal("coupon")], { title: "类型", default: "goods" }),
    name: F.text("名称", 60, { minLength: 1 }),
    price,
    cid: F.optionalId("分类"),
    stock: F.int("库存", 0, 10_000_000, 100),
    award: F.int("抽奖次数", 0, 100, 1),
    sort: F.int("排序", 0, 1_000_000, 0),
    content: F.multilineText("商品详情", 50_000, { default: "" }),
    coupon_value: F.optionalText("优惠券面值", 20),
    coupon_name: F.optionalText("优惠券名称", 30),
    coupon_min: F.optionalText("使用门槛", 20),
    coupon_days: F.int("有效天数", 1, 3650, 30),
    on_sale: Type.Boolean({ title: "上架", default: true }),
    images: pictureKeys,
  }),
  async handle({ input: i, services, audit }) {
    // Checked first, so a picture that is refused stops the action before any goods are written.
    const images = await ownPictures(services, i.images);
    // Built as a loose record for checkedRecord, under the input's own names. Optional values are
    // added below only when given, so the check sees them as absent rather than as blank.
    const raw: Record<string, unknown> = { kind: i.kind, name: i.name, price: i.price, stock: i.stock, award: i.award, sort: i.sort, content: i.content };
    if (i.cid) raw.cid = i.cid;
    // Coupon terms sent along with ordinary goods are dropped here, including the default of 30
    // days that the schema fills in.
    if (i.kind === "coupon") {
      raw.coupon_days = i.coupon_days;
      if (i.coupon_value) raw.coupon_value = i.coupon_value;
      if (i.coupon_name.trim()) raw.coupon_name = i.coupon_name;
      if (i.coupon_min.trim()) raw.coupon_min = i.coupon_min;
    }
    const record = await checkedRecord(raw, { categories: await categoryIds(services.db), dir: "" });
    // The pictures already went through ownPictures above, so they are put on the record after the
    // check instead of being passed in raw.
    record.images = images.map((url) => ({ url }));
    // addGoodsRecords takes a list and gives back ids; with one record in, the first id is the new
    // item's. The offSale option is the reverse of the form's on_sale.
    const [id] = await addGoodsRecords(
      services,
      [record],
      audit({ action: "添加商品", target: `商品 ${record.name}`, detail: [`￥${yuan(record.price_cents)} 库存${record.stock}${i.on_sale ? "" : " 未上架"}`, newPictures(images)].filter(Boolean).join("；") }),
      { offSale: !i.on_sale },
    );
    return { id };
  },
});

/**
 * Changes only what is sent: the fields besides id are optional and have no default, unlike those
 * of goods-add. A default here would make an edit of the name alone carry a stock or a sort as
 * well.
 */
export const goodsEdit = action("goods-edit", {
  input: input({
    id: F.id("商品"),
    name: Type.Optional(F.text("名称", 60, { minLength: 1 })),
    price: Type.Optional(price),
    cid: Type.Optional(F.id("分类")),
    stock: Type.Optional(F.int("库存", 0, 10_000_000)),
    award: Type.Optional(F.int("抽奖次数", 0, 100)),
    sort: Type.Optional(F.int("排序", 0, 1_000_000)),
    images: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { title: "图片", maxItems: 9 })),
    content: Type.Optional(F.multilineText("商品详情", 50_000)),
    buy_know: Type.Optional(F.multilineText("购买需知", 20_000)),
    ser_intro: Type.Optional(Type.Array(Type.String({ maxLength: 30 }), { title: "服务说明", maxItems: 10 })),
    featured: Type.Optional(Type.Boolean({ title: "精选推荐" })),
    hot: Type.Optional(Type.Boolean({ title: "热销榜单" })),
    special: Type.Optional(Type.Boolean({ title: "超值特价" })),
    coupon_value: Type.Optional(F.text("优惠券面值", 20, { minLength: 1 })),
    coupon_name: Type.Optional(F.text("优惠券名称", 30, { minLength: 1 })),
    coupon_days: Type.Optional(F.int("有效天数", 1, 3650)),
    coupon_min: Type.Optional(F.text("使用门槛", 20, { minLength: 1 })),
  }),
  async handle({ input: i, services, audit }) {
    // images is set apart because it needs its own check; the remaining fields go to updateGoods
    // as they came.
    const { id, images, ...changes } = i;
    const kept = await editedPictures(services, id, images);
    // Must come before updateGoods, while the old values can still be read.
    const detail = await changeDetail(services.db, GOODS_FIELDS, (executor) => goodsState(executor, id));
    await updateGoods(services, id, { ...changes, images: kept }, audit({ action: "修改商品", target: (tx) => goodsTarget(tx, id), detail }));
    return {};
  },
});

/**
 * Returns an item under the names goods-edit takes, such as award for award_times and cid for
 * category_id, with money as yuan text and flags as booleans. The console can thus fill an edit
 * form from it. An item with no category has a cid of 0, and an unknown id is refused.
 */
export const goodsDetail = action("goods-detail", {
  input: input({ id: F.id("商品") }),
  async handle({ input: i, services }) {
    const g = await services.db.selectFrom("goods").selectAll().where("id", "=", i.id).executeTakeFirst();
    if (!g) refuse(`商品 #${i.id} 不存在`);
    return {
      id: g.id,
      kind: g.kind,
      prize: g.prize,
      name: g.name,
      price: yuan(Number(g.price_cents)),
      cid: g.category_id ?? 0,
      stock: g.stock,
      award: g.award_times,
      sort: g.sort,
      on_sale: g.hidden === 0,
      images: await imagesOf(services.db, g.id),
      content: g.content,
      buy_know: g.buy_know,
      ser_intro: serviceNotes(g.ser_intro),
      featured: g.featured === 1,
      hot: g.hot === 1,
      special: g.special === 1,
      coupon_value: yuan(Number(g.coupon_value_cents)),
      coupon_name: g.coupon_name,
      coupon_days: g.coupon_days,
      coupon_min: yuan(Number(g.coupon_min_cents)),
    };
  },
});

/**
 * Puts an item on or off sale through the same updateGoods as an edit, with on_sale reversed into
 * hidden. The audit action is named after the direction, so the log tells the two apart.
 */
export const goodsSale = action("goods-sale", {
  input: input({ id: F.id("商品"), on_sale: Type.Boolean({ title: "上架" }) }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, GOODS_FIELDS, (executor) => goodsState(executor, i.id));
    await updateGoods(services, i.id, { hidden: !i.on_sale }, audit({ action: i.on_sale ? "上架商品" : "下架商品", target: (tx) => goodsTarget(tx, i.id), detail }));
    return {};
  },
});

/**
 * For adding and removing a banner, where the link is written as the stored url; an edit uses the
 * table below, which names the link instead.
 */
const BANNER_FIELDS = { images: { label: "图片", kind: "pictures" }, url: { label: "链接" }, sort: { label: "排序" } } as const;
/** A banner as an edit's audit row writes it: the link by its name. */
const BANNER_EDIT_FIELDS = { images: { label: "图片", kind: "pictures" }, link: { label: "链接" }, sort: { label: "排序" } } as const;

async function bannerState(executor: Database | Tx, id: number) {
  const b = await executor.selectFrom("banners").select(["img", "url", "sort"]).where("id", "=", id).executeTakeFirst();
  // A missing banner gives undefined. The single picture is wrapped in a list because the
  // "pictures" kind of field works on lists, as it does for goods.
  return b && { images: [b.img], link: await storedLinkName(executor, b.url), sort: b.sort };
}

export const bannersRead = action("banner-list", {
  input: input({}),
  async handle({ services }) {
    return { positions: BANNER_POSITIONS, list: await bannerList(services) };
  },
});

export const bannerAdd = action("banner-add", {
  input: input({
    position: F.text("位置", 20, { minLength: 1 }),
    img: F.text("图片", 200, { minLength: 1 }),
    url: F.optionalText("链接", 200),
    sort: F.int("排序", 0, 1_000_000, 0),
  }),
  async handle({ input: i, services, audit }) {
    // Only a picture this console uploaded: never a path or an outside address.
    await ownPictures(services, [i.img]);
    // The input holds one img, while the field table expects images, hence the extra list. The
    // position has no label there and is named by the audit target.
    const detail = describeChanges(BANNER_FIELDS, undefined, { ...i, images: [i.img] });
    // A position without an entry in BANNER_POSITIONS is written to the log as the key itself.
    const id = await addBanner(services, i, audit({ action: "添加轮播图", target: BANNER_POSITIONS[i.position] ?? i.position, detail }));
    return { id };
  },
});

export const bannerEdit = action("banner-edit", {
  input: input({
    id: F.id("轮播图"),
    img: Type.Optional(F.text("图片", 200, { minLength: 1 })),
    url: Type.Optional(F.optionalText("链接", 200)),
    sort: Type.Optional(F.int("排序", 0, 1_000_000)),
  }),
  async handle({ input: i, services, audit }) {
    // Serves two checks: that the banner exists, and whether the picture sent is the one it
    // already has, which need not pass the upload check again.
    const current = await services.db.selectFrom("banners").select("img").where("id", "=", i.id).executeTakeFirst();
    if (!current) refuse(`轮播图 #${i.id} 不存在`);
    // The banner's own picture, or one this console uploaded: never a path or an outside address.
    if (i.img !== undefined && i.img !== current.img) await ownPictures(services, [i.img]);
    const detail = await changeDetail(services.db, BANNER_EDIT_FIELDS, (executor) => bannerState(executor, i.id));
    // The three fields are passed by name, and one that was not sent stays undefined. The target
    // is a function of tx, so the position is looked up on the write's own transaction.
    await editBanner(services, i.id, { img: i.img, url: i.url, sort: i.sort }, audit({ action: "修改轮播图", target: (tx) => bannerTarget(tx, i.id), detail }));
    return {};
  },
});

/**
 * Names a banner by id and position label, for instance 轮播图 #5（…）; when the row is not found, the
 * id stands alone.
 */
async function bannerTarget(executor: Database | Tx, id: number): Promise<string> {
  const b = await executor.selectFrom("banners").select("position").where("id", "=", id).executeTakeFirst();
  return `轮播图 #${id}${b ? `（${BANNER_POSITIONS[b.position] ?? b.position}）` : ""}`;
}

export const linkTargetsRead = action("link-targets", {
  input: input({}),
  async handle({ services }) {
    return linkTargets(services.db);
  },
});

/**
 * One navConsole object supplies the input schema and both handlers, so nav-list and nav-set work
 * on the same HOME_NAV definition.
 */
const homeNav = navConsole(HOME_NAV, "首页入口");

export const navRead = action("nav-list", { input: input({}), handle: homeNav.read });

export const navWrite = action("nav-set", { input: homeNav.input, handle: homeNav.write });

export const bannerRemove = action("banner-remove", {
  input: input({ id: F.id("轮播图") }),
  async handle({ input: i, services, audit }) {
    // Read before the removal, because the audit row describes the picture, link and position that
    // go away with the banner.
    const gone = await services.db.selectFrom("banners").select(["position", "img", "url", "sort"]).where("id", "=", i.id).executeTakeFirst();
    // Built as text here: a lookup made after the delete would find no row and lose the position.
    const target = `轮播图 #${i.id}${gone ? `（${BANNER_POSITIONS[gone.position] ?? gone.position}）` : ""}`;
    // The new state is undefined, so the detail describes what was removed. When no banner was
    // found the detail is empty, and the call still goes on to removeBanner.
    await removeBanner(services, i.id, audit({ action: "删除轮播图", target, detail: gone ? describeChanges(BANNER_FIELDS, { ...gone, images: [gone.img] }, undefined) : "" }));
    return {};
  },
});

export const actions = [categoryList, categorySave, goodsList, goodsAdd, goodsEdit, goodsSale, goodsDetail, bannersRead, bannerAdd, bannerEdit, bannerRemove, linkTargetsRead, navRead, navWrite];
