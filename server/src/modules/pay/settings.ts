import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";

/** The member's payment settings: what the wallet holds, whether a payment password guards it (never the password), and the methods offered. */
export const paySettings = operation("user-pay-info", {
  access: "member",
  input: input({}),
  async handle({ member, services }) {
    return {
      user_money: yuan(Number(member.balance_cents)),
      pay_pwd: member.pay_pwd_hash ? 1 : 0,
      paytype: services.payments.methods(),
    };
  },
});
