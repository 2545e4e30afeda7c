import { IDENTITY_REASON_NEEDED, identityReasonProblem, SmsType } from "@tinbo/contract";
import { Type } from "@sinclair/typebox";
import type { Updateable } from "kysely";
import type { UsersTable } from "../../db/schema.ts";
import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input, isBlank } from "../../http/validation.ts";
import { decrypt, encrypt, idCardHash } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";
import { phoneField, proofField, validIdCard, verifyField } from "./fields.ts";
import { checkProof, consumeProof } from "./proof.ts";
import { namedLock, transaction } from "../../db/transaction.ts";
import type { Tx } from "../../db/index.ts";
import type { Actor, AuditHook } from "../../services/audit.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";

const EMAIL = "^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.[A-Za-z]{2,}$";
export const EMAIL_PROOF = "修改已绑定的邮箱需先验证原手机号";
/**
 * Values of users.auth_ident. Submitting leads from 0 to 2, and the decision leads from 2 to 1 or
 * back to 0, so 0 covers both never submitted and refused.
 */
export const IDENT_NONE = 0;
export const IDENT_VERIFIED = 1;
export const IDENT_REVIEW = 2;

export const information = operation("user-information", {
  access: "member",
  // Three screens send three disjoint sets; a field that is not sent is left alone.
  input: input({
    name: Type.Optional(Type.String({ title: "昵称", minLength: 1, maxLength: 20 })),
    sex: Type.Optional(F.int("性别", 0, 2)),
    address: Type.Optional(Type.String({ title: "所在区域", maxLength: 100 })),
    face: Type.Optional(Type.String({ title: "头像", maxLength: 255 })),
    email: Type.Optional(Type.String({ title: "邮箱", maxLength: 100, pattern: EMAIL, errorMessage: "请输入正确的邮箱地址" })),
    proof: proofField(),
  }),
  async handle({ input: i, member, services }) {
    const changes: Updateable<UsersTable> = {};
    if (i.name !== undefined) {
      changes.name = i.name.trim();
      if (!changes.name) refuse("请填写昵称");
    }
    if (i.sex !== undefined) changes.sex = i.sex;
    if (i.address !== undefined) changes.address = i.address.trim();
    // A first e-mail is just saved; moving a bound one needs the present phone proven, like the phone itself.
    const proof = i.email !== undefined && member.email !== "" && i.email !== member.email ? await checkProof(services, member, i.proof, EMAIL_PROOF) : undefined;
    if (i.email !== undefined) changes.email = i.email;
    if (i.face !== undefined) {
      const upload = await services.db.selectFrom("uploads").select("key").where("key", "=", i.face).where("user_id", "=", member.id).executeTakeFirst();
      if (!upload) refuse("头像图片不存在");
      changes.face = upload.key;
    }
    if (Object.keys(changes).length === 0) refuse("请填写要修改的资料");
    await transaction(services.db, async (tx) => {
      if (proof) await consumeProof(tx, services, proof);
      let update = tx.updateTable("users").set(changes).where("id", "=", member.id);
      // What was judged above must still hold: of two first e-mails saved at once, one wins.
      if (i.email !== undefined) update = update.where("email", "=", member.email);
      const saved = await update.executeTakeFirst();
      if (Number(saved.numUpdatedRows) !== 1) refuse(EMAIL_PROOF);
    }, { members: [member.id] });
    // The lottery's pages show winners and drawers by name and picture.
    if (changes.name !== undefined || changes.face !== undefined) services.reads.invalidate("lottery");
    return reply({}, "保存成功");
  },
});

export const indentAuthInfo = operation("user-indent-auth-info", {
  access: "member",
  input: input({}),
  async handle({ member, services }) {
    const row = await services.db
      .selectFrom("identity_checks")
      .select(["name", "phone", "id_card_enc", "outcome", "reason"])
      .where("user_id", "=", member.id)
      .executeTakeFirst();
    // The form is filled in again for resubmission, so its owner gets the number in full.
    if (!row) return { name: "", phone: "", id_card: "", reason: "" };
    return { name: row.name, phone: row.phone, id_card: decrypt(services.settings.secretKey, row.id_card_enc), reason: row.outcome === 0 ? row.reason : "" };
  },
});

