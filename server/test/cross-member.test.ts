import { apiKeys, type ApiKey } from "@tinbo/contract";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/index.ts";
import { issueCoupon } from "../src/services/coupons.ts";
import { operations } from "../src/modules/index.ts";
import { shipOrder } from "../src/modules/order/orders.ts";
import { newKey } from "../src/services/files.ts";
import { build, ownTables, tableDigest, type TestServer } from "./helper.ts";
import { sendCode } from "./account-support.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { goods, placeGoodsOrder, type Member } from "./order-fixtures.ts";

/**
 * Member B, signed in, sends member A's ids: every such call is refused (or answers with
 * nothing of A's) and leaves every table as it was; A sending the same id is answered.
 */

/** A request field that names a row, a file, a code or an account (by its phone): an id of some kind. */
const ID_FIELD = /(^|_)(id|code)$|^(gid|cid|pwd|proof|img|face|phone)$/;

/** Fields naming what everyone may name, with why B naming it is no harm. */
const PUBLIC: Record<string, string> = {
  "index-login.phone": "names the account to sign in to; the password proves it",
  "index-register.phone": "the new account's own phone, proven by the code sent to it",
  "index-forget-pwd.phone": "names the account to recover; the code sent to that phone proves it",
  "user-indent-auth.phone": "the verified person's phone, proven by the code sent to it",
  "user-address-add.phone": "a receiver's phone, anyone's",
  "lottery-award-info-save.phone": "a receiver's phone, anyone's",
  "user-transfer.phone": "names the member the money goes to: that is the point of a transfer",
  "index-share-content.goods_id": "shop goods are public",
  "index-open-intro.id": "a period's calculation is published for anyone to redo",
  "index-register.req_code": "an invitation code is meant to be handed out",
  "index-login.req_code": "an invitation code is meant to be handed out",
  "goods-list.cid": "a category",
  "goods-detail.id": "shop goods are public",
  "coupon-detail.id": "coupon goods are public",
  "coupon-buy.id": "coupon goods are public",
  "coupon-subConorder.id": "coupon goods are public",
  "order-buy.id": "shop goods are public",
  "order-confirm.id": "shop goods are public",
  "user-help-detail.id": "help answers are public",
  "lottery-list.cid": "a category",
  "lottery-goods-detail.gid": "prize goods are public",
  "lottery-draw-detail.id": "a period is public",
  "lottery-goods-intro.gid": "prize goods are public",
  "lottery-goods-lottery-log.gid": "prize goods are public",
  "lottery-goods-lottery-log.lp_id": "a period and its participation log are public",
  "lottery-goods-winlog.gid": "prize goods are public",
  "lottery-verify-lottery.gid": "prize goods are public",
  "lottery-addcart.gid": "prize goods are public",
  "lottery-award-info.lp_id": "a period is public; the record in order_id is what is owned",
  "lottery-award-info-save.lp_id": "a period is public; the record in order_id is what is owned",
  "lottery-goods-comment.gid": "prize goods are public; the record in order_id is what is owned",
};

/** Everything one member owns, each with a mark of their own to find in any answer. */
interface World extends Member {
  /**
   * Text unique to this member, put into names, addresses, remarks and the tracking number, so
   * that one search of an answer covers many kinds of row.
   */
  tag: string;
  phone: string;
  address: number;
  /**
   * Not the default address, so making it the default or deleting it is a real change when the
   * owner does it.
   */
  spareAddress: number;
  unpaid: number;
  unpaidNo: string;
  shipped: number;
  cancelled: number;
  couponOrder: number;
  coupon: number;
  couponNo: string;
  usedCoupon: number;
  usedSecret: string;
  wishRow: number;
  win: { record: number; period: number; gid: number };
  upload: string;
  /**
   * A function and not a value: each call sends a new code and earns a new proof, because the
   * owner's turn follows B's in the same test.
   */
  proof: () => Promise<string>;
}

let s: TestServer;
let shopGoods = 0;
let worlds = 0;

/**
 * Left out of the comparisons: digest hands these names to tableDigest, and rowsOf skips them. A
 * refused call that writes to one of them therefore does not count as having changed something.
 */
const COUNTERS = new Set(["rate_limits", "sms_throttle", "sms_codes", "sms_outbox"]);

