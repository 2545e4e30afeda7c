/*
 * Drives an operator console in its own browser window while checking each result from other
 * sides: direct console API calls, member API calls and the member's app on `j.page`. Server
 * commands first seed an owner, a member and one product, and their tokens and ids are carried
 * through the rest. The steps form one chain and cannot be reordered freely: the coupon issued
 * later takes its terms from the goods edited earlier, and the password change comes near the end
 * because it makes `OWNER.password` invalid. The audit check comes last, since it looks for traces
 * of the earlier steps.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { screen, settled, type Envelope, type Journey } from "../harness.ts";
import { consoleCall, consoleReply, consoleWindow, memberCall, openScreen } from "../console.ts";

/**
 * This password signs the owner in and also confirms creating an operator and changing a role.
 * After the password dialog succeeds it is only good for proving that the old login is refused.
 */
const OWNER = { name: "laoban", password: "owner-passphrase-2026" };
const NEW_PASSWORD = "owner-passphrase-2027";
const STAFF = { name: "xiaozhang", password: "staff-passphrase-01" };
const MEMBER = { phone: "13700008484", password: "member84" };
/**
 * Compared with the server's reply and also looked for in the message on the page, so both must
 * carry exactly this wording.
 */
const LAST_OWNER = "至少要保留一个启用中的所有者账号";

/**
 * Limits the later coupon selectors to this one screen of the member's app, which is `j.page`, not
 * the console's `page`.
 */
const MY_COUPONS = screen("pages/my_coupon/my_coupon");

