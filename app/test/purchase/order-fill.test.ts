import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Address } from "@tinbo/contract";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import OrderFill from "@/pages/detail/order_fill.vue";
import CouponOrderFill from "@/pages/coupon/order_fill.vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { fakeReq, mountScreen, byText, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));

const invoice = [
  { name: "不开发票", type: [] },
  {
    name: "电子普通发票",
    type: [
      { name: "个人", data: [{ name: "个人名称", field: "person_name" }] },
      { name: "单位", data: [{ name: "单位名称", field: "company_name" }, { name: "纳税人识别号", field: "tax_no" }] },
    ],
  },
  { name: "增值税专用发票", type: [{ name: "个人", data: [] }, { name: "单位", data: [{ name: "开户银行", field: "bank" }] }] },
];

function preview(over: Record<string, unknown> = {}) {
  return {
    goods: [{ cover_img: "/g.png", name: "保温杯", award_times: 2, sold_price: "9.9" }],
    coupon_list: [],
    money: { dis_money: "0.00" },
    total_num: 3,
    addr: {},
    invoice_intro: "发票须知",
    invoice,
    ...over,
  };
}

async function open(reply: unknown, storeAddress?: Partial<Address>) {
  fake = fakeReq({ "order-buy": reply, "order-confirm": { order_id: 88 } });
  const pinia = createPinia();
  setActivePinia(pinia);
  if (storeAddress) useStore().updateStateData({ goods_buy_address: storeAddress as Address });
  const screen = await mountScreen(OrderFill, "/pages/detail/order_fill?id=7", { pinia });
  return { ...screen, store: useStore(pinia), root: screen.wrapper.element as HTMLElement };
}

async function submit(root: HTMLElement) {
  await tap(byText(root, "button", "立即下单")[0]);
  return fake.of("order-confirm").at(-1)!.options;
}

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("order filling: money", () => {
  it.each([
    { name: "9.9 × 3", goods: [{ sold_price: "9.9" }], num: 3, dis: "0.00", coupon: undefined, total: "29.70", pay: "29.70" },
    { name: "two lines, a discount", goods: [{ sold_price: "10" }, { sold_price: 2.5 }], num: 2, dis: "1.10", coupon: undefined, total: "25.00", pay: "23.90" },
    { name: "discount and coupon", goods: [{ sold_price: "100.00" }], num: 1, dis: "10", coupon: "5.5", total: "100.00", pay: "84.50" },
    { name: "coupon above the rest", goods: [{ sold_price: "30.00" }], num: 1, dis: "10", coupon: "50", total: "30.00", pay: "0.00" },
    { name: "no money record", goods: [{ sold_price: "12.34" }], num: 1, dis: undefined, coupon: undefined, total: "12.34", pay: "12.34" },
    { name: "failed preview", goods: [], num: 0, dis: undefined, coupon: undefined, total: "0.00", pay: "0.00" },
  ])("$name: 合计 $total, 实付款 $pay", async ({ goods, num, dis, coupon, total, pay }) => {
    const coupons = coupon ? [{ id: 4, money: coupon, name: "券", create_date: "", over_date: "" }] : [];
    const { root } = await open(preview({ goods, total_num: num, money: dis === undefined ? undefined : { dis_money: dis }, coupon_list: coupons }));
    if (coupon) {
      await tap(root.querySelectorAll(".van-field")[1]);
      await tap(root.querySelectorAll(".coupon")[1]);
      expect(root.querySelectorAll<HTMLInputElement>(".van-field input")[1].value).toBe("优惠" + coupon);
    }
    const text = root.textContent!;
    expect(text).toContain(`共${num}件商品\u3000合计：￥${total}`);
    expect(text).toContain(`实付款：￥${pay}`);
  });

  it("the quantity box keeps 1 to 99 and the totals follow it at once", async () => {
    const { root } = await open(preview({ total_num: 98 }));
    const plus = root.querySelector(".van-stepper__plus")!;
    await tap(plus);
    expect(root.textContent).toContain("合计：￥980.10");
    await tap(plus);
    expect(root.querySelector<HTMLInputElement>(".van-stepper__input")!.value).toBe("99");
    expect(root.textContent).toContain("共99件商品");
    expect((await submit(root)).data.num).toBe(99);

    const low = await open(preview({ total_num: 1 }));
    await tap(low.root.querySelector(".van-stepper__minus"));
    expect(low.root.textContent).toContain("共1件商品");
  });
});

