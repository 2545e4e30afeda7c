import { parseArgs } from "node:util";
import type { ConsoleFeedback, ConsolePage, FeedbackRecord, FeedbackState } from "@tinbo/contract";
import { contains } from "../../db/search.ts";
import { consolePage } from "../../http/action.ts";
import { COMMAND_LINE, type Actor, type AuditHook } from "../../services/audit.ts";
import { publicName } from "../../services/members.ts";
import { pageOf } from "../../db/paging.ts";
import { transaction } from "../../db/transaction.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { fileAddress, serverBase } from "../../services/files.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import type { Command } from "../../operator.ts";
import { refuse, reply } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { putSiteSetting, siteSetting } from "../../services/site-settings.ts";

const KINDS_KEY = "feedback_kinds";
export const DEFAULT_FEEDBACK_KINDS = ["功能建议", "商品问题", "订单与支付", "抽奖问题", "其他"];
export const MAX_FEEDBACK_CHARS = 500;
export const MAX_FEEDBACK_PICTURES = 3;

/** The kinds the operator offers, in order. */
export function feedbackKinds(services: Services): Promise<string[]> {
  return services.reads.memo("feedback-kinds", ["catalogue"], async () => {
    const stored = await siteSetting(services.db, KINDS_KEY);
    if (!stored) return DEFAULT_FEEDBACK_KINDS;
    try {
      const list = JSON.parse(stored) as unknown;
      return Array.isArray(list) && list.length ? list.filter((k): k is string => typeof k === "string") : DEFAULT_FEEDBACK_KINDS;
    } catch {
      return DEFAULT_FEEDBACK_KINDS;
    }
  });
}

/** The feedback kinds, as the list the screen shows; it sends back the position of the chosen one. */
export const feedbackKindList = operation("index-feedback", {
  access: "anyone",
  input: input({}),
  async handle({ services }) {
    return (await feedbackKinds(services)).map((name) => ({ name }));
  },
});

export const feedbackUp = operation("user-feedbackup", {
  access: "member",
  input: input({ type: F.int("反馈类型", 0, 99, 0), content: F.multilineText("问题和建议", 5000, { default: "" }), img: F.optionalText("图片", 1000) }),
  async handle({ input: i, member, services }) {
    const { db, clock } = services;
    const kinds = await feedbackKinds(services);
    const kind = kinds[i.type];
    if (!kind) refuse("请选择反馈类型");
    const content = i.content.trim();
    if (!content) refuse("请输入您的问题或建议");
    if ([...content].length > MAX_FEEDBACK_CHARS) refuse(`问题和建议不能超过${MAX_FEEDBACK_CHARS}个字`);
    // A picture whose upload failed leaves an empty place in the list: the others are kept.
    const keys = i.img.split(",").map((k) => k.trim()).filter(Boolean);
    if (keys.length > MAX_FEEDBACK_PICTURES) refuse(`最多上传${MAX_FEEDBACK_PICTURES}张图片`);
    if (keys.length) {
      const mine = await db.selectFrom("uploads").select("key").where("user_id", "=", member.id).where("key", "in", keys).execute();
      if (new Set(mine.map((m) => m.key)).size !== new Set(keys).size) refuse("图片不存在，请重新上传");
    }
    await db.insertInto("feedback").values({ user_id: member.id, kind, content, images: JSON.stringify(keys), created_at: clock.now() }).execute();
    return reply({}, "感谢您的反馈，我们会尽快处理");
  },
});

export const MAX_REPLY_CHARS = 500;

/** The member's own feedback, newest first, each with the platform's reply once there is one. */
export const myFeedback = operation("user-feedback-list", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, base, services }) {
    const { db } = services;
    const mine = db.selectFrom("feedback").select("id").where("user_id", "=", member.id).orderBy("id", "desc");
    return pageOf(
      mine,
      i.page,
      (ids) => db.selectFrom("feedback").select(["id", "kind", "content", "images", "created_at", "reply", "replied_at"]).where("id", "in", ids).execute(),
      (r): FeedbackRecord => ({
        id: r.id,
        kind: r.kind,
        content: r.content,
        img: (JSON.parse(r.images) as string[]).map((key) => fileAddress(base, key)),
        create_time: formatTime(r.created_at),
        reply: r.reply,
        reply_time: r.replied_at === null ? "" : formatTime(r.replied_at),
      }),
    );
  },
});

export const ALREADY_REPLIED = "该反馈已回复，会员已收到回复";

/**
 * The platform answers a feedback, once: the member reads it in their feedback history, told by
 * a notice. A second answer would leave the member with a notice of a reply that no longer
 * stands; of two operators answering at once, one wins and the other is told.
 */
