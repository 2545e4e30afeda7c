import { Code } from "@tinbo/contract";
import { sql } from "kysely";
import type { Tx } from "../../db/index.ts";
import { prepared } from "../../db/prepared.ts";
import { transaction } from "../../db/transaction.ts";
import { refuse } from "../../refusal.ts";
import { isKeyedHash, payPasswordHash, verifyKeyedHash, verifyPassword } from "../../services/crypto.ts";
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
 * the wallet's money (paying by balance, and withdrawal and transfer). Each check takes a try
 * with one guarded statement before it compares, so parallel guesses cannot get past the limit;
 * a right password gives its try back, so only wrong ones count.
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

/** How a check came out: right, wrong with the tries counted so far, or refused untried (locked). */
type Verdict = { right: true } | { right: false; hits: number } | undefined;

async function checkOnce(services: Services, userId: number, password: string): Promise<void> {
  const row = await storedHash.first(services.db, { userId });
  const hash = row?.pay_pwd_hash ?? "";
  if (!hash) refuse(PAY_PWD_MSG.unset);
  if (!password) refuse(PAY_PWD_MSG.missing, Code.payPasswordNeeded);
  const verdict = isKeyedHash(hash) ? await checkKeyed(services, userId, password, hash) : await checkScrypt(services, userId, password, hash);
  if (!verdict) refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
  if (verdict.right) return;
  const left = PAY_PWD_TRIES - verdict.hits;
  if (left > 0) refuse(PAY_PWD_MSG.wrong(left));
  refuse(PAY_PWD_MSG.locked, Code.payPasswordLocked);
}

/** Whether the member's wrong payment passwords have used up their window: asks nothing, takes no try. */
export async function payPasswordLocked(services: Services, userId: number): Promise<boolean> {
  const row = await services.db.selectFrom("rate_limits").select(["hits", "window_start"]).where("bucket", "=", bucketOf(userId)).executeTakeFirst();
  return !!row && Number(row.hits) >= PAY_PWD_TRIES && Number(row.window_start) > services.clock.now() - HOUR;
}

/** The keyed hash is compared at once, so the try is taken and given back in one transaction, which commits a wrong one. */
function checkKeyed(services: Services, userId: number, password: string, hash: string): Promise<Verdict> {
  return transaction(services.db, async (tx) => {
    const taken = await takeTry(tx, userId, services.clock.now());
    if (!taken) return undefined;
    if (!verifyKeyedHash(services.settings.secretKey, userId, password, hash)) return { right: false, hits: taken.hits };
    await giveBack(tx, userId, taken.since);
    return { right: true };
  });
}

/**
 * A hash from before the keyed one: scrypt is slow, so the try is committed before it runs and
 * given back after. The first right entry rewrites the hash as the keyed one in the transaction
 * that gives the try back (unless the password was changed meanwhile).
 */
async function checkScrypt(services: Services, userId: number, password: string, hash: string): Promise<Verdict> {
  const taken = await transaction(services.db, (tx) => takeTry(tx, userId, services.clock.now()));
  if (!taken) return undefined;
  if (!(await verifyPassword(password, hash))) return { right: false, hits: taken.hits };
  const keyed = payPasswordHash(services.settings.secretKey, userId, password);
  await transaction(
    services.db,
    async (tx) => {
      await giveBack(tx, userId, taken.since);
      await rehash.affected(tx, { userId, from: hash, to: keyed });
    },
    { members: [userId] },
  );
  return { right: true };
}

const storedHash = prepared((db, $: { userId: number }) => db.selectFrom("users").select("pay_pwd_hash").where("id", "=", $.userId));

const rehash = prepared((db, $: { userId: number; from: string; to: string }) =>
  db.updateTable("users").set({ pay_pwd_hash: $.to }).where("id", "=", $.userId).where("pay_pwd_hash", "=", $.from),
);

/**
 * Counts one try in the member's window (an hour from its first try), unless the window already
 * holds PAY_PWD_TRIES; answers the count with this try and the window's start, or nothing.
 */
async function takeTry(tx: Tx, userId: number, now: number): Promise<{ hits: number; since: number } | undefined> {
  const row = await countTry.first(tx, { bucket: bucketOf(userId), now, expired: now - HOUR });
  return row ? { hits: Number(row.hits), since: Number(row.window_start) } : undefined;
}

const countTry = prepared((db, $: { bucket: string; now: number; expired: number }) =>
  db
    .insertInto("rate_limits")
    .values({ bucket: $.bucket, window_start: $.now, hits: 1 })
    .onConflict((oc) =>
      oc
        .column("bucket")
        .doUpdateSet({
          hits: sql`case when rate_limits.window_start > ${$.expired} then rate_limits.hits + 1 else 1 end`,
          window_start: sql`case when rate_limits.window_start > ${$.expired} then rate_limits.window_start else ${$.now} end`,
        })
        .where((eb) => eb.or([eb("rate_limits.window_start", "<=", $.expired), eb("rate_limits.hits", "<", PAY_PWD_TRIES)])),
    )
    .returning(["hits", "window_start"]),
);

async function giveBack(tx: Tx, userId: number, since: number): Promise<void> {
  await returnTry.affected(tx, { bucket: bucketOf(userId), since });
}

const returnTry = prepared((db, $: { bucket: string; since: number }) =>
  db
    .updateTable("rate_limits")
    .set({ hits: sql`rate_limits.hits - 1` })
    .where("bucket", "=", $.bucket)
    .where("window_start", "=", $.since)
    .where("hits", ">", 0),
);