describe("order filling: goods the server does not know", () => {
  const refused = { code: 0, msg: "商品不存在或已下架", data: {} };

  it.each([
    { name: "goods", screen: OrderFill, url: "/pages/detail/order_fill?id=999", replies: { "order-buy": refused }, submit: "order-confirm" },
    { name: "coupon goods", screen: CouponOrderFill, url: "/pages/coupon/order_fill?id=999", replies: { "coupon-buy": refused }, submit: "coupon-subConorder" },
  ])("$name: the quantity box shows 0 beside 共0件商品, cannot count up, and 0 is what is sent", async ({ screen, url, replies, submit }) => {
    fake = fakeReq(replies);
    const { wrapper } = await mountScreen(screen, url);
    const root = wrapper.element as HTMLElement;
    const box = () => root.querySelector<HTMLInputElement>(".van-stepper__input")!.value;
    expect(box()).toBe("0");
    expect(root.textContent).toContain("共0件商品\u3000合计：￥0.00");
    await tap(root.querySelector(".van-stepper__plus"));
    expect(box()).toBe("0");
    await tap(byText(root, "button", "立即下单")[0]);
    expect(fake.of(submit)[0].options.data.num).toBe(0);
  });
});

describe("order filling: address", () => {
  it.each([
    { name: "store address kept, preview default ignored", store: { id: 3, name: "李四", phone: "139", addr: "A B", addr_extra: "1号" }, addr: { id: 9, name: "默认" }, shown: "李四  139", storeId: 3, addrId: 3 },
    { name: "empty store takes the preview default", store: undefined, addr: { id: 9, name: "王五", phone: "137", addr: "广东省 深圳市 南山区", addr_extra: "科技园" }, shown: "王五  137", storeId: 9, addrId: 9 },
    { name: "preview default with id 0 is not taken", store: undefined, addr: { id: 0, name: "无" }, shown: "还没有添加地址，点击此处添加地址", storeId: undefined, addrId: "" },
    { name: "no preview default at all", store: undefined, addr: undefined, shown: "还没有添加地址，点击此处添加地址", storeId: undefined, addrId: "" },
  ])("$name", async ({ store: given, addr, shown, storeId, addrId }) => {
    const { root, store } = await open(preview({ addr }), given);
    expect(root.querySelector(".address")!.textContent).toContain(shown);
    expect(store.goods_buy_address?.id).toBe(storeId);
    expect((await submit(root)).data.addr_id).toBe(addrId);
  });

  it("shows the second line as addr, two spaces, addr_extra, and opens the list for picking", async () => {
    const { root } = await open(preview({ addr: { id: 9, name: "王五", phone: "137", addr: "广东省 深圳市", addr_extra: "科技园" } }));
    expect(root.querySelector(".address")!.textContent).toContain("广东省 深圳市  科技园");
    const openSpy = vi.spyOn(nav, "open");
    await tap(root.querySelector(".address"));
    expect(openSpy).toHaveBeenCalledWith("/pages/address/address?page_origin=order");
  });

  it("follows the store when an address is picked elsewhere", async () => {
    const { root, store } = await open(preview());
    store.updateStateData({ goods_buy_address: { id: 12, name: "赵六", phone: "135", addr: "X", addr_extra: "Y" } as Address });
    await flushPromises();
    expect(root.querySelector(".address")!.textContent).toContain("赵六  135");
    store.updateStateData({ goods_buy_address: {} });
    await flushPromises();
    expect(root.querySelector(".address")!.textContent).toContain("还没有添加地址");
  });
});

