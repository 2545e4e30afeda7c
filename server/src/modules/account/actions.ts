import { MAX_IDENTITY_REASON, maskPhone, type IdentityStatus } from "@tinbo/contract";
import { Type } from "@sinclair/typebox";
import { action, consolePage } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { decrypt } from "../../services/crypto.ts";
import { actorOf } from "../console/audit.ts";
import { maskedName } from "../../services/members.ts";
import { maskIdCard } from "./fields.ts";
import { changeDetail } from "../../services/audit.ts";
import { memberTarget } from "../../services/audit-targets.ts";
import { IDENT_NONE, IDENT_REVIEW, IDENT_VERIFIED, reviewIdentity } from "./profile.ts";

const IDENT_TEXT: Record<number, string> = { [IDENT_NONE]: "未认证", [IDENT_REVIEW]: "待审核", [IDENT_VERIFIED]: "已认证" };

// "all" is a word, not an empty text: the console leaves empty fields out of a query, and a missing status means waiting ones.
const IDENTITY_STATUS = Type.Union([Type.Literal("pending"), Type.Literal("approved"), Type.Literal("refused"), Type.Literal("all")], { title: "状态", default: "pending" });
const IDENTITY_TEXT = { pending: "待审核", approved: "已通过", refused: "未通过" } as const;
/** The number masked; one sealed under another key is said to be unreadable rather than hiding the whole list. */
function maskedCard(key: Buffer, sealed: string): string {
  try {
    return maskIdCard(decrypt(key, sealed));
  } catch {
    return "（无法解密）";
  }
}

const statusOf = (outcome: number | null): IdentityStatus => (outcome === null ? "pending" : outcome === 1 ? "approved" : "refused");

export const identityList = action("identity-list", {
  input: input({ page: F.page(), status: IDENTITY_STATUS }),
  async handle({ input: i, services }) {
    const { db } = services;
    // Waiting ones oldest first, as they are worked through; decided ones latest decision first.
    let listed = db.selectFrom("identity_checks").select("identity_checks.id");
    if (i.status === "pending") listed = listed.where("outcome", "is", null).orderBy("submitted_at").orderBy("id");
    else if (i.status !== "all") listed = listed.where("outcome", "=", i.status === "approved" ? 1 : 0).orderBy("reviewed_at", "desc").orderBy("id", "desc");
    else listed = listed.orderBy("id", "desc");
    const rows = (ids: number[]) =>
      db
        .selectFrom("identity_checks")
        .select(["id", "user_id", "name", "phone", "id_card_enc", "id_card_hash", "submitted_at", "reviewed_at", "outcome", "reason", "reviewer_name"])
        .where("id", "in", ids)
        .execute();
    const page = await consolePage(listed, i.page, rows, (r) => ({ ...r }));
    // Other accounts holding the same number, verified or waiting: the masked number alone would hide them.
    const hashes = [...new Set(page.list.map((r) => r.id_card_hash).filter((h) => h !== ""))];
    const holders = hashes.length
      ? await db
          .selectFrom("identity_checks")
          .innerJoin("users", "users.id", "identity_checks.user_id")
          .select(["identity_checks.user_id", "identity_checks.id_card_hash", "identity_checks.outcome", "identity_checks.name", "users.phone"])
          .where("identity_checks.id_card_hash", "in", hashes)
          .where((eb) => eb.or([eb("identity_checks.outcome", "=", 1), eb("identity_checks.outcome", "is", null)]))
          .orderBy("identity_checks.outcome", "desc")
          .orderBy("identity_checks.user_id")
          .execute()
      : [];
    return {
      ...page,
      list: page.list.map((r) => {
        const status = statusOf(r.outcome);
        return {
          id: r.id,
          user_id: r.user_id,
          name: r.name,
          phone: r.phone,
          id_card: maskedCard(services.settings.secretKey, r.id_card_enc),
          submitted_time: formatTime(r.submitted_at),
          status,
          status_text: IDENTITY_TEXT[status],
          reviewed_time: r.reviewed_at ? formatTime(r.reviewed_at) : "",
          reviewer: r.reviewer_name,
          reason: r.reason,
          clashes: holders
            .filter((h) => h.id_card_hash === r.id_card_hash && h.user_id !== r.user_id)
            .map((h) => ({ user_id: h.user_id, phone: maskPhone(h.phone), name: maskedName(h.name, h.phone), verified: h.outcome === 1 })),
        };
      }),
    };
  },
});

export const identityReview = action("identity-review", {
  // The schema bounds UTF-16 units (and blanks the decision trims); the hundred characters are counted by the decision itself.
  input: input({ user_id: F.id("会员"), approve: Type.Boolean({ title: "通过" }), reason: F.optionalText("不通过的原因", MAX_IDENTITY_REASON * 2) }),
  async handle({ input: i, services, operator, audit }) {
    const reason = i.approve ? "" : i.reason.trim();
    const change = await changeDetail(services.db, { auth_ident: { label: "实名认证", show: (v) => IDENT_TEXT[Number(v)] ?? String(v) } }, (executor) => executor.selectFrom("users").select("auth_ident").where("id", "=", i.user_id).executeTakeFirst(), () => (reason ? `原因：${reason}` : ""));
    const entry = audit({ action: i.approve ? "实名认证通过" : "实名认证不通过", target: (tx) => memberTarget(tx, i.user_id), detail: change });
    await reviewIdentity(services, i.user_id, { approve: i.approve, reason, reviewer: actorOf(operator) }, entry);
    return {};
  },
});

export const actions = [identityList, identityReview];
