// The bench's members, made in the database through the server's own code before any server
// starts: signing in through the API would meet its per-address limits. Then their history and,
// at a scale above 1, the catalogue copied over (scale.ts), in bulk.
import { SmsType } from "@tinbo/contract";
import { buildApp } from "../server/src/app.ts";
import { openDatabase, type Database } from "../server/src/db/index.ts";
import { migrate } from "../server/src/db/migrate.ts";
import { transaction } from "../server/src/db/transaction.ts";
import { addPrize } from "../server/src/modules/lottery/prizes.ts";
import { createMember } from "../server/src/services/members.ts";
import { seed } from "../server/src/seed/index.ts";
import { createServices, type Services } from "../server/src/services/index.ts";
import { MoneyKind, moveChances, moveMoney } from "../server/src/services/ledger.ts";
import { Sessions } from "../server/src/services/sessions.ts";
import { loadSettings } from "../server/src/settings.ts";
import { callShape } from "./client.ts";
import { grow } from "./scale.ts";
import type { StoredPayHash } from "./pay-hash.ts";

export interface Member {
  id: number;
  phone: string;
  token: string;
  addressId: number;
}

export interface GoodsCount {
  stock: number;
  sales: number;
}

export interface PrizeGoods {
  gid: number;
  num: number;
}

export interface Fixture {
  /** Members with a wallet balance, a delivery address and draw chances. */
  members: Member[];
  /** Members who also set the payment password `PAY_PASSWORD`: they send the transfers and withdrawals. */
  payers: Member[];
  /** The well-stocked goods item every order is for. */
  goodsId: number;
  /** A coupon goods item, stocked as well: paying for it issues coupons. */
  couponGoodsId: number;
  /** The prize goods of `draw` (one hot item) and `draw-spread`. */
  prizes: { hot: PrizeGoods; spread: PrizeGoods[] };
  /** Orders above this id were placed by the bench. */
  lastOrderBefore: number;
  /** Draw orders above this id were placed by the bench. */
  lastDrawOrderBefore: number;
  /** Money ledger rows above this id were written by the bench. */
  lastMoneyBefore: number;
  goodsBefore: Map<number, GoodsCount>;
  /** The servers' secret key: it seals the periods' seeds, which the checks open. */
  secretKey: Buffer;
  /** How many times the catalogue and the history (scale.ts) it holds. */
  scale: number;
  /** The payment password's hash as the server stored it for the payers (each has its own salt; this is the first's). */
  /** The payment password hash the server stored for the first payer. */
  payHash: StoredPayHash;
}

export const MEMBERS = 500;
/** Members of the order+pay run; the draws use all of them. */
export const BUYERS = 200;
/** Members after the buyers who set a payment password; none of them pays for orders, so orders never wait on the password hash. */
export const PAYERS = 100;
export const PAY_PASSWORD = "246810";
const ORDERS_EACH = 2_000;
const CHANCES_EACH = 2_000;
const STOCK = 1_000_000;
const CHUNK = 100;
/** Participations of every period of the bench's prize goods. */
export const PRIZE_SLOTS = 100;
/** Prize goods the spread draws go over. */
export const SPREAD = 50;
/** Bench members' phones: 198 and eight digits, clear of the demo's 199… players. */
const benchPhone = (i: number) => `198${String(i).padStart(8, "0")}`;

/**
 * Migrates and seeds the database the servers will use, then adds the bench's members and their
 * history, `scale` times, the first `readers` members with a full page of each own list.
 */
