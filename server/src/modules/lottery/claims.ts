/*
 * Handles the delivery details of a won prize from form to shipment. One operation shows the form,
 * one saves it, and an operator function marks the claim as shipped and notifies the winner. They
 * share one prize_claims row per record: it is created by the first save, may be changed while
 * shipped_at is null, and is closed once shipped_at is set. Both writers therefore repeat the null
 * check in their UPDATE, so a save and a shipment running together cannot overwrite each other.
 */
import { isMobile, type AwardInfo } from "@tinbo/contract";
import { transaction } from "../../db/transaction.ts";
import type { AuditHook } from "../../services/audit.ts";
import { operation } from "../../http/operation.ts";
import { F, input, isBlank } from "../../http/validation.ts";
import { refuse, reply } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";
import { NoticeGroup, notify } from "../../services/notices.ts";
import { ownWin, RECORD_GONE } from "./records.ts";

/** Editable fields of the claim, in the order the form shows them; "addr" is the region picker. */
const FIELDS = [
  { key: "receiver", name: "收货人", type: "text", placeholder: "请输入收货人姓名", max: 20 },
  { key: "phone", name: "手机号码", type: "text", placeholder: "请输入收货人手机号", max: 11 },
  { key: "addr", name: "所在地区", type: "addr", placeholder: "请选择所在地区", max: 60 },
  { key: "street", name: "详细地址", type: "text", placeholder: "请输入街道、门牌号", max: 60 },
] as const;

const CLOSED = "奖品已发货，资料不能再修改";

/**
 * Spread into both operations, so reading and saving a claim identify the win in the same way.
 */
const ids = { order_id: F.optionalId("中奖记录"), lp_id: F.optionalId("期号") };

/** The claim form of a won record: what the winner fills in, what is only shown, and whether it is open. */
export const awardInfo = operation("lottery-award-info", {
  access: "member",
  input: input(ids),
  async handle({ input: i, member, services }) {
    const { db } = services;
    const win = await ownWin(db, member.id, i.order_id, services.clock.now());
    // The period is an optional cross-check: left out, it is skipped; given, it must belong to the
    // same win.
    if (i.lp_id && i.lp_id !== win.period_id) refuse(RECORD_GONE);
    const claim = await db.selectFrom("prize_claims").selectAll().where("record_id", "=", win.id).executeTakeFirst();
    // Before the first save there is no claim row, so each field starts as "". The form's "addr"
    // lives in the column "region".
    const value = { receiver: claim?.receiver ?? "", phone: claim?.phone ?? "", addr: claim?.region ?? "", street: claim?.street ?? "" };
    const write_data: AwardInfo["write_data"] = {};
    for (const f of FIELDS) write_data[f.key] = { name: f.name, type: f.type, value: value[f.key], placeholder: f.placeholder };
    const show_data = [
      { name: "奖品", value: win.name },
      { name: "期号", value: `第${win.period}期` },
      { name: "中奖号码", value: String(win.win_code) },
      ...(claim?.shipped_at
        ? [
            { name: "物流公司", value: claim.logistics_company },
            { name: "物流单号", value: claim.logistics_no },
            { name: "发货时间", value: formatTime(claim.shipped_at) },
          ]
        : []),
    ];
    // State 1 means shipped and closed for changes, 0 still open. A claim not yet filled in is
    // also 0.
    return { state: claim?.shipped_at ? 1 : 0, write_data, show_data };
  },
});

