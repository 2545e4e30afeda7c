import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { agreeIfAsked, backTo, DEMO, reply, screen, settled, toast, until, type Journey } from "../harness.ts";

const HOME = screen("pages/index/index");
const MEMBER = screen("pages/member/member");
const LOGIN = screen("pages/login/login");
const DETAIL = screen("pages/detail/detail");
const FILL = screen("pages/detail/order_fill");
const ADDRESS = screen("pages/address/address");
const ADDRESS_ADD = screen("pages/address/address_add");
const ORDER = screen("pages/orders_det/orders_det");
const PAY = screen("pages/detail/pay");
const COUPONS = screen("pages/coupon/coupon");
const COUPON_DETAIL = screen("pages/coupon/detail");
const COUPON_FILL = screen("pages/coupon/order_fill");
const MY_COUPON = screen("pages/my_coupon/my_coupon");
const ORDERS = screen("pages/orders/orders");
const SETUP = screen("pages/setup/setup");

const SECOND = { phone: "13900000001", password: "secret1" };

async function token(page: Page): Promise<string> {
  return (await page.evaluate(`localStorage.getItem("store_login_token")`)) ?? "";
}

async function api(j: Journey, path: string, userToken: string, fields?: Record<string, string>) {
  const res = await fetch(j.server.url + path, {
    method: fields ? "POST" : "GET",
    headers: { "user-token": userToken },
    body: fields ? new URLSearchParams(fields) : undefined,
  });
  return ((await res.json()) as { code: number; data: Record<string, unknown> });
}

async function drawChances(j: Journey, userToken: string): Promise<number> {
  const { data } = await api(j, "/member/data?mode=award_times", userToken);
  return Number(data.award_times);
}

async function memberCoupons(j: Journey, userToken: string) {
  const { data } = await api(j, "/member/coupon?state=0&page=1", userToken);
  return data.list as { no: string; pwd: string; name: string }[];
}

/** From the member tab (signed out, it opens the login page) through the login form to home. */
async function signIn(page: Page, who: { phone: string; password: string }) {
  await page.locator(LOGIN).waitFor();
  await page.locator(`${LOGIN} input[type="tel"], ${LOGIN} .van-field input`).first().fill(who.phone);
  await page.locator(`${LOGIN} input[type="password"]`).fill(who.password);
  const login = reply(page, "/index/login");
  await page.locator(`${LOGIN} .submit`).click();
  assert.equal((await login).code, 1, "login succeeds");
  await page.locator(HOME).waitFor();
}

async function confirmDialog(page: Page, content: string) {
  const dialog = page.locator(".van-dialog", { hasText: content });
  await dialog.waitFor();
  assert.match((await dialog.locator(".van-dialog__header").textContent()) ?? "", /提示/);
  await dialog.locator(".van-dialog__confirm").click();
}

/** Pays the order on the cashier with the named method; the cashier is replaced by the order. */
async function payWith(page: Page, method: string, sandbox: boolean) {
  await page.locator(PAY).waitFor();
  await page.locator(`${PAY} .method`).first().waitFor();
  await page.locator(`${PAY} .method`, { hasText: method }).click();
  const info = reply(page, "/pay/info");
  await page.locator(`${PAY} button`, { hasText: "立即支付" }).click();
  assert.equal((await info).code, 1, "the server gives payment parameters");
  if (sandbox) {
    const sheet = page.locator(".sheet", { hasText: "沙箱支付" });
    await sheet.waitFor();
    return sheet;
  }
  return undefined;
}

