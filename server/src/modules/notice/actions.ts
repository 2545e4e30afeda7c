import { maskPhone } from "@tinbo/contract";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { sendSystemNotice } from "./commands.ts";

export const noticeSend = action("notice-send", {
  input: input({
    title: F.text("标题", 40, { minLength: 1 }),
    content: F.multilineText("内容", 500, { minLength: 1 }),
    phone: F.optionalText("手机号", 20),
  }),
  async handle({ input: i, services, audit }) {
    const sent = await sendSystemNotice(
      services,
      { title: i.title, content: i.content, phone: i.phone || undefined },
      audit({ action: "发送系统通知", target: i.phone ? `会员 ${maskPhone(i.phone.trim())}` : "全部会员", detail: `标题：${i.title}` }),
    );
    return { sent };
  },
});

export const actions = [noticeSend];
