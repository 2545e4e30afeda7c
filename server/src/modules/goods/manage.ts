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
  /** Coupon goods only: the coupon one bought piece issues. */
  couponName?: string;
  couponValue?: string;
  couponDays?: number;
  /** Yuan; "0" is none. */
  couponMin?: string;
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
  if (c.images && c.images.length > 9) refuse("图片最多9张");
  const couponChange = c.couponName !== undefined || c.couponValue !== undefined || c.couponDays !== undefined || c.couponMin !== undefined;
  if (c.couponName !== undefined) {
    const name = c.couponName.trim();
    if (!name || [...name].length > 30) refuse("优惠券名称须为1到30个字");
    set.coupon_name = name;
  }
  if (c.couponValue !== undefined) {
    const cents = parseYuan(c.couponValue);
    if (cents === undefined || cents <= 0) refuse("优惠券面值格式不正确，请写成 20.00 这样的元");
    set.coupon_value_cents = cents;
  }
  if (c.couponDays !== undefined) {
    if (!Number.isInteger(c.couponDays) || c.couponDays < 1 || c.couponDays > 3650) refuse("有效天数须为1到3650的整数");
    set.coupon_days = c.couponDays;
  }
  if (c.couponMin !== undefined) {
    const cents = parseYuan(c.couponMin);
    if (cents === undefined) refuse("使用门槛格式不正确，请写成 100.00 这样的元，0 为无门槛");
    set.coupon_min_cents = cents;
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
