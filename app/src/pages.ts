import type { Component } from "vue";

/** How a screen's title bar looks. "own" screens draw their own bar under the status bar. */
export type TitleBar = "standard" | "white" | "own" | "own-dark";

export interface PageEntry {
  /** Registry path without the leading slash, e.g. "pages/detail/detail". */
  path: string;
  /** The screen's own title; screens without one show the default title. */
  title: string | undefined;
  titleBar: TitleBar;
  /** One of the four tab screens. */
  tab: boolean;
  /** The back action on this screen leaves the app. */
  backQuits: boolean;
  /** The user can pull the screen down to refresh it. */
  pullDownRefresh: boolean;
  load: () => Promise<{ default: Component }>;
}

export const appSettings = {
  name: "Tinbo",
  entryPage: "pages/index/index",
  defaultTitle: "Tinbo",
  /** Default title bar: the theme colour with a white title. */
  themeColor: "var(--tinbo-orange)",
  titleTextColor: "var(--tinbo-text-inverse)",
  pageBackground: "var(--tinbo-bg)",
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const;

export const tabBar = {
  color: "var(--tinbo-tab)",
  selectedColor: "var(--tinbo-orange)",
  backgroundColor: "var(--tinbo-fill-light)",
  borderStyle: "black",
  list: [
    { pagePath: "pages/index/index", text: "Tinbo", iconPath: "/static/images/icon_index.png", selectedIconPath: "/static/images/icon_index_on.png" },
    { pagePath: "pages/sort/sort", text: "商品", iconPath: "/static/images/icon_sort.png", selectedIconPath: "/static/images/icon_sort_on.png" },
    { pagePath: "pages/information/information", text: "消息", iconPath: "/static/images/icon_msg.png", selectedIconPath: "/static/images/icon_msg_on.png" },
    { pagePath: "pages/member/member", text: "我的", iconPath: "/static/images/icon_my.png", selectedIconPath: "/static/images/icon_my_on.png" },
  ],
} as const;

type Flags = Partial<Pick<PageEntry, "tab" | "backQuits" | "pullDownRefresh">>;

function screen(path: string, title: string | undefined, titleBar: TitleBar, load: PageEntry["load"], flags: Flags = {}): PageEntry {
  return { path, title, titleBar, tab: false, backQuits: false, pullDownRefresh: false, ...flags, load };
}

export function titleOf(entry: PageEntry): string {
  return entry.title ?? appSettings.defaultTitle;
}

/** Every screen, in registration order; the first is the entry screen. */
export const pages: readonly PageEntry[] = [
  screen("pages/index/index", "Tinbo", "standard", () => import("./pages/index/index.vue"), { tab: true, backQuits: true, pullDownRefresh: true }),
  screen("pages/sort/sort", "所有商品", "standard", () => import("./pages/sort/sort.vue"), { tab: true, backQuits: true }),
  screen("pages/member/member", "我的", "own", () => import("./pages/member/member.vue"), { tab: true, backQuits: true }),
  screen("pages/detail/detail", "商品详情", "own-dark", () => import("./pages/detail/detail.vue")),
  screen("pages/detail/order_fill", "确认订单", "white", () => import("./pages/detail/order_fill.vue")),
  screen("pages/detail/pay", "Tinbo收银台", "white", () => import("./pages/detail/pay.vue")),
  screen("pages/guide/guide", "新手指南", "standard", () => import("./pages/guide/guide.vue")),
  screen("pages/hot/hot", "热销榜单", "own", () => import("./pages/hot/hot.vue")),
  screen("pages/specials/specials", "超值特价", "own", () => import("./pages/specials/specials.vue")),
  screen("pages/coupon/coupon", "优惠券-省钱攻略", "own", () => import("./pages/coupon/coupon.vue")),
  screen("pages/coupon/detail", "优惠券-详情", "own-dark", () => import("./pages/coupon/detail.vue")),
  screen("pages/coupon/order_fill", "确认订单", "white", () => import("./pages/coupon/order_fill.vue")),
  screen("pages/help/help", "帮助中心", "white", () => import("./pages/help/help.vue")),
  screen("pages/help_det/help_det", "问题详情", "white", () => import("./pages/help_det/help_det.vue")),
  screen("pages/information/information", "我的消息", "white", () => import("./pages/information/information.vue"), { tab: true, backQuits: true }),
  screen("pages/information_det/information_det", "消息详情", "own-dark", () => import("./pages/information_det/information_det.vue")),
  screen("pages/frequency/frequency", "抽奖次数", "own", () => import("./pages/frequency/frequency.vue")),
  screen("pages/recording/recording", "获得记录", "white", () => import("./pages/recording/recording.vue")),
  screen("pages/setup/setup", "设置", "white", () => import("./pages/setup/setup.vue")),
  screen("pages/about/about", "关于商城", "white", () => import("./pages/about/about.vue")),
  screen("pages/protocol/protocol", "用户协议", "white", () => import("./pages/protocol/protocol.vue")),
  screen("pages/policy/policy", "隐私政策", "white", () => import("./pages/policy/policy.vue")),
  screen("pages/feedback/feedback", "意见反馈", "white", () => import("./pages/feedback/feedback.vue")),
  screen("pages/feedback/history", "反馈记录", "white", () => import("./pages/feedback/history.vue")),
  screen("pages/security/security", "账户与安全", "white", () => import("./pages/security/security.vue")),
  screen("pages/change_pwd/change_pwd", "修改密码", "white", () => import("./pages/change_pwd/change_pwd.vue")),
  screen("pages/verified/verified", "实名认证", "white", () => import("./pages/verified/verified.vue")),
  screen("pages/mailbox/mailbox", "邮箱绑定", "white", () => import("./pages/mailbox/mailbox.vue")),
  screen("pages/phone/phone", "手机绑定", "white", () => import("./pages/phone/phone.vue")),
  screen("pages/phone_bind/phone_bind", "手机绑定", "white", () => import("./pages/phone_bind/phone_bind.vue")),
  screen("pages/pay_pwd/pay_pwd", "设置支付密码", "white", () => import("./pages/pay_pwd/pay_pwd.vue")),
  screen("pages/pay_bind/pay_bind", "设置支付密码", "white", () => import("./pages/pay_bind/pay_bind.vue")),
  screen("pages/address/address", "地址管理", "own-dark", () => import("./pages/address/address.vue")),
  screen("pages/address/address_add", "添加地址", "own-dark", () => import("./pages/address/address_add.vue")),
  screen("pages/orders/orders", "我的订单", "white", () => import("./pages/orders/orders.vue")),
  screen("pages/orders_det/orders_det", "订单详情", "white", () => import("./pages/orders_det/orders_det.vue")),
  screen("pages/personal/personal", "个人中心", "own-dark", () => import("./pages/personal/personal.vue")),
  screen("pages/explanation/explanation", "抽奖说明", "white", () => import("./pages/explanation/explanation.vue")),
  screen("pages/my_invite/my_invite", "我的邀请", "standard", () => import("./pages/my_invite/my_invite.vue")),
  screen("pages/login/login", "登录页面", "own-dark", () => import("./pages/login/login.vue")),
  screen("pages/login/forget_pwd", "找回密码", "white", () => import("./pages/login/forget_pwd.vue")),
  screen("pages/login/registered", "注册", "white", () => import("./pages/login/registered.vue")),
  screen("pages/my_coupon/my_coupon", "我的优惠券", "own-dark", () => import("./pages/my_coupon/my_coupon.vue")),
  screen("pages/balance/balance", "账户余额", "standard", () => import("./pages/balance/balance.vue")),
  screen("pages/balance/bill", "服务费明细", "white", () => import("./pages/balance/bill.vue")),
  screen("pages/balance/withdraw", "提现", "white", () => import("./pages/balance/withdraw.vue")),
  screen("pages/balance/transfer", "转到Tinbo账户", "white", () => import("./pages/balance/transfer.vue")),
  screen("pages/invite/invite", undefined, "own", () => import("./pages/invite/invite.vue")),
  screen("pages/lottery/index", "抽奖首页", "own", () => import("./pages/lottery/index.vue")),
  screen("pages/lottery/cart", "购物车", "own-dark", () => import("./pages/lottery/cart.vue")),
  screen("pages/lottery/goods", "所有商品", "own-dark", () => import("./pages/lottery/goods.vue")),
  screen("pages/lottery/news", "最新中奖", "own-dark", () => import("./pages/lottery/news.vue")),
  screen("pages/lottery/user", "抽奖中心", "own", () => import("./pages/lottery/user.vue")),
  screen("pages/lottery/goods-detail", "抽奖详情", "own-dark", () => import("./pages/lottery/goods-detail.vue")),
  screen("pages/lottery/news-detail", "揭晓结果", "own-dark", () => import("./pages/lottery/news-detail.vue")),
  screen("pages/lottery/detail", "图文详情", "white", () => import("./pages/lottery/detail.vue")),
  screen("pages/lottery/limit", "限", "white", () => import("./pages/lottery/limit.vue")),
  screen("pages/lottery/guide", "新手指南", "white", () => import("./pages/lottery/guide.vue")),
  screen("pages/lottery/explanation", "抽奖说明", "white", () => import("./pages/lottery/explanation.vue")),
  screen("pages/lottery/sunlist", "晒单", "white", () => import("./pages/lottery/sunlist.vue")),
  screen("pages/lottery/buy-record", "抽奖记录", "white", () => import("./pages/lottery/buy-record.vue")),
  screen("pages/lottery/buy-record-detail", "抽奖记录详情", "white", () => import("./pages/lottery/buy-record-detail.vue")),
  screen("pages/lottery/bingo-record", "中奖记录", "white", () => import("./pages/lottery/bingo-record.vue")),
  screen("pages/lottery/bingo-record-detail", "中奖记录详情", "white", () => import("./pages/lottery/bingo-record-detail.vue")),
  screen("pages/lottery/mysunlist", "我的晒单", "white", () => import("./pages/lottery/mysunlist.vue")),
  screen("pages/lottery/confirmation", "抽奖成功", "white", () => import("./pages/lottery/confirmation.vue")),
  screen("pages/lottery/publish", "发布晒单", "white", () => import("./pages/lottery/publish.vue")),
  screen("pages/lottery/count-detail", "计算详情", "white", () => import("./pages/lottery/count-detail.vue")),
  screen("pages/lottery/search", "搜索", "own-dark", () => import("./pages/lottery/search.vue")),
  screen("pages/lottery/search-result", "搜索", "own-dark", () => import("./pages/lottery/search-result.vue")),
  screen("pages/lottery/award_info", "资料填写", "white", () => import("./pages/lottery/award_info.vue")),
  screen("pages/web/index", undefined, "standard", () => import("./pages/web/index.vue")),
];
