import { Type } from "@sinclair/typebox";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { formatTime } from "../../services/clock.ts";
import { decrypt } from "../../services/crypto.ts";
import { maskIdCard } from "./fields.ts";
import { changeDetail } from "../../services/audit.ts";
import { memberTarget } from "../../services/audit-targets.ts";
import { IDENT_NONE, IDENT_REVIEW, IDENT_VERIFIED, pendingIdentities, reviewIdentity } from "./profile.ts";

const IDENT_TEXT: Record<number, string> = { [IDENT_NONE]: "未认证", [IDENT_REVIEW]: "待审核", [IDENT_VERIFIED]: "已认证" };

export const identityList = action("identity-list", {
  input: input({}),
  async handle({ services }) {
    const rows = await pendingIdentities(services);
    return rows.map((r) => ({ user_id: r.user_id, name: r.name, phone: r.phone, id_card: maskIdCard(decrypt(services.settings.secretKey, r.id_card_enc)), submitted_time: formatTime(r.submitted_at) }));
  },
});

export const identityReview = action("identity-review", {
  input: input({ user_id: F.id("会员"), approve: Type.Boolean({ title: "通过" }) }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, { auth_ident: { label: "实名认证", show: (v) => IDENT_TEXT[Number(v)] ?? String(v) } }, (executor) => executor.selectFrom("users").select("auth_ident").where("id", "=", i.user_id).executeTakeFirst());
    await reviewIdentity(services, i.user_id, i.approve, audit({ action: i.approve ? "实名认证通过" : "实名认证不通过", target: (tx) => memberTarget(tx, i.user_id), detail }));
    return {};
  },
});

export const actions = [identityList, identityReview];
