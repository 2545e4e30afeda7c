import type { ShowOffPost } from "@tinbo/contract";
import type { Database } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import { pageOf } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { fileAddress } from "../../services/files.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { publicName } from "./periods.ts";
import { ownWin } from "./records.ts";

export const MAX_POST_CHARS = 400;
export const MAX_POST_PICTURES = 9;

function postsFrom(db: Database) {
  return db.selectFrom("posts").select("posts.id").orderBy("posts.id", "desc");
}

function postPage(db: Database, listed: ReturnType<typeof postsFrom>, page: number, base: string) {
  return pageOf(
    listed,
    page,
    (ids) =>
      db
        .selectFrom("posts")
        .innerJoin("users", "users.id", "posts.user_id")
        .innerJoin("goods", "goods.id", "posts.goods_id")
        .innerJoin("draw_records", "draw_records.id", "posts.record_id")
        .innerJoin("periods", "periods.id", "draw_records.period_id")
        .select(["posts.id", "posts.content", "posts.images", "posts.created_at", "posts.goods_id", "users.name", "users.phone", "users.face", "goods.name as goods_name", "periods.period"])
        .where("posts.id", "in", ids)
        .execute(),
    (r): ShowOffPost => ({
      face: r.face ? fileAddress(base, r.face) : "",
      name: publicName(r.name, r.phone),
      img: (JSON.parse(r.images) as string[]).map((key) => fileAddress(base, key)),
      content: r.content,
      time: formatTime(r.created_at),
      gid: r.goods_id,
      goods_name: r.goods_name,
      period: r.period,
    }),
  );
}

/** Every member's posts, newest first. */
export const commentList = operation("lottery-comment-list", {
  access: "anyone",
  input: input({ page: F.page() }),
  async handle({ input: i, services, base }) {
    return postPage(services.db, postsFrom(services.db), i.page, base);
  },
});

/** The member's own posts, newest first. */
export const userComment = operation("lottery-user-comment", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services, base }) {
    return postPage(services.db, postsFrom(services.db).where("posts.user_id", "=", member.id), i.page, base);
  },
});

/** A winner's post for the record that won: once, text up to 400 characters, up to nine of their own pictures. */
export const goodsComment = operation("lottery-goods-comment", {
  access: "member",
  input: input({
    order_id: F.optionalId("中奖记录"),
    gid: F.optionalId("商品"),
    content: F.multilineText("晒单内容", 2000, { default: "" }),
    img: F.optionalText("图片", 2000),
  }),
  async handle({ input: i, member, services }) {
    const { db, clock } = services;
    const content = i.content.trim();
    if ([...content].length > MAX_POST_CHARS) refuse(`晒单内容不能超过${MAX_POST_CHARS}个字`);
    const win = await ownWin(db, member.id, i.order_id, clock.now());
    if (i.gid !== win.goods_id) refuse("商品与中奖记录不符");
    const keys = i.img === "" ? [] : i.img.split(",").map((k) => k.trim());
    if (keys.some((k) => k === "")) refuse("图片上传失败，请重试");
    if (keys.length > MAX_POST_PICTURES) refuse(`最多上传${MAX_POST_PICTURES}张图片`);
    if (new Set(keys).size !== keys.length) refuse("图片重复");
    if (keys.length) {
      const mine = await db.selectFrom("uploads").select("key").where("user_id", "=", member.id).where("key", "in", keys).execute();
      if (mine.length !== keys.length) refuse("图片不存在，请重新上传");
    }
    const now = clock.now();
    await transaction(db, async (tx) => {
      const saved = await tx
        .insertInto("posts")
        .values({ record_id: win.id, user_id: member.id, goods_id: win.goods_id, content, images: JSON.stringify(keys), created_at: now })
        .onConflict((oc) => oc.column("record_id").doNothing())
        .executeTakeFirst();
      if (Number(saved.numInsertedOrUpdatedRows ?? 0) === 0) refuse("您已经晒过单了");
      await notify(tx, member.id, { group: NoticeGroup.posts, title: "晒单已发布", content: `您的「${win.name}」晒单已发布，快去看看大家的晒单吧。`, url: "/pages/lottery/mysunlist", now });
    });
    return reply({}, "晒单成功");
  },
});
