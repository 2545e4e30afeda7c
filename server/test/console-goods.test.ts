/*
 * Sends the console's edits of shop goods, prize goods, banners and home shortcuts to one running
 * test server, then looks for the outcome in the database, in the audit trail and in what the
 * app's own endpoints return. Console requests go through the helpers taken from the console
 * client, and app requests through s.call. The server, its database and one category are shared by
 * all the tests, so they find their own rows by id, read the newest audit row straight after a
 * change, and compare row counts before and after instead of expecting totals. The refusal tables
 * record the state, send a bad body and demand the same state afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_SCREEN_LINKS } from "@tinbo/contract";
import { build, type TestServer } from "./helper.ts";
import { consoleClient } from "./console-support.ts";
import { drawOnce, expectLotteryInvariants, periodsOf, player, prize } from "./lottery-fixtures.ts";
import { goods } from "./order-fixtures.ts";

/**
 * Assigned in beforeAll, so it is still undefined while the module loads. That is why the console
 * client below gets a function returning it and not the value itself.
 */
let s: TestServer;
const c = consoleClient(() => s);
/**
 * Taken once at load, before anyone has signed in. The tests read tokens.support and tokens.owner
 * from this same object, so signing in has to fill it in place; a replaced object would not be
 * seen here.
 */
const { tokens, api, ok, command, picture, auditRows } = c;
let cid = 0;

beforeAll(async () => {
  s = await build();
  // The id is generated by the database, so it is kept for the tests that must send a category
  // that exists.
  cid = (await s.db.insertInto("categories").values({ name: "家居" }).returning("id").executeTakeFirstOrThrow()).id;
  await c.createOperators();
});
beforeEach(() => c.signInAll());
afterAll(() => s.close());
// Moves the server's own clock on by 20 minutes without waiting. The sign-in before each test
// comes after this jump, so no test leans on a session opened before it.
afterEach(() => s.clock.advance(20 * 60 * 1000));

/** The end of an address the app is given for a file-store key. */
const fileOf = (key: string) => expect.stringMatching(new RegExp(`/files/${key.replace(/[.]/g, "\\.")}$`));
const idsOf = (list: { id: number }[]) => list.map((g) => g.id);

/** Everything a row of these tables holds, to show that a refused change left it as it was. */
const snapshot = async (gid: number) => ({
  goods: await s.db.selectFrom("goods").selectAll().where("id", "=", gid).executeTakeFirst(),
  images: await s.db.selectFrom("goods_images").select(["img", "sort"]).where("goods_id", "=", gid).orderBy("sort").execute(),
  prize: await s.db.selectFrom("prize_goods").selectAll().where("goods_id", "=", gid).executeTakeFirst(),
  audit: (await auditRows()).length,
});

