import type { Invitee } from "@tinbo/contract";
import { sql } from "kysely";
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
        friends.select("users.id").orderBy("users.id", "desc"),
        i.page,
        (ids) =>
          db
            .selectFrom("users")
            .select(["users.id", "users.name", "users.phone", "users.created_at"])
            // What a friend brought: the member's commission rows that name an order of that friend,
            // found from the friend's orders, which are few beside the member's commission rows (the
            // unary plus keeps SQLite from walking those instead).
            .select((eb) =>
              eb
                .selectFrom("orders")
                .innerJoin("money_ledger", "money_ledger.order_id", "orders.id")
                .select((e) => e.fn.coalesce(e.fn.sum<number>("money_ledger.cents"), e.lit(0)).as("s"))
                .whereRef("orders.user_id", "=", "users.id")
                .where(sql<number>`+${sql.ref("money_ledger.user_id")}`, "=", member.id)
                .where("money_ledger.reason", "=", "commission")
                .as("award"),
            )
            .where("users.id", "in", ids)
            .execute(),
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