/** Saves the winner's delivery details while the prize has not been shipped; everything is checked here. */
export const awardInfoSave = operation("lottery-award-info-save", {
  access: "member",
  input: input({
    ...ids,
    receiver: F.optionalText("收货人", 100),
    phone: F.optionalText("手机号码", 100),
    addr: F.optionalText("所在地区", 200),
    street: F.optionalText("详细地址", 200),
  }),
  async handle({ input: i, member, services }) {
    const { db, clock } = services;
    const win = await ownWin(db, member.id, i.order_id, clock.now());
    if (i.lp_id && i.lp_id !== win.period_id) refuse(RECORD_GONE);
    // Runs of white space in the region become one space, so " 广东省   深圳市 " is kept as "广东省 深圳市"
    // and the split further down counts real parts.
    const fields = { receiver: i.receiver.trim(), phone: i.phone.trim(), addr: i.addr.replace(/\s+/g, " ").trim(), street: i.street.trim() };
    // Checks follow the form's order and stop at the first bad field, so the member is told about
    // one problem at a time.
    for (const f of FIELDS) {
      if (isBlank(fields[f.key])) refuse(f.type === "addr" ? "请选择所在地区" : `请填写${f.name}`);
      // The input schema allows more than the form does: a receiver of 30 characters passes its
      // limit of 100 and is refused here by name with the limit of 20. Lengths are taken after
      // trimming, in code points.
      if ([...fields[f.key]].length > f.max) refuse(`${f.name}不能超过${f.max}个字`);
    }
    if (!isMobile(fields.phone)) refuse("请输入正确的手机号码");
    // A region needs at least two parts; "广东省" alone gives one and is refused.
    if (fields.addr.split(" ").length < 2) refuse("请选择完整的所在地区");
    const now = clock.now();
    await transaction(db, async (tx) => {
      // Read inside the transaction to choose between update and insert, and to refuse early when
      // the prize has already gone out.
      const existing = await tx.selectFrom("prize_claims").select("shipped_at").where("record_id", "=", win.id).executeTakeFirst();
      if (existing?.shipped_at) refuse(CLOSED);
      const row = { receiver: fields.receiver, phone: fields.phone, region: fields.addr, street: fields.street, updated_at: now };
      if (existing) {
        // The null condition is needed despite the check above: if a shipment commits between the
        // read and this statement, no row matches and the address of a sent parcel stays as it
        // was.
        const saved = await tx.updateTable("prize_claims").set(row).where("record_id", "=", win.id).where("shipped_at", "is", null).executeTakeFirst();
        // Kysely reports the count as a bigint, hence the conversion before comparing with 0.
        if (Number(saved.numUpdatedRows) === 0) refuse(CLOSED);
      } else {
        // The explicit null leaves the new claim open, which is the state shipPrize looks for.
        await tx.insertInto("prize_claims").values({ record_id: win.id, user_id: member.id, period_id: win.period_id, ...row, shipped_at: null }).execute();
      }
    });
    return reply({}, "保存成功");
  },
});

/** The operator ships a claimed prize with its tracking number; the claim closes and the winner is told. */
export async function shipPrize(services: Services, recordId: number, company: string, no: string, after?: AuditHook): Promise<void> {
  if (!company || !no) refuse("请填写物流公司和物流单号");
  if (company.length > 50 || no.length > 50) refuse("物流公司和单号不能超过50个字符");
  const now = services.clock.now();
  await transaction(services.db, async (tx) => {
    // Test and change are one statement, so of two shipments of the same record only one gets a
    // row back. The other cannot replace the tracking number or send a second notice.
    const shipped = await tx
      .updateTable("prize_claims")
      .set({ shipped_at: now, logistics_company: company, logistics_no: no })
      .where("record_id", "=", recordId)
      .where("shipped_at", "is", null)
      .returning(["user_id", "period_id"])
      .executeTakeFirst();
    if (!shipped) {
      // No row was updated for one of two reasons, and this read only picks the message: a claim
      // that exists was shipped before, otherwise the winner has not saved any details.
      const claim = await tx.selectFrom("prize_claims").select("shipped_at").where("record_id", "=", recordId).executeTakeFirst();
      refuse(claim ? "该奖品已经发货" : `中奖记录 #${recordId} 还没有填写收货资料`);
    }
    await notify(tx, shipped.user_id, {
      group: NoticeGroup.delivery,
      title: "奖品已发货",
      content: `您的中奖奖品已由${company}发出，运单号 ${no}，请留意查收。`,
      url: `/pages/lottery/award_info?order_id=${recordId}&lp_id=${shipped.period_id}`,
      now,
    });
    // The hook runs in the same transaction, so if it throws, the shipment is rolled back as well.
    await after?.(tx);
  });
}
