import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueCoupon } from "../src/services/coupons.ts";
import { commands } from "../src/modules/order/index.ts";
import { build, type TestServer } from "./helper.ts";
import { address, goods, member, orderRow, placeGoodsOrder, stockOf, type Member } from "./order-fixtures.ts";

let s: TestServer;
let m: Member;
let gid: number;
beforeEach(async () => {
  s = await build();
  m = await member(s, { balanceCents: 100_000 });
  gid = await goods(s, { priceCents: 1250, stock: 10, awardTimes: 3, name: "蓝牙耳机" });
});
afterEach(() => s.close());

async function coupon(userId: number, valueCents = 500, days = 0) {
  return s.db.transaction().execute((tx) => issueCoupon(tx, s.settings.secretKey, { userId, name: "测试券", valueCents, days, source: "gift", now: s.clock.now() }));
}

async function couponRow(id: number) {
  return s.db.selectFrom("coupons").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

const ship = (id: number) => commands["order:ship"].run(s.services, [String(id), "--company", "顺丰速运", "--no", "SF123"]);
const payByBalance = (id: number, who = m) => s.call("pay-info", { order_id: id, pay_way: 1 }, who.token);

describe("order-buy", () => {
  it("previews one piece with the default address, usable coupons and the invoice kinds", async () => {
    const addrId = await address(s, m.id);
    const c = await coupon(m.id, 500, 7);
    const used = await coupon(m.id);
    await s.db.updateTable("coupons").set({ used_order_id: null, expires_at: s.clock.now() - 1 }).where("id", "=", used.id).execute();
    const res = await s.call("order-buy", { id: gid, num: 0, addr_id: 0 }, m.token);
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({
      goods: [{ id: gid, name: "蓝牙耳机", award_times: 3, sold_price: "12.50", cover_img: expect.stringMatching(/\/files\/g\/ab\/cover\.png$/) }],
      total_num: 1,
      money: { dis_money: "0.00", goods_money: "12.50", pay_money: "12.50" },
      addr: { id: addrId, name: "王五", is_default: 1 },
      coupon_list: [{ id: c.id, money: "5.00", name: "测试券", create_date: "2026-12-23", over_date: "2026-12-30" }],
      invoice_intro: expect.any(String),
    });
    expect(res.data.invoice[0]).toEqual({ name: "不开发票", type: [] });
    expect(res.data.invoice[1].type.map((t: { name: string }) => t.name)).toEqual(["个人", "单位"]);
  });

  it("answers an empty address without one, and refuses goods that cannot be bought", async () => {
    expect((await s.call("order-buy", { id: gid, num: 2 }, m.token)).data).toMatchObject({ addr: {}, total_num: 2, money: { goods_money: "25.00" } });
    const hidden = await goods(s, { hidden: 1 });
    const couponGoods = await goods(s, { kind: "coupon" });
    for (const id of [hidden, couponGoods, 99999]) expect(await s.call("order-buy", { id }, m.token)).toMatchObject({ code: 0, msg: "商品不存在或已下架" });
  });
});

describe("order-confirm refuses bad input and changes nothing", () => {
  const base = { num: 1, invoice_type: 0, invoice_type_index: 1, invoice_content: "", invoice_content_type: 0, coupon_id: 0, remark: "" };
  const cases: [string, (ctx: { addr: number; other: Member; otherAddr: number }) => Promise<Record<string, unknown>>, string][] = [
    ["quantity 0", async () => ({ num: 0 }), "购买数量须为1到99件"],
    ["quantity 100", async () => ({ num: 100 }), "购买数量须为1到99件"],
    ["quantity 1.5", async () => ({ num: "1.5" }), "购买数量须为1到99件"],
    ["no quantity", async () => ({ num: undefined }), "购买数量须为1到99件"],
    ["unknown goods with quantity 0, as the app sends after a refused preview", async () => ({ id: 999999, num: 0 }), "商品不存在或已下架"],
    ["hidden goods with quantity 0", async () => ({ id: await goods(s, { hidden: 1 }), num: 0 }), "商品不存在或已下架"],
    ["more than the stock", async () => ({ num: 11 }), "库存不足，最多可购买10件"],
    ["sold-out goods", async () => ({ id: await goods(s, { stock: 0 }) }), "商品已售罄"],
    ["hidden goods", async () => ({ id: await goods(s, { hidden: 1 }) }), "商品不存在或已下架"],
    ["coupon goods", async () => ({ id: await goods(s, { kind: "coupon" }) }), "商品不存在或已下架"],
    ["no address", async () => ({ addr_id: "" }), "请选择收货地址"],
    ["someone else's address", async ({ otherAddr }) => ({ addr_id: otherAddr }), "地址不存在"],
    ["someone else's coupon", async ({ other }) => ({ coupon_id: (await coupon(other.id)).id }), "优惠券不存在"],
    ["a used coupon", async () => {
      const c = await coupon(m.id);
      const order = await placeGoodsOrder(s, m, gid);
      await s.db.updateTable("coupons").set({ used_order_id: order }).where("id", "=", c.id).execute();
      return { coupon_id: c.id };
    }, "优惠券已使用"],
    ["an expired coupon", async () => {
      const c = await coupon(m.id, 500, 1);
      s.clock.advance(24 * 3600 * 1000);
      return { coupon_id: c.id };
    }, "优惠券已过期"],
    ["an unknown invoice kind", async () => ({ invoice_type: 2 }), "发票类型不正确"],
    ["an unknown title type", async () => ({ invoice_type: 1, invoice_type_index: 2 }), "发票抬头类型不正确"],
    ["a company invoice without tax number", async () => ({ invoice_type: 1, invoice_type_index: 1, invoice_content: JSON.stringify({ company_name: "某某公司", personal_title: "张三" }) }), "请填写纳税人识别号"],
    ["a personal invoice without title", async () => ({ invoice_type: 1, invoice_type_index: 0, invoice_content: JSON.stringify({ company_name: "某某公司" }) }), "请填写发票抬头"],
    ["invoice content that is no JSON record", async () => ({ invoice_type: 1, invoice_content: "[1,2]" }), "发票信息格式不正确"],
    ["invoice content over 2000 characters", async () => ({ invoice_type: 1, invoice_content: JSON.stringify({ tax_no: "x".repeat(2000) }) }), "发票信息不能超过2000个字符"],
    ["a NUL inside an invoice text", async () => ({ invoice_type: 1, invoice_type_index: 0, invoice_content: JSON.stringify({ personal_title: "张\u0000三" }) }), "发票信息含有不支持的字符"],
    ["an invoice title of zero-width characters", async () => ({ invoice_type: 1, invoice_type_index: 0, invoice_content: JSON.stringify({ personal_title: "\u200b\u200b" }) }), "请填写发票抬头"],
    ["a remark with a NUL", async () => ({ remark: "快\u0000递" }), "订单备注含有不支持的字符"],
    ["a bad receiver phone", async () => ({ invoice_type: 1, invoice_type_index: 0, invoice_content: JSON.stringify({ personal_title: "张三", other_rec_phone: "123" }) }), "收票人手机格式不正确"],
    ["a remark over 200 characters", async () => ({ remark: "备".repeat(201) }), "订单备注不能超过200个字符"],
  ];

  it.each(cases)("%s", async (_name, make, msg) => {
    const other = await member(s);
    const ctx = { addr: await address(s, m.id), other, otherAddr: await address(s, other.id) };
    const fields = { ...base, id: gid, addr_id: ctx.addr, ...(await make(ctx)) };
    const ordersBefore = await s.db.selectFrom("orders").select("id").execute();
    const couponsBefore = await s.db.selectFrom("coupons").selectAll().orderBy("id").execute();
    const goodsBefore = await s.db.selectFrom("goods").select(["id", "stock", "sales"]).orderBy("id").execute();

    expect(await s.call("order-confirm", fields, m.token)).toMatchObject({ code: 0, msg });
    expect(await s.db.selectFrom("orders").select("id").execute()).toEqual(ordersBefore);
    expect(await s.db.selectFrom("coupons").selectAll().orderBy("id").execute()).toEqual(couponsBefore);
    expect(await s.db.selectFrom("goods").select(["id", "stock", "sales"]).orderBy("id").execute()).toEqual(goodsBefore);
  });
});

describe("a placed order", () => {
  it("is priced by the server, keeps a snapshot of the address and uses the coupon", async () => {
    const addrId = await address(s, m.id);
    const c = await coupon(m.id, 500);
    const invoice = JSON.stringify({ company_name: "杭州某某科技有限公司", tax_no: "91330100MA2XXXXX", personal_title: "别的种类的字", other_rec_email: "a@b.cn" });
    const id = await placeGoodsOrder(s, m, gid, { num: 3, addr_id: addrId, coupon_id: c.id, remark: " 请尽快发货 ", invoice_type: 1, invoice_type_index: 1, invoice_content: invoice });
    await s.call("user-address-add", { id: addrId, name: "改名", phone: "13712345678", addr: "上海市", addr_extra: "别处", is_default: 1 }, m.token);

    const row = await orderRow(s, id);
    expect(row).toMatchObject({ status: 1, num: 3, money_cents: 3750, dis_cents: 500, pay_cents: 3250, coupon_id: c.id, remark: "请尽快发货", invoice_type: 1 });
    expect(row.no).toMatch(/^T20261223\d{8}$/);
    expect(JSON.parse(row.invoice)).toMatchObject({ kind: "电子普通发票", title: "单位", fields: [{ field: "company_name" }, { field: "tax_no", value: "91330100MA2XXXXX" }], rec_email: "a@b.cn" });
    expect(row.invoice).not.toContain("别的种类的字");
    expect((await couponRow(c.id)).used_order_id).toBe(id);
    expect(await stockOf(s, gid)).toBe(7);

    s.clock.advance(1000);
    const detail = await s.call("order-detail", { id }, m.token);
    expect(detail.data).toEqual({
      info: {
        id,
        no: row.no,
        type: 0,
        order_attr_name: "商品订单",
        status_info: "待付款",
        order_exp_time_intro: "29分59秒",
        over_date_second: 1799,
        user_handle: ["cancel", "pay"],
        create_time: "2026-12-23 10:00:00",
        goods_info: [{ gid, cover_img: expect.stringContaining("/files/g/ab/cover.png"), name: "蓝牙耳机", award_times: 3, price: "12.50", num: 3 }],
        num: 3,
        money: "37.50",
        dis_money: "5.00",
        pay_money: "32.50",
        remark: "请尽快发货",
      },
      location_info: { name: "王五", phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: "建国路1号" },
      logistics_info: {},
    });
  });

  it("costs nothing when the coupon is worth more than the goods", async () => {
    const c = await coupon(m.id, 5000);
    const id = await placeGoodsOrder(s, m, gid, { coupon_id: c.id });
    expect(await orderRow(s, id)).toMatchObject({ money_cents: 1250, dis_cents: 1250, pay_cents: 0 });
  });

  it("lets one coupon serve one order only", async () => {
    const c = await coupon(m.id);
    await placeGoodsOrder(s, m, gid, { coupon_id: c.id });
    const again = await s.call("order-confirm", { id: gid, num: 1, addr_id: await address(s, m.id), coupon_id: c.id }, m.token);
    expect(again).toMatchObject({ code: 0, msg: "优惠券已使用" });
    expect(await stockOf(s, gid)).toBe(9);
  });

  it("belongs to its member only", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    const other = await member(s, { balanceCents: 100_000 });
    for (const key of ["order-detail", "order-cancel", "order-del", "order-receive", "order-choose-pay"] as const) {
      expect(await s.call(key, { id }, other.token), key).toMatchObject({ code: 0, msg: "订单不存在" });
    }
    expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, other.token)).toMatchObject({ code: 0, msg: "订单不存在" });
    expect((await s.call("order-list", { page: 1, state: 0, keyword: "" }, other.token)).data).toEqual({ list: [], total_page: 0 });
    expect(await orderRow(s, id)).toMatchObject({ status: 1, deleted_at: null });
  });
});

