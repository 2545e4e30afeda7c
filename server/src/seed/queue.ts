import { IDENT_REVIEW } from "../modules/account/profile.ts";
import { demoPlayerPhone as playerPhone } from "../modules/lottery/demo-players.ts";
import { WHOLE_PERIOD_PLAYER } from "../modules/lottery/seed.ts";
import { placeOrderWithin } from "../modules/order/lifecycle.ts";
import { OrderType } from "../modules/order/status.ts";
import { settler } from "../modules/pay/settle.ts";
import { encrypt, idCardHash } from "../services/crypto.ts";
import { MoneyKind, moveMoney } from "../services/ledger.ts";
import { findByPhone } from "../services/members.ts";
import type { Services } from "../services/index.ts";
import { seedOnce } from "./once.ts";

const HOUR = 60 * 60 * 1000;

/**
 * What waits for the operator on a new demo, so each of their commands has something to act on:
 * order #1 paid and waiting for shipment, order #2 not yet paid, withdrawal #1 waiting for
 * review, member #6's identity submission, and the claim of draw record #3 (the one record that
 * took a whole period) waiting for its prize to be shipped, and feedback #1 waiting for an answer. The members are the demo's players,
 * not the demo member, whose own screens start untouched. Money moves as booked rows, so the
 * ledger check holds.
 */
export async function seedOperatorQueue(services: Services): Promise<void> {
  const { db, clock, settings } = services;
  await seedOnce(db, "operator-queue", async (tx) => {
    const now = clock.now();
    const buyer = await findByPhone(tx, playerPhone(3));
    const waiting = await findByPhone(tx, playerPhone(2));
    if (!buyer || !waiting) return;
    const goods = await tx.selectFrom("goods").select(["id", "price_cents"]).where("kind", "=", "goods").where("prize", "=", 0).where("hidden", "=", 0).where("stock", ">", 0).where("price_cents", "<=", 50_000).orderBy("id").limit(2).execute();
    if (goods.length < 2) return;

    await moveMoney(tx, { userId: buyer.id, cents: 200_000, kind: MoneyKind.income, reason: "grant", intro: "活动奖励", now: now - 48 * HOUR });
    const location = JSON.stringify({ name: "阿杰", phone: buyer.phone, addr: "浙江省 杭州市 西湖区", addr_extra: "文三路90号3单元502" });
    // Paid yesterday (over a day ago, whatever the hour now), so today's figures start at nothing.
    const yesterday = { ...services, clock: { now: () => now - 26 * HOUR } };
    const paid = await placeOrderWithin(tx, yesterday, { userId: buyer.id, type: OrderType.goods, goodsId: goods[0]!.id, num: 1, location, remark: "" });
    await settler(yesterday)(tx, paid, { provider: "balance", amountCents: Number(goods[0]!.price_cents) });
    await tx.insertInto("feedback").values({ user_id: waiting.id, kind: "订单与支付", content: "下单后多久能发货？想赶在周末前收到。", images: "[]", created_at: now - 5 * HOUR }).execute();
    await placeOrderWithin(tx, services, { userId: waiting.id, type: OrderType.goods, goodsId: goods[1]!.id, num: 1, location: JSON.stringify({ name: "小橙子", phone: waiting.phone, addr: "四川省 成都市 武侯区", addr_extra: "科华北路62号" }), remark: "" });

    const held = 30_000;
    await moveMoney(tx, { userId: buyer.id, cents: -held, kind: MoneyKind.withdrawal, reason: "withdraw", intro: "提现到支付宝", now: now - 2 * HOUR });
    await tx.insertInto("withdrawals").values({ user_id: buyer.id, cents: held, way: "支付宝", account_enc: encrypt(settings.secretKey, "aj_demo@example.com"), created_at: now - 2 * HOUR, decided_at: null }).execute();

    // The record that held every code of its period won it, whatever the code drawn.
    const player = await findByPhone(tx, playerPhone(WHOLE_PERIOD_PLAYER));
    const win = player
      ? await tx
          .selectFrom("periods")
          .innerJoin("draw_records", "draw_records.id", "periods.winner_record_id")
          .select(["draw_records.id", "periods.id as period_id", "periods.reveal_at"])
          .where("draw_records.user_id", "=", player.id)
          .whereRef("draw_records.num", "=", "periods.num")
          .where("periods.revealed_at", "is not", null)
          .executeTakeFirst()
      : undefined;
    if (player && win) {
      await tx
        .insertInto("prize_claims")
        .values({ record_id: win.id, user_id: player.id, period_id: win.period_id, receiver: "王一一", phone: player.phone, region: "江苏省 南京市 鼓楼区", street: "中山北路200号", shipped_at: null, updated_at: Number(win.reveal_at) + HOUR })
        .execute();
    }

    const applicant = await findByPhone(tx, playerPhone(4));
    if (!applicant) return;
    await tx.updateTable("users").set({ auth_ident: IDENT_REVIEW }).where("id", "=", applicant.id).execute();
    // A made-up number whose check digit is right, so it reads as one.
    await tx.insertInto("identity_checks").values({ user_id: applicant.id, name: "陈杰", phone: applicant.phone, id_card_enc: encrypt(settings.secretKey, "110105199003070017"), id_card_hash: idCardHash(settings.secretKey, "110105199003070017"), submitted_at: now - 3 * HOUR, reviewed_at: null, outcome: null }).execute();
  });
}
