import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import Balance from "@/pages/balance/balance.vue";
import Bill from "@/pages/balance/bill.vue";
import Withdraw from "@/pages/balance/withdraw.vue";
import Transfer from "@/pages/balance/transfer.vue";
import { confirm, toast } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { amountInput } from "@/utils/amount";
import { after, byText, fakeReq, firePage, mountScreen, tap, typeInto } from "../kit.ts";

let fake = fakeReq();
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));

beforeEach(() => {
  fake = fakeReq();
  vi.mocked(toast).mockReset();
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** A fresh store holding `fields`, then the screen mounted on it. */
async function open(screen: Parameters<typeof mountScreen>[0], url: string, fields: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.updateStateData(fields);
  const mounted = await mountScreen(screen, url, { pinia });
  return { ...mounted, store, root: mounted.wrapper.element as HTMLElement };
}

const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0].title);
const input = (root: HTMLElement, placeholder: string) => root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;

describe("amount fields", () => {
  it.each([
    ["12", "12"],
    ["12.5", "12.5"],
    ["12.345", "12.34"],
    ["0.01", "0.01"],
    [".5", "0.5"],
    ["007", "7"],
    ["00.50", "0.50"],
    ["1.2.3", "1.23"],
    ["1,000.00", "1000.00"],
    ["-5", "5"],
    ["abc", ""],
    ["12。5", "12.5"],
    ["1234567890123", "123456789"],
    ["", ""],
  ])("typing %j keeps %j", (typed, kept) => {
    expect(amountInput(typed)).toBe(kept);
  });

  it.each([
    [Withdraw, "/pages/balance/withdraw", "请输入提现金额"],
    [Transfer, "/pages/balance/transfer", "请输入转账金额"],
  ])("%# the amount field keeps at most two decimals of what is typed", async (screen, url, placeholder) => {
    const { root } = await open(screen, url, { user_phone: "13800138000", user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, placeholder), "25.678");
    expect(input(root, placeholder).value).toBe("25.67");
  });
});

describe("balance", () => {
  it.each([
    [0, "￥0"],
    ["128.50", "￥128.50"],
  ])("a balance of %j shows as %s on the balance and the bill", async (money, shown) => {
    const balance = await open(Balance, "/pages/balance/balance", { user_money: money });
    expect(balance.root.querySelector(".balance__money")!.textContent).toBe(shown);
    expect(balance.root.querySelector(".balance__row .van-cell__value")!.textContent).toBe(String(money));
    expect(fake.calls).toEqual([]);
    balance.wrapper.unmount();
    const bill = await open(Bill, "/pages/balance/bill", { user_money: money });
    expect(bill.root.querySelector(".bill__money")!.textContent).toBe(shown);
  });

  it("leads to the bill, withdrawal and transfer", async () => {
    const { root } = await open(Balance, "/pages/balance/balance");
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(root.querySelector(".balance__row"));
    await tap(byText(root, "button", "提现")[0]);
    await tap(byText(root, "button", "转账")[0]);
    expect(opened.mock.calls.map((c) => c[0])).toEqual(["/pages/balance/bill", "/pages/balance/withdraw", "/pages/balance/transfer"]);
  });
});

