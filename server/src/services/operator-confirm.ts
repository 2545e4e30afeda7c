import type { Operator } from "../db/tables/operators.ts";
import { refuse } from "../refusal.ts";
import { verifyPassword } from "./crypto.ts";
import type { Services } from "./index.ts";

const WINDOW = 15 * 60 * 1000;
/** Confirmations one operator may have in flight or have got wrong in a window. */
export const CONFIRM_TRIES = 5;
export const WRONG_CONFIRM = "密码错误，请重新输入";
export const LOCKED_CONFIRM = "密码错误次数过多，请15分钟后再试";

/**
 * An operator proves they are at the keyboard with their own password (a grant of money or
 * chances, a new console account or role, their own password change), so that a stolen console
 * session alone can do none of these. Every try takes its place before the password is checked,
 * so a burst of guesses is counted, and every purpose counts against the same few tries; a right
 * one gives its place back.
 */
export async function confirmOperator(services: Services, operator: Operator, password: string, wrong = WRONG_CONFIRM): Promise<void> {
  const bucket = `console:confirm:${operator.id}`;
  if (!(await services.limits.take(bucket, CONFIRM_TRIES, WINDOW))) refuse(LOCKED_CONFIRM);
  if (!(await verifyPassword(password, operator.password_hash))) refuse(wrong);
  await services.limits.release(bucket, WINDOW);
}
