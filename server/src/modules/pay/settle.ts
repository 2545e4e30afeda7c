import type { Database, Tx } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import { refuse } from "../../refusal.ts";
import { lockOrderMembers, MoneyKind, moveChances, moveMoney } from "../../services/ledger.ts";
import type { Services } from "../../services/index.ts";
import type { PaidVia, Settle } from "../../services/payment/index.ts";
import { issueCoupon } from "../../services/coupons.ts";
import { yuan } from "../../services/money.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { EXPIRE_JOB, notUnpaidReason, OrderType, Status } from "../order/status.ts";
import { tunables } from "../../services/site-settings.ts";

// The commission rate as an integer fraction, so that cents are rounded down exactly.
const RATE_SCALE = 1_000_000;

export function commissionCents(payCents: number, orderCom: number): number {
  const rate = Math.round(orderCom * RATE_SCALE);
  if (rate <= 0) return 0;
  return Math.floor((payCents * rate) / RATE_SCALE);
}

interface Paid {
  orderId: number;
  now: number;
  provider: string;
  amountCents: number;
}

/** The order leaves "unpaid" once, before its deadline, for its amount: a goods order waits for shipment, a coupon order is complete. */
const paidAs = (db: Database, $: Paid, coupons: boolean) =>
  db
    .updateTable("orders")
    .set({ status: coupons ? Status.completed : Status.paid, paid_at: $.now, pay_provider: $.provider, ...(coupons ? { received_at: $.now } : {}) })
    .where("id", "=", $.orderId)
    .where("status", "=", Status.unpaid)
    .where("expires_at", ">", $.now)
    .where("pay_cents", "=", $.amountCents);
const payGoods = prepared((db, $: Paid) => paidAs(db, $, false));
const payCoupons = prepared((db, $: Paid) => paidAs(db, $, true));

const linesOf = prepared((db, $: { orderId: number }) => db.selectFrom("order_lines").selectAll().where("order_id", "=", $.orderId).orderBy("id"));

/**
 * Everything paying an order does, in the payment's transaction: the order leaves "unpaid"
 * (a guarded update, so an order is paid once, and never after its deadline), the member gets
 * the draw chances of what they bought, the inviter their commission, and a coupon goods order
 * issues its coupons and is complete at once. Paid from the wallet, the balance is debited too.
 */
export function settler(services: Services): Settle {
  return async (tx: Tx, orderId: number, via: PaidVia) => {
    const now = services.clock.now();
    const order = await lockOrderMembers(tx, orderId);
    if (!order) refuse("订单不存在");
    // Its expiry has nothing left to do once it is paid. Dropped before the order row is touched: an
    // expiry running now holds its job and then wants the order, so the job comes first here too
    // (a refusal below puts it back).
    await services.jobs.cancel(tx, EXPIRE_JOB, String(orderId));
    const coupons = order.type === OrderType.coupon;
    const paid = await (coupons ? payCoupons : payGoods).affected(tx, { orderId, now, provider: via.provider, amountCents: via.amountCents });
    if (paid === 0) {
      // The row read above may predate a payment or cancellation that won the race: say what happened.
      const latest = await tx.selectFrom("orders").select(["status", "expires_at", "cancel_reason"]).where("id", "=", orderId).executeTakeFirstOrThrow();
      refuse(notUnpaidReason(latest, now) || "支付金额与订单不符");
    }

    const lines = await linesOf.all(tx, { orderId });
    const times = lines.reduce((sum, l) => sum + l.award_times * l.num, 0);
    if (times > 0) await moveChances(tx, { userId: order.user_id, times, reason: "order", intro: `购物赠送 ${order.no}`, orderId, now });

    // The rate is read only when there is an inviter to credit.
    const commission = order.inviter_id ? commissionCents(Number(order.pay_cents), (await tunables(services, tx)).orderCom) : 0;
    if (order.inviter_id && commission > 0) {
      await moveMoney(tx, { userId: order.inviter_id, cents: commission, kind: MoneyKind.income, reason: "commission", intro: `好友订单奖励 ${order.no}`, orderId, now });
      await notify(tx, order.inviter_id, { group: NoticeGroup.system, title: "获得邀请奖励", content: `您邀请的好友完成了一笔订单，奖励${yuan(commission)}元已存入您的余额。`, url: "/pages/my_invite/my_invite", now });
    }

    if (coupons) {
      for (const line of lines) {
        for (let n = 0; n < line.num; n++) {
          await issueCoupon(tx, services.settings.secretKey, {
            userId: order.user_id,
            name: line.coupon_name || line.name,
            valueCents: Number(line.coupon_value_cents),
            days: line.coupon_days,
            minCents: Number(line.coupon_min_cents),
            source: "order",
            orderId,
            now,
          });
        }
      }
    }

    // Paid from the wallet: a balance short of the amount refuses the whole payment, so nothing
    // above is kept and the order stays unpaid.
    if (via.provider === "balance" && via.amountCents > 0) {
      const debited = await moveMoney(tx, { userId: order.user_id, cents: -via.amountCents, kind: MoneyKind.spending, reason: "order_pay", intro: `订单支付 ${order.no}`, orderId, now });
      if (!debited) refuse("余额不足");
    }
  };
}
