import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import { MoneyKind, moveMoney } from "../src/services/ledger.ts";
import { checkLedgers } from "../src/checks/invariants.ts";
import { expectHolds, type TestServer } from "./helper.ts";

let phones = 0;

export interface Member {
  id: number;
  token: string;
}

/** A signed-in member, made directly (no password hashing), optionally with money and an inviter. */
export async function member(s: TestServer, options: { balanceCents?: number; inviterId?: number } = {}): Promise<Member> {
  phones++;
  const user = await s.db
    .insertInto("users")
    .values({
      phone: `139${String(phones).padStart(8, "0")}`,
      req_code: randomBytes(6).toString("hex").toUpperCase(),
      inviter_id: options.inviterId ?? null,
      created_at: s.clock.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (options.balanceCents) {
    await s.db.transaction().execute((tx) =>
      moveMoney(tx, { userId: user.id, cents: options.balanceCents!, kind: MoneyKind.income, reason: "test", intro: "测试充值", now: s.clock.now() }),
    );
  }
  return { id: user.id, token: await s.services.sessions.start(user.id) };
}

export interface GoodsOptions {
  priceCents?: number;
  stock?: number;
  awardTimes?: number;
  kind?: "goods" | "coupon";
  hidden?: number;
  couponValueCents?: number;
  couponName?: string;
  couponDays?: number;
  name?: string;
}

export async function goods(s: TestServer, o: GoodsOptions = {}): Promise<number> {
  const row = await s.db
    .insertInto("goods")
    .values({
      kind: o.kind ?? "goods",
      name: o.name ?? (o.kind === "coupon" ? "测试优惠券" : "测试商品"),
      cover_img: "g/ab/cover.png",
      price_cents: o.priceCents ?? 1250,
      award_times: o.awardTimes ?? 2,
      stock: o.stock ?? 100,
      hidden: o.hidden ?? 0,
      coupon_value_cents: o.couponValueCents ?? 0,
      coupon_name: o.couponName ?? "",
      coupon_days: o.couponDays ?? 0,
      created_at: s.clock.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function address(s: TestServer, userId: number, isDefault = 1): Promise<number> {
  const row = await s.db
    .insertInto("addresses")
    .values({ user_id: userId, name: "王五", phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: "建国路1号", is_default: isDefault, created_at: s.clock.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function stockOf(s: TestServer, goodsId: number): Promise<number> {
  const row = await s.db.selectFrom("goods").select("stock").where("id", "=", goodsId).executeTakeFirstOrThrow();
  return row.stock;
}

export async function orderRow(s: TestServer, id: number) {
  return s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/** Places a goods order through the API and answers its id. */
export async function placeGoodsOrder(s: TestServer, m: Member, goodsId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const addrId = fields.addr_id ?? (await address(s, m.id));
  const res = await s.call("order-confirm", { id: goodsId, num: 1, addr_id: addrId, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: 0, ...fields }, m.token);
  expect(res, res.msg).toMatchObject({ code: 1, msg: "下单成功" });
  return res.data.order_id;
}

/** Every balance and chance count equals the sum of its ledger rows, and none is below zero. */
export function expectLedgersBalanced(s: TestServer): Promise<void> {
  return expectHolds((verdicts) => checkLedgers(s.db, verdicts));
}
