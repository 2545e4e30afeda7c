/*
 * Seeds an operator, a goods item and a prize goods item with admin commands, edits them in a
 * browser through the console, and reads each result back over the app's own HTTP API. The ids
 * printed by the seeding commands tie together the dialog titles, the API paths and the
 * comparisons. Pictures are followed by file-store key: an upload's reply gives the key, and the
 * addresses the app returns are cut down to the same form. The sections share one page and one
 * login, and the audit log check at the end needs all four edits to have been saved before it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { type Envelope, type Journey } from "../harness.ts";
import { consoleCall, consoleWindow, openScreen } from "../console.ts";

const OPERATOR = { name: "shangpin", password: "console-goods-2026" };

/** A member's read the way the app makes it, signed in as nobody. */
async function appRead(j: Journey, path: string): Promise<Envelope> {
  // Success is judged by the envelope's own code, where 1 means done; the path and the server's
  // message go into the assertion so a failure names the read that broke.
  const body = (await (await fetch(j.server.url + path)).json()) as Envelope;
  assert.equal(body.code, 1, `${path}: ${body.msg}`);
  return body;
}

/**
 * The label has to match from start to end, because a plain string would also match longer labels
 * that contain it. The text goes into the pattern unescaped, so it must hold no regular expression
 * characters. The inner locator starts from the page because Playwright resolves `has` relative to
 * each form item, not to the form.
 */
const field = (form: Locator, label: string) => form.locator(".el-form-item").filter({ has: form.page().locator(".el-form-item__label", { hasText: new RegExp(`^${label}$`) }) });

/**
 * Pictures are drawn in memory as one flat colour. The goods pictures take the 120 by 120 default,
 * while the banner asks for a wide 750 by 300.
 */
async function png(colour: string, width = 120, height = 120): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** The picture an upload in `form` stored: its file-store key. */
async function uploadIn(page: Page, form: Locator, name: string, data: Buffer): Promise<string> {
  // The wait is started before the file is set and awaited afterwards; started later, it could
  // miss a quick reply and hang until the timeout.
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/admin/api/upload"));
  await form.locator(".add input[type=file]").setInputFiles({ name, mimeType: "image/png", buffer: data });
  const body = (await (await uploaded).json()) as Envelope;
  assert.equal(body.code, 1, `the picture is uploaded: ${body.msg}`);
  return String(body.data.key);
}

