import type { Tx } from "../../db/index.ts";
import type { User } from "../../db/schema.ts";
import { refuse } from "../../refusal.ts";
import { newToken, sha256 } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";

export const PROOF_MINUTES = 10;
const MINUTE = 60 * 1000;

export const PROOF_MSG = {
  none: "请先验证原手机号",
  expired: "原手机号验证已过期，请重新验证",
  used: "原手机号验证已失效，请重新验证",
};

/** Records, inside the caller's transaction, that `member` has just proven their present phone. */
export async function issueProof(tx: Tx, services: Services, member: User): Promise<string> {
  const proof = newToken();
  const now = services.clock.now();
  await tx.deleteFrom("phone_proofs").where("expires_at", "<", now - 24 * 60 * MINUTE).execute();
  await tx
    .insertInto("phone_proofs")
    .values({ user_id: member.id, phone: member.phone, proof_hash: sha256(proof), created_at: now, expires_at: now + PROOF_MINUTES * MINUTE, used_at: null })
    .execute();
  return proof;
}

/** The live proof of `member` named by `proof`, refused when it is someone else's, used, expired or older than the phone. */
export async function checkProof(services: Services, member: User, proof: string, missing = PROOF_MSG.none): Promise<{ id: number }> {
  if (!proof) refuse(missing);
  const row = await services.db.selectFrom("phone_proofs").selectAll().where("proof_hash", "=", sha256(proof)).executeTakeFirst();
  if (!row || row.user_id !== member.id) refuse(PROOF_MSG.none);
  if (row.used_at !== null) refuse(PROOF_MSG.used);
  if (row.expires_at <= services.clock.now()) refuse(PROOF_MSG.expired);
  if (row.phone !== member.phone) refuse(PROOF_MSG.used);
  return { id: row.id };
}

/** Uses the proof up; refuses when another request used it first. Rolled back with `tx`. */
export async function consumeProof(tx: Tx, services: Services, ticket: { id: number }): Promise<void> {
  const now = services.clock.now();
  const used = await tx
    .updateTable("phone_proofs")
    .set({ used_at: now })
    .where("id", "=", ticket.id)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse(PROOF_MSG.used);
}
