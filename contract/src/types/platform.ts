import type { Field } from "../envelope.ts";
import type { PeriodSeed } from "./lottery.ts";

/** Platform data of the start-up reply. */
export interface PlatformInfo {
  worker_date: string;
  /** QQ number of the online service. */
  online_kf: string;
  kf_tel: string;
  /** Order commission as a fraction: 0.1 is shown as "10%". */
  order_com: number;
}

/** Upload settings: every field but `url` is sent along with each upload. */
export interface UploadInfo {
  url: string;
  /** Only for a signed-in member: uploads belong to the member whose session asked for it. */
  token?: string;
}

/** The start-up reply; it must never carry `state` or `flush_user_state`. */
export interface InitData {
  platform_info: PlatformInfo;
  upload_info: UploadInfo;
}

/** The `data` of an image upload reply: `preview_domain` + `key` is a viewable address. */
export interface UploadReply {
  key: string;
  preview_domain: string;
}

/** The query of the update check. */
export interface CheckUpdateRequest {
  version: string;
  name: string;
  platform: string;
}

/** The `data` of the update check; the package is installed only with `update` and a `wgtUrl`. */
export interface CheckUpdateReply {
  update: boolean;
  wgtUrl: string;
  msg: string;
  version?: string;
  sha256?: string;
  signature?: string;
}

/** The `data` of a linked web page's body-less POST. */
export interface WebPageReply {
  content: string;
  title?: string;
}

/** The kinds of rich-text documents. */
export type RichTextType = "tipProtocol" | "new_hand_intro" | "serviceProtocol" | "privacyProtocol" | "award_intro";

/** A rich-text document; `version` is sent for "tipProtocol" only when it must be accepted. */
export interface RichTextDocument {
  content: string;
  version?: string;
  title?: string;
}

/** A piece of HTML shown alone. */
export interface HtmlContent {
  content: string;
}

/** The calculation detail of a period (HTML), with its seed's commitment and, once revealed, the seed. */
export interface OpenIntroReply extends HtmlContent, Partial<PeriodSeed> {}

/** The platform's own pictures, as addresses, for a start-up or share screen. */
export interface PlatformImages {
  /** The operator's logo; empty when none is set (the app then shows its own). */
  logo: string;
  /** The picture an invitation share shows: the logo, else the platform's share picture. */
  share_img: string;
}

/** The about screen's logo and legal notice. */
export interface AboutInfo {
  logo: string;
  copy_right: string;
  cr_intro: string;
}

/** An outside-account provider offered on the login screen. */
export interface ThirdProvider {
  img: string;
  provider: string;
}

/** The outside-account providers. */
export interface ThirdLoginInfo {
  third_info: ThirdProvider[];
}

/** The kinds of pages that are shared. */
export type SharePage = "goods_detail" | "coupon_detail" | "share-code";

/** Share providers of the targets. */
export type ShareProvider = "weixin" | "qq";

/** Share scenes of the targets; QQ sends the empty text. */
export type ShareScene = "WXSceneSession" | "WXSenceTimeline" | "";

/** The fields of a share request: the host's subject, then page and target. */
export interface ShareRequest {
  page: SharePage;
  provider: ShareProvider;
  scene: ShareScene;
  goods_id?: Field;
  req_code?: string;
  top?: Field;
}

/** Share fields handed unchanged to the platform share, with the target's provider and scene. */
export interface ShareContent {
  type: number;
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

/** The share content reply. */
export interface ShareContentReply {
  share_content: ShareContent;
}