/** A console call made outside the browser: another place the same account is signed in. */
async function consoleApi(j: Journey, path: string, token: string, body?: Record<string, unknown>): Promise<Envelope> {
  // The presence of `body` picks the method: with one it is a JSON POST, without one a GET. Login
  // passes an empty token.
  const res = await fetch(`${j.server.url}/admin/api/${path}`, {
    method: body ? "POST" : "GET",
    headers: { "operator-token": token, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The HTTP status is not looked at. Callers judge the outcome by `code` and `msg`, so a refusal
  // comes back as a value and does not throw.
  return (await res.json()) as Envelope;
}

/**
 * Finds the box by its text, so a different open prompt is not confirmed by mistake. It is passed
 * as the action to the console call helpers, which pair the click with the reply it causes.
 */
async function confirm(page: Page, text: string) {
  const box = page.locator(".el-message-box", { hasText: text });
  await box.waitFor();
  await box.locator("button", { hasText: "确定" }).click();
}

/**
 * The owner's day with console accounts and coupons at desktop size: an operator account
 * created, re-roled (its open session ends), disabled and enabled; the last owner kept; coupon
 * goods added with a picture, edited, and issued to a member, who then sees the coupon in the
 * app; the owner's own password changed, ending their other session; all in the audit log.
 */
export async function journey(j: Journey): Promise<void> {
  const { server } = j;
  const created = await server.admin("operator:create", "--name", OWNER.name, "--password", OWNER.password, "--role", "owner");
  // The command's last output line must be nothing but digits.
  assert.match(created.trim().split("\n").at(-1) ?? "", /^\d+$/);
  await server.admin("user:create", "--phone", MEMBER.phone, "--password", MEMBER.password);
  // The last output line is the new product's id. The price of 30.00 matters later: three pieces
  // fall below the coupon's 100.00 threshold and four pass it.
  const cup = (await server.admin("goods:add", "--name", "门槛试用杯", "--price", "30.00", "--cid", "1", "--stock", "20")).trim().split("\n").at(-1)!;
  // This one member token later reads the coupon list, tries the orders and signs the app in.
  const member = (await memberCall(j, "/index/login", "", { phone: MEMBER.phone, password: MEMBER.password })).data.token as string;
  // The owner is signed in elsewhere too: that session ends when the password changes.
  const elsewhere = (await consoleApi(j, "login", "", { name: OWNER.name, password: OWNER.password })).data.token as string;

  const { context, page, errors, shot } = await consoleWindow(j, "access");
  try {
    await page.goto(`${server.url}/admin/`);
    await page.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(OWNER.name);
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill(OWNER.password);
    await consoleCall(page, "login", () => page.locator("button", { hasText: "登录" }).click());
    await page.locator(".header .who", { hasText: "所有者" }).waitFor();

    // ---- operator accounts ----
    await openScreen(page, "操作员");
    await page.locator(".el-table__row", { hasText: OWNER.name }).waitFor();
    await page.locator("button", { hasText: "新建操作员" }).click();
    const form = page.locator(".el-dialog", { hasText: "新建操作员" });
    await form.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(STAFF.name);
    await form.locator(".el-form-item", { hasText: "角色" }).locator(".el-select").click();
    // The options are looked up on the page, not inside the form, because Element renders its
    // dropdown lists outside the dialog. `:visible` skips the lists of other selects that are
    // closed.
    await page.locator(".el-select-dropdown__item:visible", { hasText: "运营" }).click();
    await form.locator(".el-form-item", { hasText: "初始密码" }).locator("input").fill(STAFF.password);
    await form.locator(".el-form-item", { hasText: "您的密码" }).locator("input").fill(OWNER.password);
    await shot("operator-form");
    await consoleCall(page, "operators/create", () => form.locator("button", { hasText: "创建" }).click());
    await form.waitFor({ state: "hidden" });
    const staffRow = page.locator(".el-table__row", { hasText: STAFF.name });
    await staffRow.locator(".el-tag", { hasText: "启用中" }).waitFor();
    // Taken before the role changes, so the same token can be shown to work now and to be refused
    // afterwards.
    const staff = (await consoleApi(j, "login", "", STAFF)).data.token as string;
    assert.equal((await consoleApi(j, "me", staff)).data.role, "operator", "the new account signs in with its first password");

    // A new role ends the account's open session.
    await staffRow.locator(".el-select").click();
    await page.locator(".el-select-dropdown__item:visible", { hasText: "客服" }).click();
    const rolePrompt = page.locator(".el-message-box", { hasText: "改为「客服」" });
    // The password has to be in the prompt before `confirm` presses its button; `confirm` then
    // finds the same box by the same text.
    await rolePrompt.locator("input").fill(OWNER.password);
    await consoleCall(page, "operators/role", () => confirm(page, "改为「客服」"));
    await staffRow.locator(".el-select", { hasText: "客服" }).waitFor();
    assert.equal((await consoleApi(j, "me", staff)).code, -1, "the re-roled account's session ended");

    await staffRow.locator("button", { hasText: "停用" }).click();
    await consoleCall(page, "operators/disable", () => confirm(page, `停用操作员 ${STAFF.name}`));
    await staffRow.locator(".el-tag", { hasText: "已停用" }).waitFor();
    assert.equal((await consoleApi(j, "login", "", STAFF)).msg, "该账号已停用");
    await shot("operator-disabled");
    // Enabling goes through the same `operators/disable` call as disabling, but with no box to
    // confirm.
    await consoleCall(page, "operators/disable", () => staffRow.locator("button", { hasText: "启用" }).click());
    await staffRow.locator(".el-tag", { hasText: "启用中" }).waitFor();

    // The only owner is kept.
    const ownerRow = page.locator(".el-table__row", { hasText: OWNER.name });
    await ownerRow.locator("button", { hasText: "停用" }).click();
    // A refusal is expected here, so the reply itself is taken and its message compared. The row
    // must still show the account as enabled afterwards.
    const kept = await consoleReply(page, "operators/disable", () => confirm(page, `停用操作员 ${OWNER.name}`));
    assert.equal(kept.msg, LAST_OWNER);
    await page.locator(".el-message", { hasText: LAST_OWNER }).waitFor();
    await ownerRow.locator(".el-tag", { hasText: "启用中" }).waitFor();
    await shot("last-owner-kept");

    // ---- coupon goods ----
    await openScreen(page, "优惠券");
    await page.locator(".el-tabs__item", { hasText: "优惠券商品" }).click();
    await page.locator("button", { hasText: "新增优惠券商品" }).click();
    const goodsForm = page.locator(".el-dialog", { hasText: "新增优惠券商品" });
    await goodsForm.locator(".el-form-item", { hasText: "商品名称" }).locator("input").fill("后台新券·满100减15");
    await goodsForm.locator(".el-form-item", { hasText: "售价" }).locator("input").fill("5.00");
    await goodsForm.locator(".el-form-item", { hasText: "券面值" }).locator("input").fill("15.00");
    await goodsForm.locator(".el-form-item", { hasText: "使用门槛" }).locator("input").fill("100.00");
    await goodsForm.locator(".el-form-item", { hasText: "券名称" }).locator("input").fill("满减券15元");
    await goodsForm.locator(".el-form-item", { hasText: "有效天数" }).locator("input").fill("20");
    // The picture is made in memory, so the journey needs no image file on disk.
    const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: "#e76f51" } }).png().toBuffer();
    // The wait starts before the file is chosen; started afterwards, it could miss a quick
    // response.
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/admin/api/upload"));
    await goodsForm.locator(".add input[type=file]").setInputFiles({ name: "coupon.png", mimeType: "image/png", buffer: png });
    assert.equal(((await (await uploaded).json()) as Envelope).code, 1, "the picture is uploaded");
    // The form is saved only once the picture shows in it.
    await goodsForm.locator(".picture img").waitFor();
    await shot("coupon-goods-form");
    const added = await consoleCall(page, "goods/add", () => goodsForm.locator("button", { hasText: "保存" }).click());
    const gid = Number(added.data.id);
    await goodsForm.waitFor({ state: "hidden" });
    const goodsRow = page.locator(".el-table__row", { hasText: "后台新券·满100减15" });
    await goodsRow.waitFor();
    // Asks the shop again at each call, with no member token, and looks for the goods by id on the
    // first page. A missing entry gives `undefined`, which is what the off-sale check expects.
    const shop = async () => ((await memberCall(j, "/coupon/list", "", { ad_type: "4", page: "1" })).data.list as { id: number; price: string; img: string }[]).find((g) => g.id === gid);
    const selling = await shop();
    assert.equal(selling?.price, "5.00", "the app's coupon shop sells it");
    assert.match(selling?.img ?? "", /\/files\/g\//, "with the uploaded picture");

    await goodsRow.locator("button", { hasText: "编辑" }).click();
    const editForm = page.locator(".el-dialog", { hasText: `编辑优惠券商品 #${gid}` });
    // Only the face value changes, from 15.00 to 18.00; the coupon's name still says 15元. Any
    // later 18.00 therefore comes from the edit, not from the name.
    await editForm.locator(".el-form-item", { hasText: "券面值" }).locator("input").fill("18.00");
    await consoleCall(page, "goods/edit", () => editForm.locator("button", { hasText: "保存" }).click());
    await editForm.waitFor({ state: "hidden" });
    // Both texts must be in the same cell: the new face value and the untouched threshold.
    await goodsRow.locator("td", { hasText: "￥18.00" }).filter({ hasText: "满100.00可用" }).waitFor();
    await shot("coupon-goods");

    // ---- issued to the member by the coupon goods' terms; the app shows it at once ----
    await goodsRow.locator("button", { hasText: "发放" }).click();
    const issue = page.locator(".el-dialog", { hasText: "发放优惠券" });
    // The issue dialog must open already filled with the edited terms.
    assert.equal(await issue.locator(".el-form-item", { hasText: "面值" }).locator("input").inputValue(), "18.00");
    assert.equal(await issue.locator(".el-form-item", { hasText: "使用门槛" }).locator("input").inputValue(), "100.00");
    // One real member and one unknown number, to show that a single bad line stops the whole
    // batch.
    await issue.locator("textarea").fill(`${MEMBER.phone}\n13700000404`);
    await issue.locator(".hint", { hasText: "共 2 个手机号" }).waitFor();
    const refused = await consoleReply(page, "coupons/issue", () => issue.locator("button", { hasText: "发放" }).click());
    assert.equal(refused.msg, "以下手机号不是本平台会员：13700000404", "one wrong phone issues nothing");
    // The valid number in the refused batch must have received nothing either.
    assert.deepEqual((await memberCall(j, "/member/coupon?state=0&page=1", member)).data.list, []);
    await issue.locator("textarea").fill(MEMBER.phone);
    await shot("coupon-issue");
    await consoleCall(page, "coupons/issue", () => issue.locator("button", { hasText: "发放" }).click());
    await issue.waitFor({ state: "hidden" });
    await page.locator(".el-table__row", { hasText: "满减券15元" }).filter({ hasText: "赠送" }).waitFor();
    await shot("coupons-issued");
    const mine = (await memberCall(j, "/member/coupon?state=0&page=1", member)).data.list as { name: string; money: string }[];
    assert.deepEqual(mine.map((c) => [c.name, c.money]), [["满减券15元", "18.00"]]);
    // Its threshold holds: an order below 100.00 is not offered it, one that reaches it is.
    const offered = async (num: string) => ((await memberCall(j, "/order/buy", member, { id: cup, num, addr_id: "0" })).data.coupon_list as { name: string }[]).map((c) => c.name);
    // Three pieces at 30.00 make 90.00, short of 100.00, so the list is empty; four make 120.00
    // and the coupon appears.
    assert.deepEqual(await offered("3"), [], "90.00 of goods is below the threshold");
    assert.deepEqual(await offered("4"), ["满减券15元"], "120.00 reaches it");

    // The session is stored before the link opens, so the coupon screen loads as this member.
    await j.keep({ session: member, agreement: "accepted" });
    await j.openLink("pages/my_coupon/my_coupon");
    await j.page.locator(`${MY_COUPONS} .coupon__name`, { hasText: "满减券15元" }).waitFor();
    await j.page.locator(`${MY_COUPONS} .coupon__money`, { hasText: "18.00" }).waitFor();
    await settled(j.page);
    await j.shot("issued-coupon-in-app");

    // Taken off sale, the shop no longer sells it.
    await page.locator(".el-tabs__item", { hasText: "优惠券商品" }).click();
    // Playwright looks a locator up again at each use, so `goodsRow` still finds the row after the
    // tab has changed.
    await consoleCall(page, "goods/sale", () => goodsRow.locator(".el-switch").click());
    assert.equal(await shop(), undefined, "off sale, the app's coupon shop drops it");

    // ---- the owner's own password ----
    await page.locator(".header button", { hasText: "修改密码" }).click();
    const pw = page.locator(".el-dialog", { hasText: "修改密码" });
    await pw.locator(".el-form-item", { hasText: "当前密码" }).locator("input").fill("not-my-password");
    // `hasText` matches part of a text, so the repeat field's item can match too. `first()` keeps
    // the fill on a single input.
    await pw.locator(".el-form-item", { hasText: "新密码" }).first().locator("input").fill(NEW_PASSWORD);
    await pw.locator(".el-form-item", { hasText: "再次输入" }).locator("input").fill(NEW_PASSWORD);
    const wrong = await consoleReply(page, "password", () => pw.locator("button", { hasText: "确定修改" }).click());
    assert.equal(wrong.msg, "当前密码不正确");
    await page.locator(".el-message", { hasText: "当前密码不正确" }).waitFor();
    // The refused attempt leaves the dialog open, so only the current password is typed again; the
    // two new-password fields keep their values.
    await pw.locator(".el-form-item", { hasText: "当前密码" }).locator("input").fill(OWNER.password);
    await shot("password-form");
    await consoleCall(page, "password", () => pw.locator("button", { hasText: "确定修改" }).click());
    await pw.waitFor({ state: "hidden" });
    // This token was issued at the very start, outside the browser, and never signed out.
    assert.equal((await consoleApi(j, "me", elsewhere)).code, -1, "the owner's other session ended");
    assert.equal((await consoleApi(j, "login", "", OWNER)).msg, "账号或密码错误");
    assert.equal((await consoleApi(j, "login", "", { name: OWNER.name, password: NEW_PASSWORD })).code, 1);

    // ---- every change is in the audit log, never a password ----
    await openScreen(page, "审计日志");
    // Each action must appear in a row that also names the owner. `first()` is needed because
    // several rows can match, and waiting on more than one element is an error in Playwright.
    for (const action of ["新建后台账号", "修改后台账号角色", "停用后台账号", "启用后台账号", "添加商品", "发放优惠券", "修改密码"]) {
      await page.locator(".el-table__row", { hasText: action }).filter({ hasText: OWNER.name }).first().waitFor();
    }
    // Signs in afresh with the new password, because the earlier outside session has ended. The
    // whole answer is turned into one string, so a password in any field of it would be found.
    const audit = JSON.stringify((await consoleApi(j, "audit", (await consoleApi(j, "login", "", { name: OWNER.name, password: NEW_PASSWORD })).data.token as string)).data);
    for (const secret of [OWNER.password, NEW_PASSWORD, STAFF.password]) assert.ok(!audit.includes(secret), "no password in the audit log");
    await shot("audit-log");
    // Checked after the last console step, so errors gathered at any point in the journey count.
    assert.deepEqual(errors, [], "no page errors in the console");
  } finally {
    // Runs even when an assertion fails, so the console window does not stay open.
    await context.close();
  }
}
