/** Refusal of a payment password that is one digit six times or a run of the number row. */
export const WEAK_PAY_PASSWORD_MSG = "支付密码过于简单，请勿使用6位相同或连续的数字";

// The number row, with 0 after 9 as on a keyboard, forwards and backwards.
const RUNS = ["01234567890", "09876543210"];

/** A six-digit password that is guessed first: "111111", "123456", "654321", "567890". */
export function weakPayPassword(password: string): boolean {
  if (!/^\d{6}$/.test(password)) return false;
  return /^(\d)\1{5}$/.test(password) || RUNS.some((run) => run.includes(password));
}
