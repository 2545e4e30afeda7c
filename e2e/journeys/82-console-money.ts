/*
 * Sets up a member with money, one paid order and one unpaid order through the app's API, then
 * follows the paid one through the console's figures, its refund and the CSV exports. One reason
 * text is typed in the refund dialog and looked for again in the confirmation, the member's
 * notice, the app's order page, the refunds list and the exported file. The steps build on each
 * other: the ranking needs the sale, the refund records need the refund, and the audit check needs
 * both the refund and an export.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { screen, settled, type Journey } from "../harness.ts";
import { consoleCall, consoleWindow, memberOk, openScreen } from "../console.ts";

const OPERATOR = { name: "caiwu", password: "console-money-2026" };
const MEMBER = { phone: "13700006666", password: "member66" };
/**
 * The tags are deliberate. A place that rendered them as markup would lose them from its text
 * content, so comparing with the full string shows whether the reason is treated as plain text.
 */
const REASON = "<i>仓库缺货</i>，已为您原路退款";
const ORDER = screen("pages/orders_det/orders_det");

/**
 * The money side of the console at desktop size: the dashboard's period and its goods rankings,
 * a refund with its reason (which the member then reads), the payments and refunds screen, and
 * a CSV export whose first lines a spreadsheet reads as Chinese, with a formula-like text made
 * harmless.
 */
