import { Type } from "@sinclair/typebox";
import type { ShareContent } from "@tinbo/contract";
import { refuse } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { yuan } from "../../services/money.ts";
import { siteSetting } from "../../services/site-settings.ts";
import { fileAddress } from "../../services/files.ts";
import { COUPON_GONE, findOnSale, GOODS_GONE } from "./catalogue.ts";

/** The picture of an invitation share when the operator has set no logo. */
export const INVITE_PICTURE = "seed/share/invite.jpg";

/** The address of the picture an invitation share shows: the operator's logo, else the platform's own. */
export function invitePicture(base: string, logo: string): string {
  return fileAddress(base, logo || INVITE_PICTURE);
}

const screens = { goods_detail: "pages/detail/detail", coupon_detail: "pages/coupon/detail" } as const;

/**
 * Share links open the app with the sharer's invitation code as launch query. The code is
 * always the signed-in member's own: a `req_code` field in the request is never read, so
 * nobody can hand out links that credit someone else.
 */
export const shareContent = operation("index-share-content", {
  access: "anyone",
  input: input({
    page: Type.Union([Type.Literal("goods_detail"), Type.Literal("coupon_detail"), Type.Literal("share-code")], {
      title: "分享页面",
      errorMessage: "分享页面不正确",
    }),
    goods_id: F.optionalId("商品"),
  }),
  async handle({ input: i, member, services, base }) {
    const { db } = services;
    const launch = member ? `${base}/?req_code=${encodeURIComponent(member.req_code)}` : `${base}/`;

    if (i.page === "share-code") {
      const logo = await siteSetting(db, "logo");
      const share_content: ShareContent = {
        type: 0,
        title: "我在Tinbo购物抽奖，邀请你一起来",
        summary: "购物即送免费抽奖机会，好物天天开奖，快来和我一起试试手气！",
        href: launch,
        imageUrl: invitePicture(base, logo),
      };
      return { share_content };
    }

    const coupon = i.page === "coupon_detail";
    // The lottery's goods detail shares with the same page key: a prize goods item links to its lottery page.
    const goods = await findOnSale(db, coupon ? "coupon" : "goods", i.goods_id, { prizes: !coupon });
    if (!goods) refuse(coupon ? COUPON_GONE : GOODS_GONE);
    const price = yuan(Number(goods.price_cents));
    const prize = goods.prize === 1;
    const share_content: ShareContent = {
      type: 0,
      title: goods.name,
      summary: prize ? `价值￥${price}，用购物送的免费抽奖机会就能赢回家` : `仅需￥${price}，购买即送${goods.award_times}次免费抽奖机会`,
      href: `${launch}#/${prize ? "pages/lottery/goods-detail" : screens[i.page]}?id=${goods.id}`,
      imageUrl: fileAddress(base, goods.cover_img),
    };
    return { share_content };
  },
});
