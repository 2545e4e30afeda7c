import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";

/**
 * Disables a member (every session of theirs ends with it, in the same transaction) or enables
 * them again; refuses when the member is already in that state.
 */
export async function setMemberDisabled(services: Services, userId: number, disabled: boolean, after?: AuditHook): Promise<void> {
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    const changed = await tx
      .updateTable("users")
      .set({ disabled_at: disabled ? now : null })
      .where("id", "=", userId)
      .where("disabled_at", disabled ? "is" : "is not", null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      const known = await tx.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst();
      refuse(known ? (disabled ? "该会员已经停用" : "该会员没有停用") : `会员 #${userId} 不存在`);
    }
    if (disabled) await tx.updateTable("sessions").set({ revoked_at: now }).where("user_id", "=", userId).where("revoked_at", "is", null).execute();
    await after?.(tx);
  }, { members: [userId] });
}

async function memberId(services: Services, who: string): Promise<number> {
  const row = await services.db
    .selectFrom("users")
    .select("id")
    .where((eb) => (/^\d{11}$/.test(who) ? eb("phone", "=", who) : eb("id", "=", Number(who))))
    .executeTakeFirst();
  if (!row) refuse(`会员 ${who} 不存在`);
  return row.id;
}

const usageOf = (name: string) => `用法: ${name} PHONE|USER_ID`;

const disable: Command = async (services, args) => {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const who = positionals[0];
  if (!who || !/^\d+$/.test(who)) throw new Error(usageOf("member:disable"));
  const id = await memberId(services, who);
  await setMemberDisabled(services, id, true);
  console.log(`会员 #${id} 已停用，其登录已全部失效`);
};

const enable: Command = async (services, args) => {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const who = positionals[0];
  if (!who || !/^\d+$/.test(who)) throw new Error(usageOf("member:enable"));
  const id = await memberId(services, who);
  await setMemberDisabled(services, id, false);
  console.log(`会员 #${id} 已恢复使用`);
};

export const commands = {
  "member:disable": { usage: "member:disable PHONE|USER_ID             停用会员，其登录全部失效", run: disable },
  "member:enable": { usage: "member:enable PHONE|USER_ID              恢复停用的会员", run: enable },
};
