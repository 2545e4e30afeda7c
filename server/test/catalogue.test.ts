import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { putSiteSetting } from "../src/services/site-settings.ts";
import { commands, seed as seedGoods } from "../src/modules/goods/index.ts";
import { demoPictures } from "../src/modules/goods/seed.ts";
import { createMember } from "../src/services/members.ts";
import { addPrize, stopPrize } from "../src/modules/lottery/prizes.ts";
import { build, type TestServer } from "./helper.ts";

const BASE = "https://shop.example";
const HOUR = 3600 * 1000;

interface Fixture {
  name: string;
  cat: string | null;
  price: number;
  sales?: number;
  age: number;
  sort: number;
  flags?: string;
  kind?: "goods" | "coupon";
  hidden?: boolean;
  cover?: string;
}

// Each order of the catalogue puts category 甲 in a different sequence.
const fixture: Fixture[] = [
  { name: "a1", cat: "甲", price: 300, sales: 60, age: 4, sort: 3, flags: "f" },
  { name: "a2", cat: "甲", price: 100, sales: 50, age: 1, sort: 1, flags: "hs" },
  { name: "a3", cat: "甲", price: 200, sales: 20, age: 3, sort: 2, flags: "h" },
  { name: "a4", cat: "甲", price: 400, sales: 1, age: 2, sort: 4, flags: "fs", cover: "https://cdn.example/a4.jpg" },
  { name: "hidden", cat: "甲", price: 999, sales: 999, age: 0, sort: 0, flags: "fhs", hidden: true },
  { name: "coupon-a", cat: "甲", price: 50, sales: 500, age: 0, sort: 0, flags: "fhs", kind: "coupon" },
  { name: "coupon-b", cat: null, price: 990, sales: 5, age: 8, sort: 1, kind: "coupon" },
  { name: "coupon-hidden", cat: null, price: 10, age: 0, sort: 0, kind: "coupon", hidden: true },
  { name: "b1", cat: "乙", price: 150, sales: 30, age: 5, sort: 5, flags: "fh" },
  { name: "b2", cat: "乙", price: 250, sales: 10, age: 6, sort: 6 },
  ...Array.from({ length: 11 }, (_, i): Fixture => ({ name: `c${i + 1}`, cat: "丙", price: 1000 + i, age: 10 + i, sort: 11 + i })),
];

let s: TestServer;
const ids: Record<string, number> = {};
const cats: Record<string, number> = {};
let member: { phone: string; code: string; token: string };

