import type { Services } from "../../services/index.ts";
import { couponBuyKnow, COUPON_SERVICE, demoBanners, demoCategories, demoCoupons, demoGoods, GOODS_BUY_KNOW } from "./demo.ts";
import { bannerSvg, ensurePictures, productSvg, type Picture, type Shape } from "./pictures.ts";
import { goodsRow, type GoodsRecord } from "./records.ts";
import { parseYuan } from "../../services/money.ts";
import { seedOnce } from "../../seed/once.ts";
import { INVITE_PICTURE } from "./share.ts";

const VIEWS = [1, 2, 3] as const;
const COVER = 300;
const PHOTO = 750;
const HOUR = 3600 * 1000;

const goodsKey = (n: number, i: number) => `seed/goods/${n}-${i}.jpg`;
const couponKey = (n: number, i: number) => `seed/coupon/${n}-${i}.jpg`;
const bannerKey = (position: string, k: number) => `seed/banner/${position}-${k}.jpg`;

function productPictures(key: (i: number) => string, shape: Shape, hue: number): Picture[] {
  return [
    { key: key(0), svg: productSvg(shape, hue, 1, COVER) },
    ...VIEWS.map((view) => ({ key: key(view), svg: productSvg(shape, hue, view, PHOTO) })),
  ];
}

function bannerKeys(): string[] {
  const seen: Record<string, number> = {};
  return demoBanners.map((b) => bannerKey(b.position, (seen[b.position] = (seen[b.position] ?? 0) + 1)));
}

/** Every picture of the demo shop, each under a fixed key. */
export function demoPictures(): Picture[] {
  const banners = bannerKeys();
  return [
    ...demoGoods.flatMap((d, k) => productPictures((i) => goodsKey(k + 1, i), d.shape, d.hue)),
    ...demoCoupons.flatMap((d, k) => productPictures((i) => couponKey(k + 1, i), "ticket", d.hue)),
    ...demoBanners.map((b, k) => ({ key: banners[k]!, svg: bannerSvg(b.hue, b.items, b.words) })),
    { key: INVITE_PICTURE, svg: productSvg("giftbox", 20, 1, COVER) },
  ];
}

function cents(yuan: string): number {
  const value = parseYuan(yuan);
  if (value === undefined) throw new Error(`bad demo price ${yuan}`);
  return value;
}

/** Spreads creation times over the last days so that "newest" is its own order, not the id order. */
function createdAt(now: number, n: number, count: number, step: number): number {
  return now - (((n * step) % count) + 1) * 3 * HOUR;
}

const image = (key: string, alt: string) => `<p><img src="/files/${key}" alt="${alt}" style="width:100%"/></p>`;

/**
 * Pictures are written whenever the file store lacks them (every instance has its own files
 * folder); the rows only on a database that never had the demo shop.
 */
export async function seedShop({ db, files, clock }: Services): Promise<void> {
  await ensurePictures(files, demoPictures());
  const now = clock.now();
  await seedOnce(db, "catalogue", async (tx) => {
    const categories = await tx
      .insertInto("categories")
      .values(demoCategories.map((c, k) => ({ name: c.name, sort: k + 1 })))
      .returning(["id", "name"])
      .execute();
    const categoryId = new Map(categories.map((c) => [c.name, c.id]));

    const goods: { record: GoodsRecord; key: (i: number) => string; created: number }[] = [
      ...demoGoods.map((d, k) => {
        const n = k + 1;
        const category = demoCategories[d.category]!;
        const record: GoodsRecord = {
          kind: "goods",
          category_id: categoryId.get(category.name)!,
          name: d.name,
          price_cents: cents(d.price),
          award_times: d.award,
          stock: d.stock,
          sales: d.sales,
          sort: n * 10,
          content: [
            `<p>${d.intro}</p>`,
            `<p><strong>产品亮点</strong></p>`,
            `<ul>${d.points.map((p) => `<li>${p}</li>`).join("")}</ul>`,
            image(goodsKey(n, 2), d.name),
            `<p>${category.note}</p>`,
          ].join("\n"),
          buy_know: GOODS_BUY_KNOW,
          ser_intro: category.service,
          featured: d.flags.includes("f") ? 1 : 0,
          hot: d.flags.includes("h") ? 1 : 0,
          special: d.flags.includes("s") ? 1 : 0,
          coupon_value_cents: 0,
          coupon_name: "",
          coupon_days: 0,
          coupon_min_cents: 0,
          images: [],
        };
        return { record, key: (i: number) => goodsKey(n, i), created: createdAt(now, n, demoGoods.length, 7) };
      }),
      ...demoCoupons.map((d, k) => {
        const n = k + 1;
        const record: GoodsRecord = {
          kind: "coupon",
          category_id: null,
          name: d.name,
          price_cents: cents(d.price),
          award_times: d.award,
          stock: d.stock,
          sales: d.sales,
          sort: n * 10,
          content: [
            `<p>${d.intro}</p>`,
            `<ul><li>面值：${d.value}元</li><li>有效期：发放后${d.days}天</li><li>名称：${d.couponName}</li></ul>`,
            image(couponKey(n, 2), d.name),
            `<p>优惠券为虚拟商品，付款后即时发放，无需填写收货地址。</p>`,
          ].join("\n"),
          buy_know: couponBuyKnow(d.days),
          ser_intro: COUPON_SERVICE,
          featured: 0,
          hot: 0,
          special: 0,
          coupon_value_cents: cents(d.value),
          coupon_name: d.couponName,
          coupon_days: d.days,
          coupon_min_cents: 0,
          images: [],
        };
        return { record, key: (i: number) => couponKey(n, i), created: createdAt(now, n, demoCoupons.length, 5) };
      }),
    ];

    // One statement per table keeps a start on PostgreSQL quick; ids are matched back by name, which is unique in the demo.
    const inserted = await tx
      .insertInto("goods")
      .values(goods.map((g) => goodsRow(g.record, g.key(0), g.created)))
      .returning(["id", "name"])
      .execute();
    const goodsId = new Map(inserted.map((r) => [r.name, r.id]));
    await tx
      .insertInto("goods_images")
      .values(goods.flatMap((g) => VIEWS.map((view) => ({ goods_id: goodsId.get(g.record.name)!, img: g.key(view), sort: view }))))
      .execute();

    const banners = bannerKeys();
    await tx
      .insertInto("banners")
      .values(demoBanners.map((b, k) => ({ position: b.position, img: banners[k]!, sort: k + 1 })))
      .execute();
  });
}