describe("order actions", () => {
  it.each([
    ["deleting an unpaid order", "order-del", async () => placeGoodsOrder(s, m, gid), "只能删除已完成或已取消的订单"],
    ["deleting a paid order", "order-del", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await payByBalance(id);
      return id;
    }, "只能删除已完成或已取消的订单"],
    ["receiving an unpaid order", "order-receive", async () => placeGoodsOrder(s, m, gid), "订单尚未发货"],
    ["receiving a paid, unshipped order", "order-receive", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await payByBalance(id);
      return id;
    }, "订单尚未发货"],
    ["cancelling a paid order", "order-cancel", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await payByBalance(id);
      return id;
    }, "订单已支付"],
    ["cancelling a cancelled order", "order-cancel", async () => {
      const id = await placeGoodsOrder(s, m, gid);
      await s.call("order-cancel", { id }, m.token);
      return id;
    }, "订单已取消"],
  ] as const)("refuses %s and changes nothing", async (_name, key, make, msg) => {
    const id = await make();
    const before = await orderRow(s, id);
    const stock = await stockOf(s, gid);
    expect(await s.call(key, { id }, m.token)).toMatchObject({ code: 0, msg });
    expect(await orderRow(s, id)).toEqual(before);
    expect(await stockOf(s, gid)).toBe(stock);
  });

  it("cancelling gives stock and coupon back; then the order can be deleted", async () => {
    const c = await coupon(m.id);
    const id = await placeGoodsOrder(s, m, gid, { num: 4, coupon_id: c.id });
    expect(await stockOf(s, gid)).toBe(6);
    expect(await s.call("order-cancel", { id }, m.token)).toMatchObject({ code: 1, msg: "订单已取消" });
    expect(await stockOf(s, gid)).toBe(10);
    expect(await couponRow(c.id)).toMatchObject({ used_order_id: null, used_at: null });
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已取消", user_handle: ["del"], order_exp_time_intro: "", over_date_second: 0 });

    expect(await s.call("order-del", { id }, m.token)).toMatchObject({ code: 1, msg: "删除成功" });
    expect((await orderRow(s, id)).deleted_at).not.toBeNull();
    expect(await s.call("order-detail", { id }, m.token)).toMatchObject({ code: 0, msg: "订单不存在" });
  });

  it("goes paid → shipped → completed, with logistics shown once shipped", async () => {
    const id = await placeGoodsOrder(s, m, gid);
    await expect(ship(id)).rejects.toThrow(/不是待发货/);
    expect((await payByBalance(id)).code).toBe(1);
    expect((await s.call("order-detail", { id }, m.token)).data).toMatchObject({ info: { status_info: "待发货", user_handle: [] }, logistics_info: {} });

    s.clock.advance(3600 * 1000);
    await ship(id);
    await expect(ship(id)).rejects.toThrow();
    const shipped = await s.call("order-detail", { id }, m.token);
    expect(shipped.data).toMatchObject({ info: { status_info: "待收货", user_handle: ["receive"] }, logistics_info: { no: "SF123", company: "顺丰速运", create_time: "2026-12-23 11:00:00" } });

    expect(await s.call("order-receive", { id }, m.token)).toMatchObject({ code: 1 });
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已完成", user_handle: ["del"] });
    expect(await s.call("order-receive", { id }, m.token)).toMatchObject({ code: 0, msg: "订单已确认收货" });
  });
});

