// Every button that submits sends one call at a time: a second tap while the first call is in
// flight sends nothing; once the reply (or a transport failure) has arrived, a tap sends again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, h, type Component } from "vue";
import { useStore, type StateFields } from "@/store";
import OrderFill from "@/pages/detail/order_fill.vue";
import CouponOrderFill from "@/pages/coupon/order_fill.vue";
import MyCoupon from "@/pages/my_coupon/my_coupon.vue";
import Mailbox from "@/pages/mailbox/mailbox.vue";
import Verified from "@/pages/verified/verified.vue";
import Personal from "@/pages/personal/personal.vue";
import Registered from "@/pages/login/registered.vue";
import ForgetPwd from "@/pages/login/forget_pwd.vue";
import Login from "@/pages/login/login.vue";
import PayPwd from "@/pages/pay_pwd/pay_pwd.vue";
import ChangePwd from "@/pages/change_pwd/change_pwd.vue";
import AddressAdd from "@/pages/address/address_add.vue";
import Address from "@/pages/address/address.vue";
import Orders from "@/pages/orders/orders.vue";
import OrdersDet from "@/pages/orders_det/orders_det.vue";
import Setup from "@/pages/setup/setup.vue";
import LotteryHome from "@/pages/lottery/index.vue";
import LotteryGoodsDetail from "@/pages/lottery/goods-detail.vue";
import { fakeReq, mountScreen, byText, tap, typeInto } from "./kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("./req-mock.ts"));
vi.mock("@/platform/feedback", async (original) => ({
  ...(await original<object>()),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(async () => true),
}));
vi.mock("@/platform/oauth", () => ({ signIn: vi.fn(async () => ({ openid: "o", sign: "s" })) }));
vi.mock("@/platform/runtime", async (original) => ({
  runtime: { ...(await original<typeof import("@/platform/runtime")>()).runtime, cacheSize: async () => 0 },
}));
vi.mock("@/pages/personal/components/avatar-cropper.vue", () => ({
  default: defineComponent({ setup: () => () => h("div") }),
}));

const field = (root: HTMLElement, placeholder: string) => root.querySelector(`input[placeholder="${placeholder}"]`);

interface Case {
  name: string;
  screen: Component;
  url: string;
  key: string;
  /** Replies of the screen's loads; the submit itself is never answered by the fake. */
  loads?: Record<string, unknown>;
  store?: Partial<StateFields>;
  /** Fills what the button needs. */
  prepare?: (root: HTMLElement) => Promise<void>;
  press: (root: HTMLElement) => Promise<void>;
}

const button = (text: string, within = "") => async (root: HTMLElement) => {
  await tap(byText(within ? document.querySelector(within)! : root, "button", text)[0]);
};

