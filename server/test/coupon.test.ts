/*
 * Follows coupons through the server's own calls: buying coupon goods, listing what was issued,
 * spending a coupon on an order, handing it on by its card secret, and the counts in the member
 * centre. Each test starts with a newly built server, one member with a balance and one coupon
 * goods row with 20 in stock. buyCoupons places and pays an order, and myCoupons then reads what
 * the payment issued. Tests move s.clock forward to reach expiry instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, type TestServer } from "./helper.ts";
import { address, goods, member, orderRow, placeGoodsOrder, stockOf, type Member } from "./order-fixtures.ts";

let s: TestServer;
let m: Member;
let cid: number;
beforeEach(async () => {
  s = await build();
  m = await member(s, { balanceCents: 100_000 });
  // A piece costs 990 cents and gives a coupon worth 1000 cents for 7 days; the amounts, stock
  // counts and dates expected below follow from these numbers.
  cid = await goods(s, { kind: "coupon", name: "10元代金券", priceCents: 990, stock: 20, awardTimes: 1, couponValueCents: 1000, couponName: "10元无门槛券", couponDays: 7 });
});
afterEach(() => s.close());

const DAY = 24 * 3600 * 1000;

/** Buys `num` coupons of the coupon goods and pays for them; answers the order id. */
async function buyCoupons(who: Member, num = 1): Promise<number> {
  const placed = await s.call("coupon-subConorder", { id: cid, num, remark: "" }, who.token);
  expect(placed, placed.msg).toMatchObject({ code: 1, msg: "下单成功" });
  const paid = await s.call("pay-info", { order_id: placed.data.order_id, pay_way: 1 }, who.token);
  expect(paid, paid.msg).toMatchObject({ code: 1 });
  return placed.data.order_id;
}

/**
 * State 0 lists unused coupons, 1 used and 2 expired. The code of the answer is not checked, so a
 * refused call shows up later, when the caller reads the list.
 */
async function myCoupons(who: Member, state = 0, page = 1) {
  return (await s.call("user-coupon", { state, page }, who.token)).data;
}

describe("coupon goods orders", () => {
  it("previews one piece and refuses shop goods", async () => {
    expect((await s.call("coupon-buy", { id: cid, num: 0, addr_id: 0 }, m.token)).data).toEqual({
      list: [{ id: cid, img: expect.stringContaining("/files/g/ab/cover.png"), name: "10元代金券", award_times: 1, price: "9.90" }],
      num: 1,
      dis_money: "0.00",
    });
    const shop = await goods(s);
    expect(await s.call("coupon-buy", { id: shop }, m.token)).toMatchObject({ code: 0, msg: "商品不存在或已下架" });
    expect(await s.call("coupon-subConorder", { id: shop, num: 1 }, m.token)).toMatchObject({ code: 0, msg: "商品不存在或已下架" });
    // After a refused preview the app shows, and sends, a quantity of 0: the goods are what is wrong.
    expect(await s.call("coupon-subConorder", { id: 999999, num: 0 }, m.token)).toMatchObject({ code: 0, msg: "商品不存在或已下架" });
  });

  it.each([
    [0, "购买数量须为1到99件"],
    [100, "购买数量须为1到99件"],
    [21, "库存不足，最多可购买20件"],
  ])("refuses quantity %i and takes no stock", async (num, msg) => {
    // 100 breaks both the limit of 99 and the stock of 20, and the answer names the limit, so the
    // range is judged before the stock. 21 is the first quantity within range that the stock
    // cannot meet.
    expect(await s.call("coupon-subConorder", { id: cid, num }, m.token)).toMatchObject({ code: 0, msg });
    expect(await stockOf(s, cid)).toBe(20);
    expect(await s.db.selectFrom("orders").select("id").execute()).toEqual([]);
  });

  it("has no address, and on payment issues its coupons and is complete at once", async () => {
    const placed = await s.call("coupon-subConorder", { id: cid, num: 3, remark: "送朋友" }, m.token);
    const id = placed.data.order_id;
    const unpaid = await s.call("order-detail", { id }, m.token);
    expect(unpaid.data).toMatchObject({ info: { type: 1, order_attr_name: "优惠券订单", status_info: "待付款", pay_money: "29.70", remark: "送朋友" }, location_info: {}, logistics_info: {} });
    // Stock is taken when the order is placed, not when it is paid: 20 - 3 = 17 while the order
    // still waits for its 3 x 990 = 2970 cents.
    expect(await stockOf(s, cid)).toBe(17);

    await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token);
    // Payment alone takes the order to completed, status 5: there is nothing to ship or receive,
    // so deleting is the one action left.
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已完成", user_handle: ["del"] });
    expect(await orderRow(s, id)).toMatchObject({ status: 5, location: "" });

    const mine = await myCoupons(m);
    expect(mine.list).toHaveLength(3);
    for (const c of mine.list) {
      // With couponDays 7, over_date is create_date plus seven days. The number is the issue date
      // followed by eight digits; the secret is four groups of four characters, in which the
      // digits 0 and 1 do not occur.
      expect(c).toEqual({ id: expect.any(Number), money: "10.00", name: "10元无门槛券", create_date: "2026-12-23", over_date: "2026-12-30", no: expect.stringMatching(/^20261223\d{8}$/), pwd: expect.stringMatching(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/) });
    }
    expect(new Set(mine.list.map((c: { pwd: string }) => c.pwd)).size).toBe(3);
    const stored = await s.db.selectFrom("coupons").select(["pwd_enc", "pwd_hash"]).execute();
    for (const c of mine.list) {
      const plain = c.pwd.replace(/-/g, "");
      expect(JSON.stringify(stored)).not.toContain(plain);
    }
    // coupon_num counts coupons and suc_num counts orders, so one order of three pieces gives 3
    // and 1.
    expect((await s.call("user-data", {}, m.token)).data).toEqual({ coupon_num: 3, user_order_tip: { pay_num: 0, send_num: 0, rec_num: 0, suc_num: 1 } });
    expect((await s.call("user-flush", {}, m.token)).data.user_coupon_num).toBe(3);
  });
});

