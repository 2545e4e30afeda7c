import type { ApiKey } from "./endpoints.ts";
import type { Field, Paged } from "./envelope.ts";
import type { Category, Empty } from "./types/common.ts";
import type { SmsType } from "./phone.ts";
import type {
  Address,
  AwardTimesData,
  BillEntry,
  DrawChanceEntry,
  DrawInfo,
  FeedbackKind,
  FeedbackRecord,
  HelpAnswer,
  HelpCategory,
  IdentityInfo,
  InviteList,
  MemberCentreData,
  Notice,
  NoticePool,
  UserRecord,
  TransferReceipt,
  WithdrawInfo,
} from "./types/member.ts";
import type {
  CashierReply,
  CouponGoodsList,
  CouponPreview,
  GoodsDetailReply,
  GoodsList,
  HomeData,
  MemberCoupon,
  Order,
  OrderDetailReply,
  OrderPreview,
  PaymentReply,
  PaySettings,
  PlacedOrder,
} from "./types/shop.ts";
import type {
  AwardInfo,
  CartCount,
  DrawDetailReply,
  DrawLogEntry,
  DrawOutcome,
  DrawRecord,
  DrawRecordReply,
  LatestPrizeList,
  LotteryGoodsReply,
  LotteryHome,
  LotteryList,
  PlatformDrawEntry,
  ShowOffPost,
  WinnerLogEntry,
  WinRecord,
  WishList,
} from "./types/lottery.ts";
import type {
  AboutInfo,
  InitData,
  OpenIntroReply,
  PlatformImages,
  RichTextDocument,
  RichTextType,
  ShareContentReply,
  ShareRequest,
  ThirdLoginInfo,
} from "./types/platform.ts";

export * from "./types/common.ts";
export * from "./types/member.ts";
export * from "./types/shop.ts";
export * from "./types/lottery.ts";
export * from "./types/platform.ts";

/** The outside-account sign-in record as the platform returns it, plus the tapped provider. */
export interface ThirdSignIn {
  provider: string;
  [field: string]: Field;
}

/** The profile screen's save. */
export interface ProfileFields {
  name: string;
  /** 0 "保密", 1 "男", 2 "女". */
  sex: Field;
  address: string;
}

/** Proof that the member holds the present phone: short-lived, single use, for that member only. */
export interface PhoneProof {
  proof: string;
}

/** The e-mail screen's save; changing an e-mail already bound also needs a phone proof. */
export interface EmailChange {
  email: string;
  proof?: string;
}

/** Goods list variants: `page` alone is the featured list, `cid` with `mode`/`sort` the catalogue, `ad_type` an advert list. */
export interface GoodsListRequest {
  page: Field;
  cid?: Field;
  mode?: "" | "sold" | "new" | "price";
  sort?: PriceSort;
  ad_type?: "2" | "3";
}

/** Direction of a price order: "jiang" descending, "sheng" ascending. */
export type PriceSort = "" | "jiang" | "sheng";

/** Placing a goods order from its preview. */
export interface OrderConfirmRequest {
  id: Field;
  num: Field;
  /** Empty when no address is chosen. */
  addr_id: Field;
  invoice_type: Field;
  invoice_type_index: Field;
  /** JSON text of the typed invoice fields. */
  invoice_content: string;
  invoice_content_type: Field;
  coupon_id: Field;
  remark?: string;
}

/** Lottery list variants: home, all goods, limited zone and search result. */
export interface LotteryListRequest {
  page: Field;
  cid?: Field;
  mode?: "" | "top" | "new" | "price";
  sort?: PriceSort;
  keyword?: string;
  is_limit?: Field;
}

/** Saving a prize claim: one field per key of `write_data` beside the two ids. */
export interface AwardInfoSave {
  order_id: Field;
  lp_id: Field;
  [field: string]: Field;
}

type Op<Req, Res> = { req: Req; res: Res };
type Id = { id: Field };
type Page = { page: Field };

