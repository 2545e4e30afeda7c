import { transaction } from "../../db/transaction.ts";
import { Refusal, refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";
import { parseYuan } from "../../services/money.ts";
import { categoryIds, checkRecord, insertGoods, storeImages, thresholdProblem, type GoodsRecord, type RecordContext, type StoredImages } from "./records.ts";

/** Checks a record as `checkRecord` does, its complaint a refusal the operator reads. */
export async function checkedRecord(raw: unknown, ctx: RecordContext): Promise<GoodsRecord> {
  try {
    return await checkRecord(raw, ctx);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal((error as Error).message);
  }
}

/** Stores the pictures of checked records and writes them all in one transaction; answers their ids in order. */
export async function addGoodsRecords(services: Services, records: GoodsRecord[], after?: AuditHook, options: { offSale?: boolean } = {}): Promise<number[]> {
  const pictures: StoredImages[] = [];
  for (const r of records) pictures.push(await storeImages(services.files, r.images));
  const now = services.clock.now();
  const ids = await transaction(services.db, async (tx) => {
    const written: number[] = [];
    for (const [k, r] of records.entries()) written.push(await insertGoods(tx, r, pictures[k]!, now));
    if (options.offSale && written.length) await tx.updateTable("goods").set({ hidden: 1 }).where("id", "in", written).execute();
    await after?.(tx);
    return written;
  });
  services.reads.invalidate("catalogue", "lottery");
  return ids;
}

export interface GoodsChanges {
  name?: string;
  price?: string;
  stock?: number;
  award?: number;
  sort?: number;
  cid?: number;
  /** Off sale: the shop and the lottery no longer list it; orders and periods already made stay. */
  hidden?: boolean;
  /** File-store keys or addresses of pictures, the first of them the cover. */
  images?: string[];
  /** The description and the purchase notes, both HTML. */
  content?: string;
  buy_know?: string;
  /** The service notes under the price, one short text each. */
  ser_intro?: string[];
  /** The shop home's featured list, the best sellers and the special offers. */
  featured?: boolean;
  hot?: boolean;
  special?: boolean;
  /** Coupon goods only: the coupon one bought piece issues: its value in yuan, its name, the days it stays valid. */
  coupon_value?: string;
  coupon_name?: string;
  coupon_days?: number;
  /** Coupon goods only: the goods money in yuan an order needs before the coupon takes anything off; "0" is none. */
  coupon_min?: string;
}

export interface UpdateOptions {
  /** Refuse unless the goods are of this kind (a coupon goods command names coupon goods only). */
  kind?: "goods" | "coupon";
}

const LIMITS = { stock: 10_000_000, award: 100, sort: 1_000_000 } as const;

/** Changes the given fields of a goods item (shop, coupon or prize goods) and nothing else. */
export async function updateGoods(services: Services, id: number, c: GoodsChanges, after?: AuditHook, options: UpdateOptions = {}): Promise<void> {
  const set: Record<string, string | number> = {};
  if (c.name !== undefined) {
    const name = c.name.trim();
    if (!name || [...name].length > 60) refuse("名称须为1到60个字");
    set.name = name;
  }
  if (c.price !== undefined) {
    const cents = parseYuan(c.price);
    if (cents === undefined || cents <= 0) refuse("价格格式不正确，请写成 99.00 这样的元");
    set.price_cents = cents;
  }
  for (const [field, column, label] of [
    ["stock", "stock", "库存"],
    ["award", "award_times", "抽奖次数"],
    ["sort", "sort", "排序"],
  ] as const) {
    const value = c[field];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 0 || value > LIMITS[field]) refuse(`${label}须为0到${LIMITS[field]}的整数`);
    set[column] = value;
  }
  if (c.hidden !== undefined) set.hidden = c.hidden ? 1 : 0;
  for (const [field, label, max] of [
    ["content", "商品详情", 50_000],
    ["buy_know", "购买需知", 20_000],
  ] as const) {
    const value = c[field];
    if (value === undefined) continue;
    if (value.length > max) refuse(`${label}不能超过${max}个字`);
    set[field] = value;
  }
  if (c.ser_intro !== undefined) {
    const notes = c.ser_intro.map((s) => s.trim());
    if (notes.length > 10 || notes.some((s) => !s || [...s].length > 30)) refuse("服务说明最多10条，每条1到30个字");
    set.ser_intro = JSON.stringify(notes);
  }
  for (const field of ["featured", "hot", "special"] as const) if (c[field] !== undefined) set[field] = c[field] ? 1 : 0;
  if (c.coupon_value !== undefined) {
    const cents = parseYuan(c.coupon_value);
    if (cents === undefined || cents <= 0) refuse("优惠券面值格式不正确，请写成 20.00 这样的元");
    set.coupon_value_cents = cents;
  }
  if (c.coupon_name !== undefined) {
    const name = c.coupon_name.trim();
    if (!name || [...name].length > 30) refuse("优惠券名称须为1到30个字");
    set.coupon_name = name;
  }
  if (c.coupon_days !== undefined) {
    if (!Number.isInteger(c.coupon_days) || c.coupon_days < 1 || c.coupon_days > 3650) refuse("有效天数须为1到3650的整数");
    set.coupon_days = c.coupon_days;
  }
  if (c.coupon_min !== undefined) {
    const cents = parseYuan(c.coupon_min);
    if (cents === undefined) refuse("使用门槛格式不正确，请写成 100.00 这样的元，0 为无门槛");
    set.coupon_min_cents = cents;
  }
  const couponChange = c.coupon_value !== undefined || c.coupon_name !== undefined || c.coupon_days !== undefined || c.coupon_min !== undefined;
  if (c.images) {
    if (!c.images.length) refuse("至少保留1张图片");
    if (c.images.length > 9) refuse("图片最多9张");
    if (new Set(c.images).size !== c.images.length) refuse("同一张图片不能添加两次");
  }
  await transaction(services.db, async (tx) => {
    const goods = await tx.selectFrom("goods").select(["id", "kind", "prize"]).where("id", "=", id).executeTakeFirst();
    if (!goods || (options.kind && goods.kind !== options.kind)) refuse(`${options.kind === "coupon" ? "优惠券商品" : "商品"} #${id} 不存在`);
    if (couponChange && goods.kind !== "coupon") refuse("优惠券的面值、名称、有效天数和使用门槛只用于优惠券商品");
    if (couponChange) {
      // Face value and threshold are checked together, one of them perhaps as it was.
      const was = await tx.selectFrom("goods").select(["coupon_value_cents", "coupon_min_cents"]).where("id", "=", id).executeTakeFirstOrThrow();
      const problem = thresholdProblem(Number(set.coupon_value_cents ?? was.coupon_value_cents), Number(set.coupon_min_cents ?? was.coupon_min_cents));
      if (problem) refuse(problem);
    }
    if (c.cid !== undefined) {
      if (!(await categoryIds(tx)).has(c.cid)) refuse(`分类 ${c.cid} 不存在`);
      set.category_id = c.cid;
    }
    if (c.images?.length) set.cover_img = c.images[0]!;
    if (Object.keys(set).length) await tx.updateTable("goods").set(set).where("id", "=", id).execute();
    if (c.images?.length) {
      await tx.deleteFrom("goods_images").where("goods_id", "=", id).execute();
      await tx.insertInto("goods_images").values(c.images.map((img, sort) => ({ goods_id: id, img, sort }))).execute();
    }
    await after?.(tx);
  });
  services.reads.invalidate("catalogue", "lottery");
}

/** Adds a category (id 0) or renames and re-sorts one; answers its id. */
export async function saveCategory(services: Services, c: { id: number; name: string; sort: number }, after?: AuditHook): Promise<number> {
  const name = c.name.trim();
  if (!name || [...name].length > 20) refuse("分类名称须为1到20个字");
  if (!Number.isInteger(c.sort) || c.sort < 0 || c.sort > 1_000_000) refuse("排序须为0到1000000的整数");
  // Names are checked and written under one lock: two operators adding the same name at once get one category.
  const id = await transaction(services.db, async (tx) => {
    const taken = await tx.selectFrom("categories").select("id").where("name", "=", name).where("id", "<>", c.id).executeTakeFirst();
    if (taken) refuse(`分类「${name}」已存在`);
    let saved = c.id;
    if (c.id) {
      const changed = await tx.updateTable("categories").set({ name, sort: c.sort }).where("id", "=", c.id).executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) refuse(`分类 ${c.id} 不存在`);
    } else {
      saved = (await tx.insertInto("categories").values({ name, sort: c.sort }).returning("id").executeTakeFirstOrThrow()).id;
    }
    await after?.(tx);
    return saved;
  }, { lock: "categories" });
  services.reads.invalidate("catalogue");
  return id;
}