export async function replyToFeedback(services: Services, id: number, text: string, actor: Actor, after?: AuditHook): Promise<void> {
  const reply = text.trim();
  if (!reply) refuse("请输入回复内容");
  if ([...reply].length > MAX_REPLY_CHARS) refuse(`回复不能超过${MAX_REPLY_CHARS}个字`);
  const now = services.clock.now();
  const row = await services.db.selectFrom("feedback").select(["user_id", "kind"]).where("id", "=", id).executeTakeFirst();
  if (!row) refuse(`意见反馈 #${id} 不存在`);
  await transaction(
    services.db,
    async (tx) => {
      const done = await tx
        .updateTable("feedback")
        .set({ reply, replied_at: now, replier_id: actor.id, replier_name: actor.name })
        .where("id", "=", id)
        .where("replied_at", "is", null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) refuse(ALREADY_REPLIED);
      await notify(tx, row.user_id, { group: NoticeGroup.system, title: "意见反馈有回复", content: `您的「${row.kind}」反馈已有回复：${reply}`, url: "/pages/feedback/history", now });
      await after?.(tx);
    },
    { members: [row.user_id] },
  );
}

export type FeedbackFilter = { page: number; kw: string; state: FeedbackState | ""; kind: string; userId: number };

/** The console's list of feedback, newest first: its text and pictures, the member, and the reply with who gave it. */
export function feedbackPage(services: Services, f: FeedbackFilter): Promise<ConsolePage<ConsoleFeedback>> {
  const { db } = services;
  let listed = db.selectFrom("feedback").select("feedback.id").orderBy("feedback.id", "desc");
  if (f.userId) listed = listed.where("feedback.user_id", "=", f.userId);
  if (f.kind) listed = listed.where("feedback.kind", "=", f.kind);
  if (f.state) listed = listed.where("feedback.replied_at", f.state === "open" ? "is" : "is not", null);
  if (f.kw) {
    const kw = f.kw;
    listed = listed.where((eb) => eb.or([contains("feedback.content", kw), eb("feedback.user_id", "in", eb.selectFrom("users").select("users.id").where((u) => u.or([contains("users.phone", kw), contains("users.name", kw)])))]));
  }
  const rows = (ids: number[]) =>
    db
      .selectFrom("feedback")
      .innerJoin("users", "users.id", "feedback.user_id")
      .select(["feedback.id", "feedback.user_id", "feedback.kind", "feedback.content", "feedback.images", "feedback.created_at", "feedback.reply", "feedback.replied_at", "feedback.replier_name", "users.name", "users.phone"])
      .where("feedback.id", "in", ids)
      .execute();
  return consolePage(listed, f.page, rows, (r): ConsoleFeedback => {
    const replied = r.replied_at !== null;
    return {
      id: r.id,
      user_id: r.user_id,
      member: publicName(r.name, r.phone),
      phone: r.phone,
      kind: r.kind,
      content: r.content,
      images: JSON.parse(r.images) as string[],
      created_time: formatTime(r.created_at),
      state: replied ? "replied" : "open",
      state_text: replied ? "已回复" : "待回复",
      reply: r.reply,
      reply_time: replied ? formatTime(r.replied_at!) : "",
      replier: r.replier_name,
    };
  });
}

const feedbackList: Command = async (services) => {
  const rows = await services.db
    .selectFrom("feedback")
    .innerJoin("users", "users.id", "feedback.user_id")
    .select(["feedback.id", "feedback.kind", "feedback.content", "feedback.images", "feedback.created_at", "feedback.reply", "users.phone"])
    .orderBy("feedback.id", "desc")
    .limit(100)
    .execute();
  if (rows.length === 0) console.log("还没有意见反馈");
  // Addresses the operator can open as they stand, with no request to take an origin from.
  const base = serverBase(services.settings);
  for (const r of rows) {
    console.log(`#${r.id} ${formatTime(r.created_at)} ${r.phone} [${r.kind}] ${r.content.replace(/\s+/g, " ")}`);
    for (const key of JSON.parse(r.images) as string[]) console.log(`  图片 ${fileAddress(base, key)}`);
    if (r.reply) console.log(`  回复 ${r.reply.replace(/\s+/g, " ")}`);
  }
};

const feedbackReply: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { content: { type: "string" } } });
  const id = Number(positionals[0]);
  if (!Number.isSafeInteger(id) || id <= 0 || !values.content) throw new Error("用法: feedback:reply 编号 --content 回复内容");
  await replyToFeedback(services, id, values.content, COMMAND_LINE);
  console.log(`已回复意见反馈 #${id}`);
};

const feedbackKindsSet: Command = async (services, args) => {
  const list = [...new Set(args.map((a) => a.trim()).filter(Boolean))];
  if (list.length === 0 || list.length > 10 || list.some((k) => [...k].length > 10)) throw new Error("用法: feedback:kinds 种类1 种类2 …（1到10个，每个不超过10个字）");
  await putSiteSetting(services.db, KINDS_KEY, JSON.stringify(list));
  services.reads.invalidate("catalogue");
  console.log(`反馈种类：${list.join("、")}`);
};

export const commands = {
  "feedback:list": { usage: "feedback:list                           最近的意见反馈", run: feedbackList },
  "feedback:reply": { usage: "feedback:reply ID --content 内容         回复一条意见反馈（会员在反馈记录中看到）", run: feedbackReply },
  "feedback:kinds": { usage: "feedback:kinds 功能建议 商品问题 …       意见反馈的种类", run: feedbackKindsSet },
};
