import { Type } from "@sinclair/typebox";
import { Code } from "@tinbo/contract";
import type { FastifyInstance } from "fastify";
import { envelope } from "../../http/envelope.ts";
import { refuse } from "../../refusal.ts";
import { operation, type AnyOperation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { BalancePayment, SandboxPayment } from "../../services/payment/index.ts";
import { SANDBOX_NOTIFY } from "../../services/payment/sandbox.ts";
import { findByPhone } from "../member/users.ts";
import { ownOrder } from "../order/orders.ts";
import { linesOf } from "../order/read.ts";
import { notUnpaidReason, secondsLeft } from "../order/status.ts";
import { checkPayPassword } from "./password.ts";
import { settler } from "./settle.ts";
import { transaction } from "../../db/transaction.ts";

export const operations: AnyOperation[] = [
  operation("order-choose-pay", {
    access: "member",
    input: input({ id: F.id("订单") }),
    async handle({ input: i, member, services }) {
      const order = await ownOrder(services, member.id, i.id);
      const lines = (await linesOf(services.db, [order.id])).get(order.id) ?? [];
      const first = lines[0]?.name ?? "";
      return {
        paytype: services.payments.methods(),
        order: {
          pay_money: yuan(order.pay_cents),
          end_second: secondsLeft(order, services.clock.now()),
          order_intro: `Tinbo订单-${first}${lines.length > 1 ? "等" : ""}×${order.num}`,
          no: order.no,
        },
      };
    },
  }),

  operation("pay-info", {
    access: "member",
    input: input({
      order_id: F.id("订单"),
      pay_way: F.int("支付方式", 0, 99, 0),
      pay_pwd: Type.String({ title: "支付密码", maxLength: 64, default: "" }),
    }),
    async handle({ input: i, member, services, base }) {
      const order = await ownOrder(services, member.id, i.order_id);
      const reason = notUnpaidReason(order, services.clock.now());
      if (reason) refuse(reason);
      const provider = services.payments.byType(i.pay_way);
      if (!provider) refuse("请选择支付方式");
      // The wallet's money moves only with the member's payment password, once one is set.
      if (provider instanceof BalancePayment && member.pay_pwd_hash) await checkPayPassword(services, member.id, i.pay_pwd);
      const info = await provider.begin(
        { id: order.id, no: order.no, userId: member.id, amountCents: Number(order.pay_cents) },
        settler(services),
        { base: base },
      );
      return { info };
    },
  }),
];

/** The sandbox provider's notification: outside the endpoint table, like a real provider's callback. */
export async function routes(app: FastifyInstance, services: Services): Promise<void> {
  const sandbox = services.payments.get(SandboxPayment);
  if (!sandbox) return;
  app.post(SANDBOX_NOTIFY, async (request) => {
    const body = request.body && typeof request.body === "object" ? (request.body as Record<string, unknown>) : {};
    const answer = await sandbox.notify(body, settler(services));
    return envelope(answer.code === 1 ? Code.ok : Code.fail, answer.msg, {});
  });
}

const TRIAL_CENTS = 50_000;

/** The demo member's wallet starts with trial money, booked like any other income. */
export async function seed(services: Services): Promise<void> {
  const { db, clock, settings } = services;
  const demo = await findByPhone(db, settings.demoPhone);
  if (!demo) return;
  await transaction(db, async (tx) => {
    const booked = await tx.selectFrom("money_ledger").select("id").where("user_id", "=", demo.id).where("reason", "=", "trial").executeTakeFirst();
    if (booked) return;
    await moveMoney(tx, { userId: demo.id, cents: TRIAL_CENTS, kind: MoneyKind.income, reason: "trial", intro: "体验金", now: clock.now() });
  });
}
