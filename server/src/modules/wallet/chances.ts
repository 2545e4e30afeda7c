import type { DrawChanceEntry } from "@tinbo/contract";
import { preparedList } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { siteSetting } from "../../services/site-settings.ts";

export const DEFAULT_DRAW_INTRO = [
  "1. 在商城购买商品或优惠券，付款成功后即可获得对应的免费抽奖机会，每件商品可获得的次数见商品页面。",
  "2. 邀请好友注册并购物，好友付款后您将获得订单金额一定比例的服务费奖励。",
  "3. 参与平台活动，有机会获得平台赠送的抽奖机会。",
  "4. 抽奖机会可在“购物抽奖”中使用，每次抽奖消耗1次机会。",
];

/** How chances are earned (site setting `draw_intro`, one line a paragraph), kept in memory like every shared text. */
export function drawIntro(services: Services): Promise<string[]> {
  return services.reads.memo("draw-intro", ["catalogue"], async () => {
    const stored = await siteSetting(services.db, "draw_intro");
    return stored ? stored.split("\n").filter((l) => l.trim() !== "") : DEFAULT_DRAW_INTRO;
  });
}

/** How draw chances are earned, and the member's count. */
export const drawInfo = operation("index-draw-info", {
  access: "anyone",
  input: input({}),
  async handle({ member, services }) {
    return { intro: await drawIntro(services), user_award_times: member?.award_times ?? 0 };
  },
});

const ownMovements = preparedList(
  (db, $: { member: number }) => db.selectFrom("chance_ledger").select("id").where("user_id", "=", $.member).orderBy("id", "desc"),
  (db, ids) => db.selectFrom("chance_ledger").select(["id", "intro", "times", "created_at"]).where("id", "in", ids),
);

/** The movements of the member's draw chances, newest first (the screen asks for the first page). */
export const drawRecord = operation("user-get-draw-record", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services }) {
    return ownMovements.page(services.db, { member: member.id }, i.page, (r): DrawChanceEntry => ({
      intro: r.intro,
      create_time: formatTime(r.created_at),
      times: r.times,
    }));
  },
});
