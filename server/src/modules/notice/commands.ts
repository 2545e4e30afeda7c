import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import type { ConsoleNoticeSend, ConsolePage } from "@tinbo/contract";
import { consolePage } from "../../http/action.ts";
import { COMMAND_LINE, type Actor, type AuditHook } from "../../services/audit.ts";
import { personOf } from "../../services/audit-targets.ts";
import { formatTime } from "../../services/clock.ts";
import { hasControlCharacters } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { NoticeGroup, notify, notifyEveryone } from "../../services/notices.ts";
import { namedMember } from "../../services/members.ts";

/** A system notice to one member, or to every member, kept in the history with who sent it; answers how many got it. */
export async function sendSystemNotice(services: Services, n: { title: string; content: string; phone?: string }, actor: Actor, after?: AuditHook): Promise<number> {
  const title = n.title.trim();
  const content = n.content.trim();
  if (!title || [...title].length > 40) refuse("标题须为1到40个字");
  if (!content || [...content].length > 500) refuse("内容须为1到500个字");
  if (hasControlCharacters(title) || hasControlCharacters(content, true)) refuse("标题或内容含有不支持的字符");
  const now = services.clock.now();
  const notice = { group: NoticeGroup.system, title, content, now };
  const member = n.phone ? await namedMember(services.db, { phone: n.phone }) : undefined;
  return transaction(services.db, async (tx) => {
    let sent = 1;
    if (member) await notify(tx, member.id, notice);
    else sent = await notifyEveryone(tx, notice);
    await tx.insertInto("notice_sends").values({ title, content, user_id: member?.id ?? null, sent, operator_id: actor.id, operator_name: actor.name, created_at: now }).execute();
    await after?.(tx);
    return sent;
  });
}

/** One page of the notices sent, newest first. */
export function noticeHistory(services: Services, page: number): Promise<ConsolePage<ConsoleNoticeSend>> {
  const { db } = services;
  const listed = db.selectFrom("notice_sends").select("id").orderBy("id", "desc");
  const rows = (ids: number[]) =>
    db
      .selectFrom("notice_sends")
      .leftJoin("users", "users.id", "notice_sends.user_id")
      .select(["notice_sends.id", "notice_sends.title", "notice_sends.content", "notice_sends.user_id", "notice_sends.sent", "notice_sends.operator_name", "notice_sends.created_at", "users.name", "users.phone"])
      .where("notice_sends.id", "in", ids)
      .execute();
  return consolePage(
    listed,
    page,
    rows,
    (r): ConsoleNoticeSend => ({
      id: r.id,
      title: r.title,
      content: r.content,
      user_id: r.user_id,
      recipient: r.user_id === null ? "全部会员" : r.phone === null ? `会员 #${r.user_id}` : personOf(r.name ?? "", r.phone),
      sent: r.sent,
      sender: r.operator_name,
      time: formatTime(r.created_at),
    }),
  );
}

const noticeSend: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { title: { type: "string" }, content: { type: "string" }, phone: { type: "string" } } });
  if (!values.title || !values.content) throw new Error("用法: notice:send --title 标题 --content 内容 [--phone 手机号]");
  const sent = await sendSystemNotice(services, { title: values.title, content: values.content, phone: values.phone }, COMMAND_LINE);
  console.log(`系统通知已发送给 ${sent} 位会员`);
};

const noticeList: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { page: { type: "string" } } });
  const page = Number(values.page ?? 1);
  if (!Number.isSafeInteger(page) || page < 1) throw new Error("用法: notice:list [--page N]");
  const { list, total } = await noticeHistory(services, page);
  if (total === 0) console.log("还没有发送过系统通知");
  for (const r of list) console.log(`#${r.id} ${r.time} ${r.sender} → ${r.recipient}（${r.sent}人） ${r.title}：${r.content.replace(/\s+/g, " ")}`);
};

export const commands = {
  "notice:send": { usage: "notice:send --title T --content C [--phone P]   发送系统通知（不带手机号则发给全部会员）", run: noticeSend },
  "notice:list": { usage: "notice:list [--page N]                  发送过的系统通知：发给谁、谁发的、何时", run: noticeList },
};
