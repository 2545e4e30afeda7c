import { Type } from "@sinclair/typebox";
import type { NavOverride } from "@tinbo/contract";
import { operation } from "../../http/operation.ts";
import { input } from "../../http/validation.ts";
import { fileAddress } from "../../services/files.ts";
import { banners, byNewest, couponEntry, goodsEntry, onSale, type Kind } from "./catalogue.ts";
import { storedNav } from "./nav.ts";

const NEWEST = 6;

/** The shop home: banners, the newest coupon goods and goods, and the operator's shortcut names. */
export const homeData = operation("index-data", {
  access: "anyone",
  shared: ["catalogue"],
  // The agreement version is answered by index-rich-text; accepted here only because the home screen sends it.
  input: input({ tip_version: Type.String({ title: "协议版本", maxLength: 40, default: "" }) }),
  async handle({ services, base }) {
    const { db } = services;
    const newest = (kind: Kind) =>
      byNewest(onSale(db, kind)).select(["id", "name", "cover_img", "price_cents", "award_times"]).limit(NEWEST).execute();
    const [follow_img, coupons, goods, nav] = await Promise.all([banners(db, base, "home"), newest("coupon"), newest("goods"), storedNav(db)]);
    const cg_nav: NavOverride[] = nav.map((n) => ({ name: n.name, img: fileAddress(base, n.img) }));
    return {
      follow_img,
      coupon_data: coupons.map((r) => couponEntry(base, r)),
      goods_data: goods.map((r) => goodsEntry(base, r)),
      cg_nav,
    };
  },
});
