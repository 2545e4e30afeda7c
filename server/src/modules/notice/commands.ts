import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { hasControlCharacters } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { NoticeGroup, notify, notifyEveryone } from "../../services/notices.ts";
import { findByPhone } from "../../services/members.ts";

/** A system notice to one member, or to every member; answers how many got it. */
export async function sendSystemNotice(services: Services, n: { title: string; content: string; phone?: string }, after?: AuditHook): Promise<number> {
  const title = n.title.trim();
  const content = n.content.trim();
  if (!title || [...title].length > 40) refuse("标题须为1到40个字");
  if (!content || [...content].length > 500) refuse("内容须为1到500个字");
  if (hasControlCharacters(title) || hasControlCharacters(content, true)) refuse("标题或内容含有不支持的字符");
  const notice = { group: NoticeGroup.system, title, content, now: services.clock.now() };
  if (n.phone) {
    const member = await findByPhone(services.db, n.phone);
    if (!member) refuse(`手机号 ${n.phone} 未注册`);
    await transaction(services.db, async (tx) => {
      await notify(tx, member.id, notice);
      await after?.(tx);
    });
    return 1;
  }
  return transaction(services.db, async (tx) => {
    const sent = await notifyEveryone(tx, notice);
    await after?.(tx);
    return sent;
  });
}

const noticeSend: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { title: { type: "string" }, content: { type: "string" }, phone: { type: "string" } } });
  if (!values.title || !values.content) throw new Error("用法: notice:send --title 标题 --content 内容 [--phone 手机号]");
  const sent = await sendSystemNotice(services, { title: values.title, content: values.content, phone: values.phone });
  console.log(`系统通知已发送给 ${sent} 位会员`);
};

export const commands = {
  "notice:send": { usage: "notice:send --title T --content C [--phone P]   发送系统通知（不带手机号则发给全部会员）", run: noticeSend },
};
