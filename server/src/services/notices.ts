import type { AliasableExpression } from "kysely";
import type { Tx } from "../db/index.ts";
import { prepared } from "../db/prepared.ts";

/** The four groups of the messages tab. */
export const NoticeGroup = { system: 0, delivery: 1, posts: 2, lottery: 3 } as const;
export type NoticeGroup = (typeof NoticeGroup)[keyof typeof NoticeGroup];

export interface NewNotice {
  group: NoticeGroup;
  title: string;
  content: string;
  /** A page path of the app's registry with its query, e.g. "/pages/orders_det/orders_det?id=3". */
  url?: string;
  img?: string;
  now: number;
}

/** Writes a member's notice in the caller's transaction, so it exists exactly when its event does. */
export async function notify(tx: Tx, userId: number, n: NewNotice): Promise<void> {
  await newNotice.affected(tx, { userId, group: n.group, title: n.title, content: n.content, url: n.url ?? "", img: n.img ?? "", now: n.now });
}

const newNotice = prepared((db, $: Required<NewNotice> & { userId: number }) =>
  db.insertInto("notices").values({ user_id: $.userId, grp: $.group, title: $.title, content: $.content, url: $.url, img: $.img, read_at: null, created_at: $.now }),
);

/** The same notice to several members, in one statement. */
export async function notifyMany(tx: Tx, userIds: number[], n: NewNotice): Promise<void> {
  if (userIds.length === 0) return;
  await tx
    .insertInto("notices")
    .values(userIds.map((user_id) => ({ user_id, grp: n.group, title: n.title, content: n.content, url: n.url ?? "", img: n.img ?? "", read_at: null, created_at: n.now })))
    .execute();
}

/** What a notice says to one member, as a select answers it. */
export interface NoticeRow {
  user_id: number;
  content: string;
  url: string;
}

/**
 * A notice to each member a select answers, written from it in one statement however many they
 * are (a reveal tells everyone who drew): the select gives each member's `content` and `url`,
 * the rest is `n`'s. Answers how many were written.
 */
export async function notifySelected(tx: Tx, n: Omit<NewNotice, "content" | "url">, rows: AliasableExpression<NoticeRow>): Promise<number> {
  const done = await tx
    .insertInto("notices")
    .columns(["user_id", "grp", "title", "content", "url", "img", "read_at", "created_at"])
    .expression((eb) =>
      eb
        .selectFrom(rows.as("r"))
        .select((s) => [
          "r.user_id",
          s.val(n.group).as("grp"),
          s.val(n.title).as("title"),
          "r.content",
          "r.url",
          s.val(n.img ?? "").as("img"),
          s.val(null).as("read_at"),
          s.val(n.now).as("created_at"),
        ]),
    )
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0);
}

/** A notice to every member, copied in the database in one statement. */
export function notifyEveryone(tx: Tx, n: NewNotice): Promise<number> {
  return notifySelected(tx, n, tx.selectFrom("users").select((s) => [s.ref("id").as("user_id"), s.val(n.content).as("content"), s.val(n.url ?? "").as("url")]));
}
