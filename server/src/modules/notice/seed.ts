import { seedOnce } from "../../seed/once.ts";
import type { Services } from "../../services/index.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { findByPhone } from "../../services/members.ts";

/** The demo member finds a welcome in the messages tab. */
export async function seedNotices(services: Services): Promise<void> {
  await seedOnce(services.db, "notices", async (tx) => {
    const demo = await findByPhone(tx, services.settings.demoPhone);
    if (!demo) return;
    await notify(tx, demo.id, {
      group: NoticeGroup.system,
      title: "欢迎来到Tinbo",
      content: "购物即送免费抽奖机会，好物天天开奖。新手指南里有抽奖的玩法，祝您好运！",
      url: "/pages/guide/guide",
      now: services.clock.now(),
    });
  });
}