describe("the balance after the member's money moved", () => {
  const flushes = () => fake.of("user-flush");
  const signedIn = { user_id: 5, user_money: "100.00", user_phone: "13800138000", user_set_state: { pay_pwd: 1 } };

  it.each([
    { screen: Balance, url: "/pages/balance/balance", figure: ".balance__money" },
    { screen: Bill, url: "/pages/balance/bill", figure: ".bill__money" },
  ])("$url reads the member afresh each time it is shown", async ({ screen, url, figure }) => {
    const { root, inst } = await open(screen, url, signedIn);
    expect(flushes()).toHaveLength(1);
    fake.answerLast("user-flush", { user_id: 5, user_money: "74.45" });
    await flushPromises();
    expect(root.querySelector(figure)!.textContent).toBe("￥74.45");
    firePage(inst, "show");
    fake.answerLast("user-flush", { user_id: 5, user_money: "44.45" });
    await flushPromises();
    expect(flushes()).toHaveLength(2);
    expect(root.querySelector(figure)!.textContent).toBe("￥44.45");
  });

  it.each([
    { screen: Balance, url: "/pages/balance/balance" },
    { screen: Bill, url: "/pages/balance/bill" },
  ])("$url signed out asks nothing of the member: an ended session's login page is not opened again and again", async ({ screen, url }) => {
    const { inst } = await open(screen, url, { user_money: "1.00" });
    firePage(inst, "show");
    expect(flushes()).toEqual([]);
  });

  const transfer = async (root: HTMLElement) => {
    await tap(byText(root, "button", "提交")[0]);
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };
  const withdraw = async (root: HTMLElement) => {
    await tap(byText(root, "button", "提现")[0]);
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };

  it.each([
    { move: "a transfer", screen: Transfer, url: "/pages/balance/transfer", key: "user-transfer", send: transfer },
    { move: "a withdrawal", screen: Withdraw, url: "/pages/balance/withdraw", key: "user-withdraw", send: withdraw },
  ])("$move that succeeds reads the member once, a refused one not at all", async ({ screen, url, key, send }) => {
    vi.spyOn(nav, "back").mockImplementation(() => {});
    fake = fakeReq({ [key]: (data: { money: string }) => (data.money === "5" ? { code: 0, msg: "余额不足" } : { code: 1, msg: "成功", data: {} }) });
    const { root, store } = await open(screen, url, signedIn);
    const money = root.querySelector<HTMLInputElement>('input[placeholder="请输入转账金额"], input[placeholder="请输入提现金额"]')!;
    await typeInto(money, "5");
    await send(root);
    expect(flushes()).toEqual([]);
    await typeInto(money, "25.55");
    await send(root);
    expect(fake.of(key)).toHaveLength(2);
    expect(flushes()).toHaveLength(1);
    fake.answerLast("user-flush", { user_id: 5, user_money: "74.45" });
    expect(store.user_money).toBe("74.45");
  });
});

