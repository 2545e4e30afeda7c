import { maskPhone } from "@tinbo/contract";
import { action, consolePage } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { noticeHistory, sendSystemNotice } from "./commands.ts";

export const noticeSend = action("notice-send", {
  input: input({
    title: F.text("标题", 40, { minLength: 1 }),
    content: F.multilineText("内容", 500, { minLength: 1 }),
    phone: F.optionalText("手机号", 20),
  }),
  async handle({ input: i, operator, services, audit }) {
    const sent = await sendSystemNotice(
      services,
      { title: i.title, content: i.content, phone: i.phone || undefined },
      operator,
      audit({ action: "发送系统通知", target: i.phone ? `会员 ${maskPhone(i.phone.trim())}` : "全部会员", detail: `标题：${i.title}` }),
    );
    return { sent };
  },
});

export const noticeHistoryList = action("notice-history", {
  input: input({ page: F.page() }),
  handle({ input: i, services }) {
    return noticeHistory(services, i.page);
  },
});

const GROUP_TEXT = ["系统通知", "物流通知", "晒单通知", "开奖通知"];

/** A member's notices, newest first, as their messages tab holds them; reading them here marks nothing read. */
export const memberNotices = action("member-notices", {
  input: input({ id: F.id("会员"), page: F.page() }),
  async handle({ input: i, services }) {
    const { db } = services;
    if (!(await db.selectFrom("users").select("id").where("id", "=", i.id).executeTakeFirst())) refuse(`会员 #${i.id} 不存在`);
    const listed = db.selectFrom("notices").select("id").where("user_id", "=", i.id).orderBy("id", "desc");
    const rows = (ids: number[]) => db.selectFrom("notices").select(["id", "grp", "title", "content", "read_at", "created_at"]).where("id", "in", ids).execute();
    return consolePage(listed, i.page, rows, (r) => ({ id: r.id, group_text: GROUP_TEXT[r.grp] ?? "通知", title: r.title, content: r.content, read: r.read_at !== null, time: formatTime(r.created_at) }));
  },
});

export const actions = [noticeSend, noticeHistoryList, memberNotices];