/** A goods order with a new address, an invoice and a coupon, paid in the sandbox; a coupon goods order paid with the balance; the card secret redeemed by another member; cancel, ship, receive, delete. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await j.shot(label);
  };

  // ---- sign in as the demo member ----
  await page.goto(`${server.url}/`);
  await page.locator(HOME).waitFor();
  await page.locator(".tip__button--yes").waitFor();
  await agreeIfAsked(page);
  await page.locator(".tabbar__item").nth(3).click();
  await signIn(page, DEMO);
  const demoToken = await token(page);
  assert.ok(demoToken, "the session token is stored");
  const chancesBefore = await drawChances(j, demoToken);

  // ---- a goods item → order filling ----
  await page.locator(`${HOME} .featured__card`).first().click();
  await page.locator(DETAIL).waitFor();
  await page.locator(`${DETAIL} .buy__button`).waitFor();
  await shot("goods-detail");
  const preview = reply(page, "/order/buy");
  await page.locator(`${DETAIL} .buy__button`).click();
  const buy = await preview;
  assert.equal(buy.code, 1);
  await page.locator(`${FILL} .line`).first().waitFor();
  const price = Number((buy.data.goods as { sold_price: string }[])[0].sold_price);
  await shot("order-fill");

  // ---- a new address, added from order filling ----
  await page.locator(`${FILL} .address`).click();
  await page.locator(ADDRESS).waitFor();
  await page.locator(`${ADDRESS} .entry`).first().waitFor();
  const addressesBefore = await page.locator(`${ADDRESS} .entry`).count();
  await page.locator(`${ADDRESS} .bar__add`).click();
  await page.locator(ADDRESS_ADD).waitFor();
  const inputs = page.locator(`${ADDRESS_ADD} .van-field input`);
  await inputs.nth(0).fill("王小丫");
  await inputs.nth(1).fill("13712345678");
  await inputs.nth(2).fill("和平路88号3单元502");
  await page.locator(`${ADDRESS_ADD} .picker-address`).click();
  const area = page.locator(".van-area");
  await area.waitFor();
  await area.locator(".van-picker-column").first().locator(".van-picker-column__item", { hasText: "天津市" }).click();
  await page.waitForTimeout(600);
  await area.locator(".van-picker__confirm").click();
  await page.locator(`${ADDRESS_ADD} .picker-address__text`, { hasText: "天津市" }).waitFor();
  const region = ((await page.locator(`${ADDRESS_ADD} .picker-address__text`).textContent()) ?? "").trim();
  assert.match(region, /^天津市 \S+ \S+$/, "the region reads as names joined by single spaces");
  await shot("address-form");
  const saved = reply(page, "/member/addrchange");
  await page.locator(`${ADDRESS_ADD} .bar__save`).click();
  assert.equal((await saved).code, 1, "the address is saved");
  await page.locator(ADDRESS).waitFor();
  await until(async () => (await page.locator(`${ADDRESS} .entry`).count()) === addressesBefore + 1, "the list shows the new address");
  await shot("address-list");
  await page.locator(`${ADDRESS} .entry`, { hasText: "王小丫" }).locator(".entry__pick").click();
  await page.locator(FILL).waitFor();
  const block = page.locator(`${FILL} .address`);
  assert.match((await block.textContent()) ?? "", /王小丫 {2}13712345678/);
  assert.match((await block.textContent()) ?? "", /和平路88号3单元502/);

  // ---- two pieces, an invoice and a coupon ----
  await page.locator(`${FILL} .van-stepper__plus`).click();
  await page.locator(`${FILL} .total`, { hasText: "共2件商品" }).waitFor();
  await page.locator(`${FILL} .van-field`, { hasText: "发票" }).click();
  const invoice = page.locator(`${FILL} .panel`, { hasText: "开具发票" });
  await invoice.waitFor();
  await invoice.locator(".radio-inv-1").click();
  await invoice.locator(".group--type .van-radio", { hasText: "单位" }).click();
  await invoice.locator("[data-field='company_name'] input").fill("天津小丫科技有限公司");
  await invoice.locator("[data-field='tax_no'] input").fill("91120101MA05XXXX1Y");
  await invoice.locator("[data-field='other_rec_phone'] input").fill("13712345678");
  await shot("invoice-panel");
  await invoice.locator("button", { hasText: "完成" }).click();
  await invoice.waitFor({ state: "hidden" });
  assert.equal(await page.locator(`${FILL} .van-field input`).first().inputValue(), "开票");

  await page.locator(`${FILL} .van-field`, { hasText: "优惠券" }).click();
  const couponPanel = page.locator(`${FILL} .panel`, { hasText: "优惠详情" });
  await couponPanel.waitFor();
  const coupon = (buy.data.coupon_list as { id: number; money: string }[])[0];
  assert.ok(coupon, "the demo member holds a usable coupon");
  await couponPanel.locator(".coupon:not(.coupon--none)").first().click();
  await shot("coupon-panel");
  await couponPanel.locator(".panel__back").click();
  await couponPanel.waitFor({ state: "hidden" });
  const expected = Math.max(0, price * 2 - Number(coupon.money)).toFixed(2);
  assert.equal(((await page.locator(`${FILL} .bottom__pay`).textContent()) ?? "").trim(), `实付款：￥${expected}`);
  await page.locator(`${FILL} .van-field input`).nth(2).fill("工作日送货");
  await shot("order-fill-ready");

  const confirmed = reply(page, "/order/suborder");
  await page.locator(`${FILL} button`, { hasText: "立即下单" }).click();
  const placed = await confirmed;
  assert.equal(placed.code, 1, `order placed: ${placed.msg}`);
  const goodsOrderId = Number(placed.data.order_id);
  await page.locator(ORDER).waitFor();
  await page.locator(`${ORDER} .action--pay`).waitFor();
  const orderText = (await page.locator(ORDER).textContent()) ?? "";
  assert.match(orderText, /王小丫/);
  assert.match(orderText, /请在 .+ 内完成付款，否则将取消订单/);
  assert.match(orderText, new RegExp(`实付款￥${expected.replace(".", "\\.")}`));
  await shot("order-unpaid");

  // ---- the cashier and the sandbox ----
  await page.locator(`${ORDER} .action--pay`).click();
  await page.locator(`${PAY} .head__time`).waitFor();
  await shot("cashier");
  const sheet = await payWith(page, "沙箱支付", true);
  assert.match((await sheet!.textContent()) ?? "", new RegExp(`￥${expected.replace(".", "\\.")}`));
  await shot("sandbox-sheet");
  await sheet!.locator("button", { hasText: "确认支付" }).click();
  await toast(page, "支付成功");
  await page.locator(ORDER).waitFor();
  await page.locator(`${ORDER} .head__status`, { hasText: "待发货" }).waitFor();
  assert.equal(await page.locator(`${ORDER} .action--pay`).count(), 0);
  await shot("order-paid");

  const lines = (await api(j, `/order/detail?id=${goodsOrderId}`, demoToken)).data.info as { goods_info: { award_times: number; num: number }[] };
  const granted = lines.goods_info.reduce((sum, l) => sum + l.award_times * l.num, 0);
  assert.ok(granted > 0);
  assert.equal(await drawChances(j, demoToken), chancesBefore + granted, "paying grants the draw chances of the lines");

  // ---- coupon goods, paid with the balance ----
  const couponsBefore = new Set((await memberCoupons(j, demoToken)).map((c) => c.no));
  await backTo(page, HOME);
  await page.locator(`${HOME} .home__nav-item`, { hasText: "优惠券" }).click();
  await page.locator(COUPONS).waitFor();
  await page.locator(`${COUPONS} .goods-card`).first().waitFor();
  await shot("coupon-list");
  await page.locator(`${COUPONS} .goods-card`).first().click();
  await page.locator(`${COUPON_DETAIL} .info__name`).waitFor();
  await until(async () => ((await page.locator(`${COUPON_DETAIL} .info__name`).textContent()) ?? "").trim() !== "", "the coupon goods detail");
  await shot("coupon-detail");
  await page.locator(`${COUPON_DETAIL} .buy button`).click();
  await page.locator(`${COUPON_FILL} .line`).first().waitFor();
  await shot("coupon-order-fill");
  const couponConfirmed = reply(page, "/order/subConorder");
  await page.locator(`${COUPON_FILL} button`, { hasText: "立即下单" }).click();
  const couponOrder = await couponConfirmed;
  assert.equal(couponOrder.code, 1, `coupon order placed: ${couponOrder.msg}`);
  await page.locator(`${ORDER} .action--pay`).waitFor();
  assert.equal(await page.locator(`${ORDER} .address`).count(), 0, "a coupon order has no address block");
  await page.locator(`${ORDER} .action--pay`).click();
  await payWith(page, "余额支付", false);
  await toast(page, "支付成功");
  await page.locator(ORDER).waitFor();
  await until(async () => (await page.locator(`${ORDER} .action--pay`).count()) === 0, "the paid coupon order");
  await shot("coupon-order-paid");

  const issued = (await memberCoupons(j, demoToken)).filter((c) => !couponsBefore.has(c.no));
  assert.equal(issued.length, 1, "the coupon order issued one coupon");
  const secret = issued[0];

  // ---- my coupons: unmask the card secret ----
  await backTo(page, HOME);
  await page.locator(".tabbar__item").nth(3).click();
  await page.locator(MEMBER).waitFor();
  await page.locator(`${MEMBER} .figure`, { hasText: "优惠券" }).click();
  await page.locator(`${MY_COUPON} .coupon`).first().waitFor();
  const card = page.locator(`${MY_COUPON} .coupon`, { hasText: secret.no });
  const secretInput = card.locator(".coupon__secret-input");
  assert.equal(await secretInput.getAttribute("type"), "password");
  await shot("my-coupons-masked");
  await card.locator(".coupon__secret").click();
  assert.equal(await secretInput.getAttribute("type"), "text");
  assert.equal(await secretInput.inputValue(), secret.pwd);
  assert.equal(await page.locator(`${MY_COUPON} .coupon__secret-input[type="password"]`).count(), 0, "every card is unmasked");
  await shot("my-coupons-unmasked");

  // ---- cancel one order ----
  const addresses = (await api(j, "/member/address", demoToken, { page: "1" })).data.list as { id: number }[];
  const another = await api(j, "/order/suborder", demoToken, {
    id: String((buy.data.goods as { id: number }[])[0].id),
    num: "1",
    addr_id: String(addresses[0].id),
    invoice_type: "0",
    invoice_type_index: "1",
    invoice_content: "{}",
    invoice_content_type: "0",
    coupon_id: "0",
  });
  assert.equal(another.code, 1);
  await backTo(page, MEMBER);
  await page.locator(`${MEMBER} .card__head`, { hasText: "商城订单" }).click();
  await page.locator(ORDERS).waitFor();
  await page.locator(`${ORDERS} .tabs__tab`, { hasText: "待付款" }).click();
  const unpaid = page.locator(`${ORDERS} .order[data-id="${String(another.data.order_id)}"]`);
  await unpaid.waitFor();
  await shot("orders-unpaid");
  const reloaded = reply(page, "/order/list");
  await unpaid.locator("button", { hasText: "取消订单" }).click();
  await confirmDialog(page, "确定取消该订单?");
  await reloaded;
  await unpaid.waitFor({ state: "detached" });
  await shot("orders-after-cancel");
  const cancelled = (await api(j, `/order/detail?id=${String(another.data.order_id)}`, demoToken)).data.info as { status_info: string; user_handle: string[] };
  assert.deepEqual(cancelled.user_handle, ["del"], `the cancelled order reads ${cancelled.status_info}`);

  // ---- ship the paid order, receive and delete it ----
  await server.admin("order:ship", String(goodsOrderId), "--company", "顺丰速运", "--no", "SF1234567890");
  await page.locator(`${ORDERS} .tabs__tab`, { hasText: "待收货" }).click();
  const shipped = page.locator(`${ORDERS} .order[data-id="${goodsOrderId}"]`);
  await shipped.waitFor();
  await shipped.locator("button", { hasText: "详情" }).click();
  await page.locator(`${ORDER} .logistics`).waitFor();
  const shipping = (await page.locator(`${ORDER} .logistics`).textContent()) ?? "";
  assert.match(shipping, /物流编号SF1234567890/);
  assert.match(shipping, /物流名称顺丰速运/);
  await shot("order-shipped");
  const afterReceive = reply(page, "/order/detail");
  await page.locator(`${ORDER} .actions button`, { hasText: "收货" }).click();
  await confirmDialog(page, "是否立即收货?");
  await afterReceive;
  await page.locator(`${ORDER} .actions button`, { hasText: "删除" }).waitFor();
  await shot("order-received");
  await page.locator(`${ORDER} .actions button`, { hasText: "删除" }).click();
  await confirmDialog(page, "确定删除该订单?");
  await page.locator(ORDERS).waitFor();
  await page.locator(`${ORDERS} .order`).first().waitFor();
  assert.equal(await page.locator(`${ORDERS} .order[data-id="${goodsOrderId}"]`).count(), 0, "the deleted order is gone");
  await shot("orders-after-delete");

  // ---- a second member redeems the card secret ----
  await server.admin("user:create", "--phone", SECOND.phone, "--password", SECOND.password);
  await backTo(page, MEMBER);
  await page.locator(`${MEMBER} .service-entry`, { hasText: "设置" }).click();
  await page.locator(SETUP).waitFor();
  await page.locator(`${SETUP} .setup__logout`).click();
  await page.locator(LOGIN).waitFor();
  await signIn(page, SECOND);
  await agreeIfAsked(page);
  const secondToken = await token(page);
  assert.notEqual(secondToken, demoToken);
  await page.locator(".tabbar__item").nth(3).click();
  await page.locator(MEMBER).waitFor();
  await page.locator(`${MEMBER} .figure`, { hasText: "优惠券" }).click();
  await page.locator(MY_COUPON).waitFor();
  await page.locator(`${MY_COUPON} .bar__exchange`).click();
  const redeem = page.locator(`${MY_COUPON} .redeem`);
  await redeem.waitFor();
  await redeem.locator("input").fill(secret.pwd);
  await shot("redeem");
  const exchanged = reply(page, "/member/couponExc");
  await redeem.locator("button", { hasText: "兑换" }).click();
  const exchange = await exchanged;
  assert.equal(exchange.code, 1, `redeemed: ${exchange.msg}`);
  await toast(page, exchange.msg);
  await redeem.waitFor({ state: "hidden" });
  const mine = await memberCoupons(j, secondToken);
  assert.ok(mine.some((c) => c.pwd === secret.pwd), "the second member now holds the coupon");
  await page.locator(`${MY_COUPON} .van-tab`, { hasText: "已使用" }).click();
  await page.locator(`${MY_COUPON} .van-tab`, { hasText: "未使用" }).click();
  await page.locator(`${MY_COUPON} .coupon`, { hasText: secret.no }).waitFor();
  await shot("redeemed-coupon");

  // ---- the payment password, and a refusal the cashier shows ----
  const sent = await api(j, "/index/sendSms", secondToken, { type: "3", phone: SECOND.phone });
  assert.equal(sent.code, 1);
  const code = /验证码(\d{6})/.exec(await server.admin("sms:outbox", SECOND.phone))?.[1] ?? "";
  assert.equal((await api(j, "/member/payPwdSetting", secondToken, { password: "135790", verify: code })).code, 1, "the payment password is set");
  const couponGoods = (await api(j, "/coupon/list", "", { ad_type: "4", page: "1" })).data.list as { id: number }[];
  const owed = await api(j, `/order/subConorder?id=${couponGoods[0].id}&num=1`, secondToken);
  assert.equal(owed.code, 1);
  // A fresh start reads the member's record again, with the password now set.
  // The agreement was accepted before; a start that finds it stored asks nothing.
  await j.keep({ agreement: "accepted" });
  const flushed = reply(page, "/member/flush");
  await j.openLink(`pages/detail/pay?id=${String(owed.data.order_id)}`);
  assert.equal(((await flushed).data.user_set_state as { pay_pwd: number }).pay_pwd, 1);
  await page.locator(`${PAY} .method`, { hasText: "余额支付" }).click();
  await page.locator(`${PAY} button`, { hasText: "立即支付" }).click();
  const pwdSheet = page.locator(".pwd");
  await pwdSheet.waitFor();
  await shot("pay-password");
  const typeDigits = async (digits: string) => {
    for (const d of digits) await page.locator(".pwd .van-key", { hasText: new RegExp(`^${d}$`) }).tap();
  };
  const wrong = reply(page, "/pay/info");
  await typeDigits("000000");
  assert.equal((await wrong).msg, "支付密码错误，还可尝试4次");
  await pwdSheet.locator(".van-password-input__error-info", { hasText: "支付密码错误，还可尝试4次" }).waitFor();
  await shot("pay-password-wrong");
  const poor = reply(page, "/pay/info");
  await typeDigits("135790");
  assert.equal((await poor).msg, "余额不足", "the right password reaches the balance check");
  await pwdSheet.locator(".van-password-input__error-info", { hasText: "余额不足" }).waitFor();
  await pwdSheet.locator(".pwd__close").click();
  await pwdSheet.waitFor({ state: "hidden" });
  await page.locator(`${PAY} .method`, { hasText: "余额支付" }).waitFor();
  await shot("cashier-stays");
}
