/*
 * Hands out gift coupons to members named by phone, from a console action or from the command
 * line. Both ways end in issueCoupons, which checks the terms and phones first, then resolves the
 * phones to members and writes the coupons in one transaction. Either all the ids come back, in
 * the order of the phones, or a refusal leaves nothing written. The console action also passes a
 * callback that turns the checked terms into an audit row, written on that same transaction.
 */
import { parseArgs } from "node:util";
import { Type } from "@sinclair/typebox";
import { isMobile, maskPhone, type CouponIssueRequest } from "@tinbo/contract";
import { transaction } from "../../db/transaction.ts";
import { action } from "../../http/action.ts";
import { F, hasControlCharacters, input } from "../../http/validation.ts";
import { readOperatorFile, type Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import { issueCoupon } from "../../services/coupons.ts";
import type { Services } from "../../services/index.ts";
import { parseYuan, yuan } from "../../services/money.ts";

/** Coupons one issue may hand out: all of them are written in one transaction. */
export const ISSUE_MAX = 500;
/**
 * In cents, so a face value goes up to ¥10000.00; the threshold's ceiling is a hundred times that,
 * ¥1,000,000.00.
 */
const VALUE_MAX_CENTS = 1_000_000;
const SHOWN_PHONES = 10;

/** The audit row of an issue, given the checked terms and the members' phones. */
export type IssueAudit = (terms: { name: string; valueCents: number; minCents: number; days: number; phones: string[] }) => AuditHook;

/**
 * Issues one coupon to each member named by phone: every phone is checked first (a member of
 * ours, named once), then all coupons are written in one transaction, or none.
 */
export async function issueCoupons(services: Services, r: CouponIssueRequest, auditOf?: IssueAudit): Promise<number[]> {
  const name = r.name.trim();
  // Spreading the name counts code points rather than UTF-16 units, so an emoji such as 🎁 counts
  // as one character, not two.
  if (!name || [...name].length > 30 || hasControlCharacters(name)) refuse("优惠券名称须为1到30个字");
  const valueCents = parseYuan(r.value, VALUE_MAX_CENTS);
  if (valueCents === undefined || valueCents <= 0) refuse("面值格式不正确，请写成 20.00 这样的元，最多10000.00");
  if (!Number.isInteger(r.days) || r.days < 0 || r.days > 3650) refuse("有效天数须为0到3650的整数（0为长期有效）");
  // A missing or blank threshold becomes 0, meaning none, which leaves undefined to stand for text
  // that parseYuan rejects.
  const minCents = r.min?.trim() ? parseYuan(r.min, VALUE_MAX_CENTS * 100) : 0;
  if (minCents === undefined) refuse("使用门槛格式不正确，请写成 100.00 这样的元，0 为无门槛");
  // With a value of 20.00, a threshold of 10.00 is refused (1000 < 2000), while one of exactly
  // 20.00 passes.
  if (minCents > 0 && minCents < valueCents) refuse("使用门槛不能低于面值（0 为无门槛）");
  const phones = r.phones.map((p) => p.trim()).filter(Boolean);
  if (phones.length === 0) refuse("请填写要发放的会员手机号");
  if (phones.length > ISSUE_MAX) refuse(`一次最多发放给${ISSUE_MAX}位会员`);
  const malformed = phones.filter((p) => !isMobile(p));
  if (malformed.length) refuse(`手机号格式不正确：${malformed.slice(0, SHOWN_PHONES).join("、")}`);
  // indexOf gives a phone's first place, so the filter keeps each later occurrence; the Set then
  // names a phone listed three times just once.
  const twice = [...new Set(phones.filter((p, k) => phones.indexOf(p) !== k))];
  if (twice.length) refuse(`手机号重复：${twice.slice(0, SHOWN_PHONES).join("、")}`);

  const { db, clock, settings } = services;
  return transaction(db, async (tx) => {
    const members = await tx.selectFrom("users").select(["id", "phone"]).where("phone", "in", phones).execute();
    const byPhone = new Map(members.map((m) => [m.phone, m.id]));
    // Looked up inside the transaction, so the members checked are the ones the coupons are
    // written for.
    const unknown = phones.filter((p) => !byPhone.has(p));
    if (unknown.length) refuse(`以下手机号不是本平台会员：${unknown.slice(0, SHOWN_PHONES).join("、")}${unknown.length > SHOWN_PHONES ? ` 等${unknown.length}个` : ""}`);
    const now = clock.now();
    const ids: number[] = [];
    // Issued one after another, so ids follow the order of phones. The `!` holds because a phone
    // without a member was refused above.
    for (const phone of phones) ids.push((await issueCoupon(tx, settings.secretKey, { userId: byPhone.get(phone)!, name, valueCents, minCents, days: r.days, source: "gift", now })).id);
    // Runs on the same tx as the coupons: if the audit row fails, they are rolled back with it.
    await auditOf?.({ name, valueCents, minCents, days: r.days, phones })(tx);
    return ids;
  });
}

/** "138****8000、139****0001 等12人": whom an issue reached, as the audit log keeps it. */
export function issuedTo(phones: string[]): string {
  // Cut to ten before masking, while the count is of the whole list: 12 phones show ten numbers
  // and 等12人.
  const shown = phones.slice(0, SHOWN_PHONES).map(maskPhone).join("、");
  return phones.length > SHOWN_PHONES ? `${shown} 等${phones.length}人` : shown;
}

export const couponIssue = action("coupon-issue", {
  input: input({
    name: F.text("优惠券名称", 30, { minLength: 1 }),
    value: F.text("面值", 20, { minLength: 1 }),
    days: F.int("有效天数", 0, 3650, 30),
    min: F.optionalText("使用门槛", 20),
    phones: Type.Array(Type.String({ maxLength: 20 }), { title: "会员手机号", minItems: 1, maxItems: ISSUE_MAX }),
  }),
  async handle({ input: i, services, audit }) {
    const ids = await issueCoupons(services, i, (t) =>
      audit({
        action: "发放优惠券",
        target: `优惠券 ${t.name}（${t.phones.length}张）`,
        detail: `面值：¥${yuan(t.valueCents)}；使用门槛：${t.minCents ? `满¥${yuan(t.minCents)}可用` : "无门槛"}；有效期：${t.days ? `${t.days}天` : "长期有效"}；会员：${issuedTo(t.phones)}`,
      }),
    );
    return { issued: ids.length, ids };
  },
});

const couponIssueCommand: Command = async (services, args) => {
  const { values } = parseArgs({
    args,
    options: { phone: { type: "string", multiple: true }, file: { type: "string" }, name: { type: "string" }, value: { type: "string" }, min: { type: "string" }, days: { type: "string" } },
  });
  if (!values.name || !values.value || (!values.phone?.length && !values.file)) {
    throw new Error("用法: coupon:issue --phone P [--phone P …] [--file PHONES.txt] --name 名称 --value 20.00 [--min 100.00 --days 30]");
  }
  // A file of phones: one a line (or separated by commas or spaces), read from where the command was typed.
  const listed = values.file ? (await readOperatorFile(values.file, { what: "手机号文件" })).toString("utf8").split(/[\s,，]+/) : [];
  // Digits only: an empty --days would otherwise turn into 0, which means a coupon that never
  // expires.
  if (values.days !== undefined && !/^\d+$/.test(values.days)) throw new Error("有效天数必须是整数");
  // Empty pieces left by splitting the file are dropped in issueCoupons, and a phone given both by
  // --phone and in the file is refused there as a duplicate.
  const ids = await issueCoupons(services, { phones: [...(values.phone ?? []), ...listed], name: values.name, value: values.value, min: values.min, days: values.days === undefined ? 30 : Number(values.days) });
  console.log(`已发放 ${ids.length} 张优惠券「${values.name.trim()}」`);
  for (const id of ids) console.log(id);
};

export const commands = {
  "coupon:issue": { usage: "coupon:issue --phone P [--phone P …] [--file PHONES.txt] --name N --value 20.00 [--min 100.00 --days 30]   发放优惠券（全部成功或全部不发，最多500位）", run: couponIssueCommand },
};
