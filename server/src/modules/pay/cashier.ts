import { Type } from "@sinclair/typebox";
import { transaction } from "../../db/transaction.ts";
import { refuse } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";
import { BalancePayment, PROVIDER_DOWN } from "../../services/payment/index.ts";
import { ProviderError } from "../../services/payment/errors.ts";
import { ownOrder } from "../order/orders.ts";
import { linesOf } from "../order/read.ts";
import { notUnpaidReason, secondsLeft } from "../order/status.ts";
import { checkPayPassword } from "./password.ts";
import { settler } from "./settle.ts";

export const orderChoosePay = operation("order-choose-pay", {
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
});

export const payInfo = operation("pay-info", {
  access: "member",
  input: input({
    order_id: F.id("订单"),
    pay_way: F.int("支付方式", 0, 99, 0),
    pay_pwd: Type.String({ title: "支付密码", maxLength: 64, default: "" }),
    client: Type.Union([Type.Literal("app"), Type.Literal("h5")], { title: "支付端", errorMessage: "支付端不正确", default: "app" }),
  }),
  async handle({ input: i, member, services, base, request }) {
    const order = await ownOrder(services, member.id, i.order_id);
    const reason = notUnpaidReason(order, services.clock.now());
    if (reason) refuse(reason);
    const provider = services.payments.byType(i.pay_way);
    if (!provider) refuse("请选择支付方式");
    // The wallet's money moves only with the member's payment password, once one is set.
    if (provider instanceof BalancePayment && member.pay_pwd_hash) await checkPayPassword(services, member.id, i.pay_pwd);
    // What the provider's page names the order; the wallet shows none, so it costs no read there.
    const first = provider instanceof BalancePayment ? undefined : (await linesOf(services.db, [order.id])).get(order.id)?.[0];
    const settle = settler(services);
    try {
      const info = await provider.begin(
        { id: order.id, no: order.no, userId: member.id, amountCents: Number(order.pay_cents), expiresAt: Number(order.expires_at), subject: `Tinbo订单-${first?.name ?? order.no}`.slice(0, 64) },
        settle,
        { base, client: i.client, ip: request.ip, returnUrl: `${base}/#/pages/orders_det/orders_det?id=${order.id}` },
      );
      // Paid at once (the wallet): settled now by the same path as a provider's notification, which debits the balance.
      if ("paid" in info) await transaction(services.db, (tx) => settle(tx, order.id, { provider: info.provider, amountCents: Number(order.pay_cents) }));
      return { info };
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      request.log.error({ reason: error.message }, "payment provider failed");
      refuse(PROVIDER_DOWN);
    }
  },
});
