import type { Money, Paged } from "../envelope.ts";
import type { Banner, Empty, NavOverride } from "./common.ts";
import type { Address } from "./member.ts";

/** A shop goods item in lists, carousels and order previews. */
export interface GoodsEntry {
  id: number;
  name: string;
  cover_img: string;
  sold_price: Money;
  /** Draw chances one purchase grants. */
  award_times: number;
}

/** A coupon goods item in lists, carousels and the coupon order preview. */
export interface CouponGoodsEntry {
  id: number;
  name: string;
  img: string;
  price: Money;
  award_times: number;
}

/** A page of goods; best sellers and special offers also carry their banner. */
export interface GoodsList extends Paged<GoodsEntry> {
  ad_img?: Banner[];
}

/** A page of coupon goods with the banner of the coupon shop. */
export interface CouponGoodsList extends Paged<CouponGoodsEntry> {
  ad_img: Banner[];
}

/** A goods or coupon goods item as its detail screen shows it. */
export interface GoodsDetail {
  id: number;
  /** Carousel image addresses. */
  img: string[];
  name: string;
  sold_price: Money;
  award_times: number;
  /** HTML. */
  content: string;
}

/** The detail reply of goods and of coupon goods. */
export interface GoodsDetailReply {
  detail: GoodsDetail;
  ser_intro: string[];
  /** HTML. */
  buy_know: string;
}

/** A coupon usable for an order; an empty `over_date` means no end. */
export interface Coupon {
  id: number;
  money: Money;
  name: string;
  create_date: string;
  over_date: string;
}

/** A coupon the member holds, with its number and card secret. */
export interface MemberCoupon extends Coupon {
  no: string;
  pwd: string;
}

/** An input field of an invoice title type; `field` is its key in `invoice_content`. */
export interface InvoiceInput {
  name: string;
  field: string;
}

/** An invoice title type with its input fields. */
export interface InvoiceTitleType {
  name: string;
  data: InvoiceInput[];
}

/** An invoice kind; entry 0 of the list stands for no invoice. */
export interface InvoiceKind {
  name: string;
  type: InvoiceTitleType[];
}

/** The money part of an order preview. */
export interface PreviewMoney {
  dis_money: Money;
  goods_money: Money;
  pay_money: Money;
}

/** The preview of a goods purchase. */
export interface OrderPreview {
  goods: GoodsEntry[];
  coupon_list: Coupon[];
  money: PreviewMoney;
  total_num: number;
  /** The default address; empty when the member has none. */
  addr: Address | Empty;
  invoice_intro: string;
  invoice: InvoiceKind[];
}

/** The preview of a coupon goods purchase. */
export interface CouponPreview {
  list: CouponGoodsEntry[];
  num: number;
  dis_money: Money;
}

/** A newly placed order. */
export interface PlacedOrder {
  order_id: number;
}

/** An action the member may take on an order. */
export type OrderAction = "del" | "receive" | "cancel" | "pay";

/** A line of an order; `gid` is a goods or coupon goods id by the order's `type`. */
export interface OrderLine {
  gid: number;
  cover_img: string;
  name: string;
  price: Money;
  num: number;
  award_times: number;
}

/** An order; `type` 0 is a goods order, any other a coupon goods order. */
export interface Order {
  id: number;
  no: string;
  type: number;
  status_info: string;
  create_time: string;
  goods_info: OrderLine[];
  num: number;
  money: Money;
  pay_money: Money;
  remark: string;
  user_handle: OrderAction[];
}

/** An order as its detail screen shows it. */
export interface OrderDetail extends Order {
  order_attr_name: string;
  /** Time left to pay as text; empty when no deadline runs. */
  order_exp_time_intro: string;
  over_date_second: number;
  /** The coupon discount. */
  dis_money: Money;
  /** Why the platform refunded the order; only on an order it refunded with a reason. */
  refund_reason?: string;
}

/** The delivery address recorded on an order. */
export interface OrderLocation {
  name: string;
  phone: string;
  addr: string;
  addr_extra: string;
}

/** The shipping data of an order. */
export interface Logistics {
  no: string;
  company: string;
  create_time: string;
}

/** The order detail reply; an order without address or shipping sends empty records. */
export interface OrderDetailReply {
  info: OrderDetail;
  location_info: OrderLocation | Empty;
  logistics_info: Logistics | Empty;
}

/** A payment method of the cashier; `type` is sent back as `pay_way`. */
export interface PayMethod {
  value: string;
  type: number;
  name: string;
  img: string;
}

/** The member's payment settings: the wallet balance, whether a payment password guards it, and the methods the cashier offers. */
export interface PaySettings {
  user_money: Money;
  /** 1 once the member has set a payment password (the wallet's payments, withdrawals and transfers then ask for it), else 0. */
  pay_pwd: number;
  /** In the cashier's order, as `order-choose-pay` lists them. */
  paytype: PayMethod[];
}

/** The order as the cashier shows it. */
export interface CashierOrder {
  pay_money: Money;
  /** Seconds left to pay. */
  end_second: number;
  order_intro: string;
  no: string;
}

/** The cashier reply. */
export interface CashierReply {
  paytype: PayMethod[];
  order: CashierOrder;
}

/** Wallet payment: the server has already taken the money and paid the order. */
export interface BalancePaymentInfo {
  provider: "balance";
  paid: true;
}

/** Sandbox payment: the platform sheet POSTs `notify` (form-encoded) to `notify_url` when the user confirms. */
export interface SandboxPaymentInfo {
  provider: "sandbox";
  amount: Money;
  order_no: string;
  notify_url: string;
  notify: { payment_id: number; sign: string };
}

/**
 * Alipay: `order_string` is the signed order the phone SDK takes (client "app"); `h5_url` is
 * Alipay's payment page, which sends the member back to the order afterwards (client "h5").
 */
export type AlipayPaymentInfo = { provider: "alipay"; out_trade_no: string; total_amount: Money } & (
  | { client: "app"; order_string: string }
  | { client: "h5"; h5_url: string }
);

/** WeChat Pay: the signed parameters of the phone SDK (client "app"), or the H5 payment page (client "h5"). */
export type WechatPaymentInfo = { provider: "wechat"; out_trade_no: string; total_amount: Money } & (
  | { client: "app"; appid: string; partnerid: string; prepayid: string; package: string; noncestr: string; timestamp: string; sign: string }
  | { client: "h5"; h5_url: string }
);

/** Parameters handed unchanged to the platform payment. */
export type PaymentInfo = BalancePaymentInfo | SandboxPaymentInfo | AlipayPaymentInfo | WechatPaymentInfo;

/** The payment reply. */
export interface PaymentReply {
  info: PaymentInfo;
}

/** The shop home: banners, the newest coupon goods and goods, and the shortcut override. */
export interface HomeData {
  follow_img: Banner[];
  coupon_data: CouponGoodsEntry[];
  goods_data: GoodsEntry[];
  cg_nav: NavOverride[];
}