export async function prepare(env: Record<string, string>, scale = 1, readers = 0): Promise<Fixture> {
  const settings = loadSettings({ ...process.env, ...env });
  const db = openDatabase(settings.db);
  try {
    await migrate(db, { secretKey: settings.secretKey });
    const services = createServices(settings, db);
    await seed(services);
    const now = services.clock.now();

    // The best-stocked visible goods item that grants chances; given stock enough for any run.
    const goods = await db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "goods")
      .where("hidden", "=", 0)
      .where("award_times", ">", 0)
      .orderBy("stock", "desc")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await db.updateTable("goods").set({ stock: STOCK }).where("id", "=", goods.id).execute();
    const coupon = await db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "coupon")
      .where("hidden", "=", 0)
      .orderBy("stock", "desc")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await db.updateTable("goods").set({ stock: STOCK }).where("id", "=", coupon.id).execute();

    const members: Member[] = [];
    for (let first = 0; first < MEMBERS; first += CHUNK) {
      await transaction(db, async (tx) => {
        const sessions = new Sessions(tx, services.clock, settings.sessionDays);
        for (let i = first; i < Math.min(first + CHUNK, MEMBERS); i++) {
          const phone = benchPhone(i);
          // No password: these members never sign in, they only hold a session.
          const user = await createMember(tx, { phone, password: "", name: `压测会员${i}`, now });
          const address = await tx
            .insertInto("addresses")
            .values({ user_id: user.id, name: `压测会员${i}`, phone, addr: "广东省 深圳市 南山区", addr_extra: "科技园1号", is_default: 1, created_at: now })
            .returning("id")
            .executeTakeFirstOrThrow();
          const cents = Number(goods.price_cents) * ORDERS_EACH;
          await moveMoney(tx, { userId: user.id, cents, kind: MoneyKind.income, reason: "bench", intro: "压测充值", now });
          await moveChances(tx, { userId: user.id, times: CHANCES_EACH, reason: "bench", intro: "压测赠送", now });
          members.push({ id: user.id, phone, token: await sessions.start(user.id), addressId: address.id });
        }
      });
    }

    // Prize goods of the bench's own, added as the operator adds them, so the draws never run on the demo's.
    const prize = (name: string) => addPrize(services, { name, price: "99.00", num: PRIZE_SLOTS, intro: "<p>压测抽奖商品</p>" });
    const hot = { gid: await prize("压测热门抽奖商品"), num: PRIZE_SLOTS };
    const spread: PrizeGoods[] = [];
    for (let k = 0; k < SPREAD; k++) spread.push({ gid: await prize(`压测抽奖商品${k + 1}`), num: PRIZE_SLOTS });

    const payers = members.slice(BUYERS, BUYERS + PAYERS);
    await setPayPasswords(services, payers);
    await grow(db, settings, scale, members.map((m) => m.id), now, readers);
    const stored = await db.selectFrom("users").select("pay_pwd_hash").where("id", "=", payers[0]!.id).executeTakeFirstOrThrow();

    const last = await db.selectFrom("orders").select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
    const lastDraw = await db.selectFrom("draw_orders").select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
    const lastMoney = await db.selectFrom("money_ledger").select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
    return {
      members,
      payers,
      goodsId: goods.id,
      couponGoodsId: coupon.id,
      prizes: { hot, spread },
      lastOrderBefore: Number(last?.id ?? 0),
      lastDrawOrderBefore: Number(lastDraw?.id ?? 0),
      lastMoneyBefore: Number(lastMoney?.id ?? 0),
      goodsBefore: await goodsCounts(db),
      secretKey: settings.secretKey,
      scale,
      payHash: { hash: stored.pay_pwd_hash, secretKey: settings.secretKey, userId: payers[0]!.id },
    };
  } finally {
    await db.destroy();
  }
}

/**
 * The payment password set as a member sets it: a code asked with `send-verify`, read from the
 * development outbox, and `user-pay-pwd-setting`, each member from an address of their own.
 */
async function setPayPasswords(services: Services, members: Member[]): Promise<void> {
  const app = await buildApp(services, { logger: false });
  try {
    const send = async (m: Member, k: number, key: "send-verify" | "user-pay-pwd-setting", fields: Record<string, string | number>) => {
      const shape = callShape(key, fields, m.token);
      const answer = (await app.inject({ method: shape.method, url: shape.path, headers: shape.headers, payload: shape.body, remoteAddress: `10.198.${k >> 8}.${k & 255}` })).json();
      if (answer.code !== 1) throw new Error(`${key} for member #${m.id}: ${answer.msg}`);
    };
    await Promise.all(
      members.map(async (m, k) => {
        await send(m, k, "send-verify", { type: SmsType.payPassword, phone: m.phone });
        await send(m, k, "user-pay-pwd-setting", { password: PAY_PASSWORD, verify: await smsCode(services.db, m.phone) });
      }),
    );
  } finally {
    await app.close();
  }
}

/** The code of the latest text to `phone` in the development outbox. */
export async function smsCode(db: Database, phone: string): Promise<string> {
  const row = await db.selectFrom("sms_outbox").select("text").where("phone", "=", phone).orderBy("id", "desc").limit(1).executeTakeFirst();
  const code = row?.text.match(/验证码(\d{6})/)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

export async function goodsCounts(db: Database): Promise<Map<number, GoodsCount>> {
  const rows = await db.selectFrom("goods").select(["id", "stock", "sales"]).execute();
  return new Map(rows.map((r) => [r.id, { stock: Number(r.stock), sales: Number(r.sales) }]));
}