beforeAll(async () => {
  s = await build({ env: { TINBO_PUBLIC_URL: BASE } });
  const now = s.clock.now();
  for (const [name, sort] of [["甲", 2], ["乙", 1], ["丙", 3]] as const) {
    cats[name] = (await s.db.insertInto("categories").values({ name, sort }).returning("id").executeTakeFirstOrThrow()).id;
  }
  for (const f of fixture) {
    const row = await s.db
      .insertInto("goods")
      .values({
        kind: f.kind ?? "goods",
        category_id: f.cat ? cats[f.cat]! : null,
        name: f.name,
        cover_img: f.cover ?? `test/${f.name}.jpg`,
        price_cents: f.price * 100,
        award_times: 2,
        stock: 10,
        sales: f.sales ?? 0,
        sort: f.sort,
        featured: f.flags?.includes("f") ? 1 : 0,
        hot: f.flags?.includes("h") ? 1 : 0,
        special: f.flags?.includes("s") ? 1 : 0,
        hidden: f.hidden ? 1 : 0,
        content: `<p>${f.name}</p><p><img src="/files/test/${f.name}-d.jpg"/></p>`,
        buy_know: "<p>须知</p>",
        ser_intro: JSON.stringify(["正品保证", "全国包邮"]),
        created_at: now - f.age * HOUR,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids[f.name] = row.id;
  }
  await s.db
    .insertInto("goods_images")
    .values([
      { goods_id: ids.a1!, img: "test/a1-2.jpg", sort: 2 },
      { goods_id: ids.a1!, img: "https://cdn.example/a1-1.jpg", sort: 1 },
    ])
    .execute();
  await s.db
    .insertInto("banners")
    .values([
      { position: "home", img: "test/home-2.jpg", sort: 2 },
      { position: "home", img: "test/home-1.jpg", sort: 1 },
      { position: "ad_2", img: "test/ad2.jpg", sort: 0 },
      { position: "ad_4", img: "test/ad4.jpg", sort: 0 },
    ])
    .execute();
  const user = await createMember(s.db, { phone: "13900000001", password: "secret12", now });
  member = { phone: user.phone, code: user.req_code, token: await s.login("13900000001", "secret12") };
});
afterAll(() => s.close());

const names = (list: { name: string }[]) => list.map((e) => e.name);

describe("goods-list", () => {
  const firstTen = ["a2", "a3", "a1", "a4", "b1", "b2", "c1", "c2", "c3", "c4"];
  it.each([
    ["featured, for the page alone", { page: 1 }, ["a1", "a4", "b1"]],
    ["general order of a category", { cid: "甲", mode: "", sort: "", page: 1 }, ["a2", "a3", "a1", "a4"]],
    ["sales order", { cid: "甲", mode: "sold", sort: "", page: 1 }, ["a1", "a2", "a3", "a4"]],
    ["newest first", { cid: "甲", mode: "new", sort: "", page: 1 }, ["a2", "a4", "a3", "a1"]],
    ["price descending (jiang)", { cid: "甲", mode: "price", sort: "jiang", page: 1 }, ["a4", "a1", "a3", "a2"]],
    ["price ascending (sheng)", { cid: "甲", mode: "price", sort: "sheng", page: 1 }, ["a2", "a3", "a1", "a4"]],
    ["price without direction: descending", { cid: "甲", mode: "price", sort: "", page: 1 }, ["a4", "a1", "a3", "a2"]],
    ["another category", { cid: "乙", mode: "", page: 1 }, ["b1", "b2"]],
    ["cid 0: every category", { cid: 0, mode: "", sort: "", page: 1 }, firstTen],
    ["best sellers by sales", { ad_type: "2", page: 1 }, ["a2", "b1", "a3"]],
    ["special offers", { ad_type: "3", page: 1 }, ["a2", "a4"]],
  ] as [string, Record<string, unknown>, string[]][])("%s", async (_name, fields, expected) => {
    const cid = typeof fields.cid === "string" ? cats[fields.cid] : fields.cid;
    const res = await s.call("goods-list", { ...fields, cid });
    expect(res.code).toBe(1);
    expect(names(res.data.list)).toEqual(expected);
  });

  it("answers goods entries with absolute pictures and yuan prices", async () => {
    const { data } = await s.call("goods-list", { cid: cats["甲"], mode: "price", sort: "sheng", page: 1 });
    expect(data.list[0]).toEqual({ id: ids.a2, name: "a2", cover_img: `${BASE}/files/test/a2.jpg`, sold_price: "100.00", award_times: 2 });
    expect(data.list.find((e: { name: string }) => e.name === "a4").cover_img).toBe("https://cdn.example/a4.jpg");
  });

  it("adds the banner list for best sellers and special offers only", async () => {
    expect((await s.call("goods-list", { ad_type: "2", page: 1 })).data.ad_img).toEqual([{ img: `${BASE}/files/test/ad2.jpg` }]);
    expect((await s.call("goods-list", { ad_type: "3", page: 1 })).data.ad_img).toEqual([]);
    expect((await s.call("goods-list", { page: 1 })).data.ad_img).toBeUndefined();
  });

  it.each([
    [1, 10, 2],
    [2, 7, 2],
    [3, 0, 2],
    [100000, 0, 2],
  ])("pages ten at a time: page %i holds %i, total_page %i", async (page, count, total) => {
    const { data } = await s.call("goods-list", { cid: 0, mode: "", page });
    expect(data.list).toHaveLength(count);
    expect(data.total_page).toBe(total);
  });

  it("continues page 2 where page 1 ended, in the same order", async () => {
    const { data } = await s.call("goods-list", { cid: 0, mode: "", page: 2 });
    expect(names(data.list)).toEqual(["c5", "c6", "c7", "c8", "c9", "c10", "c11"]);
  });

  it("gives an unknown category an empty first page", async () => {
    expect((await s.call("goods-list", { cid: 999999, mode: "", page: 1 })).data).toEqual({ list: [], total_page: 0 });
  });

  it.each([
    ["page 0", { page: 0 }, "页码超出范围"],
    ["a negative page", { page: -1 }, "页码超出范围"],
    ["a page that is no number", { page: "abc" }, "页码格式不正确"],
    ["a fractional page", { page: "1.5" }, "页码格式不正确"],
    ["an unknown order", { cid: 0, mode: "top", page: 1 }, "排序方式不正确"],
    ["an unknown direction", { cid: 0, mode: "price", sort: "up", page: 1 }, "排序方向不正确"],
    ["an unknown list type", { ad_type: "4", page: 1 }, "列表类型不正确"],
    ["a category that is no number", { cid: "x", page: 1 }, "分类格式不正确"],
  ])("refuses %s", async (_name, fields, msg) => {
    expect(await s.call("goods-list", fields)).toMatchObject({ code: 0, msg });
  });
});

describe("coupon-list", () => {
  it("lists coupon goods on sale with the coupon shop's banner", async () => {
    const { code, data } = await s.call("coupon-list", { ad_type: "4", page: 1 });
    expect(code).toBe(1);
    expect(data).toEqual({
      list: [
        { id: ids["coupon-a"], name: "coupon-a", img: `${BASE}/files/test/coupon-a.jpg`, price: "50.00", award_times: 2 },
        { id: ids["coupon-b"], name: "coupon-b", img: `${BASE}/files/test/coupon-b.jpg`, price: "990.00", award_times: 2 },
      ],
      total_page: 1,
      ad_img: [{ img: `${BASE}/files/test/ad4.jpg` }],
    });
    expect((await s.call("coupon-list", { ad_type: "4", page: 2 })).data.list).toEqual([]);
    expect(await s.call("coupon-list", { ad_type: "2", page: 1 })).toMatchObject({ code: 0, msg: "列表类型不正确" });
  });
});

describe("goods-cate", () => {
  it("lists the categories in their order", async () => {
    const { data } = await s.call("goods-cate", {});
    expect(data.list).toEqual([
      { id: cats["乙"], name: "乙" },
      { id: cats["甲"], name: "甲" },
      { id: cats["丙"], name: "丙" },
    ]);
  });

  it("with is_draw 1 lists only the categories that hold prize goods still drawn", async () => {
    expect((await s.call("goods-cate", { is_draw: 1 })).data.list).toEqual([]);
    await addPrize(s.services, { name: "抽奖台灯", price: "99.00", num: 5, categoryId: cats["丙"] });
    const stopped = await addPrize(s.services, { name: "已停抽奖", price: "9.00", num: 1, categoryId: cats["甲"] });
    await stopPrize(s.services, stopped);
    // A stopped goods item still draws its running period: its category stays until that period is full.
    expect((await s.call("goods-cate", { is_draw: 1 })).data.list).toEqual([
      { id: cats["甲"], name: "甲" },
      { id: cats["丙"], name: "丙" },
    ]);
  });

  it("leaves out of the shop's list a category that holds prize goods and nothing to buy; an empty one stays", async () => {
    const prizesOnly = (await s.db.insertInto("categories").values({ name: "丁", sort: 4 }).returning("id").executeTakeFirstOrThrow()).id;
    const empty = (await s.db.insertInto("categories").values({ name: "戊", sort: 5 }).returning("id").executeTakeFirstOrThrow()).id;
    await addPrize(s.services, { name: "只抽不卖", price: "19.00", num: 3, categoryId: prizesOnly });
    const shop = (await s.call("goods-cate", {})).data.list as { id: number }[];
    expect(shop.map((c) => c.id)).toEqual([cats["乙"], cats["甲"], cats["丙"], empty]);
    const draw = (await s.call("goods-cate", { is_draw: 1 })).data.list as { id: number }[];
    expect(draw.map((c) => c.id)).toContain(prizesOnly);
  });
});

describe("goods-detail and coupon-detail", () => {
  it("answers the detail with pictures in order, absolute addresses in the HTML, notes and purchase notes", async () => {
    const res = await s.call("goods-detail", { id: ids.a1 });
    expect(res).toEqual({
      code: 1,
      msg: "",
      data: {
        detail: {
          id: ids.a1,
          img: ["https://cdn.example/a1-1.jpg", `${BASE}/files/test/a1-2.jpg`],
          name: "a1",
          sold_price: "300.00",
          award_times: 2,
          content: `<p>a1</p><p><img src="${BASE}/files/test/a1-d.jpg"/></p>`,
        },
        ser_intro: ["正品保证", "全国包邮"],
        buy_know: "<p>须知</p>",
      },
    });
  });

  it("shows the cover when an item has no pictures of its own", async () => {
    expect((await s.call("goods-detail", { id: ids.a2 })).data.detail.img).toEqual([`${BASE}/files/test/a2.jpg`]);
    expect((await s.call("coupon-detail", { id: ids["coupon-b"] })).data.detail).toMatchObject({ name: "coupon-b", sold_price: "990.00" });
  });

  it.each([
    ["goods-detail", "an unknown id", (): number | undefined => 999999, "商品不存在或已下架"],
    ["goods-detail", "a hidden item", (): number | undefined => ids.hidden, "商品不存在或已下架"],
    ["goods-detail", "a coupon goods id", (): number | undefined => ids["coupon-a"], "商品不存在或已下架"],
    ["goods-detail", "no id", (): number | undefined => undefined, "商品不存在或已下架"],
    ["coupon-detail", "a shop goods id", (): number | undefined => ids.a1, "优惠券不存在或已下架"],
    ["coupon-detail", "a hidden coupon", (): number | undefined => ids["coupon-hidden"], "优惠券不存在或已下架"],
  ] as const)("%s refuses %s", async (key, _name, id, msg) => {
    expect(await s.call(key, { id: id() })).toEqual({ code: 0, msg, data: {} });
  });
});

describe("index-data", () => {
  it("answers banners, the newest coupon goods and goods, and no shortcut override by default", async () => {
    const { code, data } = await s.call("index-data", { tip_version: "3" });
    expect(code).toBe(1);
    expect(data.follow_img).toEqual([{ img: `${BASE}/files/test/home-1.jpg` }, { img: `${BASE}/files/test/home-2.jpg` }]);
    expect(data.coupon_data).toEqual([
      { id: ids["coupon-a"], name: "coupon-a", img: `${BASE}/files/test/coupon-a.jpg`, price: "50.00", award_times: 2 },
      { id: ids["coupon-b"], name: "coupon-b", img: `${BASE}/files/test/coupon-b.jpg`, price: "990.00", award_times: 2 },
    ]);
    expect(names(data.goods_data)).toEqual(["a2", "a4", "a3", "a1", "b1", "b2"]);
    expect(data.goods_data[0]).toMatchObject({ id: ids.a2, cover_img: `${BASE}/files/test/a2.jpg`, sold_price: "100.00" });
    expect(data.cg_nav).toEqual([]);
  });
});

describe("index-share-content", () => {
  const share = (fields: Record<string, unknown>, token = "") =>
    s.call("index-share-content", { provider: "weixin", scene: "WXSceneSession", ...fields }, token);

  it.each([
    ["goods, signed out", "goods_detail", "a1", false, (id: number): string => `${BASE}/#/pages/detail/detail?id=${id}`],
    ["goods, signed in", "goods_detail", "a1", true, (id: number, code: string): string => `${BASE}/?req_code=${code}#/pages/detail/detail?id=${id}`],
    ["coupon goods, signed in", "coupon_detail", "coupon-b", true, (id: number, code: string): string => `${BASE}/?req_code=${code}#/pages/coupon/detail?id=${id}`],
    ["the invitation, signed in", "share-code", "", true, (_id: number, code: string): string => `${BASE}/?req_code=${code}`],
    ["the invitation, signed out", "share-code", "", false, (): string => `${BASE}/`],
  ] as const)("links %s to the right screen, with the member's own code only when signed in", async (_n, page, goods, signedIn, href) => {
    const res = await share({ page, goods_id: goods ? ids[goods] : undefined, req_code: "FORGED99", top: 1 }, signedIn ? member.token : "");
    expect(res.code).toBe(1);
    expect(res.data.share_content).toEqual({
      type: 0,
      title: expect.any(String),
      summary: expect.any(String),
      href: href(goods ? ids[goods]! : 0, member.code),
      imageUrl: expect.stringMatching(/^https?:\/\//),
    });
    expect(res.data.share_content.href).not.toContain("FORGED99");
  });

  it("shares the goods' own name and picture", async () => {
    const { data } = await share({ page: "goods_detail", goods_id: ids.a1 });
    expect(data.share_content).toMatchObject({ title: "a1", imageUrl: `${BASE}/files/test/a1.jpg` });
    expect(data.share_content.summary).toContain("300.00");
  });

  it.each([
    [{ page: "goods_detail", goods_id: 999999 }, "商品不存在或已下架"],
    [{ page: "goods_detail", goods_id: "hidden" }, "商品不存在或已下架"],
    [{ page: "goods_detail" }, "商品不存在或已下架"],
    [{ page: "coupon_detail", goods_id: "a1" }, "优惠券不存在或已下架"],
    [{ page: "order_detail", goods_id: "a1" }, "分享页面不正确"],
    [{}, "分享页面不正确"],
  ] as [Record<string, unknown>, string][])("refuses %o", async (fields, msg) => {
    const goods_id = typeof fields.goods_id === "string" ? ids[fields.goods_id] : fields.goods_id;
    expect(await share({ ...fields, goods_id })).toMatchObject({ code: 0, msg });
  });
});

describe("index-image", () => {
  const images = async () => (await s.call("index-image")).data;
  const inviteShare = async () => (await s.call("index-share-content", { page: "share-code", provider: "weixin", scene: "WXSceneSession" })).data.share_content.imageUrl;

  it("names the platform's share picture, and once the operator sets a logo, the logo for both, as addresses", async () => {
    expect(await images()).toEqual({ logo: "", share_img: `${BASE}/files/seed/share/invite.jpg` });
    expect(await inviteShare()).toBe(`${BASE}/files/seed/share/invite.jpg`);
    await putSiteSetting(s.db, "logo", "brand/logo.png");
    s.services.reads.invalidate("catalogue");
    try {
      expect(await images()).toEqual({ logo: `${BASE}/files/brand/logo.png`, share_img: `${BASE}/files/brand/logo.png` });
      expect(await inviteShare()).toBe(`${BASE}/files/brand/logo.png`);
    } finally {
      await putSiteSetting(s.db, "logo", null);
      s.services.reads.invalidate("catalogue");
    }
  });
});

describe("shortcut override (cg_nav)", () => {
  const nav = (n: number) => Array.from({ length: n }, (_, k) => ({ name: `入口${k + 1}`, img: "" }));
  let dir: string;
  beforeAll(async () => {
    dir = s.settings.dataDir;
    writeFileSync(join(dir, "icon.png"), await sharp({ create: { width: 16, height: 16, channels: 3, background: "#fe6700" } }).png().toBuffer());
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());

  const cgNav = async () => (await s.call("index-data")).data.cg_nav;

  it.each([7, 9, 0])("refuses a file with %i entries and keeps the default", async (n) => {
    writeFileSync(join(dir, "nav.json"), JSON.stringify(nav(n)));
    await expect(commands["nav:set"].run(s.services, [join(dir, "nav.json")])).rejects.toThrow(/正好8项/);
    expect(await cgNav()).toEqual([]);
  });

  it("applies exactly eight entries, storing local icons, until it is cleared", async () => {
    const entries = nav(8);
    entries[0] = { name: "", img: "icon.png" };
    entries[1] = { name: "秒杀", img: "https://cdn.example/icon.png" };
    writeFileSync(join(dir, "nav.json"), JSON.stringify(entries));
    await commands["nav:set"].run(s.services, [join(dir, "nav.json")]);
    const shown = await cgNav();
    expect(shown).toHaveLength(8);
    expect(shown[0]).toEqual({ name: "", img: expect.stringMatching(new RegExp(`^${BASE}/files/nav/.+\\.png$`)) });
    expect(shown[1]).toEqual({ name: "秒杀", img: "https://cdn.example/icon.png" });
    expect(shown[7]).toEqual({ name: "入口8", img: "" });
    expect(await s.services.files.exists(shown[0].img.slice(`${BASE}/files/`.length))).toBe(true);

    await commands["nav:clear"].run(s.services, []);
    expect(await cgNav()).toEqual([]);
  });

  it("ignores a stored override that is not eight entries", async () => {
    await putSiteSetting(s.db, "cg_nav", JSON.stringify(nav(7)));
    expect(await cgNav()).toEqual([]);
    await putSiteSetting(s.db, "cg_nav", "not json");
    expect(await cgNav()).toEqual([]);
    await commands["nav:clear"].run(s.services, []);
  });

  it("refuses an entry whose icon file is missing", async () => {
    const entries = nav(8);
    entries[3] = { name: "x", img: "missing.png" };
    writeFileSync(join(dir, "nav.json"), JSON.stringify(entries));
    await expect(commands["nav:set"].run(s.services, [join(dir, "nav.json")])).rejects.toThrow(/第4项.*找不到图片文件/);
    expect(await cgNav()).toEqual([]);
  });
});

describe("operator goods commands", () => {
  let o: TestServer;
  let dir: string;
  let cid: number;
  const goodsCount = async () => Number((await o.db.selectFrom("goods").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    o = await build({ env: { TINBO_PUBLIC_URL: BASE } });
    dir = o.settings.dataDir;
    cid = (await o.db.insertInto("categories").values({ name: "数码" }).returning("id").executeTakeFirstOrThrow()).id;
    writeFileSync(join(dir, "photo.jpg"), await sharp({ create: { width: 800, height: 600, channels: 3, background: "#3366cc" } }).jpeg().toBuffer());
    writeFileSync(join(dir, "fake.jpg"), "not a picture");
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await o.close();
  });

  it("adds one goods item from flags, with its picture, a small cover and default notes", async () => {
    await commands["goods:add"].run(o.services, ["--name", "测试耳机", "--price", "99.9", "--cid", String(cid), "--award", "3", "--img", join(dir, "photo.jpg"), "--hot"]);
    const row = await o.db.selectFrom("goods").selectAll().where("name", "=", "测试耳机").executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: "goods", category_id: cid, price_cents: 9990, award_times: 3, stock: 100, hot: 1, featured: 0 });
    const cover = await sharp(await readStored(o, row.cover_img)).metadata();
    expect([cover.width, cover.height]).toEqual([300, 300]);
    const { data } = await o.call("goods-detail", { id: row.id });
    expect(data.detail.img).toEqual([expect.stringMatching(new RegExp(`^${BASE}/files/g/.+\\.jpg$`))]);
    expect(data.ser_intro).toEqual(["正品保证", "七天无理由退货", "全国包邮"]);
    expect(data.buy_know).not.toBe("");
  });

  it("imports a list of goods and coupon goods", async () => {
    const before = await goodsCount();
    const file = join(dir, "ok.json");
    writeFileSync(
      file,
      JSON.stringify([
        { name: "导入台灯", price: "149.00", cid, stock: 5, img: ["photo.jpg", "https://cdn.example/x.jpg"], featured: true, ser_intro: ["正品保证"] },
        { name: "导入优惠券", price: 15, kind: "coupon", coupon_value: "20.00", coupon_days: 7, award: 1 },
      ]),
    );
    await commands["goods:import"].run(o.services, [file]);
    expect(await goodsCount()).toBe(before + 2);
    const lamp = await o.db.selectFrom("goods").selectAll().where("name", "=", "导入台灯").executeTakeFirstOrThrow();
    expect(lamp).toMatchObject({ price_cents: 14900, stock: 5, featured: 1, ser_intro: JSON.stringify(["正品保证"]) });
    const coupon = await o.db.selectFrom("goods").selectAll().where("name", "=", "导入优惠券").executeTakeFirstOrThrow();
    expect(coupon).toMatchObject({ kind: "coupon", category_id: null, price_cents: 1500, coupon_value_cents: 2000, coupon_days: 7, coupon_name: "导入优惠券" });
    expect((await o.call("coupon-detail", { id: coupon.id })).code).toBe(1);
  });

  it.each([
    ["a bad price", { name: "坏价格", price: "9.999", cid: 1 }, /第3条商品（坏价格）：价格格式不正确/],
    ["a missing price", { name: "没价格", cid: 1 }, /第3条商品（没价格）：缺少价格/],
    ["an unknown category", { name: "坏分类", price: "1.00", cid: 999 }, /第3条商品（坏分类）：分类 999 不存在/],
    ["a picture that is none", { name: "坏图", price: "1.00", cid: 1, img: ["fake.jpg"] }, /第3条商品（坏图）：.*不是PNG、JPEG、WebP或GIF图片/],
    ["an unknown field", { name: "多字段", price: "1.00", cid: 1, colour: "red" }, /第3条商品（多字段）：未知字段 colour/],
    ["award times out of range", { name: "次数", price: "1.00", cid: 1, award: 1000 }, /第3条商品（次数）：抽奖次数必须在0到100之间/],
    ["coupon fields on shop goods", { name: "混用", price: "1.00", cid: 1, coupon_value: "2.00" }, /第3条商品（混用）：.*只用于优惠券商品/],
    ["no name", { price: "1.00", cid: 1 }, /第3条商品（未命名）：缺少名称/],
  ])("writes nothing when one record has %s, naming that record", async (_name, bad, message) => {
    const record = { ...bad, cid: bad.cid === 1 ? cid : bad.cid };
    const before = await goodsCount();
    const file = join(dir, "bad.json");
    writeFileSync(file, JSON.stringify([{ name: "好商品一", price: "1.00", cid }, { name: "好商品二", price: "2.00", cid }, record]));
    await expect(commands["goods:import"].run(o.services, [file])).rejects.toThrow(message);
    expect(await goodsCount()).toBe(before);
  });

  it.each([
    ["a file that is no JSON", "{nope", /不是有效的JSON/],
    ["an empty list", "[]", /非空的列表/],
  ])("refuses %s", async (_name, text, message) => {
    writeFileSync(join(dir, "broken.json"), text);
    await expect(commands["goods:import"].run(o.services, [join(dir, "broken.json")])).rejects.toThrow(message);
  });
});

async function readStored(server: TestServer, key: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of server.services.files.read(key)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("demo shop seed", () => {
  let d: TestServer;
  beforeAll(async () => {
    d = await build();
  });
  afterAll(() => d.close());

  async function counts() {
    const count = async (table: "categories" | "goods_images" | "banners") =>
      Number((await d.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
    const byKind = await d.db.selectFrom("goods").select(["kind", (eb) => eb.fn.countAll<number>().as("n")]).groupBy("kind").orderBy("kind").execute();
    const byPosition = await d.db.selectFrom("banners").select(["position", (eb) => eb.fn.countAll<number>().as("n")]).groupBy("position").orderBy("position").execute();
    return {
      categories: await count("categories"),
      images: await count("goods_images"),
      banners: await count("banners"),
      kinds: Object.fromEntries(byKind.map((r) => [r.kind, Number(r.n)])),
      positions: Object.fromEntries(byPosition.map((r) => [r.position, Number(r.n)])),
    };
  }

  it("fills a complete shop once: running it again changes nothing and keeps the operator's changes", async () => {
    await seedGoods(d.services);
    const first = await counts();
    expect(first.categories).toBeGreaterThanOrEqual(6);
    expect(first.kinds.goods).toBeGreaterThanOrEqual(40);
    expect(first.kinds.coupon).toBeGreaterThanOrEqual(6);
    expect(first.images).toBe(3 * (first.kinds.goods + first.kinds.coupon));
    expect(first.positions).toEqual({ ad_2: 1, ad_3: 1, ad_4: 1, home: 3, lottery: 2 });

    const taken = await d.db.selectFrom("goods").select("id").where("kind", "=", "goods").orderBy("id").executeTakeFirstOrThrow();
    await d.db.updateTable("goods").set({ hidden: 1 }).where("id", "=", taken.id).execute();
    await seedGoods(d.services);
    expect(await counts()).toEqual(first);
    expect((await d.db.selectFrom("goods").select("hidden").where("id", "=", taken.id).executeTakeFirstOrThrow()).hidden).toBe(1);
  });

  it("seeds once when two instances start together", async () => {
    const other = await build();
    try {
      await Promise.all([seedGoods(other.services), seedGoods(other.services)]);
      const goods = await other.db.selectFrom("goods").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      const categories = await other.db.selectFrom("categories").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      const mine = await counts();
      expect(Number(goods.n)).toBe(mine.kinds.goods + mine.kinds.coupon);
      expect(Number(categories.n)).toBe(mine.categories);
    } finally {
      await other.close();
    }
  });

  it("gives every demo item believable fields and lists that are not empty", async () => {
    const goods = await d.db.selectFrom("goods").selectAll().execute();
    for (const g of goods) {
      expect(g.award_times, g.name).toBeGreaterThanOrEqual(1);
      expect(g.award_times, g.name).toBeLessThanOrEqual(10);
      expect(g.stock, g.name).toBeGreaterThan(0);
      expect(g.content, g.name).toMatch(/<img src="\/files\/seed\//);
      expect(JSON.parse(g.ser_intro).length, g.name).toBeGreaterThanOrEqual(3);
      expect(g.buy_know, g.name).not.toBe("");
      if (g.kind === "coupon") expect(Number(g.coupon_value_cents), g.name).toBeGreaterThan(Number(g.price_cents));
    }
    for (const fields of [{ page: 1 }, { ad_type: "2", page: 1 }, { ad_type: "3", page: 1 }]) {
      expect((await d.call("goods-list", fields)).data.list.length, JSON.stringify(fields)).toBeGreaterThanOrEqual(4);
    }
    for (const { id } of (await d.call("goods-cate")).data.list) {
      expect((await d.call("goods-list", { cid: id, mode: "", page: 1 })).data.list.length).toBeGreaterThanOrEqual(5);
    }
  });

  it("draws every picture it names as a phone-sized JPEG, and draws a lost one again", async () => {
    const keys = [
      ...(await d.db.selectFrom("goods").select("cover_img as k").execute()),
      ...(await d.db.selectFrom("goods_images").select("img as k").execute()),
      ...(await d.db.selectFrom("banners").select("img as k").execute()),
    ].map((r) => r.k);
    const expected = new Set(demoPictures().map((p) => p.key));
    for (const key of keys) expect(expected.has(key), key).toBe(true);
    for (const key of expected) {
      const data = await readStored(d, key);
      const meta = await sharp(data).metadata();
      const size = key.startsWith("seed/banner/") ? [750, 300] : /-0\.jpg$|share/.test(key) ? [300, 300] : [750, 750];
      expect([meta.format, meta.width, meta.height], key).toEqual(["jpeg", ...size]);
      expect(data.length, key).toBeLessThan(40 * 1024);
    }
    const lost = join(d.settings.dataDir, "files", "seed/goods/1-2.jpg");
    rmSync(lost);
    await seedGoods(d.services);
    expect(existsSync(lost)).toBe(true);
  });
});