describe("order list and member centre counts", () => {
  it("filters by status tab and by goods name or order number, ten to a page", async () => {
    const other = await goods(s, { name: "机械键盘", stock: 50 });
    const ids: number[] = [];
    for (let i = 0; i < 11; i++) ids.push(await placeGoodsOrder(s, m, other));
    const paid = await placeGoodsOrder(s, m, gid);
    await payByBalance(paid);
    const shipped = await placeGoodsOrder(s, m, gid);
    await payByBalance(shipped);
    await ship(shipped);
    const cancelled = await placeGoodsOrder(s, m, gid);
    await s.call("order-cancel", { id: cancelled }, m.token);

    const list = (fields: Record<string, unknown>) => s.call("order-list", { page: 1, state: 0, keyword: "", ...fields }, m.token).then((r) => r.data);
    expect(await list({})).toMatchObject({ total_page: 2 });
    expect((await list({})).list).toHaveLength(10);
    expect((await list({ page: 2 })).list).toHaveLength(4);
    expect((await list({ state: 1 })).list.map((o: { id: number }) => o.id)).toEqual([...ids].reverse().slice(0, 10));
    expect((await list({ state: 3 })).list.map((o: { id: number }) => o.id)).toEqual([paid]);
    expect((await list({ state: 4 })).list.map((o: { id: number }) => o.id)).toEqual([shipped]);
    expect((await list({ state: 5 })).list).toEqual([]);
    expect((await list({ state: 2 })).list).toEqual([]);
    expect((await list({ keyword: "蓝牙" })).list.map((o: { id: number }) => o.id)).toEqual([cancelled, shipped, paid]);
    const no = (await orderRow(s, paid)).no;
    expect((await list({ keyword: no.slice(-8) })).list.map((o: { id: number }) => o.id)).toEqual([paid]);
    expect((await list({ keyword: "%" })).list).toEqual([]);
    const entry = (await list({ state: 4 })).list[0];
    expect(entry).toMatchObject({ id: shipped, type: 0, status_info: "待收货", num: 1, pay_money: "12.50", user_handle: ["receive"], goods_info: [{ gid, name: "蓝牙耳机", price: "12.50", num: 1 }] });

    const data = await s.call("user-data", {}, m.token);
    expect(data.data).toEqual({ coupon_num: 0, user_order_tip: { pay_num: 11, send_num: 1, rec_num: 1, suc_num: 0 } });
  });
});

