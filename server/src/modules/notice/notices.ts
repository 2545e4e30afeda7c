import type { Notice, NoticePool } from "@tinbo/contract";
import { preparedList } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { reply } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { fileAddress } from "../../services/files.ts";
import { NoticeGroup } from "../../services/notices.ts";

const GROUP_FIELDS = [
  ["sysNotice", NoticeGroup.system],
  ["wlNotice", NoticeGroup.delivery],
  ["sdNotice", NoticeGroup.posts],
  ["drawNotice", NoticeGroup.lottery],
] as const;

const groupField = () => F.int("消息类型", 0, 3, 0);

/** Each group's newest notice and its unread count. */
export const noticePool = operation("user-notice-pool", {
  access: "member",
  input: input({}),
  async handle({ member, services }) {
    const { db } = services;
    const [unread, newest] = await Promise.all([
      db.selectFrom("notices").select(["grp", (eb) => eb.fn.countAll<number>().as("n")]).where("user_id", "=", member.id).where("read_at", "is", null).groupBy("grp").execute(),
      db
        .selectFrom("notices")
        .select(["grp", "title", "content"])
        .where("user_id", "=", member.id)
        .where("id", "in", (eb) => eb.selectFrom("notices").select((e) => e.fn.max("id").as("id")).where("user_id", "=", member.id).groupBy("grp"))
        .execute(),
    ]);
    const pool = {} as NoticePool;
    for (const [field, grp] of GROUP_FIELDS) {
      const last = newest.find((r) => r.grp === grp);
      pool[field] = { msg: last ? last.content || last.title : "", num: Number(unread.find((r) => r.grp === grp)?.n ?? 0) };
    }
    return pool;
  },
});

const ownNotices = preparedList(
  (db, $: { member: number; group: number }) => db.selectFrom("notices").select("id").where("user_id", "=", $.member).where("grp", "=", $.group).orderBy("id", "desc"),
  (db, ids) => db.selectFrom("notices").selectAll().where("id", "in", ids),
);

/** A group's notices, newest first; what the member has seen here counts as read. */
export const noticeList = operation("user-notice-list", {
  access: "member",
  input: input({ type: groupField(), page: F.page() }),
  async handle({ input: i, member, services, base }) {
    const { db, clock } = services;
    const page = await ownNotices.page(db, { member: member.id, group: i.type }, i.page, (r) => r);
    const unread = page.list.filter((r) => r.read_at === null).map((r) => r.id);
    if (unread.length) await db.updateTable("notices").set({ read_at: clock.now() }).where("user_id", "=", member.id).where("id", "in", unread).execute();
    const list: Notice[] = page.list.map((r) => ({ title: r.title, create_time: formatTime(r.created_at), img: r.img ? fileAddress(base, r.img) : "", content: r.content, url: r.url }));
    return { list, total_page: page.total_page };
  },
});

export const noticeClear = operation("user-notice-clear", {
  access: "member",
  input: input({ type: groupField() }),
  async handle({ input: i, member, services }) {
    await services.db.deleteFrom("notices").where("user_id", "=", member.id).where("grp", "=", i.type).execute();
    return reply({}, "已清空");
  },
});
