import { Type } from "@sinclair/typebox";
import type { WishRow } from "@tinbo/contract";
import { sql } from "kysely";
import type { Database } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import { transaction } from "../../db/transaction.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { fileAddress } from "../../services/files.ts";
import { ENDED, GOODS_GONE } from "./engine.ts";

export const WISH_TIP = "如抢光自动参与最新一期";
const ROW_GONE = "心愿单中没有这件商品";
/** The most draws one wish-list row may hold. */
const MAX_WISH_NUM = 9999;
const MAX_ROWS = 50;
const MAX_ROW_ID = 2 ** 31 - 1;

const wishRowCount = prepared((db, p: { member: number }) => db.selectFrom("wish_rows").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", p.member));

/** How many rows the member's wish list holds (the badge of "心愿单"). */
export async function wishCount(db: Database, memberId: number): Promise<number> {
  const row = await wishRowCount.first(db, { member: memberId });
  return Number(row?.n ?? 0);
}

/** The member's rows with their goods' open period (none once a goods item has ended). */
export function wishRows(db: Database, memberId: number) {
  return db
    .selectFrom("wish_rows")
    .innerJoin("goods", "goods.id", "wish_rows.goods_id")
    .leftJoin("periods", (join) => join.onRef("periods.goods_id", "=", "wish_rows.goods_id").on("periods.full_at", "is", null))
    .select([
      "wish_rows.id",
      "wish_rows.goods_id",
      "wish_rows.num",
      "wish_rows.checked",
      "goods.name",
      "goods.cover_img",
      "goods.hidden",
      "periods.num as period_num",
      "periods.use_num as period_use_num",
    ])
    .where("wish_rows.user_id", "=", memberId)
    .orderBy("wish_rows.id", "desc");
}

const cidText = (title = "心愿单商品") => Type.String({ title, maxLength: 2000, pattern: "^[0-9,]*$", errorMessage: "心愿单商品不正确", default: "" });

export const addCart = operation("lottery-addcart", {
  access: "member",
  input: input({ gid: F.optionalId("抽奖商品") }),
  async handle({ input: i, member, services }) {
    const { db } = services;
    const goods = await db
      .selectFrom("goods")
      .leftJoin("periods", (join) => join.onRef("periods.goods_id", "=", "goods.id").on("periods.full_at", "is", null))
      .select(["goods.id", "goods.hidden", "periods.id as period_id"])
      .where("goods.id", "=", i.gid)
      .where("goods.prize", "=", 1)
      .executeTakeFirst();
    if (!goods || goods.hidden) refuse(GOODS_GONE);
    if (goods.period_id === null) refuse(ENDED);
    const added = await transaction(
      db,
      async (tx) => {
        const count = await tx.selectFrom("wish_rows").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", member.id).executeTakeFirstOrThrow();
        const put = await tx
          .insertInto("wish_rows")
          .values({ user_id: member.id, goods_id: goods.id, created_at: services.clock.now() })
          .onConflict((oc) => oc.columns(["user_id", "goods_id"]).doNothing())
          .executeTakeFirst();
        const isNew = Number(put.numInsertedOrUpdatedRows ?? 0) > 0;
        if (isNew && Number(count.n) >= MAX_ROWS) refuse(`心愿单最多放${MAX_ROWS}件商品`);
        return isNew;
      },
      { members: [member.id] },
    );
    return reply({ cart_num: await wishCount(db, member.id) }, added ? "已加入心愿单" : "已在心愿单中");
  },
});

export const wishList = operation("lottery-latest-list", {
  access: "member",
  input: input({}),
  async handle({ member, services, base }) {
    const rows = await wishRows(services.db, member.id).execute();
    const list: WishRow[] = rows.map((r) => ({
      id: r.id,
      gid: r.goods_id,
      name: r.name,
      cover_img: fileAddress(base, r.cover_img),
      overnum: r.period_num === null || r.hidden ? 0 : r.period_num - (r.period_use_num ?? 0),
      num: r.num,
      checked: r.checked,
    }));
    return { list, intro: WISH_TIP, award_times: member.award_times, cart_num: list.length };
  },
});

export const cartCheck = operation("lottery-cart-check", {
  access: "member",
  input: input({ cid: cidText() }),
  async handle({ input: i, member, services }) {
    const { db } = services;
    const ids = [...new Set(i.cid.split(",").filter(Boolean).map(Number))];
    if (ids.length === 0) {
      await db.updateTable("wish_rows").set({ checked: 0 }).where("user_id", "=", member.id).execute();
      return reply({}, "已取消全选");
    }
    // A number past the id column's range is no row at all; PostgreSQL would refuse the query itself.
    if (ids.some((id) => id > MAX_ROW_ID)) refuse(ROW_GONE);
    const mine = await db.selectFrom("wish_rows").select("id").where("user_id", "=", member.id).where("id", "in", ids).execute();
    if (mine.length !== ids.length) refuse(ROW_GONE);
    if (ids.length === 1) {
      // One row toggles; a list marks every row it names.
      await db.updateTable("wish_rows").set({ checked: sql<number>`1 - checked` }).where("id", "=", ids[0]!).where("user_id", "=", member.id).execute();
      return reply({}, "");
    }
    await db.updateTable("wish_rows").set({ checked: 1 }).where("user_id", "=", member.id).where("id", "in", ids).execute();
    return reply({}, "已全选");
  },
});

export const renewCart = operation("lottery-renew-cart", {
  access: "member",
  input: input({ cid: F.id("心愿单商品"), num: F.int("抽奖次数", 1, MAX_WISH_NUM) }),
  async handle({ input: i, member, services }) {
    const row = await wishRows(services.db, member.id).where("wish_rows.id", "=", i.cid).executeTakeFirst();
    if (!row) refuse(ROW_GONE);
    const overnum = row.period_num === null || row.hidden ? 0 : row.period_num - (row.period_use_num ?? 0);
    if (overnum === 0) refuse(ENDED);
    if (i.num > overnum) refuse(`本期仅剩${overnum}人次`);
    await services.db.updateTable("wish_rows").set({ num: i.num }).where("id", "=", i.cid).where("user_id", "=", member.id).execute();
    return reply({}, "");
  },
});

export const cartDel = operation("lottery-cart-del", {
  access: "member",
  input: input({ cid: F.id("心愿单商品") }),
  async handle({ input: i, member, services }) {
    const gone = await services.db.deleteFrom("wish_rows").where("id", "=", i.cid).where("user_id", "=", member.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) refuse(ROW_GONE);
    return reply({}, "已从心愿单删除");
  },
});
