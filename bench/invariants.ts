import { sql } from "kysely";
import { openDatabase } from "../server/src/db/index.ts";
import { Status } from "../server/src/modules/order/status.ts";
import { goodsCounts, type Fixture } from "./fixture.ts";
import type { Checks } from "./report.ts";
import type { Tally } from "./writes.ts";

/** After the writes (servers stopped): the books add up and nothing was sold twice. */
export async function checkInvariants(url: string, fixture: Fixture, tally: Tally, readErrors: number, checks: Checks): Promise<void> {
  const db = openDatabase(url);
  try {
    const users = await db
      .selectFrom("users")
      .select((eb) => [
        "users.id",
        "users.balance_cents",
        "users.award_times",
        eb.selectFrom("money_ledger").select((m) => m.fn.sum<number>("money_ledger.cents").as("s")).whereRef("money_ledger.user_id", "=", "users.id").as("money"),
        eb.selectFrom("chance_ledger").select((c) => c.fn.sum<number>("chance_ledger.times").as("s")).whereRef("chance_ledger.user_id", "=", "users.id").as("chances"),
      ])
      .execute();
    const offMoney = users.filter((u) => Number(u.balance_cents) !== Number(u.money ?? 0));
    const offChances = users.filter((u) => Number(u.award_times) !== Number(u.chances ?? 0));
    const negative = users.filter((u) => Number(u.balance_cents) < 0 || Number(u.award_times) < 0);
    checks.check(offMoney.length === 0, "every balance equals the sum of its money ledger rows", `${users.length} members, ${offMoney.length} off${ids(offMoney)}`);
    checks.check(offChances.length === 0, "every chance count equals the sum of its chance ledger rows", `${offChances.length} off${ids(offChances)}`);
    checks.check(negative.length === 0, "no balance or chance count below zero", `${negative.length} below${ids(negative)}`);

    const sold = await db
      .selectFrom("order_lines")
      .innerJoin("orders", "orders.id", "order_lines.order_id")
      .select(["order_lines.goods_id", (eb) => eb.fn.sum<number>("order_lines.num").as("n")])
      .where("orders.id", ">", fixture.lastOrderBefore)
      .where("orders.status", "!=", Status.cancelled)
      .groupBy("order_lines.goods_id")
      .execute();
    const soldOf = new Map(sold.map((s) => [s.goods_id, Number(s.n)]));
    const after = await goodsCounts(db);
    const stockOff: number[] = [];
    for (const [id, before] of fixture.goodsBefore) {
      const now = after.get(id);
      const n = soldOf.get(id) ?? 0;
      if (!now || now.stock < 0 || now.stock + n !== before.stock || now.sales - before.sales !== n) stockOff.push(id);
    }
    const hot = after.get(fixture.goodsId);
    checks.check(
      stockOff.length === 0,
      "stock never negative; stock + sold = the start, for every goods item",
      `goods #${fixture.goodsId}: ${fixture.goodsBefore.get(fixture.goodsId)?.stock} = ${hot?.stock} + ${soldOf.get(fixture.goodsId) ?? 0}${stockOff.length ? `; off: #${stockOff.join(", #")}` : ""}`,
    );

    const orders = await db
      .selectFrom("orders")
      .select((eb) => [
        "orders.id",
        "orders.status",
        "orders.pay_cents",
        eb
          .selectFrom("order_lines")
          .select((l) => l.fn.sum<number>(sql`award_times * num`).as("s"))
          .whereRef("order_lines.order_id", "=", "orders.id")
          .as("grant"),
        eb.selectFrom("chance_ledger").select((c) => c.fn.sum<number>("chance_ledger.times").as("s")).whereRef("chance_ledger.order_id", "=", "orders.id").as("granted"),
        eb
          .selectFrom("money_ledger")
          .select((m) => m.fn.sum<number>("money_ledger.cents").as("s"))
          .whereRef("money_ledger.order_id", "=", "orders.id")
          .whereRef("money_ledger.user_id", "=", "orders.user_id")
          .as("charged"),
      ])
      .where("orders.id", ">", fixture.lastOrderBefore)
      .execute();
    const paid = orders.filter((o) => [Status.paid, Status.shipped, Status.completed].includes(o.status as 3 | 4 | 5));
    const ungranted = paid.filter((o) => Number(o.granted ?? 0) !== Number(o.grant ?? 0));
    const uncharged = paid.filter((o) => Number(o.charged ?? 0) !== -Number(o.pay_cents));
    checks.check(ungranted.length === 0, "every paid order has its chance ledger row", `${paid.length} paid, ${ungranted.length} without${ids(ungranted)}`);
    checks.check(uncharged.length === 0, "every paid order has its wallet debit", `${uncharged.length} without${ids(uncharged)}`);
    checks.check(
      orders.length === tally.placed && paid.length === tally.paid,
      "the orders and payments in the database are those the members were told of",
      `placed ${orders.length}/${tally.placed}, paid ${paid.length}/${tally.paid}`,
    );
    checks.check(tally.broken === 0 && readErrors === 0, "no 5xx or non-envelope answers", `writes ${tally.broken}${tally.samples.length ? ` (${tally.samples.join("; ")})` : ""}, reads ${readErrors}`);
  } finally {
    await db.destroy();
  }
}

function ids(rows: { id: number }[]): string {
  return rows.length ? `: #${rows.slice(0, 5).map((r) => r.id).join(", #")}` : "";
}
