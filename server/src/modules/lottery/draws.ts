import { Type } from "@sinclair/typebox";
import type { DrawOutcome } from "@tinbo/contract";
import { prepared } from "../../db/prepared.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { draw } from "./engine.ts";

/** The checked rows of a member's wish list, taken off it. */
const takeChecked = prepared((db, $: { memberId: number }) => db.deleteFrom("wish_rows").where("user_id", "=", $.memberId).where("checked", "=", 1).returning(["goods_id", "num"]));

export const NOTHING_CHECKED = "没有选中的商品,无法进行结算";

/** The one key every draw goes through: one participation on a goods item, or the checked wish-list rows. */
export const verifyLottery = operation("lottery-verify-lottery", {
  access: "member",
  input: input({
    gid: F.optionalId("抽奖商品"),
    channel: Type.Union([Type.Literal(""), Type.Literal("cart")], { title: "抽奖方式", errorMessage: "抽奖方式不正确", default: "" }),
  }),
  async handle({ input: i, member, services }) {
    if (i.channel === "cart") {
      const result = await draw(
        services,
        member.id,
        async (tx) => {
          // Settled rows leave the list, as bought goods leave a cart, in the draw's own transaction:
          // a settlement racing this one finds them gone and draws nothing.
          const rows = await takeChecked.all(tx, { memberId: member.id });
          if (rows.length === 0) refuse(NOTHING_CHECKED);
          // Goods in a fixed order, whatever the list order.
          return rows.map((r) => ({ goodsId: r.goods_id, times: r.num })).sort((a, b) => a.goodsId - b.goodsId);
        },
        { channel: "cart", rollOver: true },
      );
      return reply<DrawOutcome>({ order_id: result.orderId, award_times: result.awardTimes }, "抽奖成功");
    }
    const result = await draw(services, member.id, [{ goodsId: i.gid, times: 1 }], { channel: "goods", rollOver: false });
    const taken = result.taken[0]!;
    const outcome: DrawOutcome = { award_times: result.awardTimes, join_times: taken.useNum, reduce_time: taken.num - taken.useNum };
    if (taken.memberLeft !== undefined) outcome.draw_limit_reduce_times = taken.memberLeft;
    return reply(outcome, "抽奖成功");
  },
});