describe("order filling: invoice", () => {
  const kindLabels = (root: HTMLElement) => [...root.querySelectorAll(".group--kind .van-radio__label")].map((el) => el.textContent);

  async function openInvoice(reply = preview()) {
    const screen = await open(reply);
    await tap(screen.root.querySelectorAll(".van-field")[0]);
    await tap(screen.root.querySelector(".radio-inv-1"));
    return screen;
  }

  it("offers kinds from entry 1 on, and none when only entry 0 exists", async () => {
    const { root } = await openInvoice();
    expect(kindLabels(root)).toEqual(["电子普通发票", "增值税专用发票"]);
    const only = await openInvoice(preview({ invoice: [invoice[0]] }));
    expect(kindLabels(only.root)).toEqual([]);
  });

  it("starts at kind 1, title type 1, and shows that type's fields with (必填) placeholders", async () => {
    const { root } = await openInvoice();
    expect(root.querySelector(".group--kind .van-radio[aria-checked='true']")!.textContent).toBe("电子普通发票");
    expect(root.querySelector(".group--type .van-radio[aria-checked='true']")!.textContent).toBe("单位");
    const placeholders = [...root.querySelectorAll<HTMLInputElement>("[data-field] input")].map((i) => i.placeholder);
    expect(placeholders).toEqual(["(必填)单位名称", "(必填)纳税人识别号", "可用手机号在发票服务平台查询", "(选填)用来接收电子发票邮件"]);
    expect(root.textContent).toContain("明细");
  });

  it("switching kinds keeps the title type and every typed text, and sends them all", async () => {
    const { root } = await openInvoice();
    await typeInto(root.querySelector("[data-field='company_name'] input"), "某公司");
    await typeInto(root.querySelector("[data-field='other_rec_phone'] input"), "13800000000");
    await tap(byText(root, ".group--kind .van-radio", "增值税专用发票")[0]);
    expect(root.querySelector(".group--type .van-radio[aria-checked='true']")!.textContent).toBe("单位");
    await typeInto(root.querySelector("[data-field='bank'] input"), "某银行");
    await tap(byText(root, "button", "完成")[0]);
    const { data } = await submit(root);
    expect(data).toMatchObject({ invoice_type: 2, invoice_type_index: 1, invoice_content_type: 0, coupon_id: 0 });
    expect(JSON.parse(String(data.invoice_content))).toEqual({ company_name: "某公司", other_rec_phone: "13800000000", bank: "某银行" });
  });

  it("with 不开票 sends invoice_type 0 but still the index and the typed texts", async () => {
    const { root } = await openInvoice();
    await typeInto(root.querySelector("[data-field='tax_no'] input"), "91440300");
    await tap(root.querySelector(".radio-inv-0"));
    expect(root.querySelector(".group--kind")).toBeNull();
    const { data } = await submit(root);
    expect(data).toMatchObject({ invoice_type: 0, invoice_type_index: 1 });
    expect(JSON.parse(String(data.invoice_content))).toEqual({ tax_no: "91440300" });
  });

  it("the invoice row reads 开票 or 本次不开具发票", async () => {
    const { root } = await open(preview());
    const field = () => root.querySelectorAll<HTMLInputElement>(".van-field input")[0].value;
    expect(field()).toBe("本次不开具发票");
    await tap(root.querySelectorAll(".van-field")[0]);
    await tap(root.querySelector(".radio-inv-1"));
    expect(field()).toBe("开票");
  });
});