describe("goods edited in the console", () => {
  it("load every field the app shows, save only what was sent, keep, reorder and add pictures, and the app shows it at once", async () => {
    // Three different colours give three different pictures: a and b start on the goods, and fresh
    // comes in with the edit.
    const [a, b, fresh] = [await picture("#111111"), await picture("#222222"), await picture("#333333")];
    const { id } = await ok("goods/add", { name: "编辑保温杯", price: "59.90", cid, stock: 30, award: 2, images: [a, b] });
    // Loaded as support, which may read but not edit. The kind and the three flags were not sent
    // when adding, so this also fixes their defaults: plain goods, all flags off.
    const loaded = await ok(`goods/detail?id=${id}`, undefined, tokens.support);
    expect(loaded).toMatchObject({ id, kind: "goods", name: "编辑保温杯", price: "59.90", cid, stock: 30, award: 2, images: [a, b], featured: false, hot: false, special: false });
    // No service notes were sent either, so a non-empty list here means that defaults were filled
    // in. The audit pattern below counts on this, since it expects some old text before the arrow.
    expect(loaded.ser_intro.length).toBeGreaterThan(0);
    // Read once so that the app's cache holds the old item: what follows must replace it.
    expect((await s.call("goods-detail", { id })).data.detail.name).toBe("编辑保温杯");

    // Name, price, category, stock and award are left out on purpose, so that the checks below can
    // show they survive. The picture list is the whole new list, not an addition: a is missing
    // from it and is therefore dropped.
    const edit = { id, images: [fresh, b], content: "<p>双层真空</p>", buy_know: "<p>七天退换</p>", ser_intro: ["正品保证", "顺丰包邮"], featured: true, hot: true, special: true };
    await ok("goods/edit", edit);
    const shown = await s.call("goods-detail", { id });
    // The app uses other names for the same values: price is sold_price, award is award_times, and
    // the picture keys arrive as full addresses.
    expect(shown.data.detail).toMatchObject({ name: "编辑保温杯", sold_price: "59.90", award_times: 2, img: [fileOf(fresh), fileOf(b)] });
    expect(shown.data.detail.content).toContain("双层真空");
    expect(shown.data.buy_know).toContain("七天退换");
    expect(shown.data.ser_intro).toEqual(["正品保证", "顺丰包邮"]);
    // Collects the ids from all pages, because goods of other tests share the list and may push
    // this one off the first page. The loop stops once the page reaches total_page, so a total of
    // 0 still ends after one request.
    const listed = async (fields: Record<string, unknown>) => {
      const ids: number[] = [];
      for (let page = 1; ; page++) {
        const r = await s.call("goods-list", { ...fields, page });
        ids.push(...idsOf(r.data.list));
        if (page >= r.data.total_page) return ids;
      }
    };
    expect(await listed({})).toContain(id);
    // This filter follows the hot flag: further down hot goes back to false and the goods leave
    // this list, while they stay in the one for "3".
    expect(await listed({ ad_type: "2" })).toContain(id);
    expect(await listed({ ad_type: "3" })).toContain(id);
    // Money is stored in cents, so 59.90 becomes 5990. The cover is not sent by the edit; it has
    // to follow the first picture of the new list, which is now fresh.
    const row = await s.db.selectFrom("goods").select(["name", "price_cents", "stock", "award_times", "category_id", "cover_img"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: "编辑保温杯", price_cents: 5990, stock: 30, award_times: 2, category_id: cid, cover_img: fresh });
    // The pattern is anchored at both ends, so a field that was not changed may not appear. Going
    // from a, b to fresh, b counts as one picture added and one removed.
    expect((await auditRows()).at(-1)).toMatchObject({
      action: "修改商品",
      target: "商品 编辑保温杯",
      detail: expect.stringMatching(/^图片：新增1张、删除1张；商品详情：.+ → <p>双层真空<\/p>；购买需知：.+ → <p>七天退换<\/p>；服务说明：.+ → 正品保证、顺丰包邮；精选推荐：否 → 是；热销榜单：否 → 是；超值特价：否 → 是$/),
    });

    // Order alone, then a flag taken back: the rest stays as it was.
    await ok("goods/edit", { id, images: [b, fresh], hot: false });
    expect((await s.call("goods-detail", { id })).data.detail.img).toEqual([fileOf(b), fileOf(fresh)]);
    expect(await listed({ ad_type: "2" })).not.toContain(id);
    expect(await listed({ ad_type: "3" })).toContain(id);
    // The same two pictures in another order are reported as a reordering, with nothing added or
    // removed.
    expect((await auditRows()).at(-1)!.detail).toBe("图片：调整顺序；热销榜单：是 → 否");
  });

  it("of coupon goods change the coupon's value, name and days; other goods have none", async () => {
    // No coupon_name is given here. The audit text below shows 满减券 as the old one, so the coupon
    // takes the name of the goods until it gets its own.
    const { id } = await ok("goods/add", { kind: "coupon", name: "满减券", price: "10.00", coupon_value: "20.00", coupon_days: 30 });
    await ok("goods/edit", { id, coupon_value: "25.00", coupon_name: "满百减25", coupon_days: 7 });
    expect(await s.db.selectFrom("goods").select(["coupon_value_cents", "coupon_name", "coupon_days"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({ coupon_value_cents: 2500, coupon_name: "满百减25", coupon_days: 7 });
    expect((await auditRows()).at(-1)!.detail).toBe("优惠券面值：¥20.00 → ¥25.00；优惠券名称：满减券 → 满百减25；有效天数：30 → 7");
    expect(await ok(`goods/detail?id=${id}`, undefined, tokens.support)).toMatchObject({ kind: "coupon", coupon_value: "25.00", coupon_name: "满百减25", coupon_days: 7 });
  });

  // Each row holds the words for the title, the fields to send and the message expected. The price
  // and category rows also carry a valid change, so saving field by field would leave a trace and
  // fail. The two service note rows differ in message: a blank note breaks the rule on length,
  // while eleven notes are turned away as a wrong format.
  it.each([
    ["a picture path", { images: ["../../etc/passwd"] }, "图片无效，请重新上传"],
    ["a picture of the file store the console did not upload", { images: ["g/00/elsewhere.png"] }, "图片无效，请重新上传"],
    ["no picture at all", { images: [] }, "至少保留1张图片"],
    ["one picture twice", { images: ["$kept", "$kept"] }, "同一张图片不能添加两次"],
    ["an empty service note", { ser_intro: ["正品保证", " "] }, "服务说明最多10条，每条1到30个字"],
    ["eleven service notes", { ser_intro: Array.from({ length: 11 }, (_, k) => `第${k}条`) }, "服务说明格式不正确"],
    ["a coupon's value on shop goods", { coupon_value: "5.00" }, "优惠券的面值、名称、有效天数和使用门槛只用于优惠券商品"],
    ["a price that is no amount", { price: "九块九", content: "<p>新</p>" }, "价格格式不正确，请写成 99.00 这样的元"],
    ["a category that is not there", { cid: 999_999, featured: true }, "分类 999999 不存在"],
  ])("refuse %s with nothing changed and no audit row", async (_, fields, msg) => {
    const key = await picture();
    const { id } = await ok("goods/add", { name: "拒绝测试杯", price: "9.90", cid, images: [key] });
    // The table is built before the server runs, so it cannot hold a real picture key. The marker
    // is swapped for the key in the JSON text, with replaceAll because the duplicate row has it
    // twice.
    const body = JSON.parse(JSON.stringify({ id, ...fields }).replaceAll("$kept", key));
    // Taken after the goods were added, so the audit row of that addition is already in the count.
    const before = await snapshot(id);
    const r = await api("goods/edit", body);
    // A refusal comes back with HTTP status 200; the code of 0 is what tells it from a success.
    expect(r).toMatchObject({ status: 200, code: 0, msg });
    expect(await snapshot(id)).toEqual(before);
  });

  it("are edited by operators and owners only, and an id that is not there is refused", async () => {
    const { id } = await ok("goods/add", { name: "角色测试杯", price: "9.90", cid });
    expect(await api("goods/edit", { id, featured: true }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    await ok("goods/edit", { id, featured: true }, tokens.owner);
    // The name comes from the account whose token was sent, which shows that the audit row follows
    // the caller.
    expect((await auditRows()).at(-1)).toMatchObject({ operator_name: "owner1", detail: "精选推荐：否 → 是" });
    expect(await api("goods/edit", { id: 999_999, hot: true })).toMatchObject({ code: 0, msg: "商品 #999999 不存在" });
    expect(await api("goods/detail?id=999999", undefined, tokens.support)).toMatchObject({ code: 0, msg: "商品 #999999 不存在" });
  });

  it("by command: texts read from files where the command was typed, flags as 1 or 0", async () => {
    const gid = await goods(s, { name: "命令行杯" });
    const dir = mkdtempSync(join(tmpdir(), "tinbo-goods-"));
    try {
      writeFileSync(join(dir, "intro.html"), "<p>命令行详情</p>");
      // A repeated --service adds one note each time, in the order typed. --hot is left out and
      // must keep its value.
      await command("goods:edit", [String(gid), "--content-file", join(dir, "intro.html"), "--service", "正品", "--service", "包邮", "--featured", "1", "--special", "1"]);
      const detail = await s.call("goods-detail", { id: gid });
      expect(detail.data.detail.content).toContain("命令行详情");
      expect(detail.data.ser_intro).toEqual(["正品", "包邮"]);
      // The flags are stored as the numbers 1 and 0, while the console's detail gives true and
      // false.
      expect(await s.db.selectFrom("goods").select(["featured", "hot", "special"]).where("id", "=", gid).executeTakeFirstOrThrow()).toEqual({ featured: 1, hot: 0, special: 1 });
      await expect(command("goods:edit", [String(gid), "--hot", "yes"])).rejects.toThrow("--hot只能是 1 或 0");
      await expect(command("goods:edit", [String(gid), "--content-file", join(dir, "missing.html")])).rejects.toThrow("商品详情文件");
      // Rows written by a command carry the command's name as the action and an operator name
      // starting with 命令行, where a console edit has its own wording and the account's name.
      expect((await auditRows()).at(-1)).toMatchObject({ action: "goods:edit", operator_name: expect.stringMatching(/^命令行/) });
    } finally {
      // In a finally block, so the directory goes away even when an expectation above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("prize goods edited in the console", () => {
  it("change name, value, pictures and introduction at once; size and cap from the next period, the open one keeping its own", async () => {
    const gid = await prize(s, { name: "旧奖品", num: 2, limit: 1 });
    const [a, b] = [await picture("#445566"), await picture("#665544")];
    const loaded = await ok(`prizes/detail?id=${gid}`, undefined, tokens.support);
    // The outer num and limit are the settings the next period will take; open holds those of the
    // period now running. They are equal here and drift apart with the edit below.
    expect(loaded).toMatchObject({ id: gid, name: "旧奖品", price: "99.00", num: 2, limit: 1, open: { period: 1, num: 2, limit: 1, use_num: 0 } });
    await ok("prizes/edit", { id: gid, name: "新奖品", price: "129.00", num: 3, limit: 2, images: [a, b], intro: "<p>新介绍</p>" });
    // The size and cap are worded as belonging to the next period. The removed picture is optional
    // in the pattern, so the check does not depend on whether the fixture gave the prize one.
    expect((await auditRows()).at(-1)).toMatchObject({
      action: "修改抽奖商品",
      target: "抽奖商品 新奖品",
      detail: expect.stringMatching(/^名称：旧奖品 → 新奖品；价值：¥99\.00 → ¥129\.00；下一期人次：2 → 3；下一期每人限抽：1 → 2；商品介绍：（空） → <p>新介绍<\/p>；图片：新增2张(、删除1张)?$/),
    });
    const shown = (await s.call("lottery-goods-detail", { gid })).data;
    expect(JSON.stringify(shown)).toContain("新奖品");
    expect(JSON.stringify(shown)).toContain(a);
    // The settings now read 3 and 2, yet the open period must still report 2 and 1.
    expect(await ok(`prizes/detail?id=${gid}`, undefined, tokens.support)).toMatchObject({ num: 3, limit: 2, images: [a, b], open: { period: 1, num: 2, limit: 1 } });
    const row = (await ok("prizes?kw=新奖品", undefined, tokens.support)).list.find((p: { id: number }) => p.id === gid);
    expect(row).toMatchObject({ num: 3, limit: 2, open_num: 2, open_use_num: 0 });

    // The open period still holds 2 with a cap of 1: a second draw by the same member is refused.
    const [m1, m2] = [await player(s, 5), await player(s, 5)];
    expect(await drawOnce(s, m1, gid)).toMatchObject({ code: 1 });
    expect(await drawOnce(s, m1, gid)).toMatchObject({ code: 0, msg: expect.stringContaining("每人限抽1人次") });
    // The second of the two places goes to another member, which fills period 1 and makes the next
    // one open.
    expect(await drawOnce(s, m2, gid)).toMatchObject({ code: 1 });
    const periods = await periodsOf(s, gid);
    // Columns are period, size, cap and places used. Period 1 ended full on its old 2 and 1;
    // period 2 opened empty with the edited 3 and 2.
    expect(periods.map((p) => [p.period, p.num, p.member_limit, p.use_num])).toEqual([
      [1, 2, 1, 2],
      [2, 3, 2, 0],
    ]);
    await expectLotteryInvariants(s);
  });

  // These run on a prize with size 5 and cap 2, and the rule is checked on the merged result. A
  // cap of 6 alone is held against the kept size 5, and a size of 1 alone against the kept cap 2.
  // A size of 0 is below the cap too but gets the range message, so the range is tested first.
  it.each([
    ["a cap above the size", { num: 2, limit: 3 }, "每人限抽须为0到每期人次之间的整数"],
    ["a cap above the size it keeps", { limit: 6 }, "每人限抽须为0到每期人次之间的整数"],
    ["a size below the cap it keeps", { num: 1 }, "每人限抽须为0到每期人次之间的整数"],
    ["no participations", { num: 0 }, "每期人次超出范围"],
    ["too many participations", { num: 100_001 }, "每期人次超出范围"],
    ["a picture the console did not upload", { images: ["/etc/passwd"] }, "图片无效，请重新上传"],
    ["a value that is no amount", { price: "0" }, "价格格式不正确，请写成 99.00 这样的元"],
  ])("refuse %s with nothing changed", async (_, fields, msg) => {
    const gid = await prize(s, { num: 5, limit: 2 });
    const before = await snapshot(gid);
    expect(await api("prizes/edit", { id: gid, ...fields })).toMatchObject({ status: 200, code: 0, msg });
    expect(await snapshot(gid)).toEqual(before);
  });

  it("are edited by operators and owners only, shop goods are no prize goods, and the command edits the same", async () => {
    const gid = await prize(s, { num: 5 });
    expect(await api("prizes/edit", { id: gid, num: 6 }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    const shop = await goods(s);
    // The id exists, but as shop goods. The prize endpoints answer as if there were no such item.
    expect(await api("prizes/edit", { id: shop, num: 6 })).toMatchObject({ code: 0, msg: `抽奖商品 #${shop} 不存在` });
    expect(await api(`prizes/detail?id=${shop}`, undefined, tokens.support)).toMatchObject({ code: 0, msg: `抽奖商品 #${shop} 不存在` });
    expect((await command("prize:edit", [String(gid), "--num", "8", "--limit", "4"])).at(-1)).toBe(`抽奖商品 #${gid} 已修改；人次与限抽从下一期起生效，进行中的一期不变`);
    expect(await s.db.selectFrom("prize_goods").select(["num", "member_limit"]).where("goods_id", "=", gid).executeTakeFirstOrThrow()).toEqual({ num: 8, member_limit: 4 });
    // Size 8 was saved just above, so a cap of 9 sent alone is over it.
    await expect(command("prize:edit", [String(gid), "--limit", "9"])).rejects.toThrow("每人限抽须为0到每期人次之间的整数");
    await expect(command("prize:edit", [String(gid), "--num", "many"])).rejects.toThrow("每期人次必须是整数");
    expect((await auditRows()).at(-1)).toMatchObject({ action: "prize:edit" });
  });

  it("edited by many operators at once never keep a cap above the size: the edits of one kind win, the others are refused whole", async () => {
    const gid = await prize(s, { num: 10, limit: 1 });
    const before = (await auditRows()).length;
    // A smaller size fits the cap it keeps, a larger cap the size it keeps; together they do not.
    const edits = Array.from({ length: 20 }, (_, k) => (k % 2 ? { num: 2 } : { limit: 5 }));
    // All twenty requests are started before any reply is awaited. Odd positions send size 2 and
    // even ones cap 5, ten of each. If a size edit lands first, cap 5 no longer fits; if a cap
    // edit lands first, size 2 is too small.
    const replies = await Promise.all(edits.map((e) => api("prizes/edit", { id: gid, ...e })));
    const won = replies.filter((r) => r.code === 1).length;
    // The second argument of expect is shown on failure, so an unexpected reply reveals its
    // message.
    for (const r of replies) expect(r.code === 1 || r.msg === "每人限抽须为0到每期人次之间的整数", r.msg).toBe(true);
    const after = await s.db.selectFrom("prize_goods").select(["num", "member_limit"]).where("goods_id", "=", gid).executeTakeFirstOrThrow();
    // The prize began at 10 and 1, so just these two ends are allowed. Size 2 with cap 5 would
    // mean that two edits had each been checked against outdated values.
    expect([{ num: 2, member_limit: 1 }, { num: 10, member_limit: 5 }]).toContainEqual(after);
    // Counts the successes whose kind matches the final row. If that equals all successes, no edit
    // was accepted and then lost.
    const winners = replies.filter((r, k) => r.code === 1 && ("num" in edits[k]! ? after.num === 2 : after.member_limit === 5));
    expect(winners.length).toBe(won);
    // All ten of the winning kind succeed, although after the first one the value is already
    // there. The next check shows that those repeats are audited as well.
    expect(won).toBe(10);
    expect((await auditRows()).length - before).toBe(won);
  });
});

describe("banners edited in the console", () => {
  const homeBanners = async () => ((await s.call("index-data", {})).data.follow_img as { img: string }[]).map((b) => b.img);

  it("change picture, order and link; the link is picked from the app's screens and goods, shown by name, and the home shows the change at once", async () => {
    const [first, second, swapped] = [await picture("#101010"), await picture("#202020"), await picture("#303030")];
    // The high order numbers put these two at the end of the home's list, so the last two pictures
    // can be compared without knowing what else is shown.
    const one = (await ok("banners/add", { position: "home", img: first, sort: 900 })).id as number;
    const two = (await ok("banners/add", { position: "home", img: second, sort: 901 })).id as number;
    expect((await homeBanners()).slice(-2)).toEqual([fileOf(first), fileOf(second)]);

    const gid = await goods(s, { name: "轮播链接杯" });
    // Support may load the choices. Screens come with a title and section, items with the kind and
    // name of the goods they open.
    const targets = await ok("links", undefined, tokens.support);
    expect(targets.screens).toContainEqual({ url: "/pages/hot/hot", title: "热销榜单", section: "商城" });
    expect(targets.items).toContainEqual({ url: `/pages/detail/detail?id=${gid}`, kind: "goods", name: "轮播链接杯" });

    // Moving from 900 to 902 passes the other banner at 901, so the two swap places in the next
    // check.
    await ok("banners/edit", { id: one, img: swapped, sort: 902, url: `/pages/detail/detail?id=${gid}` });
    expect((await homeBanners()).slice(-2)).toEqual([fileOf(second), fileOf(swapped)]);
    // The audit text shows links as readable names and not as paths: the kind of page and the
    // goods for an item, the section and title for a screen.
    expect((await auditRows()).at(-1)).toMatchObject({ action: "修改轮播图", target: `轮播图 #${one}（商城首页轮播）`, detail: "图片：新增1张、删除1张；链接：（空） → 商品详情：轮播链接杯；排序：900 → 902" });
    const listed = (await ok("banners", undefined, tokens.support)).list.find((b: { id: number }) => b.id === one);
    expect(listed).toMatchObject({ img: swapped, url: `/pages/detail/detail?id=${gid}`, link: "商品详情：轮播链接杯", sort: 902 });

    // The link alone: the picture and order stay; an empty one takes it away.
    await ok("banners/edit", { id: one, url: "/pages/lottery/news" });
    expect((await auditRows()).at(-1)!.detail).toBe("链接：商品详情：轮播链接杯 → 抽奖 · 最新中奖");
    // An empty url is a value to save and clears the link. Leaving url out keeps the link, as the
    // command test below does with the order.
    await ok("banners/edit", { id: one, url: "" });
    expect(await s.db.selectFrom("banners").select(["img", "url", "sort"]).where("id", "=", one).executeTakeFirstOrThrow()).toEqual({ img: swapped, url: "", sort: 902 });
    await ok("banners/remove", { id: two });
  });

  // A link has to match a screen exactly, so even a known screen with a query added is refused.
  // For a detail page the id must also lead to shop goods on sale: hidden goods, prize goods and a
  // missing id share one message.
  it.each([
    ["a screen the app does not have", { url: "/pages/nowhere/nowhere" }, "链接须从应用的页面或商品中选择"],
    ["an outside address", { url: "https://example.com/win" }, "链接须从应用的页面或商品中选择"],
    ["a script", { url: "javascript:alert(1)" }, "链接须从应用的页面或商品中选择"],
    ["a screen with something after it", { url: "/pages/hot/hot?x=1" }, "链接须从应用的页面或商品中选择"],
    ["goods that are not there", { url: "/pages/detail/detail?id=999999" }, "链接指向的商品详情不存在或已下架"],
    ["goods off sale", { url: "$hidden" }, "链接指向的商品详情不存在或已下架"],
    ["prize goods under the shop's detail", { url: "$prize" }, "链接指向的商品详情不存在或已下架"],
    ["a picture path", { img: "../secret.png" }, "图片无效，请重新上传"],
    ["an order out of range", { sort: -1 }, "排序超出范围"],
  ])("refuse %s with nothing changed", async (_, fields, msg) => {
    const hidden = await goods(s, { hidden: 1 });
    const gid = await prize(s);
    const id = (await ok("banners/add", { position: "lottery", img: await picture(), url: "/pages/lottery/index", sort: 3 })).id as number;
    // The markers stand for links to items made just above. Each occurs at most once in a body, so
    // a plain replace is enough.
    const body = JSON.parse(JSON.stringify({ id, ...fields }).replace("$hidden", `/pages/detail/detail?id=${hidden}`).replace("$prize", `/pages/detail/detail?id=${gid}`));
    // A function, so that the same row can be read before and after the refused edit.
    const row = () => s.db.selectFrom("banners").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    const [before, rows] = [await row(), (await auditRows()).length];
    expect(await api("banners/edit", body)).toMatchObject({ status: 200, code: 0, msg });
    expect(await row()).toEqual(before);
    expect((await auditRows()).length).toBe(rows);
    // A new banner's link is held to the same rule.
    expect(await api("banners/add", { position: "home", img: await picture(), url: body.url ?? "/pages/x/x" })).toMatchObject({ code: 0 });
  });

  it("link a prize by its lottery screen; support may not edit, and a banner that is not there is refused", async () => {
    const gid = await prize(s, { name: "轮播奖品" });
    // The shop's detail page refuses prize goods, as the table above shows; a prize is linked
    // through this lottery path, with its goods id.
    const id = (await ok("banners/add", { position: "lottery", img: await picture(), url: `/pages/lottery/goods-detail?id=${gid}` })).id as number;
    expect((await ok("banners", undefined, tokens.support)).list.find((b: { id: number }) => b.id === id).link).toBe("抽奖详情：轮播奖品");
    expect(await api("banners/edit", { id, sort: 1 }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    expect(await api("banners/edit", { id: 999_999, sort: 1 })).toMatchObject({ code: 0, msg: "轮播图 #999999 不存在" });
  });

  it("by command: the link checked before the picture is stored, the picture read from where it was typed", async () => {
    const id = (await ok("banners/add", { position: "home", img: await picture(), sort: 5 })).id as number;
    const dir = mkdtempSync(join(tmpdir(), "tinbo-banner-"));
    try {
      // A real PNG drawn on the spot, so the later command has a file it can store as a picture.
      writeFileSync(join(dir, "b.png"), await sharp({ create: { width: 30, height: 10, channels: 3, background: "#00aa00" } }).png().toBuffer());
      const files = async () => (await s.db.selectFrom("banners").select("img").where("id", "=", id).executeTakeFirstOrThrow()).img;
      const was = await files();
      // The picture is fine and the link is not. The whole command must fail, leaving the banner
      // with the picture it had.
      await expect(command("banner:edit", [String(id), "--img", join(dir, "b.png"), "--url", "/pages/none"])).rejects.toThrow("链接须从应用的页面或商品中选择");
      expect(await files()).toBe(was);
      expect((await command("banner:edit", [String(id), "--img", join(dir, "b.png"), "--url", "/pages/coupon/coupon"])).at(-1)).toBe(`轮播图 #${id} 已修改`);
      const after = await s.db.selectFrom("banners").select(["img", "url", "sort"]).where("id", "=", id).executeTakeFirstOrThrow();
      // The order was not given and stays at 5, while the stored key begins with banner/.
      expect(after).toMatchObject({ url: "/pages/coupon/coupon", sort: 5, img: expect.stringMatching(/^banner\//) });
      expect(await s.services.files.exists(after.img)).toBe(true);
      // An id with nothing to change is answered with the usage text.
      await expect(command("banner:edit", [String(id)])).rejects.toThrow("用法");
      const links = await command("banner:links", []);
      expect(links).toContain("/pages/coupon/coupon  商城 · 优惠券-省钱攻略");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("pick from screens that are each named once within their section", () => {
    // Section and title are what an operator sees when choosing a link and in the audit trail, so
    // two screens sharing both could not be told apart. The set drops repeats, and a smaller size
    // than the list reveals one.
    const names = APP_SCREEN_LINKS.map((l) => `${l.section}${l.title}`);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("the shop home's shortcuts in the console", () => {
  const cgNav = async () => (await s.call("index-data", {})).data.cg_nav as { name: string; img: string }[];
  // Makes one entry without a picture for each name given, so despite its name it also builds the
  // lists of seven used here.
  const eight = (names: string[]) => names.map((name) => ({ name, img: "" }));

  it("are set as the lottery's are: the app shows them at once, pictures the console's uploads or the ones already set, audited, cleared", async () => {
    const key = await picture();
    // One entry with a picture and seven without make the eight that are required. Blank names are
    // allowed and reach the app as they are.
    const entries = [{ name: "新人专享", img: key }, ...eight(["", "", "", "", "", "", "领券"])];
    expect(await ok("nav", { entries })).toEqual(entries);
    expect(await ok("nav", undefined, tokens.support)).toEqual(entries);
    const shown = await cgNav();
    expect(shown.map((e) => e.name)).toEqual(["新人专享", "", "", "", "", "", "", "领券"]);
    expect(shown[0]!.img).toEqual(fileOf(key));
    // All eight entries were sent, but just places 1 and 8 are reported, each by its position.
    expect((await auditRows()).at(-1)).toMatchObject({ action: "修改首页入口", detail: "第1项名称：原名称 → 新人专享；第1项图标：新增1张；第8项名称：原名称 → 领券" });

    // These three share the saved entries instead of starting afresh, so the check after them
    // covers all the refusals together. The last name has 11 characters, one over the limit of 10.
    for (const [given, msg] of [
      [eight(["a", "b", "c", "d", "e", "f", "g"]), "导航配置必须正好8项，现有7项"],
      [[{ name: "x", img: "../../etc/passwd" }, ...eight(["", "", "", "", "", "", ""])], "图片无效，请重新上传"],
      [eight(["十一个字的入口名称呀呀", "", "", "", "", "", "", ""]), "第1项的名称不能超过10个字"],
    ] as const) {
      expect(await api("nav", { entries: given })).toMatchObject({ code: 0, msg });
    }
    expect(await api("nav", { entries: eight(["a", "b", "c", "d", "e", "f", "g", "h"]) }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    expect((await cgNav()).map((e) => e.name)).toEqual(["新人专享", "", "", "", "", "", "", "领券"]);

    // Saved again as loaded: the picture set before stays.
    expect((await ok("nav", { entries: [{ name: "新人礼", img: key }, ...entries.slice(1)] }))[0]).toEqual({ name: "新人礼", img: key });
    // An empty list is the one exception to the count of eight: it clears the shortcuts and is
    // audited as a reset, not as an edit.
    expect(await ok("nav", { entries: [] })).toEqual([]);
    expect(await cgNav()).toEqual([]);
    expect((await auditRows()).at(-1)).toMatchObject({ action: "恢复首页入口" });
  });
});