describe("my coupons", () => {
  it("sorts coupons into unused, used and expired, ten to a page", async () => {
    await buyCoupons(m, 12);
    const shop = await goods(s, { priceCents: 5000 });
    const [first] = (await myCoupons(m)).list;
    // Placing the order is enough to use the coupon, with no payment needed. It takes 1000 of the
    // 5000 cents off, leaving 4000 to pay, and leaves 11 of the 12 coupons unused: a page of ten
    // and a page of one.
    const orderId = await placeGoodsOrder(s, m, shop, { coupon_id: first.id });
    expect(await orderRow(s, orderId)).toMatchObject({ money_cents: 5000, dis_cents: 1000, pay_cents: 4000 });

    const page1 = await myCoupons(m, 0, 1);
    expect(page1.total_page).toBe(2);
    expect(page1.list).toHaveLength(10);
    expect((await myCoupons(m, 0, 2)).list).toHaveLength(1);
    expect((await myCoupons(m, 1)).list.map((c: { id: number }) => c.id)).toEqual([first.id]);
    expect((await myCoupons(m, 2)).list).toEqual([]);

    // Exactly seven days on, the 11 unused coupons already count as expired. The one spent on the
    // order stays under used, and no job has to run for the lists to change.
    s.clock.advance(7 * DAY);
    expect((await myCoupons(m, 0)).list).toEqual([]);
    expect(await myCoupons(m, 2)).toMatchObject({ total_page: 2 });
    expect((await myCoupons(m, 2, 2)).list).toHaveLength(1);
    expect((await myCoupons(m, 1)).list).toHaveLength(1);
    expect((await s.call("user-data", {}, m.token)).data.coupon_num).toBe(0);
  });

  it("gives a used coupon back when its order is cancelled", async () => {
    await buyCoupons(m);
    const [c] = (await myCoupons(m)).list;
    const orderId = await placeGoodsOrder(s, m, await goods(s), { coupon_id: c.id });
    expect((await s.call("order-buy", { id: await goods(s) }, m.token)).data.coupon_list).toEqual([]);
    await s.call("order-cancel", { id: orderId }, m.token);
    expect((await myCoupons(m)).list.map((x: { id: number }) => x.id)).toEqual([c.id]);
    expect((await s.call("order-buy", { id: await goods(s) }, m.token)).data.coupon_list.map((x: { id: number }) => x.id)).toEqual([c.id]);
  });
});

