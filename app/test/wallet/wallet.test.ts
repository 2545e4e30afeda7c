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
import { AMOUNT_FORMAT_MSG, amountInput } from "@/utils/amount";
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
    ["12.345", "12.345"],
    ["0.01", "0.01"],
    [".5", "0.5"],
    ["007", "7"],
    ["00.50", "0.50"],
    ["1.2.3", "1.23"],
    ["0.005", "0.005"],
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
    { screen: Withdraw, url: "/pages/balance/withdraw", placeholder: "请输入提现金额", press: "提现", key: "user-withdraw" },
    { screen: Transfer, url: "/pages/balance/transfer", placeholder: "请输入转账金额", press: "提交", key: "user-transfer" },
  ])("$url keeps a third decimal where it was typed, says why it is refused there and on sending, and sends nothing", async ({ screen, url, placeholder, press, key }) => {
    const { root } = await open(screen, url, { user_phone: "13800138000", user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号") ?? input(root, "请输入验证码"), url.endsWith("transfer") ? "13900001111" : "123456");
    await typeInto(input(root, placeholder), "25.678");
    expect(input(root, placeholder).value).toBe("25.678");
    expect(root.querySelector(".van-field__error-message")?.textContent).toBe(AMOUNT_FORMAT_MSG);
    await tap(byText(root, "button", press)[0]);
    expect(toasts()).toEqual([AMOUNT_FORMAT_MSG]);
    expect(fake.of(key)).toEqual([]);
    expect(document.querySelector(".pwd__money")).toBeNull();
    await typeInto(input(root, placeholder), "25.67");
    expect(root.querySelector(".van-field__error-message")).toBeNull();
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
    // The receiver confirmed when the server's preview named one.
    if (document.querySelector(".receipt__ok")) await tap(document.querySelector(".receipt__ok"));
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };
  const withdraw = async (root: HTMLElement) => {
    await typeInto(input(root, "请输入验证码"), "123456");
    await typeInto(input(root, "请输入提现到的账户"), "a@b.cn");
    await tap(byText(root, "button", "提现")[0]);
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };

  it.each([
    { move: "a transfer", screen: Transfer, url: "/pages/balance/transfer", key: "user-transfer", send: transfer },
    { move: "a withdrawal", screen: Withdraw, url: "/pages/balance/withdraw", key: "user-withdraw", send: withdraw },
  ])("$move that succeeds reads the member once, a refused one not at all", async ({ screen, url, key, send }) => {
    vi.spyOn(nav, "back").mockImplementation(() => {});
    const receipt = { name: "李*", phone: "139****1111", money: "25.55" };
    fake = fakeReq({ [key]: (data: { money: string }) => (data.money === "5" ? { code: 0, msg: "余额不足" } : { code: 1, msg: "成功", data: receipt }) });
    const { root, store } = await open(screen, url, signedIn);
    const receiver = input(root, "请输入对方手机号");
    if (receiver) await typeInto(receiver, "13900001111");
    const money = root.querySelector<HTMLInputElement>('input[placeholder="请输入转账金额"], input[placeholder="请输入提现金额"]')!;
    await typeInto(money, "5");
    await send(root);
    expect(flushes()).toEqual([]);
    await typeInto(money, "25.55");
    await send(root);
    // The refused one stops at its preview; the other is previewed, then sent with the password.
    expect(fake.of(key).map((c) => [c.options.data.money, c.options.data.preview ?? null, c.options.data.pay_pwd ?? null])).toEqual([
      ["5", 1, null],
      ["25.55", 1, null],
      ["25.55", null, "135790"],
    ]);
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

  it("an empty category shows the placeholder, not a blank area; one with entries shows them", async () => {
    fake = fakeReq({ "user-money-log": (data: { money_state: number }) => (data.money_state === 3 ? { list: [], total_page: 0 } : pages({ money_state: data.money_state, page: 1 })) });
    const { root } = await open(Bill, "/pages/balance/bill");
    expect(root.querySelector(".empty")).toBeNull();
    await tap(byText(root, "button", "提现")[0]);
    expect(intros(root)).toEqual([]);
    expect(root.querySelector(".empty")!.textContent).toContain("暂无明细");
    await tap(byText(root, "button", "收入")[0]);
    expect(root.querySelector(".empty")).toBeNull();
    expect(intros(root)).toHaveLength(2);
  });

  it("no placeholder while the first page is on its way", async () => {
    fake = fakeReq();
    const { root } = await open(Bill, "/pages/balance/bill");
    expect(root.querySelector(".empty")).toBeNull();
    fake.answerLast("user-money-log", { list: [], total_page: 0 });
    await flushPromises();
    expect(root.querySelector(".empty")).not.toBeNull();
  });

  it("a withdrawal's row says where it stands; other rows say nothing of it", async () => {
    const row = (intro: string, status?: string, status_info?: string) => ({ intro, create_time: "2024-05-01 10:00", money: "-10.00", ...(status ? { status, status_info } : {}) });
    fake = fakeReq({
      "user-money-log": { list: [row("提现到支付宝", "pending", "审核中"), row("提现到微信", "paid", "已打款"), row("提现到银行卡", "refused", "未通过"), row("订单支付")], total_page: 1 },
    });
    const { root } = await open(Bill, "/pages/balance/bill");
    const states = [...root.querySelectorAll(".entry")].map((e) => {
      const tag = e.querySelector(".entry__status");
      return tag ? [tag.textContent, [...tag.classList].find((c) => c.startsWith("entry__status--"))] : null;
    });
    expect(states).toEqual([
      ["审核中", "entry__status--pending"],
      ["已打款", "entry__status--paid"],
      ["未通过", "entry__status--refused"],
      null,
    ]);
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
  const RULES = { min_money: "10.00", daily_max: "5000.00", today_left: "4970.00", review_intro: "平台在1个工作日内审核" };
  const member = { user_phone: "13800138000", user_money: "88.00", user_set_state: { pay_pwd: 0 } };
  const sheetOpen = () => {
    const popup = document.querySelector<HTMLElement>(".pwd")?.closest<HTMLElement>(".van-popup");
    return !!popup && popup.style.display !== "none";
  };
  const press = async (root: HTMLElement) => tap(byText(root, "button", "提现")[0]);
  const sent = () => fake.of("user-withdraw").map((c) => c.options.data);
  const fill = async (root: HTMLElement, form: { money?: string; verify?: string; account?: string }) => {
    for (const [placeholder, value] of [
      ["请输入提现金额", form.money],
      ["请输入验证码", form.verify],
      ["请输入提现到的账户", form.account],
    ] as const) {
      if (value !== undefined) await typeInto(input(root, placeholder), value);
    }
  };
  const complete = { money: "20.5", verify: "123456", account: "6222020200001234567" };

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

  it.each([
    ["signed in", RULES, "单笔最低10.00元，每日最多5000.00元，今日还可提现4970.00元"],
    ["signed out", { ...RULES, today_left: undefined }, "单笔最低10.00元，每日最多5000.00元"],
  ])("%s, shows the minimum, the daily cap, what is left of it, and when a withdrawal is reviewed", async (_label, rules, limits) => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS, ...rules } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    expect(root.querySelector(".withdraw__limits")!.textContent!.trim()).toBe(limits);
    expect(root.querySelector(".withdraw__review")!.textContent).toBe("平台在1个工作日内审核");
  });

  it("without the server's rules shows none", async () => {
    fake = fakeReq({ "index-withdraw-info": { code: 0, msg: "" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    expect(root.querySelector(".withdraw__rules")).toBeNull();
  });

  it.each<[string, Record<string, string>, { money?: string; verify?: string; account?: string }, string]>([
    ["untouched", RULES, {}, "请输入提现金额"],
    ["a zero amount", RULES, { ...complete, money: "0" }, "金额须大于0"],
    ["an amount below the minimum", RULES, { ...complete, money: "9.99" }, "单笔提现不能少于10.00元"],
    ["more than is left today", RULES, { ...complete, money: "4970.01" }, "今日还可提现4970.00元"],
    ["a day's cap reached", { ...RULES, today_left: "0.00" }, complete, "今日提现已达上限"],
    ["no code", RULES, { ...complete, verify: "" }, "请输入6位验证码"],
    ["a short code", RULES, { ...complete, verify: "12345" }, "请输入6位验证码"],
    ["no account", RULES, { ...complete, account: "  " }, "请输入提现到的账户"],
  ])("%s: says so in the server's words and sends nothing, the sheet unopened", async (_label, rules, form, msg) => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS, ...rules } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", { ...member, user_set_state: { pay_pwd: 1 } });
    await fill(root, form);
    await press(root);
    expect(toasts()).toEqual([msg]);
    expect(sent()).toEqual([]);
    expect(sheetOpen()).toBe(false);
  });

  it("sends the position of the chosen way and what was typed; goes back a second after a success", async () => {
    vi.useFakeTimers();
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS, ...RULES }, "user-withdraw": { code: 1, msg: "提现申请已提交，请等待审核", data: {} } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await tap(root.querySelectorAll(".way")[2]);
    await fill(root, complete);
    await press(root);
    expect(sent()).toEqual([{ account: "6222020200001234567", money: "20.5", phone: "13800138000", verify: "123456", type: 2 }]);
    expect(toasts()).toEqual(["提现申请已提交，请等待审核"]);
    await after(999);
    expect(back).not.toHaveBeenCalled();
    await after(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("with no way offered, still sends the first position", async () => {
    fake = fakeReq({ "index-withdraw-info": { code: 0, msg: "" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    await fill(root, complete);
    await press(root);
    expect(sent()).toEqual([{ ...complete, phone: "13800138000", type: 0 }]);
  });

  it("a refusal is toasted and the form is kept", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS }, "user-withdraw": { code: 0, msg: "余额不足" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    const back = vi.spyOn(nav, "back").mockImplementation(() => {});
    await fill(root, { ...complete, money: "95" });
    await press(root);
    expect(toasts()).toEqual(["余额不足"]);
    expect(input(root, "请输入提现金额").value).toBe("95");
    expect(back).not.toHaveBeenCalled();
  });

  it("the code button sends a withdrawal code to the member's own phone", async () => {
    const { root } = await open(Withdraw, "/pages/balance/withdraw", member);
    await tap(root.querySelector(".code-button"));
    expect(fake.of("send-verify").map((c) => c.options.data)).toEqual([{ type: 5, phone: "13800138000" }]);
  });

  it("with a payment password set, asks the server first, then for the password, and sends it with the form", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", { ...member, user_set_state: { pay_pwd: 1 } });
    await fill(root, { ...complete, money: "30" });
    await press(root);
    expect(sheetOpen()).toBe(false);
    const form = { account: complete.account, money: "30", phone: "13800138000", verify: "123456", type: 0 };
    expect(sent()).toEqual([{ ...form, preview: 1 }]);
    fake.answerLast("user-withdraw", {});
    await flushPromises();
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector(".pwd__money")!.textContent).toBe("￥30");
    for (const key of "135790") window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
    expect(sent()).toEqual([{ ...form, preview: 1 }, { ...form, pay_pwd: "135790" }]);
  });

  it("a refusal of the preview (over the balance, past the day's cap) is toasted and the sheet never opens", async () => {
    fake = fakeReq({ "index-withdraw-info": { pay_mode: WAYS }, "user-withdraw": { code: 0, msg: "余额不足" } });
    const { root } = await open(Withdraw, "/pages/balance/withdraw", { ...member, user_set_state: { pay_pwd: 1 } });
    await fill(root, { ...complete, money: "95" });
    await press(root);
    expect(toasts()).toEqual(["余额不足"]);
    expect(sheetOpen()).toBe(false);
    expect(sent()).toHaveLength(1);
  });

  it("a password set elsewhere since the last refresh: the server's answer opens the sheet", async () => {
    fake = fakeReq({ "user-withdraw": (data: { pay_pwd?: string }) => (data.pay_pwd ? { code: 1, msg: "提现申请已提交，请等待审核", data: {} } : { code: 4, msg: "请输入支付密码" }) });
    const { root, store } = await open(Withdraw, "/pages/balance/withdraw", member);
    await fill(root, complete);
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
  const RECEIPT = { name: "李*", phone: "139****1111", money: "25.50" };
  const sent = () => fake.of("user-transfer").map((c) => c.options.data);
  const sheetError = () => document.querySelector(".van-password-input__error-info")?.textContent ?? "";
  const shown = (selector: string) => {
    const popup = document.querySelector(selector)?.closest<HTMLElement>(".van-popup");
    return !!popup && popup.style.display !== "none";
  };
  const sheetOpen = () => shown(".pwd");
  const receiptOpen = () => shown(".receipt");
  const typeKeys = async (keys: string | string[]) => {
    for (const key of keys) window.dispatchEvent(new KeyboardEvent("keydown", { key }));
    await flushPromises();
  };
  /** The form filled in, 提交 pressed and the receiver confirmed. */
  async function ready(root: HTMLElement, phone = "13900001111", money = "25.50") {
    await typeInto(input(root, "请输入对方手机号"), phone);
    await typeInto(input(root, "请输入转账金额"), money);
    await tap(byText(root, "button", "提交")[0]);
    await tap(document.querySelector(".receipt__ok"));
  }
  const previewThen = (then: (data: { pay_pwd: string }) => unknown) => (data: { preview?: number; pay_pwd: string }) =>
    data.preview === 1 ? { code: 1, msg: "", data: RECEIPT } : then(data);

  it("the receiver field takes at most 11 digits", async () => {
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), "1390000111122");
    expect(input(root, "请输入对方手机号").value).toBe("13900001111");
    expect(root.textContent).toContain("服务费将实时转入对方账户，无法退款");
  });

  it.each([
    ["no receiver", "", "25.50", "请输入对方手机号"],
    ["a malformed phone", "12345678901", "25.50", "请输入正确的对方手机号"],
    ["oneself", "13800138000", "25.50", "不能转账给自己"],
    ["no amount", "13900001111", "", "请输入转账金额"],
    ["a zero amount", "13900001111", "0.00", "金额须大于0"],
  ])("%s: says so and asks the server nothing", async (_label, phone, money, msg) => {
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_phone: "13800138000", user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), phone);
    await typeInto(input(root, "请输入转账金额"), money);
    await tap(byText(root, "button", "提交")[0]);
    expect(toasts()).toEqual([msg]);
    expect(sent()).toEqual([]);
    expect([receiptOpen(), sheetOpen()]).toEqual([false, false]);
  });

  it.each(["对方账户不存在，请确认手机号", "余额不足", "操作过于频繁，请稍后再试"])("the server's preview refusing (%s) is toasted, and neither confirmation nor sheet opens", async (msg) => {
    fake = fakeReq({ "user-transfer": { code: 0, msg } });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), "13900001111");
    await typeInto(input(root, "请输入转账金额"), "25.50");
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toEqual([{ money: "25.50", phone: "13900001111", preview: 1 }]);
    expect(toasts()).toEqual([msg]);
    expect([receiptOpen(), sheetOpen()]).toEqual([false, false]);
  });

  it("shows who receives the money and how much before the password; 取消 asks for nothing", async () => {
    fake = fakeReq({ "user-transfer": previewThen(() => ({ code: 1, msg: "转账成功", data: RECEIPT })) });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), "13900001111");
    await typeInto(input(root, "请输入转账金额"), "25.5");
    await tap(byText(root, "button", "提交")[0]);
    expect(receiptOpen()).toBe(true);
    expect(sheetOpen()).toBe(false);
    const receipt = document.querySelector(".receipt")!;
    expect([".receipt__name", ".receipt__phone", ".receipt__money"].map((s) => receipt.querySelector(s)!.textContent)).toEqual(["李*", "139****1111", "￥25.50"]);
    await tap(receipt.querySelector(".receipt__cancel"));
    expect([receiptOpen(), sheetOpen()]).toEqual([false, false]);
    expect(sent()).toHaveLength(1);
  });

  it("always asks for the payment password, and keeps the screen as it was after a success", async () => {
    fake = fakeReq({ "user-transfer": previewThen(() => ({ code: 1, msg: "转账成功", data: RECEIPT })) });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    const moved = [vi.spyOn(nav, "back"), vi.spyOn(nav, "open"), vi.spyOn(nav, "replace")];
    await ready(root);
    expect(sheetOpen()).toBe(true);
    expect(document.querySelector(".pwd__money")!.textContent).toBe("￥25.50");
    expect(sent()).toEqual([{ money: "25.50", phone: "13900001111", preview: 1 }]);
    await typeKeys("135790");
    expect(sent()[1]).toEqual({ money: "25.50", phone: "13900001111", pay_pwd: "135790" });
    expect(toasts()).toEqual(["转账成功"]);
    expect([input(root, "请输入对方手机号").value, input(root, "请输入转账金额").value]).toEqual(["13900001111", "25.50"]);
    for (const spy of moved) expect(spy).not.toHaveBeenCalled();
  });

  it("a wrong password is answered in the sheet; any other refusal closes it and is toasted", async () => {
    fake = fakeReq({
      "user-transfer": previewThen((data) => (data.pay_pwd === "000000" ? { code: 0, msg: "支付密码错误，还可尝试4次" } : { code: 0, msg: "余额不足" })),
    });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await ready(root);
    await typeKeys("000000");
    expect(sheetError()).toBe("支付密码错误，还可尝试4次");
    expect(toasts()).toEqual([]);
    await typeKeys("135790");
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(["余额不足"]);
  });

  it("the lock-out closes the sheet, takes no more digits and says when to try again; the next 提交 stops at the preview", async () => {
    const LOCKED = "支付密码错误次数过多，请1小时后再试";
    let locked = false;
    fake = fakeReq({
      "user-transfer": (data: { preview?: number; pay_pwd?: string }) => {
        if (locked) return { code: 5, msg: LOCKED };
        if (data.preview === 1) return { code: 1, msg: "", data: RECEIPT };
        locked = true;
        return { code: 5, msg: LOCKED };
      },
    });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await ready(root);
    await typeKeys("000000");
    expect(sheetOpen()).toBe(false);
    expect(vi.mocked(toast).mock.calls.map((c) => [c[0].title, c[0].duration])).toEqual([[LOCKED, 3000]]);
    await typeKeys("123456");
    expect(sent()).toHaveLength(2);
    await tap(byText(root, "button", "提交")[0]);
    expect(sent().map((d) => d.preview ?? null)).toEqual([1, null, 1]);
    expect([receiptOpen(), sheetOpen()]).toEqual([false, false]);
    expect(toasts()).toEqual([LOCKED, LOCKED]);
  });

  it("without a payment password, confirms the receiver, then sends nothing more and offers to set one", async () => {
    fake = fakeReq({ "user-transfer": previewThen(() => ({ code: 1, msg: "转账成功", data: RECEIPT })) });
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 0 } });
    const opened = vi.spyOn(nav, "open").mockImplementation(() => {});
    await ready(root);
    await flushPromises();
    expect(sent()).toEqual([{ money: "25.50", phone: "13900001111", preview: 1 }]);
    expect(vi.mocked(confirm)).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls.map((c) => c[0])).toEqual(["/pages/pay_pwd/pay_pwd"]);
  });

  it("one transfer at a time: a second six digits while the first is on its way sends nothing", async () => {
    fake = fakeReq();
    const { root } = await open(Transfer, "/pages/balance/transfer", { user_set_state: { pay_pwd: 1 } });
    await typeInto(input(root, "请输入对方手机号"), "13900001111");
    await typeInto(input(root, "请输入转账金额"), "25.50");
    await tap(byText(root, "button", "提交")[0]);
    // A second tap while the preview is on its way asks nothing more.
    await tap(byText(root, "button", "提交")[0]);
    expect(sent()).toHaveLength(1);
    fake.answerLast("user-transfer", RECEIPT);
    await flushPromises();
    await tap(document.querySelector(".receipt__ok"));
    await typeKeys("111111");
    // Six digits once again while the first answer is awaited.
    await typeKeys(["Backspace", "2"]);
    expect(sent()).toHaveLength(2);
    fake.answerLast("user-transfer", {}, 1);
    await flushPromises();
    expect(sent()).toHaveLength(2);
  });
});