const cases: Case[] = [
  {
    name: "立即下单 (goods)",
    screen: OrderFill,
    url: "/pages/detail/order_fill?id=7",
    key: "order-confirm",
    loads: { "order-buy": { goods: [{ name: "杯", sold_price: "9.9" }], total_num: 1, addr: {}, invoice: [] } },
    press: button("立即下单"),
  },
  {
    name: "立即下单 (coupon goods)",
    screen: CouponOrderFill,
    url: "/pages/coupon/order_fill?id=5",
    key: "coupon-subConorder",
    loads: { "coupon-buy": { list: [{ name: "券", price: "9.9" }], num: 1 } },
    press: button("立即下单"),
  },
  {
    name: "兑换 (redeem a card secret)",
    screen: MyCoupon,
    url: "/pages/my_coupon/my_coupon",
    key: "user-coupon-exc",
    loads: { "user-coupon": { list: [], total_page: 0 } },
    async press(root) {
      await tap(byText(root, ".bar__exchange", "兑换")[0]);
      await typeInto(document.querySelector(".redeem input"), "ABCD-1234");
      await button("兑换", ".redeem")(root);
    },
  },
  { name: "确定 (e-mail)", screen: Mailbox, url: "/pages/mailbox/mailbox", key: "user-information", store: { user_email: "a@b.cn" }, press: button("确定") },
  {
    name: "提交认证",
    screen: Verified,
    url: "/pages/verified/verified",
    key: "user-indent-auth",
    loads: { "user-indent-auth-info": { name: "张三", phone: "13800138000", id_card: "11010519491231002X" } },
    prepare: (root) => typeInto(field(root, "请输入验证码"), "123456"),
    press: button("提交认证"),
  },
  { name: "完成 (profile)", screen: Personal, url: "/pages/personal/personal", key: "user-information", press: button("完成") },
  {
    name: "注册",
    screen: Registered,
    url: "/pages/login/registered",
    key: "index-register",
    async prepare(root) {
      await typeInto(field(root, "请输入您的手机号"), "13800138000");
      await typeInto(field(root, "6-20位，数字、字母或符号组成"), "secret1");
      await typeInto(field(root, "请输入验证码"), "123456");
    },
    press: button("注册"),
  },
  {
    name: "确定 (password recovery)",
    screen: ForgetPwd,
    url: "/pages/login/forget_pwd",
    key: "index-forget-pwd",
    async prepare(root) {
      await typeInto(field(root, "请输入您的手机号"), "13800138000");
      await typeInto(field(root, "请输入您的新密码"), "secret1");
      await typeInto(field(root, "请输入6位验证码"), "123456");
    },
    press: button("确定"),
  },
  {
    name: "登录",
    screen: Login,
    url: "/pages/login/login",
    key: "index-login",
    loads: { "index-third-login": { third_info: [] } },
    async prepare(root) {
      await typeInto(field(root, "请输入您的手机号"), "13800138000");
      await typeInto(field(root, "6-20位，数字、字母或符号组成"), "secret1");
    },
    press: button("登录"),
  },
  {
    name: "an outside-account icon",
    screen: Login,
    url: "/pages/login/login",
    key: "index-handle-third-loagin",
    loads: { "index-third-login": { third_info: [{ provider: "sandbox", img: "/s.png" }] } },
    press: async (root) => tap(root.querySelector(".third__icon")),
  },
  {
    name: "确定 (payment password)",
    screen: PayPwd,
    url: "/pages/pay_pwd/pay_pwd",
    key: "user-pay-pwd-setting",
    async prepare(root) {
      await tap(root.querySelector(".van-switch"));
      await typeInto(field(root, "请输入六位数字支付密码"), "135790");
      await typeInto(field(root, "请输入验证码"), "123456");
    },
    press: button("确定"),
  },
  {
    name: "确定 (login password)",
    screen: ChangePwd,
    url: "/pages/change_pwd/change_pwd",
    key: "user-pass-change",
    async prepare(root) {
      await typeInto(field(root, "8-20位，数字、字母或符号组成"), "secret12");
      await typeInto(field(root, "请再次输入您的密码"), "secret12");
      await typeInto(field(root, "请输入验证码"), "123456");
    },
    press: button("确定"),
  },
  { name: "保存 (address)", screen: AddressAdd, url: "/pages/address/address_add", key: "user-address-add", press: button("保存") },
  {
    name: "删除 (address), confirmed",
    screen: Address,
    url: "/pages/address/address",
    key: "user-address-del",
    loads: { "user-address": { list: [{ id: 3, name: "李四", phone: "139", addr: "A", addr_extra: "1号", is_default: 0 }], total_page: 1 } },
    async press(root) {
      await tap(root.querySelector(".entry__del"));
      await tap(document.querySelector(".confirm__ok"));
    },
  },
  {
    name: "取消订单 (order list)",
    screen: Orders,
    url: "/pages/orders/orders",
    key: "order-cancel",
    loads: { "order-list": { list: [{ id: 3, type: 0, status_info: "待付款", goods_info: [], user_handle: ["cancel", "pay"] }], total_page: 1 } },
    press: button("取消订单"),
  },
  {
    name: "收货 (order detail)",
    screen: OrdersDet,
    url: "/pages/orders_det/orders_det?id=31",
    key: "order-receive",
    loads: { "order-detail": { info: { id: 31, type: 0, status_info: "待收货", goods_info: [], user_handle: ["receive"] }, location_info: {}, logistics_info: {} } },
    press: button("收货"),
  },
  { name: "退出登录", screen: Setup, url: "/pages/setup/setup", key: "user-logout", press: button("退出登录") },
  {
    name: "确认抽奖 (lottery home)",
    screen: LotteryHome,
    url: "/pages/lottery/index",
    key: "lottery-verify-lottery",
    loads: { "lottery-list": { list: [{ id: 3, gid: 7, name: "台灯", cover_img: "/c.png", num: 10, use_num: 1, overnum: 9 }], total_page: 1 } },
    async press(root) {
      await button("马上抽奖")(root);
      await button("确认抽奖")(root);
    },
  },
  {
    name: "确认抽奖 (lottery goods detail)",
    screen: LotteryGoodsDetail,
    url: "/pages/lottery/goods-detail?id=7",
    key: "lottery-verify-lottery",
    async press(root) {
      await button("立即抽奖")(root);
      await button("确认抽奖")(root);
    },
  },
  { name: "加入心愿单", screen: LotteryGoodsDetail, url: "/pages/lottery/goods-detail?id=7", key: "lottery-addcart", press: button("加入心愿单") },
];

let unmount = () => {};
beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe("one call at a time", () => {
  it.each(cases)("$name: a double tap sends one $key; after its reply a tap sends again", async ({ screen, url, key, loads, store, prepare, press }) => {
    fake = fakeReq(loads ?? {});
    const pinia = createPinia();
    setActivePinia(pinia);
    if (store) useStore(pinia).updateStateData(store);
    const { wrapper } = await mountScreen(screen, url, { pinia });
    unmount = () => wrapper.unmount();
    const root = wrapper.element as HTMLElement;
    await prepare?.(root);
    await press(root);
    await press(root);
    expect(fake.of(key)).toHaveLength(1);
    fake.of(key)[0].options.callback_complete({ status: 200, headers: {}, body: { code: 0, msg: "", data: {} } });
    await flushPromises();
    await press(root);
    expect(fake.of(key)).toHaveLength(2);
    // A transport failure frees it too.
    fake.of(key)[1].options.callback_complete(undefined);
    await flushPromises();
    await press(root);
    expect(fake.of(key)).toHaveLength(3);
  });

  it("the code button sends one code request per countdown, also in its first second", async () => {
    vi.useFakeTimers();
    fake = fakeReq({});
    const { wrapper } = await mountScreen(Registered, "/pages/login/registered");
    unmount = () => wrapper.unmount();
    const root = wrapper.element as HTMLElement;
    await typeInto(field(root, "请输入您的手机号"), "13800138000");
    const code = byText(root, "button", "获取验证码")[0];
    await tap(code);
    await tap(code);
    expect(fake.of("send-verify")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(61_000);
    await tap(code);
    expect(fake.of("send-verify")).toHaveLength(2);
  });
});