describe("redeeming a card secret", () => {
  let friend: Member;
  let secret: string;
  let couponId: number;
  beforeEach(async () => {
    friend = await member(s);
    await buyCoupons(m);
    [{ pwd: secret, id: couponId }] = (await myCoupons(m)).list;
  });

  async function owner() {
    return (await s.db.selectFrom("coupons").selectAll().where("id", "=", couponId).executeTakeFirstOrThrow()).user_id;
  }

  it("moves the coupon to the member who typed it, whatever the case and dashes", async () => {
    const typed = secret.replace(/-/g, " ").toLowerCase();
    expect(await s.call("user-coupon-exc", { pwd: typed }, friend.token)).toMatchObject({ code: 1, msg: "兑换成功，获得10元无门槛券" });
    expect(await owner()).toBe(friend.id);
    expect((await myCoupons(friend)).list.map((c: { pwd: string }) => c.pwd)).toEqual([secret]);
    expect((await myCoupons(m)).list).toEqual([]);
  });

  // Each case is a function because secret and couponId are set in beforeEach, after this table
  // has been built. The wrong secret differs from the real one in its first character alone, so it
  // is well formed, yet it gets the same message as a malformed one.
  it.each([
    ["an empty secret", async () => ({ pwd: "" }), "请输入卡密"],
    ["a malformed secret", async () => ({ pwd: "ABC" }), "卡密不正确"],
    ["a wrong secret", async () => ({ pwd: secret.replace(/^./, (c) => (c === "A" ? "B" : "A")) }), "卡密不正确"],
    ["one's own secret", async () => ({ pwd: secret, who: m }), "不能兑换自己的优惠券"],
    ["a secret redeemed before", async () => {
      await s.call("user-coupon-exc", { pwd: secret }, (await member(s)).token);
      return { pwd: secret };
    }, "该卡密已被兑换"],
    ["a used coupon", async () => {
      await placeGoodsOrder(s, m, await goods(s), { coupon_id: couponId });
      return { pwd: secret };
    }, "该优惠券已使用"],
    ["an expired coupon", async () => {
      s.clock.advance(7 * DAY);
      return { pwd: secret };
    }, "该优惠券已过期"],
  ])("refuses %s and moves nothing", async (_name, make, msg) => {
    // friend is the default sender; a case that returns who, as the one for one's own secret does,
    // overrides it because the spread comes later.
    const { pwd, who } = { who: friend, ...(await make()) };
    // Taken after make has run, so changes made by the case's own setup are not counted. Ordering
    // by id gives both reads the same row order.
    const before = await s.db.selectFrom("coupons").selectAll().orderBy("id").execute();
    expect(await s.call("user-coupon-exc", { pwd }, who.token)).toMatchObject({ code: 0, msg });
    expect(await s.db.selectFrom("coupons").selectAll().orderBy("id").execute()).toEqual(before);
  });

  it("lets one of several members redeeming the same secret at once win", async () => {
    const others = await Promise.all([1, 2, 3, 4].map(() => member(s)));
    const answers = await Promise.all(others.map((o) => s.call("user-coupon-exc", { pwd: secret }, o.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    const winner = others[answers.findIndex((a) => a.code === 1)];
    expect(await owner()).toBe(winner.id);
  });

  it("slows down guessing", async () => {
    for (let i = 0; i < 10; i++) await s.call("user-coupon-exc", { pwd: "AAAA-AAAA-AAAA-AAAA" }, friend.token);
    // After ten wrong tries the eleventh is refused even though its secret is right, and the
    // coupon stays where it was.
    expect(await s.call("user-coupon-exc", { pwd: secret }, friend.token)).toMatchObject({ code: 0, msg: "兑换太频繁，请稍后再试" });
    expect(await owner()).toBe(m.id);
  });
});

describe("the member centre", () => {
  it("needs a session", async () => {
    expect((await s.call("user-data", {})).code).toBe(-1);
    expect((await s.call("user-coupon", { state: 0 })).code).toBe(-1);
  });

  it("counts only orders that are not deleted, and expired unpaid ones as cancelled", async () => {
    const shop = await goods(s);
    await address(s, m.id);
    const unpaid = await placeGoodsOrder(s, m, shop);
    const done = await buyCoupons(m);
    await s.call("order-del", { id: done }, m.token);
    expect((await s.call("user-data", {}, m.token)).data.user_order_tip).toEqual({ pay_num: 1, send_num: 0, rec_num: 0, suc_num: 0 });
    // Thirty minutes is the payment limit, and it counts as passed at exactly that moment: pay_num
    // falls from 1 to 0.
    s.clock.advance(30 * 60 * 1000);
    expect((await s.call("user-data", {}, m.token)).data.user_order_tip).toEqual({ pay_num: 0, send_num: 0, rec_num: 0, suc_num: 0 });
    // Reads only read: the row changes when the expiry job runs.
    expect((await orderRow(s, unpaid)).status).toBe(1);
    await s.services.jobs.runDue();
    expect((await orderRow(s, unpaid)).status).toBe(6);
  });
});
