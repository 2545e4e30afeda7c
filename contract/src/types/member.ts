import type { Money, Paged } from "../envelope.ts";

/** Security flags of a member; every flag is sent, a non-zero one means "set". */
export interface UserSetState {
  pay_pwd: number;
  pwd: number;
  phone: number;
  email: number;
  /** 0 not verified, 1 verified, 2 under review. */
  auth_ident: number;
}

/** The member record of the login, outside-account sign-in and refresh replies; never client-owned store fields. */
export interface UserRecord {
  token: string;
  user_id: number;
  user_money: Money;
  user_coupon_num: number;
  user_name: string;
  /** 0 "保密", 1 "男", 2 "女". */
  user_sex: number;
  user_type: number;
  user_award_times: number;
  user_type_name: string;
  /** A viewable address, or empty for the default avatar. */
  user_face: string;
  user_phone: string;
  user_hide_phone: string;
  user_email: string;
  user_set_state: UserSetState;
  /** Region names joined by single blanks. */
  user_address: string;
  openid?: string;
  my_req_code: string;
  my_req_code_url: string;
}

/** The member's order counts by status (1, 3, 4, 5). */
export interface OrderTip {
  pay_num: number;
  send_num: number;
  rec_num: number;
  suc_num: number;
}

/** `user-data` without `mode`: the member centre's figures. */
export interface MemberCentreData {
  coupon_num: number;
  user_order_tip: OrderTip;
  award_times?: never;
  cart_num?: never;
}

/** `user-data` with `mode` "award_times": the lottery screens' figures. */
export interface AwardTimesData {
  award_times: number;
  cart_num: number;
  coupon_num?: never;
  user_order_tip?: never;
}

/** What the member submitted for identity verification; empty texts before any submission. */
export interface IdentityInfo {
  name: string;
  phone: string;
  id_card: string;
  /** Why the last submission was refused; empty unless it was. */
  reason: string;
}

/** A delivery address of the member. */
export interface Address {
  id: number;
  name: string;
  phone: string;
  /** Region names joined by single blanks. */
  addr: string;
  addr_extra: string;
  /** Greater than 0 for the default address. */
  is_default: number;
}

/** One group of notices on the messages tab. */
export interface NoticeGroup {
  /** The newest notice's text; empty when there is none. */
  msg: string;
  /** Unread notices. */
  num: number;
}

/** The four notice groups: system (0), shipping (1), show-off (2), draw results (3). */
export interface NoticePool {
  sysNotice: NoticeGroup;
  wlNotice: NoticeGroup;
  sdNotice: NoticeGroup;
  drawNotice: NoticeGroup;
}

/** A notice; a tap opens `url`, a page path of the app with its query. */
export interface Notice {
  title: string;
  create_time: string;
  img: string;
  content: string;
  url: string;
}

/** A help question, opened by its id. */
export interface HelpQuestion {
  id: number;
  name: string;
}

/** A section of the help tree with its questions. */
export interface HelpSection {
  name: string;
  child: HelpQuestion[];
}

/** A tab of the help tree with its sections. */
export interface HelpCategory {
  name: string;
  child: HelpSection[];
}

/** A question with its answer as HTML. */
export interface HelpAnswer {
  name: string;
  content: string;
}

/** A feedback kind; the caller sends its position as `type`. */
export interface FeedbackKind {
  name: string;
}

/** A friend the member invited. */
export interface Invitee {
  name: string;
  award_money: Money;
  create_time: string;
}

/** A page of invited friends with the totals over all of them. */
export interface InviteList extends Paged<Invitee> {
  award_money: Money;
  num: number;
}

/** A movement of the member's draw chances; `times` is signed. */
export interface DrawChanceEntry {
  intro: string;
  create_time: string;
  times: number;
}

/** Where a withdrawal stands: held while the platform reviews it, then paid out or refused (and booked back). */
export type WithdrawStatus = "pending" | "paid" | "refused";

/** A movement of the member's balance; `money` carries its sign. */
export interface BillEntry {
  intro: string;
  create_time: string;
  money: Money;
  /** A withdrawal's row only: where it stands, and the text of it ("审核中", "已打款", "未通过"). */
  status?: WithdrawStatus;
  status_info?: string;
}

/** A way of withdrawal; the caller sends its position as `type`. */
export interface WithdrawMode {
  img: string;
  name: string;
}

/** The draw-chance screen: how to earn chances and the current count. */
export interface DrawInfo {
  intro: string[];
  user_award_times: number;
}

/** The ways of withdrawal, in the order whose positions `user-withdraw` sends, and the rules in force. */
export interface WithdrawInfo {
  pay_mode: WithdrawMode[];
  /** The least one withdrawal takes, two decimals. */
  min_money: Money;
  /** The most a member withdraws in a day (China time), pending and paid together. */
  daily_max: Money;
  /** What the signed-in member may still withdraw today; missing without a session. */
  today_left?: Money;
  /** When and how a withdrawal is reviewed and paid out. */
  review_intro: string;
}

/** Who a transfer goes to and how much: the answer of a transfer and of its preview. */
export interface TransferReceipt {
  /** The receiver's name, masked. */
  name: string;
  /** The receiver's phone, masked. */
  phone: string;
  money: Money;
}

/** A feedback the member sent, with the platform's reply once there is one. */
export interface FeedbackRecord {
  id: number;
  /** The kind's name as it was when sent. */
  kind: string;
  content: string;
  /** Viewable addresses of the pictures. */
  img: string[];
  create_time: string;
  /** Empty until the platform replies. */
  reply: string;
  reply_time: string;
}
