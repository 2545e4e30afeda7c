import assert from "node:assert/strict";
import sharp from "sharp";
import { screen, settled, type Envelope, type Journey } from "../harness.ts";
import { consoleCall, consoleWindow, memberCall, memberOk, openScreen, still } from "../console.ts";

const OPERATOR = { name: "yunying", password: "console-operator-2026" };
const MEMBER = { phone: "13700008888", password: "member88" };

const PRIZE = screen("pages/lottery/goods-detail");
const ORDER = screen("pages/orders_det/orders_det");
const BALANCE = screen("pages/balance/balance");

/**
 * The operator's day in the console at desktop size: sign in, add a prize goods item and see
 * its first period in the app, ship a paid order and see it shipped in the app (its detail
 * naming the provider it was paid with), refuse a withdrawal and see the money back in the
 * member's balance and the refusal under 全部; every change in the audit log.
 */
export async function journey(j: Journey): Promise<void> {
  const { server } = j;
  const created = await server.admin("operator:create", "--name", OPERATOR.name, "--password", OPERATOR.password, "--role", "operator");
  assert.match(created.trim().split("\n").at(-1) ?? "", /^\d+$/, "the new operator's id is the last line");

  // A member with money, a paid order waiting for shipment and a pending withdrawal.
  await server.admin("user:create", "--phone", MEMBER.phone, "--password", MEMBER.password);
  await server.admin("money:grant", MEMBER.phone, "200.00", "--reason", "活动奖励");
  const goodsId = (await server.admin("goods:add", "--name", "后台发货保温杯", "--price", "39.90", "--cid", "1", "--stock", "20")).trim().split("\n").at(-1)!;
  const login = await memberOk(j, "/index/login", "", { phone: MEMBER.phone, password: MEMBER.password });
  const token = login.data.token as string;
  await memberOk(j, "/member/addrchange", token, { name: "王小明", phone: "13712345678", addr: "北京市 北京市 朝阳区", addr_extra: "建国路1号", is_default: "1" });
  const addresses = await memberOk(j, "/member/address", token, { page: "1" });
  const addrId = String((addresses.data.list as { id: number }[])[0]?.id ?? "");
  const placed = await memberOk(j, "/order/suborder", token, { id: goodsId, addr_id: addrId, num: "1", invoice_type: "0", invoice_type_index: "1", invoice_content: "{}", invoice_content_type: "0", coupon_id: "0" });
  const orderId = String(placed.data.order_id);
  await memberOk(j, "/pay/info", token, { order_id: orderId, pay_way: "1" });
  await memberOk(j, "/index/sendSms", token, { type: "5", phone: MEMBER.phone });
  const code = /验证码(\d{6})/.exec(await server.admin("sms:outbox", MEMBER.phone))?.[1] ?? "";
  await memberOk(j, "/member/withdraw", token, { account: "wang@example.com", money: "50.00", phone: MEMBER.phone, verify: code, type: "0" });
  const balanceAfterHold = (await memberOk(j, "/member/flush", token)).data;
  assert.equal(Number(balanceAfterHold.user_money), 200 - 39.9 - 50, "the withdrawal holds its money");

  const { context, page, errors, shot } = await consoleWindow(j, "console");
  try {
    // ---- sign in ----
    await page.goto(`${server.url}/admin/`);
    await page.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(OPERATOR.name);
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill("wrong-password-123");
    const refused = page.waitForResponse((r) => r.url().endsWith("/admin/api/login"));
    await page.locator("button", { hasText: "登录" }).click();
    assert.equal(((await (await refused).json()) as Envelope).msg, "账号或密码错误");
    await page.locator(".el-message", { hasText: "账号或密码错误" }).waitFor();
    await shot("sign-in-refused");
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill(OPERATOR.password);
    await consoleCall(page, "login", () => page.locator("button", { hasText: "登录" }).click());
    await page.locator(".figure", { hasText: "今日订单" }).waitFor();
    await page.locator(".figure", { hasText: "今日订单" }).locator(".value", { hasText: "1" }).waitFor();
    await page.locator(".chart canvas").first().waitFor();
    await shot("dashboard");

    // ---- add a prize goods item; its first period opens in the app ----
    await openScreen(page, "抽奖");
    await page.locator("button", { hasText: "新增抽奖商品" }).click();
    const dialog = page.locator(".el-dialog", { hasText: "新增抽奖商品" });
    await dialog.locator(".el-form-item", { hasText: "名称" }).locator("input").fill("后台上新蓝牙音箱");
    await dialog.locator(".el-form-item", { hasText: "价值" }).locator("input").fill("129.00");
    await dialog.locator(".el-form-item", { hasText: "每期人次" }).locator("input").fill("6");
    await dialog.locator(".el-form-item", { hasText: "每人限抽" }).locator("input").fill("2");
    await shot("prize-form");
    const added = await consoleCall(page, "prizes/add", () => dialog.locator("button", { hasText: "保存" }).click());
    const gid = Number(added.data.id);
    await dialog.waitFor({ state: "hidden" });
    const row = page.locator(".el-table__row", { hasText: "后台上新蓝牙音箱" });
    await row.waitFor();
    await row.locator("button", { hasText: "期次" }).click();
    await page.locator(".el-drawer .el-table__row", { hasText: "第1期" }).waitFor();
    await shot("prize-periods");
    await page.keyboard.press("Escape");

    await j.keep({ session: token, agreement: "accepted" });
    await j.openLink(`pages/lottery/goods-detail?id=${gid}`);
    await j.page.locator(`${PRIZE} .period__name`, { hasText: "后台上新蓝牙音箱" }).waitFor();
    const detail = await memberCall(j, `/lottery/goodsDetail?gid=${gid}`, token);
    assert.equal((detail.data.res as { period: number; num: number }).period, 1, "the app shows the first period");
    await settled(j.page);
    await j.shot("console-prize-in-app");

    // ---- ship the paid order; the app shows it shipped ----
    await openScreen(page, "订单");
    await page.getByPlaceholder("订单号、编号或手机号").fill(orderId);
    await page.locator("button", { hasText: "搜索" }).click();
    // The search matches the demo's own paid order too: the member's row is the one.
    const orderRow = page.locator(".el-table__row", { hasText: "待发货" }).filter({ hasText: MEMBER.phone });
    await orderRow.waitFor();
    await orderRow.locator("button", { hasText: "发货" }).click();
    const ship = page.locator(".el-dialog", { hasText: "发货" });
    await ship.locator(".el-form-item", { hasText: "物流公司" }).locator("input").fill("顺丰速运");
    await page.locator(".el-select-dropdown__item:visible", { hasText: "顺丰速运" }).first().click();
    await ship.locator(".el-form-item", { hasText: "物流单号" }).locator("input").fill("SF2026122401");
    await shot("ship-form");
    await consoleCall(page, "orders/ship", () => ship.locator("button", { hasText: "确认发货" }).click());
    await page.locator(".el-table__row", { hasText: "SF2026122401" }).waitFor();
    await ship.waitFor({ state: "hidden" });
    await shot("order-shipped");
    // The detail names the provider the order was paid with, not its code.
    await page.locator(".el-table__row", { hasText: "SF2026122401" }).locator("button", { hasText: "详情" }).click();
    const paidWith = page.locator(".el-drawer .el-descriptions__cell", { hasText: "余额支付" });
    await paidWith.waitFor();
    await still(page);
    await page.keyboard.press("Escape");
    await paidWith.waitFor({ state: "hidden" });

    await j.openLink(`pages/orders_det/orders_det?id=${orderId}`);
    await j.page.locator(`${ORDER} .logistics`).waitFor();
    const shipping = (await j.page.locator(`${ORDER} .logistics`).textContent()) ?? "";
    assert.match(shipping, /SF2026122401/);
    assert.match(shipping, /顺丰速运/);
    await settled(j.page);
    await j.shot("console-order-shipped-in-app");

    // ---- refuse the withdrawal; the money is back in the app ----
    await openScreen(page, "提现");
    const pending = page.locator(".el-table__row", { hasText: "wang@example.com" });
    await pending.waitFor();
    await shot("withdrawals");
    await pending.locator("button", { hasText: "拒绝" }).click();
    await page.locator(".el-message-box", { hasText: "退回会员余额" }).waitFor();
    await consoleCall(page, "withdrawals/review", () => page.locator(".el-message-box button", { hasText: "确定" }).click());
    // The demo's own withdrawal still waits; the refused one leaves the list.
    await pending.waitFor({ state: "detached" });
    await shot("withdrawal-refused");
    // 全部 lists it again beside the demo's pending one, each with its own status.
    await page.locator(".el-radio-button", { hasText: "全部" }).click();
    await page.locator(".el-radio-button.is-active", { hasText: "全部" }).waitFor();
    await page.locator(".el-table__row", { hasText: "wang@example.com" }).filter({ hasText: "已拒绝" }).waitFor();
    await page.locator(".el-table__row", { hasText: "待审核" }).first().waitFor();
    await shot("withdrawals-all");

    const after = (await memberOk(j, "/member/flush", token)).data;
    assert.equal(Number(after.user_money), 200 - 39.9, "the refused withdrawal is booked back");
    await j.openLink(`pages/balance/balance`);
    await j.page.locator(`${BALANCE} .balance__money`, { hasText: "160.10" }).waitFor();
    await settled(j.page);
    await j.shot("console-balance-back-in-app");

    // ---- every change is in the audit log, with who made it ----
    await openScreen(page, "审计日志");
    for (const action of ["添加抽奖商品", "订单发货", "拒绝提现"]) {
      await page.locator(".el-table__row", { hasText: action }).filter({ hasText: OPERATOR.name }).waitFor();
    }
    await shot("audit-log");

    // ---- a goods item with an uploaded picture, on sale in the shop ----
    await openScreen(page, "商品");
    await page.locator("button", { hasText: "新增商品" }).click();
    const goodsForm = page.locator(".el-dialog", { hasText: "新增商品" });
    await goodsForm.locator(".el-form-item", { hasText: "名称" }).locator("input").fill("后台上传图片的水杯");
    await goodsForm.locator(".el-form-item", { hasText: "分类" }).locator(".el-select").click();
    await page.locator(".el-select-dropdown__item:visible").first().click();
    await goodsForm.locator(".el-form-item", { hasText: "价格" }).locator("input").fill("25.80");
    const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: "#2a9d8f" } }).png().toBuffer();
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/admin/api/upload"));
    await goodsForm.locator(".add input[type=file]").setInputFiles({ name: "cup.png", mimeType: "image/png", buffer: png });
    assert.equal(((await (await uploaded).json()) as Envelope).code, 1, "the picture is uploaded");
    await goodsForm.locator(".picture img").waitFor();
    await shot("goods-form");
    const goodsAdded = await consoleCall(page, "goods/add", () => goodsForm.locator("button", { hasText: "保存" }).click());
    await goodsForm.waitFor({ state: "hidden" });
    await page.locator(".el-table__row", { hasText: "后台上传图片的水杯" }).waitFor();
    const inShop = await memberCall(j, `/goods/detail?id=${String(goodsAdded.data.id)}`, "");
    assert.equal(inShop.code, 1, `the shop shows the new goods: ${inShop.msg}`);
    assert.match(JSON.stringify(inShop.data), /\/files\/g\//, "with the uploaded picture");

    // ---- every other screen opens and shows what it lists ----
    const screens: [string, string][] = [
      ["商品", "后台发货保温杯"],
      ["会员", MEMBER.phone],
      ["实名认证", "陈杰"],
      ["公告", "发送系统通知"],
      ["优惠券", "券号"],
      ["内容", "购物指南"],
      ["更新包", "版本"],
      ["运行设置", "order_com"],
    ];
    for (const [title, shows] of screens) {
      await openScreen(page, title);
      await page.locator("main", { hasText: shows }).waitFor();
      await shot(`screen-${title}`);
    }
    // ---- refuse an identity submission: asked first, a reason required, kept in the history ----
    await openScreen(page, "实名认证");
    await page.locator(".el-table__row", { hasText: "陈杰" }).locator("button", { hasText: "不通过" }).click();
    const refusal = page.locator(".el-message-box", { hasText: "实名认证不通过" });
    await refusal.locator("button", { hasText: "确定" }).click();
    await refusal.locator(".el-message-box__errormsg", { hasText: "请填写不通过的原因" }).waitFor();
    await refusal.locator("input").fill("证件照片不清晰");
    await consoleCall(page, "identities/review", () => refusal.locator("button", { hasText: "确定" }).click());
    await page.locator(".el-table__row", { hasText: "陈杰" }).waitFor({ state: "detached" });
    await page.locator(".el-radio-button", { hasText: "未通过" }).click();
    await page.locator(".el-table__row", { hasText: "陈杰" }).filter({ hasText: OPERATOR.name }).locator(".reason", { hasText: "证件照片不清晰" }).waitFor();
    await shot("identity-refused");
    await openScreen(page, "审计日志");
    await page.locator(".el-table__row", { hasText: "实名认证不通过" }).filter({ hasText: OPERATOR.name }).waitFor();

    await openScreen(page, "会员");
    await page.locator(".el-table__row", { hasText: MEMBER.phone }).locator("button", { hasText: "详情" }).click();
    await page.locator(".el-drawer", { hasText: "余额流水" }).locator(".el-table__row", { hasText: "提现未通过" }).waitFor();
    await shot("member-ledger");
    assert.deepEqual(errors, [], "no page errors in the console");
  } finally {
    await context.close();
  }
}