describe("expiry", () => {
  it("reads cancelled once the deadline passes, before the job; the job then gives stock and coupon back, once", async () => {
    const c = await coupon(m.id);
    const id = await placeGoodsOrder(s, m, gid, { num: 2, coupon_id: c.id });
    expect((await s.call("user-data", {}, m.token)).data.user_order_tip.pay_num).toBe(1);
    s.clock.advance(30 * 60 * 1000 - 1);
    expect(await s.services.jobs.runDue()).toBe(0);
    expect((await s.call("order-detail", { id }, m.token)).data.info.status_info).toBe("待付款");

    s.clock.advance(1);
    expect((await s.call("user-data", {}, m.token)).data).toMatchObject({ user_order_tip: { pay_num: 0 } });
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已取消", user_handle: ["del"], over_date_second: 0 });
    expect(await payByBalance(id)).toMatchObject({ code: 0, msg: "订单已超时取消" });
    // Reads change nothing: stock and coupon wait for the job.
    expect(await stockOf(s, gid)).toBe(8);

    expect(await s.services.jobs.runDue()).toBe(1);
    expect(await couponRow(c.id)).toMatchObject({ used_order_id: null });
    expect((await s.call("user-data", {}, m.token)).data).toMatchObject({ coupon_num: 1 });
    expect(await s.services.jobs.runDue()).toBe(0);
    expect(await stockOf(s, gid)).toBe(10);
    expect(await orderRow(s, id)).toMatchObject({ status: 6, cancel_reason: "expired" });
    const job = await s.db.selectFrom("jobs").selectAll().executeTakeFirstOrThrow();
    expect(job).toMatchObject({ kind: "order-expire", ref: String(id), attempts: 1, last_error: "" });
    expect(job.done_at).not.toBeNull();
  });

  it("is carried out by the job alone when nobody reads, once", async () => {
    const id = await placeGoodsOrder(s, m, gid, { num: 3 });
    const paidId = await placeGoodsOrder(s, m, gid);
    await payByBalance(paidId);
    s.clock.advance(31 * 60 * 1000);
    // The paid order's expiry went with its payment: one job is left.
    expect(await s.services.jobs.runDue()).toBe(1);
    expect(await orderRow(s, id)).toMatchObject({ status: 6 });
    expect(await orderRow(s, paidId)).toMatchObject({ status: 3 });
    expect(await stockOf(s, gid)).toBe(9);
    await s.call("order-detail", { id }, m.token);
    expect(await stockOf(s, gid)).toBe(9);
  });

  it("retries a failing job later and keeps its error", async () => {
    await s.services.jobs.schedule(s.db, "no-such-kind", "1", s.clock.now());
    expect(await s.services.jobs.runDue()).toBe(1);
    const job = await s.db.selectFrom("jobs").selectAll().executeTakeFirstOrThrow();
    expect(job).toMatchObject({ attempts: 1, done_at: null, last_error: expect.stringContaining("no handler") });
    expect(job.run_at).toBeGreaterThan(s.clock.now());
    expect(await s.services.jobs.runDue()).toBe(0);
  });
});
