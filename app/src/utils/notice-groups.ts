import type { NoticePool } from "@tinbo/contract";

/** The four groups of notices in the order of the messages tab; `type` is the group's number. */
export const NOTICE_GROUPS: readonly { field: keyof NoticePool; type: number; heading: string; icon: string }[] = [
  { field: "sysNotice", type: 0, heading: "系统通知", icon: "/static/images/msg_system.png" },
  { field: "wlNotice", type: 1, heading: "物流通知", icon: "/static/images/msg_delivery.png" },
  { field: "sdNotice", type: 2, heading: "晒单通知", icon: "/static/images/msg_post.png" },
  { field: "drawNotice", type: 3, heading: "抽奖结果通知", icon: "/static/images/msg_lottery.png" },
];

/** The heading of group `type`; an unknown number reads as its own notices. */
export function noticeHeading(type: number): string {
  return NOTICE_GROUPS.find((g) => g.type === type)?.heading ?? "通知";
}
