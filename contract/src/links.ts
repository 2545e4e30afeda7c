/**
 * Where a banner may send a member: a screen of the app opened as it is, or the detail screen of
 * one goods item. Links are stored as the app's navigation takes them ("/pages/…", the item's id
 * in the query), so the console picks one from these lists instead of typing an address.
 */
export interface AppScreenLink {
  path: string;
  /** The screen's title, as the app shows it (or its shortcut's name where the screen has none of its own). */
  title: string;
  /** The section it belongs to: the shop or the lottery, whose screens share some titles. */
  section: "商城" | "抽奖";
}

/** Screens a banner may open without saying which item: their address needs no query. */
export const APP_SCREEN_LINKS: readonly AppScreenLink[] = [
  { path: "/pages/index/index", title: "Tinbo", section: "商城" },
  { path: "/pages/sort/sort", title: "所有商品", section: "商城" },
  { path: "/pages/hot/hot", title: "热销榜单", section: "商城" },
  { path: "/pages/specials/specials", title: "超值特价", section: "商城" },
  { path: "/pages/coupon/coupon", title: "优惠券-省钱攻略", section: "商城" },
  { path: "/pages/guide/guide", title: "新手指南", section: "商城" },
  { path: "/pages/help/help", title: "帮助中心", section: "商城" },
  { path: "/pages/invite/invite", title: "邀请赚钱", section: "商城" },
  { path: "/pages/orders/orders", title: "我的订单", section: "商城" },
  { path: "/pages/my_coupon/my_coupon", title: "我的优惠券", section: "商城" },
  { path: "/pages/frequency/frequency", title: "抽奖次数", section: "抽奖" },
  { path: "/pages/lottery/index", title: "抽奖首页", section: "抽奖" },
  { path: "/pages/lottery/goods", title: "所有商品", section: "抽奖" },
  { path: "/pages/lottery/news", title: "最新中奖", section: "抽奖" },
  { path: "/pages/lottery/limit", title: "限抽专区", section: "抽奖" },
  { path: "/pages/lottery/sunlist", title: "晒单", section: "抽奖" },
  { path: "/pages/lottery/guide", title: "新手指南", section: "抽奖" },
  { path: "/pages/lottery/explanation", title: "抽奖说明", section: "抽奖" },
];

/** The kinds of item a banner may open, each with the detail screen that shows it. */
export const ITEM_LINKS = {
  goods: { path: "/pages/detail/detail", title: "商品详情" },
  coupon: { path: "/pages/coupon/detail", title: "优惠券-详情" },
  prize: { path: "/pages/lottery/goods-detail", title: "抽奖详情" },
} as const;

export type ItemLinkKind = keyof typeof ITEM_LINKS;

/** A banner's link read back: a screen, an item of a kind, or nothing the app knows. */
export type ParsedLink = { screen: AppScreenLink } | { kind: ItemLinkKind; id: number } | undefined;

/** The link of one item's detail screen. */
export const itemLink = (kind: ItemLinkKind, id: number) => `${ITEM_LINKS[kind].path}?id=${id}`;

export function parseLink(url: string): ParsedLink {
  const screen = APP_SCREEN_LINKS.find((s) => s.path === url);
  if (screen) return { screen };
  const match = /^(\/pages\/[a-z_/-]+)\?id=([1-9]\d{0,9})$/.exec(url);
  if (!match) return undefined;
  const kind = (Object.keys(ITEM_LINKS) as ItemLinkKind[]).find((k) => ITEM_LINKS[k].path === match[1]);
  const id = Number(match[2]);
  return kind && id <= 2 ** 31 - 1 ? { kind, id } : undefined;
}
