import { Code } from "@tinbo/contract";
import { sql } from "kysely";
import { refuse } from "../../refusal.ts";
import { verifyPassword } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";

/** Wrong payment passwords a member may type within an hour of the first one. */
export const PAY_PWD_TRIES = 5;
const HOUR = 60 * 60 * 1000;

export const PAY_PWD_MSG = {
  unset: "请先设置支付密码",
  missing: "请输入支付密码",
  locked: "支付密码错误次数过多，请1小时后再试",
  wrong: (left: number) => `支付密码错误，还可尝试${left}次`,
};

const bucketOf = (userId: number) => `pay-pwd:${userId}`;

/**
 * Refuses unless `password` is the member's payment password: the one check for every move of
 * the wallet's money (paying by balance, and withdrawal and transfer). A try is taken before the
 * slow comparison with one guarded statement, so parallel guesses cannot get past the limit; a
 * right password gives its try back, so only wrong ones count.
 */
export function checkPayPassword(services: Services, userId: number, password: string): Promise<void> {
  // One check of a member at a time in this process: parallel right passwords (a burst of transfers)
  // then never hold the member's tries all at once, while parallel guesses still wait their turn.
  const previous = checking.get(userId) ?? Promise.resolve();
  const turn = previous.catch(() => {}).then(() => checkOnce(services, userId, password));
  const settled = turn.catch(() => {});
  checking.set(userId, settled);
  void settled.then(() => checking.get(userId) === settled && checking.delete(userId));
  return turn;
}

const checking = new Map<number, Promise<void>>();

async function checkOnce(services: Services, userId: number, password: string): Promise<void> {
  const row = await services.db.selectFrom("users").select("pay_pwd_hash").where("id", "=", userId).executeTakeFirst();
  const hash = row?.pay_pwd_hash ?? "";
  if (!hash) refuse(PAY_PWD_MSG.unset);
  if (!password) refuse(PAY_PWD_MSG.missing, Code.payPasswordNeeded);
  const taken = await takeTry(services, userId);
  if (!taken) refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
  if (await verifyPassword(password, hash)) {
    await giveBack(services, userId, taken.since);
    return;
  }
  const left = PAY_PWD_TRIES - taken.hits;
  if (left > 0) refuse(PAY_PWD_MSG.wrong(left));
  refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
}

/** Whether the member's wrong payment passwords have used up their window: asks nothing, takes no try. */
export async function payPasswordLocked(services: Services, userId: number): Promise<boolean> {
  const row = await services.db.selectFrom("rate_limits").select(["hits", "window_start"]).where("bucket", "=", bucketOf(userId)).executeTakeFirst();
  return !!row && Number(row.hits) >= PAY_PWD_TRIES && Number(row.window_start) > services.clock.now() - HOUR;
}

/**
 * Counts one try in the member's window (an hour from its first try), unless the window already
 * holds PAY_PWD_TRIES; answers the count with this try and the window's start, or nothing.
 */
async function takeTry(services: Services, userId: number): Promise<{ hits: number; since: number } | undefined> {
  const now = services.clock.now();
  const expired = now - HOUR;
  const row = await services.db
    .insertInto("rate_limits")
    .values({ bucket: bucketOf(userId), window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc
        .column("bucket")
        .doUpdateSet({
          hits: sql`case when rate_limits.window_start > ${expired} then rate_limits.hits + 1 else 1 end`,
          window_start: sql`case when rate_limits.window_start > ${expired} then rate_limits.window_start else ${now} end`,
        })
        .where((eb) => eb.or([eb("rate_limits.window_start", "<=", expired), eb("rate_limits.hits", "<", PAY_PWD_TRIES)])),
    )
    .returning(["hits", "window_start"])
    .executeTakeFirst();
  return row ? { hits: Number(row.hits), since: Number(row.window_start) } : undefined;
}

async function giveBack(services: Services, userId: number, since: number): Promise<void> {
  await services.db
    .updateTable("rate_limits")
    .set({ hits: sql`rate_limits.hits - 1` })
    .where("bucket", "=", bucketOf(userId))
    .where("window_start", "=", since)
    .where("hits", ">", 0)
    .execute();
}