/** The file-store keys an app reply's picture addresses name, in order. */
const keysOf = (addresses: unknown) => (addresses as string[]).map((a) => a.replace(/^.*\/files\//, ""));

/**
 * An operator edits what members see of the shop in the console at desktop size: a goods item's
 * pictures (kept, reordered, added), detail, services and home lists; a prize goods item's name
 * and its next period's size (the open one keeps its own); a banner's picture, order and a link
 * picked from the app's screens; the shop home's shortcuts. Each time the app's API shows it.
 */
export async function journey(j: Journey): Promise<void> {
  const { server } = j;
  await server.admin("operator:create", "--name", OPERATOR.name, "--password", OPERATOR.password, "--role", "operator");
  // goods:add takes its pictures as file paths, so the two generated buffers have to be on disk
  // before the command runs.
  const dir = mkdtempSync(join(tmpdir(), "tinbo-e2e-goods-"));
  writeFileSync(join(dir, "red.png"), await png("#c0392b"));
  writeFileSync(join(dir, "blue.png"), await png("#2980b9"));
  // The new id is the last line the command prints. Trimming first matters: "text\n12\n" would
  // otherwise split with an empty last element instead of "12". The id stays a string, which suits
  // the URLs and dialog titles, and is converted where a reply holds a number.
  const goodsId = (await server.admin("goods:add", "--name", "编辑之旅保温杯", "--price", "59.90", "--cid", "1", "--img", join(dir, "red.png"), "--img", join(dir, "blue.png"))).trim().split("\n").at(-1)!;
  // Six places is the size of the first period, which the dialog and the list must still show
  // after the edit asks for eight.
  const prizeId = (await server.admin("prize:add", "--name", "编辑之旅耳机", "--price", "199.00", "--num", "6", "--limit", "2")).trim().split("\n").at(-1)!;
  // The command has finished with the files, and later uploads are sent from buffers, so nothing
  // below needs the directory.
  rmSync(dir, { recursive: true, force: true });
  // Taken before any edit, so the order expected after saving can be written in terms of these two
  // keys.
  const before = keysOf(((await appRead(j, `/goods/detail?id=${goodsId}`)).data.detail as { img: string[] }).img);
  assert.equal(before.length, 2, "the goods item starts with two pictures");

  const { context, page, errors, shot } = await consoleWindow(j, "goods");
  try {
    await page.goto(`${server.url}/admin/`);
    await page.locator(".el-form-item", { hasText: "账号" }).locator("input").fill(OPERATOR.name);
    await page.locator(".el-form-item", { hasText: "密码" }).locator("input").fill(OPERATOR.password);
    await consoleCall(page, "login", () => page.locator("button", { hasText: "登录" }).click());

    // ---- a goods item: its pictures shown, the second made the cover, one added; texts and lists ----
    await openScreen(page, "商品");
    await page.getByPlaceholder("名称或编号").fill("编辑之旅");
    await page.locator(".toolbar button", { hasText: "搜索" }).click();
    const goodsRow = page.locator(".el-table__row", { hasText: "编辑之旅保温杯" });
    await goodsRow.locator("button", { hasText: "编辑" }).click();
    const goodsForm = page.locator(".el-dialog", { hasText: `编辑商品 #${goodsId}` });
    const pictures = field(goodsForm, "图片").locator(".picture");
    // count() answers at once without waiting, so the second picture must be there before the
    // pictures are counted.
    await pictures.nth(1).waitFor();
    assert.equal(await pictures.count(), 2, "the form shows the pictures the item has");
    // Moving the second picture forward swaps it with the first: [A, B] becomes [B, A].
    await pictures.nth(1).locator("button[aria-label=前移]").click();
    const added = await uploadIn(page, goodsForm, "green.png", await png("#27ae60"));
    // The upload's reply can arrive before the form has drawn the picture. Waiting for a third
    // one, at index 2, makes sure the form holds it before the save.
    await pictures.nth(2).locator("img").waitFor();
    await field(goodsForm, "商品详情").locator("textarea").fill("<p>双层真空，保温12小时</p>");
    // Each line of this text becomes one entry of the app's ser_intro list, so the line break here
    // is what yields two entries below.
    await field(goodsForm, "服务说明").locator("textarea").fill("正品保证\n顺丰包邮");
    await field(goodsForm, "首页推荐").locator(".el-checkbox", { hasText: "精选推荐" }).click();
    await field(goodsForm, "首页推荐").locator(".el-checkbox", { hasText: "热销榜单" }).click();
    await shot("goods-form-texts");
    // Filling the lower fields scrolled the dialog down; the pictures are at its top, so it is
    // scrolled back for the second screenshot.
    await page.locator(".el-overlay-dialog:visible").evaluate((el) => el.scrollTo(0, 0));
    await shot("goods-form-pictures");
    // The request itself is caught as well as the reply, because the next check is about what the
    // form sent. As with the upload, the wait has to exist before the click.
    const edit = page.waitForRequest((r) => new URL(r.url()).pathname === "/admin/api/goods/edit");
    await consoleCall(page, "goods/edit", () => goodsForm.locator("button", { hasText: "保存" }).click());
    const sent = JSON.parse((await edit).postData() ?? "{}") as Record<string, unknown>;
    // The id says which item to change, and the other five keys match the five edits made above. A
    // form that posted all its fields would add the name and price here and fail. Sorting keeps
    // the check independent of the order in which the form builds the object.
    assert.deepEqual(Object.keys(sent).sort(), ["content", "featured", "hot", "id", "images", "ser_intro"], "only what the operator changed is sent");
    await goodsForm.waitFor({ state: "hidden" });
    const shown = (await appRead(j, `/goods/detail?id=${goodsId}`)).data;
    // With [A, B] at the start, the move gives [B, A] and the upload goes last, so [B, A, new] is
    // expected.
    assert.deepEqual(keysOf((shown.detail as { img: string[] }).img), [before[1], before[0], added], "the app shows the pictures in their new order");
    assert.match(String((shown.detail as { content: string }).content), /保温12小时/);
    assert.deepEqual(shown.ser_intro, ["正品保证", "顺丰包邮"]);
    assert.equal((shown.detail as { sold_price: string }).sold_price, "59.90", "what was not touched stays");
    // This list is read with a POST form, so appRead, which sends a plain GET, does not fit. Other
    // goods may be listed too, hence the search by id, with the printed string turned into a
    // number to compare with the reply's.
    const hot = (await (await fetch(`${server.url}/goods/list`, { method: "POST", body: new URLSearchParams({ ad_type: "2", page: "1" }) })).json()) as Envelope;
    assert.ok((hot.data.list as { id: number }[]).some((g) => g.id === Number(goodsId)), "the best sellers list it");

    // ---- a prize goods item: renamed, a larger next period; the open one keeps its six ----
    await openScreen(page, "抽奖");
    const prizeRow = page.locator(".el-table__row", { hasText: "编辑之旅耳机" });
    await prizeRow.locator("button", { hasText: "编辑" }).click();
    const prizeForm = page.locator(".el-dialog", { hasText: `编辑抽奖商品 #${prizeId}` });
    // The dialog itself must tell the operator that the first period, already open, stays at 6
    // before a new size is entered.
    await prizeForm.locator(".el-alert", { hasText: "进行中的第1期保持 6 人次" }).waitFor();
    await field(prizeForm, "名称").locator("input").fill("编辑之旅降噪耳机");
    await field(prizeForm, "每期人次").locator("input").fill("8");
    await shot("prize-form");
    await consoleCall(page, "prizes/edit", () => prizeForm.locator("button", { hasText: "保存" }).click());
    await prizeForm.waitFor({ state: "hidden" });
    // The row is looked up again by the new name: the old name is not a substring of it, so
    // prizeRow no longer matches. The 0/6 beside it shows that the 8 just saved did not resize the
    // open period.
    const edited = page.locator(".el-table__row", { hasText: "编辑之旅降噪耳机" });
    await edited.filter({ hasText: "0/6" }).waitFor();
    await shot("prize-list");
    const lotteryDetail = await appRead(j, `/lottery/goodsDetail?gid=${prizeId}`);
    // The whole reply is searched as text, so the check does not depend on which field carries the
    // name.
    assert.match(JSON.stringify(lotteryDetail.data), /编辑之旅降噪耳机/, "the lottery shows the new name");

    // ---- a banner: a new picture, the first place, and a link picked by the screen's title ----
    await openScreen(page, "内容");
    await page.locator(".el-tabs__item", { hasText: "轮播图" }).click();
    // More than one row may carry this position, and Playwright refuses to click through a locator
    // with several matches. The last one is taken, and order 0 below has to bring it to the front.
    const bannerRow = page.locator(".el-table__row", { hasText: "商城首页轮播" }).last();
    await bannerRow.locator("button", { hasText: "编辑" }).click();
    const bannerForm = page.locator(".el-dialog", { hasText: "编辑轮播图" });
    // The old picture is removed before the new one is uploaded, so the banner is saved with the
    // replacement alone.
    await field(bannerForm, "图片").locator(".picture button[aria-label=删除图片]").click();
    const bannerKey = await uploadIn(page, bannerForm, "banner.png", await png("#8e44ad", 750, 300));
    await field(bannerForm, "链接").locator(".el-select").click();
    // Element Plus draws the options of a select outside the dialog, so they are sought on the
    // whole page; `:visible` leaves out the lists of selects that are closed.
    await page.locator(".el-select-dropdown__item:visible", { hasText: "热销榜单" }).click();
    await field(bannerForm, "排序").locator("input").fill("0");
    await shot("banner-form");
    await consoleCall(page, "banners/edit", () => bannerForm.locator("button", { hasText: "保存" }).click());
    await bannerForm.waitFor({ state: "hidden" });
    await page.locator(".el-table__row", { hasText: "商城 · 热销榜单" }).waitFor();
    await shot("banners");
    const home = (await appRead(j, "/index/data")).data;
    // Order 0 has to put the edited banner at index 0 of the carousel, and comparing keys shows
    // that its picture is the one just uploaded.
    assert.equal(keysOf((home.follow_img as { img: string }[]).map((b) => b.img))[0], bannerKey, "the home's carousel starts with the new picture");

    // ---- the shop home's shortcuts ----
    await page.locator(".el-tabs__item", { hasText: /^首页入口$/ }).click();
    const grid = page.locator(".el-card", { hasText: "商城首页的快捷入口" });
    await grid.locator(".el-table__row", { hasText: "新手指南" }).getByPlaceholder("留空沿用原名称").fill("新人必看");
    await shot("home-nav");
    await consoleCall(page, "nav", () => grid.locator("button", { hasText: "保存" }).click());
    const nav = (await appRead(j, "/index/data")).data.cg_nav as { name: string }[];
    // All eight entries are compared: the seven left blank must come back as empty names, so
    // renaming one shortcut has not touched its neighbours.
    assert.deepEqual(nav.map((e) => e.name), ["新人必看", "", "", "", "", "", "", ""], "the home's first shortcut has its new name");

    await openScreen(page, "审计日志");
    // Each kind of edit must be logged under this operator's name. Several rows may match, so the
    // first is enough.
    for (const action of ["修改商品", "修改抽奖商品", "修改轮播图", "修改首页入口"]) {
      await page.locator(".el-table__row", { hasText: action }).filter({ hasText: OPERATOR.name }).first().waitFor();
    }
    await shot("audit-log");
    // Checked last, so that it covers all the screens visited above.
    assert.deepEqual(errors, [], "no page errors in the console");
  } finally {
    // Runs after a failed assertion too, so the browser context is closed either way.
    await context.close();
  }
}
