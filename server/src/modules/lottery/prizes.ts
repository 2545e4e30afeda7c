import type { Tx } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { refuse } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { grantIntro, moveChances, type GrantHooks } from "../../services/ledger.ts";
import { parseYuan } from "../../services/money.ts";
import { namedMember, type MemberRef } from "../../services/members.ts";
import { updateGoods } from "../goods/manage.ts";
import { storeImages, type ImageSource } from "../goods/records.ts";
import { openPeriod } from "./engine.ts";

export interface NewPrize {
  name: string;
  /** The goods' value in yuan, "99.00". */
  price: string;
  /** Participations of each period. */
  num: number;
  /** The most participations one member may take in a period; 0 or absent: no cap. */
  limit?: number;
  /** None: the default category. */
  categoryId?: number | null;
  images?: ImageSource[];
  /** The picture-and-text description (HTML). */
  intro?: string;
  drawKnow?: string[];
}

const MAX_NUM = 100_000;

/**
 * The category of prize goods the operator put in none: the lottery's goods column lists goods
 * by category only, so goods without one would never show there.
 */
export const DEFAULT_PRIZE_CATEGORY = "其他";

/** The default category's id; made, and listed last, when there is none yet. */
async function defaultCategory(tx: Tx): Promise<number> {
  const found = await tx.selectFrom("categories").select("id").where("name", "=", DEFAULT_PRIZE_CATEGORY).orderBy("id").limit(1).executeTakeFirst();
  if (found) return found.id;
  const last = await tx.selectFrom("categories").select((eb) => eb.fn.max("sort").as("sort")).executeTakeFirst();
  const made = await tx
    .insertInto("categories")
    .values({ name: DEFAULT_PRIZE_CATEGORY, sort: Math.min(Number(last?.sort ?? 0) + 1, 1_000_000) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return made.id;
}

/** Adds a prize goods item with its first period open; answers the goods id. */
export async function addPrize(services: Services, p: NewPrize, after?: AuditHook): Promise<number> {
  const name = p.name.trim();
  if (!name || [...name].length > 60) refuse("名称须为1到60个字");
  const priceCents = parseYuan(p.price);
  if (priceCents === undefined || priceCents <= 0) refuse("价格格式不正确，请写成 99.00 这样的元");
  if (!Number.isInteger(p.num) || p.num < 1 || p.num > MAX_NUM) refuse(`每期人次须为1到${MAX_NUM}的整数`);
  const limit = p.limit ?? 0;
  if (!Number.isInteger(limit) || limit < 0 || limit > p.num) refuse("每人限抽须为0到每期人次之间的整数");
  const { db, clock } = services;
  if (p.categoryId) {
    const category = await db.selectFrom("categories").select("id").where("id", "=", p.categoryId).executeTakeFirst();
    if (!category) refuse(`分类 ${p.categoryId} 不存在`);
  }
  const pictures = await storeImages(services.files, p.images ?? []);
  const now = clock.now();
  // Category names are written under this lock (names stay unique): two prizes added at once
  // without a category, or an operator adding "其他" meanwhile, make it once.
  const lock = p.categoryId ? undefined : "categories";
  const id = await transaction(
    db,
    async (tx) => {
      const categoryId = p.categoryId || (await defaultCategory(tx));
      const goods = await tx
        .insertInto("goods")
        .values({ kind: "goods", prize: 1, category_id: categoryId, name, cover_img: pictures.cover, price_cents: priceCents, award_times: 0, stock: 0, content: p.intro ?? "", created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (pictures.images.length) await tx.insertInto("goods_images").values(pictures.images.map((img, sort) => ({ goods_id: goods.id, img, sort }))).execute();
      await tx.insertInto("prize_goods").values({ goods_id: goods.id, num: p.num, member_limit: limit, draw_know: JSON.stringify(p.drawKnow ?? []), stopped_at: null, created_at: now }).execute();
      await openPeriod(tx, services, { goods_id: goods.id, period: 1, num: p.num, member_limit: limit, created_at: now });
      await after?.(tx);
      return goods.id;
    },
    { lock },
  );
  services.reads.invalidate("catalogue", "lottery");
  return id;
}

export interface PrizeChanges {
  name?: string;
  price?: string;
  categoryId?: number;
  intro?: string;
  /** File-store keys or addresses, the first the cover. */
  images?: string[];
  /** What the next period is made of: the open one keeps the size and cap it opened with (its codes and seed are fixed). */
  num?: number;
  limit?: number;
}

/** Changes the given fields of a prize goods item and nothing else, in one transaction. */
export async function editPrize(services: Services, goodsId: number, c: PrizeChanges, after?: AuditHook): Promise<void> {
  if (c.num !== undefined && (!Number.isInteger(c.num) || c.num < 1 || c.num > MAX_NUM)) refuse(`每期人次须为1到${MAX_NUM}的整数`);
  if (c.limit !== undefined && (!Number.isInteger(c.limit) || c.limit < 0 || c.limit > MAX_NUM)) refuse("每人限抽须为0到每期人次之间的整数");
  const prize = await services.db.selectFrom("prize_goods").select("goods_id").where("goods_id", "=", goodsId).executeTakeFirst();
  if (!prize) refuse(`抽奖商品 #${goodsId} 不存在`);
  await updateGoods(services, goodsId, { name: c.name, price: c.price, cid: c.categoryId, content: c.intro, images: c.images }, async (tx) => {
    if (c.num !== undefined || c.limit !== undefined) {
      // One statement checks the cap against the size as they will be: two edits at once (one of
      // the size, one of the cap) can never leave a cap above the size.
      const changed = await tx
        .updateTable("prize_goods")
        .set((eb) => ({ num: c.num ?? eb.ref("num"), member_limit: c.limit ?? eb.ref("member_limit") }))
        .where("goods_id", "=", goodsId)
        .where((eb) => eb(c.limit === undefined ? eb.ref("member_limit") : eb.val(c.limit), "<=", c.num === undefined ? eb.ref("num") : eb.val(c.num)))
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) refuse("每人限抽须为0到每期人次之间的整数");
    }
    await after?.(tx);
  });
}

/** No new period after the one running; that one still fills and reveals. */
export async function stopPrize(services: Services, goodsId: number, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    const stopped = await tx
      .updateTable("prize_goods")
      .set({ stopped_at: services.clock.now() })
      .where("goods_id", "=", goodsId)
      .where("stopped_at", "is", null)
      .executeTakeFirst();
    if (Number(stopped.numUpdatedRows) === 0) {
      const known = await tx.selectFrom("prize_goods").select("stopped_at").where("goods_id", "=", goodsId).executeTakeFirst();
      refuse(known ? "该商品已经结束抽奖" : `抽奖商品 #${goodsId} 不存在`);
    }
    await after?.(tx);
  });
  services.reads.invalidate("catalogue", "lottery");
}

export const MAX_GRANT_TIMES = 100_000;

/** The operator's gift of draw chances: a chance-ledger row like any other (`hooks` as for money). Answers the member's chances after it. */
export async function grantChances(services: Services, who: MemberRef, times: number, reason: string, hooks: GrantHooks = {}): Promise<{ userId: number; awardTimes: number }> {
  if (!Number.isInteger(times) || times < 1 || times > MAX_GRANT_TIMES) refuse(`赠送次数须为1到${MAX_GRANT_TIMES}的整数`);
  const intro = grantIntro(reason, "平台赠送");
  const member = await namedMember(services.db, who);
  await hooks.confirm?.();
  const awardTimes = await transaction(
    services.db,
    async (tx) => {
      const left = await moveChances(tx, { userId: member.id, times, reason: "grant", intro, now: services.clock.now() });
      await hooks.after?.(tx);
      return left;
    },
    { members: [member.id] },
  );
  return { userId: member.id, awardTimes: awardTimes! };
}
