/**
 * The endpoint table: every API key with its server path and method. The app's API
 * configuration record and the server's routes are both built from this table, so a
 * path is written once. Key and path spellings are part of the wire contract with
 * installed apps (`index-handle-third-loagin`, `coupon-subConorder`): never "fix" them.
 */
export const endpoints = {
  "index-hot-key": { url: "/index/hotKey", method: "get" },
  "index-third-login": { url: "/index/thirdLogin", method: "get" },
  "index-handle-third-loagin": { url: "/index/handleThirdLogin", method: "get" },
  "index-version": { url: "/index/version", method: "get" },
  "index-withdraw-info": { url: "/index/withdrawInfo", method: "get" },
  "index-open-intro": { url: "/index/openIntro", method: "get" },
  "index-share-content": { url: "/index/shareContent", method: "get" },
  "index-register": { url: "/index/register", method: "post" },
  "send-verify": { url: "/index/sendSms", method: "post" },
  "index-forget-pwd": { url: "/index/forgetPwd", method: "post" },
  "user-data": { url: "/member/data", method: "get" },
  "user-flush": { url: "/member/flush", method: "get" },
  "user-information": { url: "/member/information", method: "post" },
  "user-indent-auth-info": { url: "/member/indentAuthInfo", method: "post" },
  "user-indent-auth": { url: "/member/indentAuth", method: "post" },
  "user-address": { url: "/member/address", method: "post" },
  "user-address-info": { url: "/member/addrinfo", method: "get" },
  "user-address-del": { url: "/member/addrdel", method: "get" },
  "user-address-default": { url: "/member/addrdefault", method: "get" },
  "user-address-add": { url: "/member/addrchange", method: "post" },
  "user-pass-change": { url: "/member/passchange", method: "post" },
  "user-pay-pwd-setting": { url: "/member/payPwdSetting", method: "post" },
  "index-feedback": { url: "/index/feedback", method: "get" },
  "user-feedbackup": { url: "/member/feedbackup", method: "post" },
  "user-help-center": { url: "/member/helpcenter", method: "get" },
  "user-help-detail": { url: "/member/probleminfo", method: "get" },
  "user-notice-pool": { url: "/member/noticePool", method: "get" },
  "user-notice-list": { url: "/member/noticelist", method: "get" },
  "user-notice-clear": { url: "/member/noticeclear", method: "get" },
  "user-my-req": { url: "/member/myReq", method: "get" },
  "user-get-draw-record": { url: "/member/getDrawRecord", method: "get" },
  "user-money-log": { url: "/member/moneyLog", method: "get" },
  "user-withdraw": { url: "/member/withdraw", method: "post" },
  "user-transfer": { url: "/member/transfer", method: "post" },
  "user-pay-info": { url: "/member/payInfo", method: "get" },
  "index-draw-info": { url: "/index/drawInfo", method: "get" },
  "index-rich-text": { url: "/index/richText", method: "get" },
  "index-image": { url: "/index/image", method: "get" },
  "index-initdata": { url: "/index/initData", method: "get" },
  "index-login": { url: "/index/login", method: "post" },
  "index-data": { url: "/index/data", method: "get" },
  "goods-cate": { url: "/goods/cate", method: "get" },
  "goods-list": { url: "/goods/list", method: "post" },
  "goods-detail": { url: "/goods/detail", method: "get" },
  "coupon-list": { url: "/coupon/list", method: "post" },
  "coupon-detail": { url: "/coupon/detail", method: "get" },
  "coupon-buy": { url: "/order/coupon_buy", method: "get" },
  "coupon-subConorder": { url: "/order/subConorder", method: "get" },
  "user-coupon": { url: "/member/coupon", method: "get" },
  "user-coupon-exc": { url: "/member/couponExc", method: "get" },
  "order-buy": { url: "/order/buy", method: "post" },
  "order-confirm": { url: "/order/suborder", method: "post" },
  "order-list": { url: "/order/list", method: "post" },
  "order-detail": { url: "/order/detail", method: "get" },
  "order-del": { url: "/order/del", method: "get" },
  "order-cancel": { url: "/order/cancel", method: "get" },
  "order-receive": { url: "/order/receive", method: "get" },
  "order-choose-pay": { url: "/order/choosePay", method: "get" },
  "pay-info": { url: "/pay/info", method: "post" },
  "lottery-index": { url: "/lottery/index", method: "get" },
  "lottery-list": { url: "/lottery/lotteryList", method: "post" },
  "lottery-verify-lottery": { url: "/lottery/submitLottery", method: "get" },
  "lottery-user-comment": { url: "/lottery/userComment", method: "post" },
  "lottery-addcart": { url: "/lottery/addcart", method: "get" },
  "lottery-goods-winlog": { url: "/lottery/goodsWinlog", method: "get" },
  "lottery-goods-lottery-log": { url: "/lottery/goodsLotterylog", method: "get" },
  "lottery-latest-prize": { url: "/lottery/latestPrize", method: "get" },
  "lottery-latest-list": { url: "/lottery/cartlist", method: "get" },
  "lottery-cart-del": { url: "/lottery/cartdel", method: "get" },
  "lottery-renew-cart": { url: "/lottery/renewcart", method: "get" },
  "lottery-cart-check": { url: "/lottery/cartcheck", method: "get" },
  "lottery-log": { url: "/lottery/lotterylog", method: "get" },
  "lottery-wininglog": { url: "/lottery/wininglog", method: "get" },
  "lottery-comment-list": { url: "/lottery/commentList", method: "get" },
  "lottery-my-draw-history-detail": { url: "/lottery/myDrawHistoryDetail", method: "get" },
  "lottery-goods-detail": { url: "/lottery/goodsDetail", method: "get" },
  "lottery-draw-detail": { url: "/lottery/drawDetail", method: "get" },
  "lottery-goods-intro": { url: "/lottery/goodsIntro", method: "get" },
  "lottery-my-draw-history": { url: "/lottery/myDrawHistory", method: "get" },
  "lottery-goods-comment": { url: "/lottery/goodsComment", method: "post" },
  "lottery-award-info": { url: "/lottery/awardInfo", method: "post" },
  "lottery-award-info-save": { url: "/lottery/awardInfoSave", method: "post" },
  // Added by us beside the original table: logout ends the session on the server; the present
  // phone is proven with its code, and a new one is bound only with that proof and a code sent to it.
  "user-logout": { url: "/member/logout", method: "get" },
  "user-check-phone": { url: "/member/checkPhone", method: "post" },
  "user-bind-phone": { url: "/member/bindPhone", method: "post" },
  // The member's own feedback with the platform's replies, reached from the feedback screen.
  "user-feedback-list": { url: "/member/feedbackList", method: "get" },
} as const satisfies Record<string, Endpoint>;

export interface Endpoint {
  url: `/${string}`;
  method: "get" | "post";
}

export type ApiKey = keyof typeof endpoints;

export const apiKeys = Object.keys(endpoints) as ApiKey[];

/** The update check is reached by its own path, outside the table and outside `req`. */
export const checkUpdatePath = "/index/checkUpdate";
