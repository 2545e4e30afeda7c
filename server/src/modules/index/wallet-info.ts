import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { drawIntro } from "../wallet/chances.ts";
import { withdrawWays } from "../wallet/withdraw.ts";

/** How draw chances are earned, and the member's count. */
export const drawInfo = operation("index-draw-info", {
  access: "anyone",
  input: input({}),
  async handle({ member, services }) {
    return { intro: await drawIntro(services), user_award_times: member?.award_times ?? 0 };
  },
});

/** The ways a withdrawal can be paid out, in the order whose positions `user-withdraw` sends. */
export const withdrawInfo = operation("index-withdraw-info", {
  access: "anyone",
  input: input({}),
  async handle({ services }) {
    return { pay_mode: withdrawWays(services) };
  },
});