describe("bill: tabs and paging", () => {
  const entry = (state: unknown, page: unknown, i: number) => ({ intro: `类${String(state)}第${String(page)}页${i}`, create_time: "2024-05-01 10:00", money: "-1.00" });
  /** Two pages of two entries in every category. */
  const pages = (data: { money_state: number; page: number }) => ({ list: [0, 1].map((i) => entry(data.money_state, data.page, i)), total_page: 2 });
  const intros = (root: HTMLElement) => [...root.querySelectorAll(".entry__intro")].map((e) => e.textContent);
  const marked = (root: HTMLElement) => [...root.querySelectorAll(".bill__tab--on")].map((t) => t.textContent!.trim());
  const asked = () => fake.of("user-money-log").map((c) => [c.options.data.money_state, c.options.data.page]);

  it("opens on category 0 with no tab marked, and pages on while the server has pages", async () => {
    fake = fakeReq({ "user-money-log": pages });
    const { root, inst } = await open(Bill, "/pages/balance/bill");
    expect(fake.of("user-money-log")[0].options.hide_tip_msg).toBe(true);
    expect(marked(root)).toEqual([]);
    firePage(inst, "reachBottom");
    firePage(inst, "reachBottom");
    await flushPromises();
    expect(asked()).toEqual([
      [0, 1],
      [0, 2],
    ]);
    expect(intros(root)).toEqual(["类0第1页0", "类0第1页1", "类0第2页0", "类0第2页1"]);
  });

  it.each([
    ["a total of 1", { list: [entry(0, 1, 0)], total_page: 1 }],
    ["a total of 0", { list: [], total_page: 0 }],
    ["no total", { list: [entry(0, 1, 0)] }],
  ])("with %s reaching the bottom asks for nothing more", async (_label, reply) => {
    fake = fakeReq({ "user-money-log": reply });
    const { inst } = await open(Bill, "/pages/balance/bill");
    firePage(inst, "reachBottom");
    expect(asked()).toEqual([[0, 1]]);
  });

  it("a tap on a tab, the current one too, empties the list and starts that category at page 1", async () => {
    fake = fakeReq({ "user-money-log": pages });
    const { root, inst } = await open(Bill, "/pages/balance/bill");
    firePage(inst, "reachBottom");
    await tap(byText(root, "button", "支出")[0]);
    expect(marked(root)).toEqual(["支出"]);
    expect(intros(root)).toEqual(["类2第1页0", "类2第1页1"]);
    await tap(byText(root, "button", "支出")[0]);
    expect(intros(root)).toEqual(["类2第1页0", "类2第1页1"]);
    expect(asked()).toEqual([
      [0, 1],
      [0, 2],
      [2, 1],
      [2, 1],
    ]);
  });

  it("a reply of the tab left behind, or a page asked twice, is never appended", async () => {
    fake = fakeReq();
    const { root, inst } = await open(Bill, "/pages/balance/bill");
    const [first] = fake.of("user-money-log");
    await tap(byText(root, "button", "收入")[0]);
    const [, income] = fake.of("user-money-log");
    fake.answer(income, pages({ money_state: 1, page: 1 }));
    // The category-0 reply arrives late: the member has moved on.
    fake.answer(first, pages({ money_state: 0, page: 1 }));
    await flushPromises();
    expect(intros(root)).toEqual(["类1第1页0", "类1第1页1"]);

    firePage(inst, "reachBottom");
    firePage(inst, "reachBottom");
    const twice = fake.of("user-money-log").slice(2);
    expect(twice.map((c) => [c.options.data.money_state, c.options.data.page])).toEqual([
      [1, 2],
      [1, 2],
    ]);
    for (const call of twice) fake.answer(call, pages({ money_state: 1, page: 2 }));
    await flushPromises();
    expect(intros(root)).toEqual(["类1第1页0", "类1第1页1", "类1第2页0", "类1第2页1"]);
  });

  it("a refused page leaves the list as it was and toasts nothing", async () => {
    fake = fakeReq({ "user-money-log": { code: 0, msg: "系统繁忙，请稍后再试" } });
    const { root } = await open(Bill, "/pages/balance/bill");
    expect(intros(root)).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe("withdraw", () => {
  const WAYS = [
    { name: "支付宝", img: "/static/images/withdraw_alipay.png" },
    { name: "微信", img: "/static/images/withdraw_wechat.png" },
    { name: "银行卡", img: "/static/images/withdraw_bank.png" },
  ];
  const member = { user_phone: "13800138000", user_money: "88.00", user_set_state: { pay_pwd: 0 } };
  const sheetOpen = () => {
    const popup = document.querySelector<HTMLElement>(".pwd")?.closest<HTMLElement>(".van-popup");
    return !!popup && popup.style.display !== "none";
  };
  const press = async (root: HTMLElement) => tap(byText(root, "button", "提现")[0]);
  const sent = () => fake.of("user-withdraw").map((c) => c.options.data);

  it("shows the server's ways in order with the first marked, and the balance the store holds", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    expect(fake.of("index-withdraw-info")[0].options.hide_tip_msg).toBe(true);
    expect([...root.querySelectorAll(".way__name")].map((w) => w.textContent)).toEqual(["支付宝", "微信", "银行卡"]);
    expect([...root.querySelectorAll<HTMLImageElement>(".way__img")].map((i) => i.getAttribute("src"))).toEqual(WAYS.map((w) => w.img));
    expect(root.querySelector(".way .van-radio__icon--checked")).not.toBeNull();
    expect(root.querySelectorAll(".van-radio__icon--checked")).toHaveLength(1);
    expect(root.querySelector(".withdraw__available")!.textContent!.replace(/\s/g, "")).toBe("可提现的金额：88.00元");
    expect(input(root, "请输入您的手机号").value).toBe("13800138000");
    expect(input(root, "请输入您的手机号").readOnly).toBe(true);
  });

  it("untouched, sends empty fields, the first way and the stored phone", async () => {
    fake = fakeReq({ "index-withdraw-info": { code: 0, msg: "" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    await press(root);
    expect(sent()).toEqual([{ account: "", money: "", phone: "13800138000", verify: "", type: 0 }]);
  });

  it("sends the position of the chosen way and what was typed; goes back a second after a success", async () => {
    vi.useFakeTimers();
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS }, "user-withdraw": { code: 1, msg: "提现申请已提交，请等待审核", data: {} } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await tap(root.querySelectorAll(".way")[2]);
    await typeInto(input(root, "请输入提现金额"), "20.5");
    await typeInto(input(root, "请输入验证码"), "123456");
    await typeInto(input(root, "请输入提现到的账户"), "6222020200001234567");
    await press(root);
    expect(sent()).toEqual([{ account: "6222020200001234567", money: "20.5", phone: "13800138000", verify: "123456", type: 2 }]);
    expect(toasts()).toEqual(["提现申请已提交，请等待审核"]);
    await after(999);
    expect(back).not.toHaveBeenCalled();
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("a refusal is toasted and the form is kept", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS }, "user-withdraw": { code: 0, msg: "单笔提现不能少于10.00元" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await typeInto(input(root, "请输入提现金额"), "5");
    await press(root);
    expect(toasts()).toEqual(["单笔提现不能少于10.00元"]);
    expect(input(root, "请输入提现金额").value).toBe("5");
    expect(back).not.toHaveBeenCalled();
  });

  it("the code button sends a withdrawal code to the member's own phone", async () => {
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    await tap(root.querySelector(".code-button"));
    expect(fake.of("send-verify").map((c) => c.options.data)).toEqual([{ type: 5, phone: "13800138000" }]);
  });

  it("with a payment password set, asks for it first and sends it with the form", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", { ...member, user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入提现金额"), "30");
    await press(root);
    expect(sent()).toEqual([]);
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector(".pwd__money")!.textContent).toBe("￥30");
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
    expect(sent()).toEqual([{ account: "", money: "30", phone: "13800138000", verify: "", type: 0, pay_pwd: "135790" }]);
  });

  it("a password set elsewhere since the last refresh: the server's answer opens the sheet", async () => {
    fake = fakeReq({ "user-withdraw": (data: { pay_pwd?: string }) => (data.pay_pwd ? { code: 1, msg: "提现申请已提交，请等待审核", data: {} } : { code: 4, msg: "请输入支付密码" }) });
    const { root, store } = await open(Withdraw, "/pages/balance/withdraw", member);
    await press(root);
    expect(sheetOpen()).toBe(true);
    expect(store.user_set_state?.pay_pwd).toBe(1);
    expect(toasts()).toEqual([]);
    for (const key of "246810") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
    expect(sent().map((d) => d.pay_pwd)).toEqual([undefined, "246810"]);
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(["提现申请已提交，请等待审核"]);
  });
});

describe("transfer", () => {
  const sent = () => fake.of("user-transfer").map((c) => c.options.data);
  const sheetError = () => document.querySelector(".van-password-input__error-info")?.textContent ?? "";
  const typeKeys = async (keys: string | string[]) => {
    for (const key of keys) window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };

  it("the receiver field takes at most 11 digits", async () => {
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), "1390000111122");
    expect(input(root, "请输入对方手机号").value).toBe("13900001111");
    expect(root.textContent).toContain("服务费将实时转入对方账户，无法退款");
  });

  it("always asks for the payment password, and keeps the screen as it was after a success", async () => {
    fake = fakeReq({ "user-transfer": { code: 1, msg: "转账成功", data: {} } });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    const moved = [vi.spyOn(nav, "back"), vi.spyOn(nav, "open"), vi.spyOn(nav, "replace")];
    await typeInto(input(root, "请输入对方手机号"), "13900001111");
    await typeInto(input(root, "请输入转账金额"), "25.50");
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toEqual([]);
    await typeKeys("135790");
    expect(sent()).toEqual([{ money: "25.50", phone: "13900001111", pay_pwd: "135790" }]);
    expect(toasts()).toEqual(["转账成功"]);
    expect([input(root, "请输入对方手机号").value, input(root, "请输入转账金额").value]).toEqual(["13900001111", "25.50"]);
    for (const spy of moved) expect(spy).not.toHaveBeenCalled();
  });

  it("a wrong password is answered in the sheet; any other refusal closes it and is toasted", async () => {
    fake = fakeReq({
      "user-transfer": (data: { pay_pwd: string }) => (data.pay_pwd === "000000" ? { code: 0, msg: "支付密码错误，还可尝试4次" } : { code: 0, msg: "余额不足" }),
    });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await tap(byText(root, "button", "提交")[0]);
    await typeKeys("000000");
    expect(sheetError()).toBe("支付密码错误，还可尝试4次");
    expect(toasts()).toEqual([]);
    await typeKeys("135790");
    expect(document.querySelector(".pwd")!.closest<HTMLElement>(".van-popup")!.style.display).toBe("none");
    expect(toasts()).toEqual(["余额不足"]);
  });

  it("without a payment password, sends nothing and offers to set one", async () => {
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 0 } });
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await tap(byText(root, "button", "提交")[0]);
    await flushPromises();
    expect(sent()).toEqual([]);
    expect(vi.mocked(confirm)).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls.map((c) => c[0])).toEqual(["/pages/pay_pwd/pay_pwd"]);
  });

  it("one transfer at a time: a second six digits while the first is on its way sends nothing", async () => {
    fake = fakeReq();
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await tap(byText(root, "button", "提交")[0]);
    await typeKeys("111111");
    // Six digits once again while the first answer is awaited.
    await typeKeys(["Backspace", "2"]);
    expect(sent()).toHaveLength(1);
    fake.answerLast("user-transfer", {}, 1);
    await flushPromises();
    expect(sent()).toHaveLength(1);
  });
});