export async function journey(j: Journey): Promise<void> {
  const { server } = j;
  await server.admin("operator:create", "--name", OPERATOR.name, "--password", OPERATOR.password, "--role", "operator");
  await server.admin("user:create", "--phone", MEMBER.phone, "--password", MEMBER.password);
  await server.admin("money:grant", MEMBER.phone, "300.00");
  // The leading = gives the export a name a spreadsheet would take for a formula. The stock of 20
  // covers the three pieces ordered below.
  const goodsId = (await server.admin("goods:add", "--name", "=退款测试保温杯", "--price", "59.00", "--cid", "1", "--stock", "20")).trim().split("\n").at(-1)!;
  const token = (await memberOk(j, "/index/login", "", { phone: MEMBER.phone, password: MEMBER.password })).data.token as string;
  await memberOk(j, "/member/addrchange", token, { name: "李小红", phone: "13712345678", addr: "上海市 上海市 浦东新区", addr_extra: "世纪大道1号", is_default: "1" });
  // The address is read back from the list because placing an order needs its id.
  const addrId = String(((await memberOk(j, "/member/address", token, { page: "1" })).data.list as { id: number }[])[0]?.id ?? "");
  // Two pieces at 59.00 make 118.00, the amount expected in the ranking and in the refund
  // confirmation.
  const placed = await memberOk(j, "/order/suborder", token, { id: goodsId, addr_id: addrId, num: "2", invoice_type: "0", invoice_type_index: "1", invoice_content: "{}", invoice_content_type: "0", coupon_id: "0" });
  const orderId = String(placed.data.order_id);
  // Payment way 1 takes the money from the wallet: 300.00 less 118.00 leaves 182.00 until the
  // refund.
  await memberOk(j, "/pay/info", token, { order_id: orderId, pay_way: "1" });
  // A second order left at the development provider's cashier: an open payment.
  const open = await memberOk(j, "/order/suborder", token, { id: goodsId, addr_id: addrId, num: "1", invoice_type: "0", invoice_type_index: "1", invoice_content: "{}", invoice_content_type: "0", coupon_id: "0" });
  await memberOk(j, "/pay/info", token, { order_id: String(open.data.order_id), pay_way: "2" });

  const { context, page, errors, shot } = await consoleWindow(j, "money");
  try {
    await page.goto(`${server.url}/admin/`);
    await page.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(OPERATOR.name);
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill(OPERATOR.password);
    await consoleCall(page, "login", () => page.locator("button", { hasText: "登录" }).click());

    // ---- the dashboard over 7 days ranks the goods just sold ----
    await page.locator(".figure", { hasText: "今日订单" }).waitFor();
    // This call reads data, so its method is passed explicitly, unlike the calls in this journey
    // that submit something.
    const week = await consoleCall(page, "dashboard", () => page.locator(".el-radio-button", { hasText: "近7天" }).click(), "GET");
    assert.equal((week.data.series as unknown[]).length, 7);
    const ranking = page.locator(".ranking", { hasText: "商品销售额排行" });
    // The ranking must count the paid order alone. If the unpaid third piece were included, the
    // figure would be 177.00 instead of 118.00.
    await ranking.locator(".el-table__row", { hasText: "=退款测试保温杯" }).filter({ hasText: "￥118.00" }).waitFor();
    await ranking.locator("canvas").waitFor();
    await shot("dashboard-7-days");
    await ranking.scrollIntoViewIfNeeded();
    await shot("dashboard-ranking");

    // ---- refund the order: a reason, then a confirmation ----
    await openScreen(page, "订单");
    await page.getByPlaceholder("订单号、编号或手机号").fill(MEMBER.phone);
    await page.locator("button", { hasText: "搜索" }).click();
    // The member has two orders, and the status 待发货 picks the paid one.
    const row = page.locator(".el-table__row", { hasText: "待发货" }).filter({ hasText: MEMBER.phone });
    await row.waitFor();
    await row.locator("button", { hasText: "退款" }).click();
    const ask = page.locator(".el-message-box", { hasText: "请填写退款原因" });
    // Pressed with the field still empty, to see that the dialog stays open and asks for a reason.
    await ask.locator("button", { hasText: "下一步" }).click();
    await ask.locator(".el-message-box__errormsg", { hasText: "请填写退款原因" }).waitFor();
    await ask.locator("input").fill(REASON);
    await shot("refund-reason");
    await ask.locator("button", { hasText: "下一步" }).click();
    const confirm = page.locator(".el-message-box", { hasText: "确认退款 ￥118.00" });
    await confirm.waitFor();
    // The reason is shown as the text typed, not as markup.
    assert.ok(((await confirm.textContent()) ?? "").includes(REASON));
    await shot("refund-confirm");
    // The refund is finished by the time this call answers, which is why the status can be checked
    // in the reply itself.
    const refunded = await consoleCall(page, "orders/refund", () => confirm.locator("button", { hasText: "确认退款" }).click());
    assert.equal(refunded.data.status, "done");
    await page.locator(".el-table__row", { hasText: "已退款" }).filter({ hasText: MEMBER.phone }).waitFor();

    // ---- the member reads why ----
    const told = (await memberOk(j, "/member/noticelist?type=0&page=1", token)).data.list as { title: string; content: string }[];
    // Picked by title, so other notices in the member's list would not disturb the check.
    const notice = told.find((n) => n.title === "订单退款");
    assert.ok(notice?.content.includes(`退款原因：${REASON}`), "the member's notice says why");
    // The member's token is stored before the link is opened, so the app shows the order as that
    // member without going through its login screen.
    await j.keep({ session: token, agreement: "accepted" });
    await j.openLink(`pages/orders_det/orders_det?id=${orderId}`);
    const shown = j.page.locator(`${ORDER} .refund-reason .row__value`);
    await shown.waitFor();
    assert.equal(await shown.textContent(), REASON, "the order shows the reason as the text typed");
    await settled(j.page);
    await j.shot("money-refund-reason-in-app");
    const flushed = (await memberOk(j, "/member/flush", token)).data;
    // 300.00 − 118.00 + 118.00 is 300 again; the second order was never paid, so it takes nothing.
    // Converting to a number ignores how the amount is written.
    assert.equal(Number(flushed.user_money), 300, "the wallet has its money back");

    // ---- payments and refunds ----
    await openScreen(page, "支付与退款");
    // The unpaid second order must appear here with its provider and its open status, both in the
    // same row as the member's phone.
    await page.locator("#pane-payments .el-table__row", { hasText: MEMBER.phone }).filter({ hasText: "沙箱支付" }).filter({ hasText: "待支付" }).waitFor();
    await shot("payments");
    await page.locator(".el-tabs__item", { hasText: "退款记录" }).click();
    const refundRow = page.locator("#pane-refunds .el-table__row", { hasText: MEMBER.phone });
    await refundRow.filter({ hasText: "已退款" }).filter({ hasText: "已退回钱包余额" }).waitFor();
    assert.ok(((await refundRow.textContent()) ?? "").includes(REASON));
    await shot("refunds");

    // ---- the refunds exported: BOM, the screen's columns, the reason as text ----
    const download = page.waitForEvent("download");
    // The wait for the download is already running at this point, since the event could otherwise
    // fire unseen.
    await page.locator("#pane-refunds button", { hasText: "导出 CSV" }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^退款记录-\d{8}\.csv$/);
    // path() resolves once the download has finished. Decoding as UTF-8 keeps the byte order mark
    // as a first character, so the header check can look for it.
    const csv = await readFile((await file.path())!, "utf8");
    const lines = csv.split("\r\n");
    assert.ok(lines[0]!.startsWith("\uFEFF编号,会员,订单号,退款方式,状态,应退金额"), lines[0]);
    assert.ok(lines[1]!.includes(`${MEMBER.phone},`) && lines[1]!.includes(REASON), lines[1]);

    // ---- the goods exported: a name that reads like a formula stays text ----
    await openScreen(page, "商品");
    await page.locator(".el-table__row", { hasText: "=退款测试保温杯" }).waitFor();
    const goodsFile = page.waitForEvent("download");
    await page.locator("button", { hasText: "导出 CSV" }).click();
    const goodsCsv = await readFile((await (await goodsFile).path())!, "utf8");
    assert.ok(goodsCsv.startsWith("\uFEFF编号,名称,分类,价格"), goodsCsv.slice(0, 40));
    // The commas on both sides show that this is the whole cell: the apostrophe comes first, so
    // the text no longer begins with =.
    assert.ok(goodsCsv.includes(`${goodsId},'=退款测试保温杯,`), "a leading = is made harmless");

    await openScreen(page, "审计日志");
    // The refund and the exports must both be logged under this operator, so reading data out in
    // bulk leaves a trace just as a change does.
    for (const action of ["订单退款", "导出列表"]) await page.locator(".el-table__row", { hasText: action }).filter({ hasText: OPERATOR.name }).first().waitFor();
    await shot("audit");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
}