const digest = (db: Database) => tableDigest(db, COUNTERS);

/**
 * Builds a member through s.call where a call is convenient to make the row, and by direct writes
 * for the name, addresses, coupons and upload. The order of steps matters: the prize comes first,
 * addresses exist before the orders that use them, and the coupons before the order that spends
 * one.
 */
async function world(): Promise<World> {
  worlds++;
  // The character differs from world to world as well as the number. With the number alone the
  // first tag would be contained in the eleventh, and a search for one member's tag would also hit
  // another's.
  const tag = `会员${String.fromCharCode(0x7532 + worlds)}${worlds}`;
  // A won prize first: the reveal moves the clock, which must not expire the orders made after it.
  const m = await player(s, 1, 100_000);
  const gid = await prize(s, { num: 1, name: `${tag}的奖品` });
  expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
  // The reveal is due after revealSeconds, so the clock goes one second past it and the jobs are
  // then run by hand.
  s.clock.advance(s.settings.revealSeconds * 1000 + 1000);
  await s.services.jobs.runDue();
  const record = await s.db.selectFrom("draw_records").select(["id", "period_id"]).where("user_id", "=", m.id).executeTakeFirstOrThrow();

  const user = await s.db.updateTable("users").set({ name: tag }).where("id", "=", m.id).returning("phone").executeTakeFirstOrThrow();
  // The receiver's phone is the same in all worlds, so it cannot tell whose row an answer shows;
  // the name and street carry the tag for that.
  const addr = async (isDefault: number) =>
    (
      await s.db
        .insertInto("addresses")
        .values({ user_id: m.id, name: `${tag}收货`, phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: `${tag}街1号`, is_default: isDefault, created_at: s.clock.now() })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const address = await addr(1);
  const spareAddress = await addr(0);

  const now = s.clock.now();
  // One coupon stays unused for the case where B tries to spend it; the other goes into the unpaid
  // order next and so becomes a used one.
  const issued = await s.db.transaction().execute(async (tx) => ({
    free: await issueCoupon(tx, s.settings.secretKey, { userId: m.id, name: `${tag}券`, valueCents: 100, days: 0, source: "gift", now }),
    used: await issueCoupon(tx, s.settings.secretKey, { userId: m.id, name: `${tag}旧券`, valueCents: 100, days: 0, source: "gift", now }),
  }));
  const unpaid = await placeGoodsOrder(s, m, shopGoods, { addr_id: address, coupon_id: issued.used.id, remark: `${tag}备注` });
  const shipped = await placeGoodsOrder(s, m, shopGoods, { addr_id: address });
  expect(await s.call("pay-info", { order_id: shipped, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
  await shipOrder(s.services, shipped, "顺丰速运", `SF${tag}`);
  const cancelled = await placeGoodsOrder(s, m, shopGoods, { addr_id: address });
  expect(await s.call("order-cancel", { id: cancelled }, m.token)).toMatchObject({ code: 1 });
  // Left unpaid, so that paying and cancelling it can be tried by B. The cast checks nothing at
  // run time; the next line is what fails if no id came back.
  const couponOrder = (await s.call("coupon-subConorder", { id: couponGoods, num: 1, remark: `${tag}券单` }, m.token)).data.order_id as number;
  expect(couponOrder).toBeGreaterThan(0);
  const unpaidNo = (await s.db.selectFrom("orders").select("no").where("id", "=", unpaid).executeTakeFirstOrThrow()).no;

  const coupons = (await s.call("user-coupon", { state: 1, page: 1 }, m.token)).data.list as { id: number; pwd: string }[];
  const usedSecret = coupons.find((c) => c.id === issued.used.id)!.pwd;

  const wishGoods = await prize(s, { num: 50, name: `${tag}心愿` });
  expect(await s.call("lottery-addcart", { gid: wishGoods }, m.token)).toMatchObject({ code: 1 });
  const wishRow = (await s.db.selectFrom("wish_rows").select("id").where("user_id", "=", m.id).executeTakeFirstOrThrow()).id;

  // The row in uploads is what ties the key to its owner; no picture content is written here.
  const upload = newKey("u", "png");
  await s.db.insertInto("uploads").values({ key: upload, user_id: m.id, mime: "image/png", size: 10, created_at: now }).execute();

  const proof = async () => {
    const verify = await sendCode(s, 7, user.phone, m.token);
    const res = await s.call("user-check-phone", { verify }, m.token);
    expect(res).toMatchObject({ code: 1 });
    return res.data.proof as string;
  };
  return {
    ...m,
    tag,
    phone: user.phone,
    address,
    spareAddress,
    unpaid,
    unpaidNo,
    shipped,
    cancelled,
    couponOrder,
    coupon: issued.free.id,
    couponNo: issued.free.no,
    usedCoupon: issued.used.id,
    usedSecret,
    wishRow,
    win: { record: record.id, period: record.period_id, gid },
    upload,
    proof,
  };
}

type Fields = Record<string, unknown>;

/**
 * One entry of CROSS. With refused set, B must get that message and a code other than 1; without
 * it B's call must succeed. In both cases the answer is searched for A's marks and the tables must
 * stay the same.
 */
interface Case {
  /** The request `caller` sends, naming what `owner` has in the case's field. */
  fields(owner: World, caller: World): Fields | Promise<Fields>;
  /** B's refusal; without it B's answer must simply hold nothing of A's. */
  refused?: string;
  /** The owner's own call is answered with success (false where it cannot be, say a used secret). */
  ownerSucceeds?: boolean;
  /** Where B is answered rather than refused: the owner's answer shows the owner's row (false where none is shown at all). */
  ownerSees?: boolean;
}

/**
 * Makes a fields function that sends one of the owner's values as id: order("address") gives { id:
 * o.address }. It serves the address cases as well as the orders.
 */
const order = (id: keyof World) => (o: World) => ({ id: o[id] });
const claim = { receiver: "赵六", phone: "13712345678", addr: "上海市 上海市 浦东新区", street: "世纪大道1号" };

/** Every owned id field of the contract, by `key.field`. */
const CROSS: Record<string, Case> = {
  "user-address-info.id": { fields: order("address"), refused: "地址不存在" },
  "user-address-del.id": { fields: order("spareAddress"), refused: "地址不存在" },
  "user-address-default.id": { fields: order("spareAddress"), refused: "地址不存在" },
  "user-address-add.id": {
    // A complete address, so that a call accepting the id would overwrite A's row and the digest
    // would show it.
    fields: (o) => ({ id: o.address, name: "冒名", phone: "13700000000", addr: "北京市 北京市 东城区", addr_extra: "改掉的地址", is_default: 1 }),
    refused: "地址不存在",
  },
  "order-buy.addr_id": { fields: (o) => ({ id: shopGoods, num: 1, addr_id: o.spareAddress }) },
  // Coupon goods are not delivered: the address is accepted and never read, for anyone.
  "coupon-buy.addr_id": { fields: (o) => ({ id: couponGoods, num: 1, addr_id: o.spareAddress }), ownerSees: false },
  "order-confirm.addr_id": {
    fields: (o) => ({ id: shopGoods, num: 1, addr_id: o.address, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: 0 }),
    refused: "地址不存在",
  },
  "order-confirm.coupon_id": {
    // The address is the caller's own, so the coupon is the one thing here that B does not own.
    fields: (o, c) => ({ id: shopGoods, num: 1, addr_id: c.address, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: o.coupon }),
    refused: "优惠券不存在",
  },
  "order-detail.id": { fields: order("shipped"), refused: "订单不存在" },
  "order-del.id": { fields: order("cancelled"), refused: "订单不存在" },
  "order-cancel.id": { fields: order("unpaid"), refused: "订单不存在" },
  "order-receive.id": { fields: order("shipped"), refused: "订单不存在" },
  "order-choose-pay.id": { fields: order("unpaid"), refused: "订单不存在" },
  "pay-info.order_id": { fields: (o) => ({ order_id: o.unpaid, pay_way: 1 }), refused: "订单不存在" },
  // A card secret is a bearer code (handing it over gives the coupon), so only a spent one is tried.
  "user-coupon-exc.pwd": { fields: (o) => ({ pwd: o.usedSecret }), refused: "该优惠券已使用", ownerSucceeds: false },
  "lottery-my-draw-history-detail.id": { fields: (o) => ({ id: o.win.record }), refused: "抽奖记录不存在" },
  "lottery-award-info.order_id": { fields: (o) => ({ order_id: o.win.record, lp_id: o.win.period }), refused: "抽奖记录不存在" },
  "lottery-award-info-save.order_id": { fields: (o) => ({ order_id: o.win.record, lp_id: o.win.period, ...claim }), refused: "抽奖记录不存在" },
  "lottery-goods-comment.order_id": { fields: (o) => ({ order_id: o.win.record, gid: o.win.gid, content: "冒名晒单", img: "" }), refused: "抽奖记录不存在" },
  "lottery-goods-comment.img": { fields: (o, c) => ({ order_id: c.win.record, gid: c.win.gid, content: "我的晒单", img: o.upload }), refused: "图片不存在，请重新上传" },
  "user-feedbackup.img": { fields: (o) => ({ type: 0, content: "反馈内容", img: o.upload }), refused: "图片不存在，请重新上传" },
  "user-information.face": { fields: (o) => ({ face: o.upload }), refused: "头像图片不存在" },
  "user-information.proof": {
    // Changing a bound e-mail needs the present phone proven: the owner's proof is no use to another.
    fields: async (o, c) => {
      // B needs a bound e-mail too, or the call would not be a change of one for B. On the owner's
      // turn o and c are the same member, and this puts the old value back first.
      await s.db.updateTable("users").set({ email: "old@example.com" }).where("id", "in", [o.id, c.id]).execute();
      return { email: "new@example.com", proof: await o.proof() };
    },
    refused: "请先验证原手机号",
  },
  "user-bind-phone.proof": {
    fields: async (o) => {
      // A new number for each call: the counter's first value gives 10000001 after the prefix.
      // Reusing one could meet a phone that an earlier owner's turn has already bound.
      const phone = `137${String(10_000_000 + ++newPhones).slice(-8)}`;
      return { phone, verify: await sendCode(s, 6, phone, o.token), proof: await o.proof() };
    },
    refused: "请先验证原手机号",
  },
  "send-verify.phone": { fields: (o) => ({ type: 5, phone: o.phone }), refused: "请使用本账号绑定的手机号" },
  "user-withdraw.phone": {
    // The code was sent to the caller's own phone with the caller's token, so the phone field
    // alone is foreign.
    fields: async (o, c) => ({ account: "a@example.com", money: "20.00", phone: o.phone, verify: await sendCode(s, 5, c.phone, c.token), type: 0 }),
    refused: "请使用本账号绑定的手机号",
  },
  // The owner's own phone is refused as unchanged: the case shows another's bound phone cannot be taken over.
  "user-bind-phone.phone": { fields: async (o, c) => ({ phone: o.phone, verify: "123456", proof: await c.proof() }), refused: "该手机号已被其他账号绑定", ownerSucceeds: false },
  "lottery-cart-check.cid": { fields: (o) => ({ cid: o.wishRow }), refused: "心愿单中没有这件商品" },
  "lottery-renew-cart.cid": { fields: (o) => ({ cid: o.wishRow, num: 2 }), refused: "心愿单中没有这件商品" },
  "lottery-cart-del.cid": { fields: (o) => ({ cid: o.wishRow }), refused: "心愿单中没有这件商品" },
};

/**
 * Declared below CROSS, which works because CROSS reads it inside functions that run after
 * beforeAll. Reading it directly in a table above would throw while the module loads.
 */
let couponGoods = 0;
let newPhones = 0;

beforeAll(async () => {
  // An interval of 0 lets two codes go to one phone in a row, as when a case earns A's proof once
  // for B's call and once more for A's own.
  s = await build({ env: { TINBO_SMS_INTERVAL_SECONDS: "0" } });
  // The stock is large because each world places three orders for this item and the server is not
  // rebuilt between tests.
  shopGoods = await goods(s, { priceCents: 1000, stock: 100_000 });
  couponGoods = await goods(s, { kind: "coupon", couponValueCents: 500, couponDays: 30 });
}, 60_000);
afterAll(() => s?.close());

/** What of `w` an answer must never show another member. */
function marks(w: World): string[] {
  return [w.tag, w.phone, w.unpaidNo, w.couponNo, w.usedSecret, w.upload, `SF${w.tag}`];
}

function leaks(answer: unknown, w: World): string[] {
  // The whole answer is searched as text, so a mark is found at any depth and under any field
  // name, msg included.
  const text = JSON.stringify(answer);
  return marks(w).filter((m) => text.includes(m));
}

describe("the id fields of the contract", () => {
  it("are each tried across members or named public with a reason", () => {
    const found: string[] = [];
    for (const key of apiKeys) {
      // A key not served yet takes nothing; it is judged here once it is.
      const op = operations.get(key);
      if (!op) continue;
      // Looks at the top-level fields of each input schema; one without properties gives none.
      // addr_id matches ID_FIELD by its _id ending, gid by the list of whole names.
      for (const field of Object.keys((op.input.schema as { properties?: object }).properties ?? {})) if (ID_FIELD.test(field)) found.push(`${key}.${field}`);
    }
    // Entries go by key and field together, because the same field name differs by call:
    // goods-list.cid is a category, while lottery-cart-check.cid is a row of a member's wish list.
    const unlisted = found.filter((f) => !(f in CROSS) && !(f in PUBLIC));
    expect(unlisted, "an id field nobody tried: add it to CROSS (or PUBLIC with a reason)").toEqual([]);
    // And no stale entries: each names a field the contract still has.
    expect([...Object.keys(CROSS), ...Object.keys(PUBLIC)].filter((f) => !found.includes(f))).toEqual([]);
  });
});

describe("member B sends member A's id", () => {
  it.each(Object.keys(CROSS).map((k) => [k]))(
    "%s",
    async (name) => {
      const c = CROSS[name]!;
      const key = name.split(".")[0] as ApiKey;
      // Building B second moves the clock past another reveal. A's unpaid order ages by that much,
      // so revealSeconds has to stay under the payment limit for the owner's turn to work.
      const a = await world();
      const b = await world();
      // Comes before the digest because building the fields may itself write, by sending codes or
      // setting e-mails.
      const fields = await c.fields(a, b);
      const before = await digest(s.db);
      const answer = await s.call(key, fields, b.token);
      if (c.refused) {
        expect(answer.msg, JSON.stringify(fields)).toBe(c.refused);
        expect(answer.code).not.toBe(1);
      } else {
        expect(answer.code, answer.msg).toBe(1);
      }
      expect(leaks(answer, a), "B's answer shows nothing of A's").toEqual([]);
      expect(await digest(s.db), "nothing changed").toEqual(before);

      // The same id from its owner is answered: the refusal above was about whose it is.
      const own = await s.call(key, await c.fields(a, a), a.token);
      // The owner's fields were built anew with a as both owner and caller, so a proof that B has
      // already sent is not used again. The owner's call may change rows, which is why it comes
      // after the digest comparison.
      if (c.ownerSucceeds !== false) expect(own, own.msg).toMatchObject({ code: 1 });
      // Guards the search itself: if the owner's answer held no mark either, finding none in B's
      // would prove nothing.
      if (!c.refused && c.ownerSees !== false) expect(leaks(own, a).length, "the owner's answer shows their own").toBeGreaterThan(0);
    },
    60_000,
  );
});

/** Lists of ids that mix the caller's own with another's: refused whole, nothing changed. */
const MIXED: [string, ApiKey, (a: World, b: World) => Fields, string][] = [
  ["wish-list rows", "lottery-cart-check", (a, b) => ({ cid: `${b.wishRow},${a.wishRow}` }), "心愿单中没有这件商品"],
  ["post pictures", "lottery-goods-comment", (a, b) => ({ order_id: b.win.record, gid: b.win.gid, content: "晒单", img: `${b.upload},${a.upload}` }), "图片不存在，请重新上传"],
  ["feedback pictures", "user-feedbackup", (a, b) => ({ type: 0, content: "反馈", img: `${b.upload},${a.upload}` }), "图片不存在，请重新上传"],
];

/** Other rows of A's behind fields tried above: a coupon goods order, a spent coupon. */
const OTHER_ROWS: [string, ApiKey, (a: World, b: World) => Fields, string][] = [
  ["a coupon goods order's detail", "order-detail", (a) => ({ id: a.couponOrder }), "订单不存在"],
  ["a coupon goods order's cashier", "order-choose-pay", (a) => ({ id: a.couponOrder }), "订单不存在"],
  ["a coupon goods order paid", "pay-info", (a) => ({ order_id: a.couponOrder, pay_way: 1 }), "订单不存在"],
  ["a coupon goods order cancelled", "order-cancel", (a) => ({ id: a.couponOrder }), "订单不存在"],
  ["a coupon already spent", "order-confirm", (a, b) => ({ id: shopGoods, num: 1, addr_id: b.address, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: a.usedCoupon }), "优惠券不存在"],
];

describe("B sends other rows of A's", () => {
  it.each(OTHER_ROWS)("%s", async (_label, key, fields, msg) => {
    const a = await world();
    const b = await world();
    const before = await digest(s.db);
    const answer = await s.call(key, fields(a, b), b.token);
    expect(answer.msg).toBe(msg);
    expect(answer.code).not.toBe(1);
    expect(leaks(answer, a)).toEqual([]);
    expect(await digest(s.db)).toEqual(before);
  }, 60_000);
});

describe("a list of ids with one of another member's among B's own", () => {
  // In each list B's own id comes first. A call that handled the ids one by one would have changed
  // something of B's before reaching A's, and the digest would show it.
  it.each(MIXED)("%s", async (_label, key, fields, msg) => {
    const a = await world();
    const b = await world();
    const before = await digest(s.db);
    const answer = await s.call(key, fields(a, b), b.token);
    expect(answer.msg).toBe(msg);
    expect(answer.code).not.toBe(1);
    expect(await digest(s.db)).toEqual(before);
  }, 60_000);
});

/** Every row that names `userId`, in every table that has a member column. */
async function rowsOf(db: Database, userId: number): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of await ownTables(db)) {
    if (table.name.startsWith("kysely_") || COUNTERS.has(table.name)) continue;
    // users is keyed by id, the other tables by user_id. A table without that column is passed
    // over, so rows that name a member through a different column are not compared.
    const column = table.name === "users" ? "id" : table.columns.find((c) => c === "user_id");
    if (!column) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)} where ${sql.ref(column)} = ${userId}`.execute(db);
    // JSON.stringify throws on a bigint, so such values become strings first: 5n turns into "5".
    // Sorting makes the result independent of row order, since the query asks for none.
    out[table.name] = rows.rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v))).sort();
  }
  return out;
}

/** Calls that act on all of the caller's own rows at once. */
const SWEEPS: [ApiKey, (b: World) => Fields][] = [
  ["user-notice-clear", () => ({ type: 0 })],
  ["user-notice-clear", () => ({ type: 1 })],
  ["user-notice-clear", () => ({ type: 3 })],
  ["lottery-cart-check", () => ({ cid: "" })],
  ["lottery-cart-check", (b) => ({ cid: b.wishRow })],
  ["user-notice-list", () => ({ type: 1, page: 1 })],
  ["user-logout", () => ({})],
];

describe("calls on all of one's own rows", () => {
  it("touch none of another member's", async () => {
    const a = await world();
    const b = await world();
    // Acts on A's wish row first, so that B's calls to the same operation, with an empty list and
    // with B's own row, have a state of A's they could disturb.
    expect(await s.call("lottery-cart-check", { cid: a.wishRow }, a.token)).toMatchObject({ code: 1 });
    const before = await rowsOf(s.db, a.id);
    // With no rows of A's in these tables, the comparison would hold even if a sweep reached
    // beyond its caller.
    expect(before.notices!.length, "A has notices to lose").toBeGreaterThan(0);
    expect(before.sessions!.length).toBeGreaterThan(0);
    // The calls run in the order listed, with user-logout last because the others need B's
    // session.
    for (const [key, fields] of SWEEPS) expect(await s.call(key, fields(b), b.token), key).toMatchObject({ code: 1 });
    expect(await rowsOf(s.db, a.id)).toEqual(before);
    expect(await s.call("user-data", {}, a.token), "A is still signed in").toMatchObject({ code: 1 });
  }, 60_000);
});

/** Reads of one's own rows, with the fields that show them all. */
const OWN_READS: [ApiKey, Fields][] = [
  ["user-data", {}],
  ["user-flush", {}],
  ["user-my-req", { page: 1 }],
  ["user-indent-auth-info", {}],
  ["user-address", { page: 1 }],
  ["order-list", { page: 1, state: 0, keyword: "" }],
  ["order-buy", { id: 0, num: 1, addr_id: "" }],
  ["user-coupon", { state: 0, page: 1 }],
  ["user-coupon", { state: 1, page: 1 }],
  ["user-money-log", { money_state: 0, page: 1 }],
  ["user-get-draw-record", { page: 1 }],
  ["user-notice-pool", {}],
  ["user-notice-list", { type: 0, page: 1 }],
  ["user-notice-list", { type: 1, page: 1 }],
  ["user-notice-list", { type: 2, page: 1 }],
  ["user-notice-list", { type: 3, page: 1 }],
  ["lottery-latest-list", {}],
  ["lottery-my-draw-history", { page: 1 }],
  ["lottery-wininglog", { page: 1 }],
  ["lottery-user-comment", { page: 1 }],
  ["lottery-award-info", {}],
  ["user-pay-info", {}],
];

describe("one's own lists", () => {
  it("show B nothing of A's, while A sees it", async () => {
    const a = await world();
    const b = await world();
    // A's wider trail: a post, a claim, feedback, an identity check, a withdrawal and a transfer in.
    expect(await s.call("lottery-award-info-save", { order_id: a.win.record, lp_id: a.win.period, ...claim, receiver: a.tag }, a.token)).toMatchObject({ code: 1 });
    expect(await s.call("lottery-goods-comment", { order_id: a.win.record, gid: a.win.gid, content: `${a.tag}的晒单`, img: a.upload }, a.token)).toMatchObject({ code: 1 });
    expect(await s.call("user-feedbackup", { type: 0, content: `${a.tag}的反馈`, img: a.upload }, a.token)).toMatchObject({ code: 1 });
    const verify = await sendCode(s, 5, a.phone, a.token);
    expect(await s.call("user-withdraw", { account: `${a.tag}@example.com`, money: "20.00", phone: a.phone, verify, type: 0 }, a.token)).toMatchObject({ code: 1 });
    // Not awaited here: shop is a promise, and the next line waits for it while building its
    // arguments.
    const shop = goods(s, { priceCents: 100 });
    await placeGoodsOrder(s, a, await shop, { addr_id: a.address, remark: a.tag });

    for (const [key, fields] of OWN_READS) {
      // Two reads need ids known only at run time. order-buy has id 0 in the table because
      // shopGoods is not yet set when the table is built, and lottery-award-info gets B's own
      // record, since A's would be refused.
      const filled = key === "order-buy" ? { ...fields, id: shopGoods } : key === "lottery-award-info" ? { order_id: b.win.record, lp_id: b.win.period } : fields;
      const theirs = await s.call(key, filled, b.token);
      expect(theirs.code, `${key} ${theirs.msg}`).toBe(1);
      expect(leaks(theirs, a), `${key} ${JSON.stringify(filled)} shows B nothing of A's`).toEqual([]);
    }
    // A's own lists do show A's marks, so the check above looks where they would be.
    const mine = await Promise.all(OWN_READS.map(([key, fields]) => s.call(key, key === "order-buy" ? { ...fields, id: shopGoods } : key === "lottery-award-info" ? { order_id: a.win.record, lp_id: a.win.period } : fields, a.token)));
    const shown = new Set(mine.flatMap((answer) => leaks(answer, a)));
    // Marks are gathered over all the answers, as one list need not show them all. The upload key
    // is the one mark not asked for; the other six must each appear somewhere.
    expect([...shown].sort()).toEqual(expect.arrayContaining([a.tag, a.phone, a.unpaidNo, a.couponNo, a.usedSecret, `SF${a.tag}`]));
  }, 60_000);
});

describe("the platform's draw log", () => {
  it("lists A's draw to B only masked", async () => {
    const a = await world();
    const b = await world();
    const log = await s.call("lottery-log", { page: 1 }, b.token);
    expect(log.code, log.msg).toBe(1);
    expect(log.data.list.map((e: { lp_id: number }) => e.lp_id)).toContain(a.win.period);
    // Each world's prize goods carry its tag in their name, and goods names are public: the drawers are what is looked at.
    const drawers = log.data.list.map(({ name: _goods, ...entry }: { name: string }) => entry);
    expect(leaks(drawers, a)).toEqual([]);
    expect(drawers.map((e: { uname: string }) => e.uname)).toContain(`${[...a.tag][0]}***`);
  }, 60_000);
});
