import { Type } from "@sinclair/typebox";
import type { DrawOutcome } from "@tinbo/contract";
import type { Tx } from "../../db/index.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { draw } from "./engine.ts";
import { wishRows } from "./wish.ts";

export const NOTHING_CHECKED = "没有选中的商品,无法进行结算";
export const SETTLED_ALREADY = "心愿单已结算，请刷新后再试";

/** The one key every draw goes through: one participation on a goods item, or the checked wish-list rows. */
export const verifyLottery = operation("lottery-verify-lottery", {
  access: "member",
  input: input({
    gid: F.optionalId("抽奖商品"),
    channel: Type.Union([Type.Literal(""), Type.Literal("cart")], { title: "抽奖方式", errorMessage: "抽奖方式不正确", default: "" }),
  }),
  async handle({ input: i, member, services }) {
    if (i.channel === "cart") {
      const rows = (await wishRows(services.db, member.id).execute()).filter((r) => r.checked === 1);
      if (rows.length === 0) refuse(NOTHING_CHECKED);
      // Goods in a fixed order, whatever the list order: the settlement is one transaction.
      const wishes = rows.map((r) => ({ goodsId: r.goods_id, times: r.num })).sort((a, b) => a.goodsId - b.goodsId);
      // Settled rows leave the list, as bought goods leave a cart, in the draw's transaction: a
      // settlement cut short leaves both or neither, and of one list settled twice at once (two
      // tabs, a double tap) the second finds its rows gone and takes nothing.
      const settleRows = async (tx: Tx) => {
        const gone = await tx
          .deleteFrom("wish_rows")
          .where("user_id", "=", member.id)
          .where("id", "in", rows.map((r) => r.id))
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) !== rows.length) refuse(SETTLED_ALREADY);
      };
      const result = await draw(services, member.id, wishes, { channel: "cart", rollOver: true, alongside: settleRows });
      return reply<DrawOutcome>({ order_id: result.orderId, award_times: result.awardTimes }, "抽奖成功");
    }
    const result = await draw(services, member.id, [{ goodsId: i.gid, times: 1 }], { channel: "goods", rollOver: false });
    const taken = result.taken[0]!;
    const outcome: DrawOutcome = { award_times: result.awardTimes, join_times: taken.useNum, reduce_time: taken.num - taken.useNum };
    if (taken.memberLeft !== undefined) outcome.draw_limit_reduce_times = taken.memberLeft;
    return reply(outcome, "抽奖成功");
  },
});
