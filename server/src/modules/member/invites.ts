import type { Invitee } from "@tinbo/contract";
import { pageOf } from "../../db/paging.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { publicName } from "../lottery/periods.ts";

/** The friends who registered with the member's code, newest first, with what each friend's paid orders brought. */
export const myReq = operation("user-my-req", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services }) {
    const { db } = services;
    const friends = db.selectFrom("users").where("inviter_id", "=", member.id);
    const [page, totals] = await Promise.all([
      pageOf(
        friends,
        i.page,
        (q) =>
          q
            .select(["users.id", "users.name", "users.phone", "users.created_at"])
            // What a friend brought: the member's commission rows that name an order of that friend.
            .select((eb) =>
              eb
                .selectFrom("money_ledger")
                .innerJoin("orders", "orders.id", "money_ledger.order_id")
                .select((e) => e.fn.coalesce(e.fn.sum<number>("money_ledger.cents"), e.lit(0)).as("s"))
                .where("money_ledger.user_id", "=", member.id)
                .where("money_ledger.reason", "=", "commission")
                .whereRef("orders.user_id", "=", "users.id")
                .as("award"),
            )
            .orderBy("users.id", "desc"),
        (r): Invitee => ({
        name: publicName(r.name, r.phone),
        award_money: yuan(Number(r.award ?? 0)),
          create_time: formatTime(r.created_at),
        }),
      ),
      db
        .selectFrom("money_ledger")
        .select((e) => e.fn.coalesce(e.fn.sum<number>("cents"), e.lit(0)).as("s"))
        .where("user_id", "=", member.id)
        .where("reason", "=", "commission")
        .executeTakeFirstOrThrow(),
      ]);
    const counted = await friends.select((e) => e.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    return { ...page, award_money: yuan(Number(totals.s)), num: Number(counted.n) };
  },
});
