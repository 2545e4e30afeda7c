import { randomInt } from "node:crypto";
import type { Coupon, MemberCoupon } from "@tinbo/contract";
import type { SelectQueryBuilder } from "kysely";
import type { Database, Tx } from "../db/index.ts";
import type { DB } from "../db/schema.ts";
import type { CouponRow } from "../db/tables/orders.ts";
import { formatDate } from "./clock.ts";
import { yuan } from "./money.ts";
import { decrypt, deriveKey, encrypt, hmac } from "./crypto.ts";

// A member's coupons, shared by the areas that issue them (paid coupon goods orders, gifts),
// use and give them back (orders) and count them (the member record).

const DAY = 24 * 3600 * 1000;
// No 0/O, 1/I/L: a card secret is read off a screen and typed again.
const SECRET_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const SECRET_LENGTH = 16;

/** Tabs of "我的优惠券": 0 unused and valid, 1 used, 2 expired. */
export const CouponState = { unused: 0, used: 1, expired: 2 } as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any selection: the filter is the same for counts and rows
type CouponQuery = SelectQueryBuilder<DB, "coupons", any>;

export function whereState<Q extends CouponQuery>(query: Q, state: number, now: number): Q {
  if (state === CouponState.used) return query.where("coupons.used_order_id", "is not", null) as Q;
  if (state === CouponState.expired) {
    return query.where("coupons.used_order_id", "is", null).where("coupons.expires_at", "is not", null).where("coupons.expires_at", "<=", now) as Q;
  }
  return query.where("coupons.used_order_id", "is", null).where((eb) => eb.or([eb("coupons.expires_at", "is", null), eb("coupons.expires_at", ">", now)])) as Q;
}

/** The member's unused coupons that are still valid, newest first; with `moneyCents`, only those an order of that much may use. */
export function usableCoupons(db: Database | Tx, userId: number, now: number, moneyCents?: number): Promise<CouponRow[]> {
  let query = whereState(db.selectFrom("coupons").selectAll().where("user_id", "=", userId), CouponState.unused, now);
  if (moneyCents !== undefined) query = query.where("min_cents", "<=", moneyCents);
  return query.orderBy("id", "desc").execute();
}

export async function usableCouponCount(db: Database | Tx, userId: number, now: number): Promise<number> {
  const row = await whereState(db.selectFrom("coupons").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId), CouponState.unused, now).executeTakeFirstOrThrow();
  return Number(row.n);
}

export function couponEntry(row: CouponRow): Coupon {
  return {
    id: row.id,
    money: yuan(row.value_cents),
    name: row.name,
    create_date: formatDate(row.created_at),
    over_date: row.expires_at === null ? "" : formatDate(row.expires_at),
  };
}

export function memberCouponEntry(row: CouponRow, secretKey: Buffer): MemberCoupon {
  return { ...couponEntry(row), no: row.no, pwd: groupSecret(decrypt(secretKey, row.pwd_enc)) };
}

/** "ABCD-EFGH-JKMN-PQRS": how a card secret is shown. */
export function groupSecret(secret: string): string {
  return secret.match(/.{1,4}/g)?.join("-") ?? secret;
}

/** A typed card secret in its stored form, or undefined when it cannot be one. */
export function normalizeSecret(typed: string): string | undefined {
  const secret = typed.toUpperCase().replace(/[\s-]+/g, "");
  if (secret.length !== SECRET_LENGTH || [...secret].some((c) => !SECRET_ALPHABET.includes(c))) return undefined;
  return secret;
}

/** The keyed hash a card secret is found by; without the key it tells nothing about the secret. */
export function secretHash(secretKey: Buffer, secret: string): string {
  return hmac(deriveKey(secretKey, "coupon-secret"), secret);
}

function randomText(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export interface NewCoupon {
  userId: number;
  name: string;
  valueCents: number;
  /** 0: no end. */
  days: number;
  /** The goods money an order needs to use it; 0 or left out: none. */
  minCents?: number;
  source: "order" | "gift";
  orderId?: number | null;
  now: number;
}

/** Issues one coupon with its number and card secret in the caller's transaction. */
export async function issueCoupon(tx: Tx, secretKey: Buffer, c: NewCoupon): Promise<{ id: number; no: string }> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const no = `${formatDate(c.now).replace(/-/g, "")}${randomText("0123456789", 8)}`;
    const secret = randomText(SECRET_ALPHABET, SECRET_LENGTH);
    // ON CONFLICT DO NOTHING rather than catching the error: on PostgreSQL a failed insert
    // would abort the whole transaction.
    const row = await tx
      .insertInto("coupons")
      .values({
        no,
        user_id: c.userId,
        name: c.name,
        value_cents: c.valueCents,
        min_cents: c.minCents ?? 0,
        pwd_enc: encrypt(secretKey, secret),
        pwd_hash: secretHash(secretKey, secret),
        source: c.source,
        source_order_id: c.orderId ?? null,
        expires_at: c.days > 0 ? c.now + c.days * DAY : null,
        used_order_id: null,
        used_at: null,
        redeemed_from: null,
        redeemed_at: null,
        created_at: c.now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning("id")
      .executeTakeFirst();
    if (row) return { id: row.id, no };
  }
  throw new Error("could not find a free coupon number");
}

/** Marks the member's coupon used by an order of `moneyCents` goods money; false when it is not theirs, used, expired or above the order. */
export async function useCoupon(tx: Tx, couponId: number, userId: number, orderId: number, now: number, moneyCents: number): Promise<boolean> {
  const used = await tx
    .updateTable("coupons")
    .set({ used_order_id: orderId, used_at: now })
    .where("id", "=", couponId)
    .where("user_id", "=", userId)
    .where("min_cents", "<=", moneyCents)
    .where("used_order_id", "is", null)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Gives back the coupon a cancelled order had used. */
export async function releaseCoupon(tx: Tx, orderId: number): Promise<void> {
  await tx.updateTable("coupons").set({ used_order_id: null, used_at: null }).where("used_order_id", "=", orderId).execute();
}