/** Request fields and reply data of every key. */
export interface Api {
  "index-hot-key": Op<Empty, string[]>;
  "index-third-login": Op<Empty, ThirdLoginInfo>;
  "index-handle-third-loagin": Op<ThirdSignIn, UserRecord>;
  "index-version": Op<Empty, AboutInfo>;
  "index-withdraw-info": Op<Empty, WithdrawInfo>;
  "index-open-intro": Op<Id, OpenIntroReply>;
  "index-share-content": Op<ShareRequest, ShareContentReply>;
  "index-register": Op<
    { phone: string; password: string; verify: string; req_code?: string; third_auth_info: string },
    Empty
  >;
  "send-verify": Op<{ type: SmsType; phone: string }, Empty>;
  "index-forget-pwd": Op<{ phone: string; password: string; verify: string }, Empty>;
  "user-data": Op<{ mode?: "award_times" }, MemberCentreData | AwardTimesData>;
  "user-flush": Op<Empty, UserRecord>;
  "user-information": Op<ProfileFields | { face: string } | EmailChange, Empty>;
  "user-indent-auth-info": Op<Empty, IdentityInfo>;
  "user-indent-auth": Op<{ name: string; phone: string; id_card: string; verify: string }, Empty>;
  "user-address": Op<Page, Paged<Address>>;
  "user-address-info": Op<Id, { info: Address }>;
  "user-address-del": Op<Id, Empty>;
  "user-address-default": Op<Id, Empty>;
  "user-address-add": Op<
    { id: Field; name: string; phone: string; addr: string; addr_extra: string; is_default: Field },
    Empty
  >;
  "user-pass-change": Op<{ password: string; confirm_password: string; verify: string }, Empty>;
  "user-pay-pwd-setting": Op<{ password: string; verify: string }, Empty>;
  "index-feedback": Op<Empty, FeedbackKind[]>;
  "user-feedbackup": Op<{ type: Field; content: string; img: string }, Empty>;
  "user-help-center": Op<Empty, { list: HelpCategory[] }>;
  "user-help-detail": Op<Id, { info: HelpAnswer }>;
  "user-notice-pool": Op<Empty, NoticePool>;
  "user-notice-list": Op<{ type: Field; page: Field }, Paged<Notice>>;
  "user-notice-clear": Op<{ type: Field }, Empty>;
  "user-my-req": Op<Page, InviteList>;
  "user-get-draw-record": Op<Page, Paged<DrawChanceEntry>>;
  "user-money-log": Op<{ money_state: Field; page: Field }, Paged<BillEntry>>;
  /**
   * `pay_pwd`: the member's payment password, asked once one is set. `preview` 1 moves nothing,
   * uses no code and asks for no password: every other check is made.
   */
  "user-withdraw": Op<{ account: string; money: Field; phone: string; verify: string; type: Field; pay_pwd?: string; preview?: Field }, Empty>;
  /**
   * `pay_pwd`: the member's payment password; a transfer needs one. `preview` 1 moves nothing
   * and asks for no password: every other check is made, and the receiver is answered for the
   * member to confirm before the password is typed.
   */
  "user-transfer": Op<{ money: Field; phone: string; pay_pwd?: string; preview?: Field }, TransferReceipt>;
  "user-pay-info": Op<Empty, PaySettings>;
  "index-draw-info": Op<Empty, DrawInfo>;
  "index-rich-text": Op<{ type: RichTextType; tip_version?: string; mode?: string }, RichTextDocument>;
  "index-image": Op<Empty, PlatformImages>;
  "index-initdata": Op<Empty, InitData>;
  "index-login": Op<
    { phone: string; password: string; min_openid?: string; req_code?: string; wx_user_info: string },
    UserRecord
  >;
  "index-data": Op<{ tip_version?: string }, HomeData>;
  "goods-cate": Op<{ is_draw?: Field }, { list: Category[] }>;
  "goods-list": Op<GoodsListRequest, GoodsList>;
  "goods-detail": Op<Id, GoodsDetailReply>;
  "coupon-list": Op<{ ad_type: "4"; page: Field }, CouponGoodsList>;
  "coupon-detail": Op<Id, GoodsDetailReply>;
  "coupon-buy": Op<{ id: Field; num: Field; addr_id: Field }, CouponPreview>;
  "coupon-subConorder": Op<{ id: Field; num: Field; remark?: string }, PlacedOrder>;
  "user-coupon": Op<{ state: Field; page: Field }, Paged<MemberCoupon>>;
  "user-coupon-exc": Op<{ pwd: string }, Empty>;
  "order-buy": Op<{ id: Field; num: Field; addr_id: Field }, OrderPreview>;
  "order-confirm": Op<OrderConfirmRequest, PlacedOrder>;
  "order-list": Op<{ page: Field; state: Field; keyword: string }, Paged<Order>>;
  "order-detail": Op<Id, OrderDetailReply>;
  "order-del": Op<Id, Empty>;
  "order-cancel": Op<Id, Empty>;
  "order-receive": Op<Id, Empty>;
  "order-choose-pay": Op<Id, CashierReply>;
  /**
   * `pay_pwd`: the member's payment password, asked for a wallet payment once one is set;
   * `client`: "h5" where the app runs in a browser (outside providers then answer their payment page), else "app".
   */
  "pay-info": Op<{ order_id: Field; pay_way: Field; pay_pwd?: string; client?: "app" | "h5" }, PaymentReply>;
  "lottery-index": Op<Empty, LotteryHome>;
  "lottery-list": Op<LotteryListRequest, LotteryList>;
  "lottery-verify-lottery": Op<{ gid: Field } | { channel: "cart" }, DrawOutcome>;
  "lottery-user-comment": Op<Page, Paged<ShowOffPost>>;
  "lottery-addcart": Op<{ gid: Field }, CartCount>;
  "lottery-goods-winlog": Op<{ gid: Field; page: Field }, Paged<WinnerLogEntry>>;
  "lottery-goods-lottery-log": Op<{ gid: Field; page: Field; lp_id?: Field }, Paged<DrawLogEntry>>;
  "lottery-latest-prize": Op<Page, LatestPrizeList>;
  "lottery-latest-list": Op<Empty, WishList>;
  "lottery-cart-del": Op<{ cid: Field }, Empty>;
  "lottery-renew-cart": Op<{ cid: Field; num: Field }, Empty>;
  /** `cid`: one row id toggles it, every id joined with "," checks all, the empty text clears all. */
  "lottery-cart-check": Op<{ cid: Field }, Empty>;
  "lottery-log": Op<Page, Paged<PlatformDrawEntry>>;
  "lottery-wininglog": Op<Page, Paged<WinRecord>>;
  "lottery-comment-list": Op<Page, Paged<ShowOffPost>>;
  "lottery-my-draw-history-detail": Op<Id, DrawRecordReply>;
  "lottery-goods-detail": Op<{ gid: Field }, LotteryGoodsReply>;
  "lottery-draw-detail": Op<Id, DrawDetailReply>;
  "lottery-goods-intro": Op<{ gid: Field }, { intro: string }>;
  "lottery-my-draw-history": Op<Page, Paged<DrawRecord>>;
  "lottery-goods-comment": Op<{ order_id: Field; gid: Field; content: string; img: string }, Empty>;
  "lottery-award-info": Op<{ order_id: Field; lp_id: Field }, AwardInfo>;
  "lottery-award-info-save": Op<AwardInfoSave, Empty>;
  "user-logout": Op<Empty, Empty>;
  /** `verify`: the type 7 code sent to the member's present phone. */
  "user-check-phone": Op<{ verify: string }, PhoneProof>;
  "user-bind-phone": Op<{ phone: string; verify: string; proof: string }, Empty>;
  "user-feedback-list": Op<Page, Paged<FeedbackRecord>>;
}

type Assert<T extends true> = T;

/** Fails to compile while a key of `endpoints` has no entry in `Api`, or `Api` has one the table lacks. */
export type ApiMatchesEndpoints = Assert<
  [Exclude<ApiKey, keyof Api>, Exclude<keyof Api, ApiKey>] extends [never, never] ? true : false
>;

export type ApiRequest<K extends ApiKey> = Api[K]["req"];
export type ApiReply<K extends ApiKey> = Api[K]["res"];