describe("order filling: coupons and submit", () => {
  const coupons = [
    { id: 4, money: "5.00", name: "满减券", create_date: "2024-01-01", over_date: "2024-12-31" },
    { id: 6, money: "2.00", name: "通用券", create_date: "2024-01-01", over_date: "" },
  ];

  it("lists validity, chooses a coupon, and clears it with 不使用优惠券", async () => {
    const { root } = await open(preview({ coupon_list: coupons }));
    await tap(root.querySelectorAll(".van-field")[1]);
    expect(root.textContent).toContain("优惠详情");
    const dates = [...root.querySelectorAll(".coupon__date")].map((el) => el.textContent);
    expect(dates).toEqual(["2024-01-01~2024-12-31", "永久有效"]);
    const intro = () => root.querySelectorAll<HTMLInputElement>(".van-field input")[1].value;
    expect(intro()).toBe("不使用优惠");
    await tap(root.querySelectorAll(".coupon")[2]);
    expect(intro()).toBe("优惠2.00");
    expect(root.textContent).toContain("实付款：￥27.70");
    expect((await submit(root)).data.coupon_id).toBe(6);
    await tap(root.querySelector(".coupon--none"));
    expect(intro()).toBe("不使用优惠");
    expect((await submit(root)).data.coupon_id).toBe(0);
  });

  it("sends the order with default options and opens its detail 1000 ms later", async () => {
    const { root } = await open(preview());
    await typeInto(root.querySelectorAll(".van-field input")[2], "请尽快发货");
    vi.useFakeTimers();
    const openSpy = vi.spyOn(nav, "open");
    byText(root, "button", "立即下单")[0].click();
    const options = fake.of("order-confirm")[0].options;
    expect(options.hide_tip_msg).toBeUndefined();
    expect(options.data).toEqual({
      id: "7",
      num: 3,
      addr_id: "",
      invoice_type: 0,
      invoice_type_index: 1,
      invoice_content: "{}",
      invoice_content_type: 0,
      coupon_id: 0,
      remark: "请尽快发货",
    });
    vi.advanceTimersByTime(999);
    expect(openSpy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openSpy).toHaveBeenCalledWith("/pages/orders_det/orders_det?id=88");
  });

  it("asks for the preview with id, num and addr_id 0, message hidden", async () => {
    await open(preview());
    expect(fake.of("order-buy")[0].options).toMatchObject({ data: { id: "7", num: 0, addr_id: 0 }, hide_tip_msg: true });
  });
});

describe("coupon order filling", () => {
  async function openCoupon(reply: unknown) {
    fake = fakeReq({ "coupon-buy": reply, "coupon-subConorder": { order_id: 91 } });
    const { wrapper } = await mountScreen(CouponOrderFill, "/pages/coupon/order_fill?id=5");
    return wrapper.element as HTMLElement;
  }

  it.each([
    { name: "9.9 × 3 without discount", list: [{ price: "9.9" }], num: 3, dis: 0, total: "29.70", pay: "29.70" },
    { name: "with a discount", list: [{ price: "50.00" }], num: 2, dis: "5.5", total: "100.00", pay: "94.50" },
    { name: "discount above the total", list: [{ price: "1.00" }], num: 1, dis: "3", total: "1.00", pay: "0.00" },
    { name: "failed preview", list: undefined, num: undefined, dis: undefined, total: "0.00", pay: "0.00" },
  ])("$name: 合计 $total, 实付款 $pay", async ({ list, num, dis, total, pay }) => {
    const root = await openCoupon({ list, num, dis_money: dis });
    expect(root.textContent).toContain(`件商品\u3000合计：￥${total}`);
    expect(root.textContent).toContain(`实付款：￥${pay}`);
  });

  it("follows the quantity at once and submits id, num and remark, then opens the order", async () => {
    const root = await openCoupon({ list: [{ img: "/c.png", name: "话费券", award_times: 1, price: "9.9" }], num: 1, dis_money: 0 });
    expect(fake.of("coupon-buy")[0].options).toMatchObject({ data: { id: "5", num: 0, addr_id: 0 }, hide_tip_msg: true });
    expect(root.textContent).toContain("购买此商品可获得1次免费抽奖机会");
    await tap(root.querySelector(".van-stepper__plus"));
    await tap(root.querySelector(".van-stepper__plus"));
    expect(root.textContent).toContain("合计：￥29.70");
    expect(root.textContent).toContain("实付款：￥29.70");
    await typeInto(root.querySelector(".van-field input"), "备注");
    vi.useFakeTimers();
    const openSpy = vi.spyOn(nav, "open");
    byText(root, "button", "立即下单")[0].click();
    expect(fake.of("coupon-subConorder")[0].options.data).toEqual({ id: "5", num: 3, remark: "备注" });
    vi.advanceTimersByTime(1000);
    expect(openSpy).toHaveBeenCalledWith("/pages/orders_det/orders_det?id=91");
  });
});