export const indentAuth = operation("user-indent-auth", {
  access: "member",
  input: input({
    name: Type.String({ title: "姓名", minLength: 2, maxLength: 20 }),
    phone: phoneField(),
    id_card: Type.String({ title: "身份证号", maxLength: 18, errorMessage: "请输入正确的身份证号" }),
    verify: verifyField(),
  }),
  async handle({ input: i, member, services }) {
    if (member.auth_ident === IDENT_VERIFIED) refuse("已完成实名认证");
    const name = i.name.trim();
    if (name.length < 2) refuse("姓名至少2个字符");
    const idCard = i.id_card.trim().toUpperCase();
    if (!validIdCard(idCard)) refuse("请输入正确的身份证号");
    const ticket = await services.sms.check(i.phone, SmsType.identity, i.verify);
    const idCardEnc = encrypt(services.settings.secretKey, idCard);
    const idCardHashed = idCardHash(services.settings.secretKey, idCard);
    const now = services.clock.now();
    await transaction(services.db, async (tx) => {
      await services.sms.consume(tx, ticket);
      const marked = await tx
        .updateTable("users")
        .set({ auth_ident: IDENT_REVIEW })
        .where("id", "=", member.id)
        .where("auth_ident", "<>", IDENT_VERIFIED)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) refuse("已完成实名认证");
      const submission = { name, phone: i.phone, id_card_enc: idCardEnc, id_card_hash: idCardHashed, submitted_at: now, reviewed_at: null, outcome: null, reason: "", reviewer_id: null, reviewer_name: "" };
      await tx
        .insertInto("identity_checks")
        .values({ user_id: member.id, ...submission })
        .onConflict((oc) => oc.column("user_id").doUpdateSet(submission))
        .execute();
    }, { members: [member.id] });
    return reply({}, "提交成功，请等待审核");
  },
});


/** Refused: the number already passed on another account, and one person verifies one account. */
export const cardVerifiedElsewhere = (userId: number) => `该身份证号已在会员 #${userId} 通过实名认证，不能再通过`;

export interface IdentityDecision {
  approve: boolean;
  /** Required for a refusal, shown to the member. */
  reason: string;
  reviewer: Actor;
}

/**
 * The operator's decision on a submission under review: approved → 1, refused → 0 with its
 * reason. A number that already passed on another account is never approved a second time.
 */
export async function reviewIdentity(services: Services, userId: number, decision: IdentityDecision, after?: AuditHook): Promise<void> {
  const reason = decision.approve ? "" : decision.reason.trim();
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    // The member's row is locked first, so the submission read here is the one decided.
    const check = await tx.selectFrom("identity_checks").select(["id_card_hash"]).where("user_id", "=", userId).executeTakeFirst();
    if (decision.approve && check?.id_card_hash) {
      // Two approvals of one number on two accounts wait for each other here: the second sees the first.
      await namedLock(tx, `identity-card:${check.id_card_hash}`);
      const holder = await verifiedHolder(tx, check.id_card_hash, userId);
      if (holder !== undefined) refuse(cardVerifiedElsewhere(holder));
    }
    const changed = await tx
      .updateTable("users")
      .set({ auth_ident: decision.approve ? IDENT_VERIFIED : IDENT_NONE })
      .where("id", "=", userId)
      .where("auth_ident", "=", IDENT_REVIEW)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1 || !check) refuse(`会员 #${userId} 没有待审核的实名认证`);
    if (!decision.approve) {
      const problem = isBlank(reason) ? IDENTITY_REASON_NEEDED : identityReasonProblem(reason);
      if (problem) refuse(problem);
    }
    await tx
      .updateTable("identity_checks")
      .set({ reviewed_at: now, outcome: decision.approve ? 1 : 0, reason, reviewer_id: decision.reviewer.id, reviewer_name: decision.reviewer.name })
      .where("user_id", "=", userId)
      .execute();
    await notify(tx, userId, decision.approve
      ? { group: NoticeGroup.system, title: "实名认证已通过", content: "您的实名认证已通过审核。", url: "/pages/verified/verified", now }
      : { group: NoticeGroup.system, title: "实名认证未通过", content: `您的实名认证未通过审核，原因：${reason.replace(/[。.！!？?]+$/u, "")}。请修改后重新提交。`, url: "/pages/verified/verified", now });
    await after?.(tx);
  }, { members: [userId] });
}

/** Another member on whom this number already passed. */
async function verifiedHolder(tx: Tx, hash: string, userId: number): Promise<number | undefined> {
  const row = await tx
    .selectFrom("identity_checks")
    .select("user_id")
    .where("id_card_hash", "=", hash)
    .where("outcome", "=", 1)
    .where("user_id", "<>", userId)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Selects by the member's current state rather than by outcome, oldest submission first. The id
 * number comes back still encrypted; decrypting it is up to the caller.
 */
export function pendingIdentities(services: Services) {
  return services.db
    .selectFrom("identity_checks")
    .innerJoin("users", "users.id", "identity_checks.user_id")
    .select(["identity_checks.user_id", "identity_checks.name", "identity_checks.phone", "identity_checks.id_card_enc", "identity_checks.submitted_at"])
    .where("users.auth_ident", "=", IDENT_REVIEW)
    .orderBy("identity_checks.submitted_at")
    .execute();
}
