import { defineAsyncComponent, type Component } from "vue";
import { Avatar, Bell, Box, ChatLineSquare, DataLine, Document, Goods, Money, Notebook, Postcard, Present, Setting, Ticket, Upload, User, Wallet } from "@element-plus/icons-vue";
import type { ConsoleRole } from "@tinbo/contract";

export interface Screen {
  path: string;
  title: string;
  icon: Component;
  component: Component;
  /** The least role that sees the screen at all. */
  role?: ConsoleRole;
}

const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load);

/** The console's screens in the order of its menu; each is a chunk of its own. */
export const screens: Screen[] = [
  { path: "dashboard", title: "数据概览", icon: DataLine, component: lazy(() => import("./screens/Dashboard.vue")) },
  { path: "goods", title: "商品", icon: Goods, component: lazy(() => import("./screens/Goods.vue")) },
  { path: "lottery", title: "抽奖", icon: Present, component: lazy(() => import("./screens/Lottery.vue")) },
  { path: "orders", title: "订单", icon: Box, component: lazy(() => import("./screens/Orders.vue")) },
  { path: "payments", title: "支付与退款", icon: Money, component: lazy(() => import("./screens/Payments.vue")) },
  { path: "members", title: "会员", icon: User, component: lazy(() => import("./screens/Members.vue")) },
  { path: "feedback", title: "反馈", icon: ChatLineSquare, component: lazy(() => import("./screens/Feedback.vue")) },
  { path: "withdrawals", title: "提现", icon: Wallet, component: lazy(() => import("./screens/Withdrawals.vue")) },
  { path: "identities", title: "实名认证", icon: Postcard, component: lazy(() => import("./screens/Identities.vue")) },
  { path: "notices", title: "公告", icon: Bell, component: lazy(() => import("./screens/Notices.vue")) },
  { path: "audit", title: "审计日志", icon: Document, component: lazy(() => import("./screens/Audit.vue")) },
  { path: "coupons", title: "优惠券", icon: Ticket, component: lazy(() => import("./screens/Coupons.vue")) },
  { path: "content", title: "内容", icon: Notebook, component: lazy(() => import("./screens/Content.vue")) },
  { path: "releases", title: "更新包", icon: Upload, component: lazy(() => import("./screens/Releases.vue")) },
  { path: "settings", title: "运行设置", icon: Setting, component: lazy(() => import("./screens/Settings.vue")) },
  { path: "operators", title: "操作员", icon: Avatar, role: "owner", component: lazy(() => import("./screens/Operators.vue")) },
];

/** The screens the signed-in operator's role sees, in menu order. */
export function screensFor(can: (role: ConsoleRole) => boolean): Screen[] {
  return screens.filter((s) => !s.role || can(s.role));
}
