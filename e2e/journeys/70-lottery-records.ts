import assert from "node:assert/strict";
import { join } from "node:path";
import { DEMO, reply, ROOT, screen, settled, toast, until, type Journey } from "../harness.ts";

/** A full period is revealed a few seconds later, so the journey sees its draw record count down. */
export const settings = { TINBO_REVEAL_SECONDS: "10" };

const SEARCH = screen("pages/lottery/search");
const RESULT = screen("pages/lottery/search-result");
const DETAIL = screen("pages/lottery/goods-detail");
const LIMIT = screen("pages/lottery/limit");
const USER = screen("pages/lottery/user");
const RECORDS = screen("pages/lottery/buy-record");
const WINS = screen("pages/lottery/bingo-record");
const RECORD = screen("pages/lottery/buy-record-detail");
const CLAIM = screen("pages/lottery/award_info");
const PUBLISH = screen("pages/lottery/publish");
const POSTS = screen("pages/lottery/sunlist");
const MY_POSTS = screen("pages/lottery/mysunlist");

const SOLO = "独享保温杯";
const CAPPED = "限抽台灯";
const PICTURES = ["guide01.jpg", "guide02.jpg", "nybanner03.jpg"].map((f) => join(ROOT, "app/public/static/images", f));

/** Adds a prize goods item through the operator command; its id is the command's last line. */
async function addPrize(j: Journey, ...args: string[]): Promise<number> {
  const out = await j.server.admin("prize:add", "--img", PICTURES[0]!, ...args);
  const id = Number(out.trim().split("\n").at(-1));
  assert.ok(Number.isInteger(id) && id > 0, `prize:add printed its id: ${out}`);
  return id;
}

/** Search, the limited zone's cap, a period won alone, its claim closed by shipping, a show-off post. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await j.shot(label);
  };
  const openAt = (path: string) => j.openLink(path);

  const soloGid = await addPrize(j, "--name", SOLO, "--price", "128.00", "--num", "1");
  await addPrize(j, "--name", CAPPED, "--price", "59.00", "--num", "6", "--limit", "2");

  const login = (await (await fetch(`${server.url}/index/login`, { method: "POST", body: new URLSearchParams(DEMO) })).json()) as { data: { token: string } };
  const token = login.data.token;
  // Signed in, with the shop's agreement accepted (the shop home lies under the lottery pages).
  await j.keep({ session: token, agreement: "accepted" });

  // Search: the hot words, a typed keyword remembered first among the recent ones.
  await openAt("pages/lottery/search");
  await page.locator(`${SEARCH} .words--hot .word`).first().waitFor();
  await page.locator(`${SEARCH} .search-bar__input`).fill(SOLO);
  const found = reply(page, "/lottery/lotteryList");
  await page.locator(`${SEARCH} .search-bar__input`).press("Enter");
  assert.deepEqual(((await found).data.list as { name: string }[]).map((p) => p.name), [SOLO]);
  await page.locator(`${RESULT} .period-row__name`, { hasText: SOLO }).waitFor();
  await shot("search-result");
  await page.goBack();
  await page.locator(`${SEARCH} .words--old .word`, { hasText: SOLO }).waitFor();
  await shot("search-recent");

  // All goods: categories, the value order flipping its direction, a collect raising the badge.
  await openAt("pages/lottery/goods");
  const GOODS = screen("pages/lottery/goods");
  await page.locator(`${GOODS} .period-row`).first().waitFor();
  const byValue = reply(page, "/lottery/lotteryList");
  await page.locator(`${GOODS} .order__item`, { hasText: "价值" }).click();
  const descending = (await byValue).data.list as { price: string }[];
  assert.deepEqual(descending.map((p) => Number(p.price)), descending.map((p) => Number(p.price)).sort((a, b) => b - a));
  await page.locator(`${GOODS} .order__arrow[data-sort="jiang"]`).waitFor();
  const byValueUp = reply(page, "/lottery/lotteryList");
  await page.locator(`${GOODS} .order__item`, { hasText: "价值" }).click();
  const ascending = (await byValueUp).data.list as { price: string }[];
  assert.deepEqual(ascending.map((p) => Number(p.price)), ascending.map((p) => Number(p.price)).sort((a, b) => a - b));
  await page.locator(`${GOODS} .order__arrow[data-sort="sheng"]`).waitFor();
  const collected = reply(page, "/lottery/addcart");
  await page.locator(`${GOODS} .period-row [aria-label="加入心愿单"]`).first().click();
  const cartNum = Number((await collected).data.cart_num);
  assert.ok(cartNum >= 1);
  await page.locator(`${GOODS} .lottery-tabbar__badge`, { hasText: String(cartNum) }).waitFor();
  await shot("all-goods");

  // The limited zone: two draws are this member's cap for the period; a third is refused.
  await openAt("pages/lottery/limit");
  const card = page.locator(`${LIMIT} .period-card`, { hasText: CAPPED });
  await card.waitFor();
  assert.equal(await card.locator(".limit__badge").textContent(), "限2人次");
  for (const left of [2, 1]) {
    await card.locator("button", { hasText: "立即抽奖" }).click();
    await page.locator(`${LIMIT} .draw-dialog`, { hasText: `剩余抽奖${left}次` }).waitFor();
    if (left === 2) await shot("limit-dialog");
    const drawn = reply(page, "/lottery/submitLottery");
    await page.locator(`${LIMIT} .draw-dialog__confirm`).click();
    const outcome = await drawn;
    assert.equal(outcome.code, 1, outcome.msg);
    assert.equal(outcome.data.draw_limit_reduce_times, left - 1);
    await page.locator(`${LIMIT} .draw-dialog`).waitFor({ state: "hidden" });
    await settled(page);
  }
  await card.locator("button", { hasText: "立即抽奖" }).click();
  await page.locator(`${LIMIT} .draw-dialog`, { hasText: "剩余抽奖0次" }).waitFor();
  const refused = reply(page, "/lottery/submitLottery");
  await page.locator(`${LIMIT} .draw-dialog__confirm`).click();
  const refusal = await refused;
  assert.notEqual(refusal.code, 1);
  assert.match(refusal.msg, /限抽2人次，您已抽满/);
  await page.locator(`${LIMIT} .draw-dialog`).waitFor({ state: "hidden" });
  await page.locator(".van-toast--loading").waitFor({ state: "hidden" });
  await toast(page, "您已抽满");
  await j.shot("limit-refused");

  // The one-slot prize: this member's only draw fills the period, so they win it.
  await openAt(`pages/lottery/goods-detail?id=${soloGid}`);
  await page.locator(`${DETAIL} .period__name`, { hasText: SOLO }).waitFor();
  await page.locator(`${DETAIL} .actions__draw`).click();
  await page.locator(`${DETAIL} .draw-dialog`).waitFor();
  const won = reply(page, "/lottery/submitLottery");
  await page.locator(`${DETAIL} .draw-dialog__confirm`).click();
  assert.equal((await won).code, 1);

  // My lottery → draw records: the record counts down, then its time-up refresh shows the winner.
  await openAt("pages/lottery/user");
  await page.locator(`${USER} .head__times`).waitFor();
  await shot("my-lottery");
  await page.locator(`${USER} .van-cell`, { hasText: "抽奖记录" }).click();
  const record = page.locator(`${RECORDS} .record`, { hasText: SOLO });
  await record.locator(".reveal-countdown").waitFor();
  await shot("records-waiting");
  await until(async () => (await record.textContent())!.includes("中奖者："), "the record's time-up refresh shows the winner", 250);
  await shot("records-revealed");

  // The win records lead to the winning record with the winner's buttons.
  await openAt("pages/lottery/user");
  await page.locator(`${USER} .van-cell`, { hasText: "中奖商品" }).click();
  const win = page.locator(`${WINS} .record`).first();
  await win.filter({ hasText: SOLO }).waitFor();
  await shot("win-records");
  await win.locator(".record__link").click();
  await page.locator(`${RECORD} .codes__code`).first().waitFor();
  await page.locator(`${RECORD} .winner__button`, { hasText: "去晒单" }).waitFor();
  await shot("winning-record");
  const recordId = Number(new URLSearchParams(new URL(page.url()).hash.split("?")[1]).get("id"));
  assert.ok(recordId > 0, "the record detail names its record");

  // The claim form: filled and saved while the prize has not been shipped.
  await page.locator(`${RECORD} .winner__button`, { hasText: "资料填写" }).click();
  await page.locator(`${CLAIM} .row[data-key="receiver"] input`).waitFor();
  await page.locator(`${CLAIM} .row[data-key="receiver"] input`).fill("张三");
  await page.locator(`${CLAIM} .row[data-key="phone"] input`).fill("13812345678");
  await page.locator(`${CLAIM} .picker-address`).click();
  await page.locator(".van-picker__confirm").click();
  await page.locator(`${CLAIM} .picker-address__text`).waitFor();
  await page.locator(`${CLAIM} .row[data-key="street"] input`).fill("文三路1号");
  const saved = reply(page, "/lottery/awardInfoSave");
  await page.locator(`${CLAIM} button`, { hasText: "保存" }).click();
  const save = await saved;
  assert.equal(save.code, 1, save.msg);
  await toast(page, "保存成功");
  await shot("claim-saved");

  // The operator ships the prize: opened again, the form is closed and shows the tracking number.
  await server.admin("prize:ship", String(recordId), "--company", "顺丰速运", "--no", "SF123");
  await page.goBack();
  await page.locator(`${RECORD} .winner__button`, { hasText: "资料填写" }).click();
  await page.locator(`${CLAIM} .row--show input[value="SF123"]`).waitFor();
  assert.equal(await page.locator(`${CLAIM} button`, { hasText: "保存" }).count(), 0);
  assert.equal(await page.locator(`${CLAIM} .row[data-key="receiver"] input`).inputValue(), "张三");
  assert.equal(await page.locator(`${CLAIM} .row[data-key="receiver"] input`).getAttribute("readonly"), "");
  await shot("claim-closed");

  // A post with three pictures, then seen in all posts and in my posts.
  await page.goBack();
  await page.locator(`${RECORD} .winner__button`, { hasText: "去晒单" }).click();
  await page.locator(`${PUBLISH} textarea`).fill("一次就中了，保温效果很好！");
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`${PUBLISH} [aria-label="添加图片"]`).click();
  await (await chooser).setFiles(PICTURES);
  await until(async () => (await page.locator(`${PUBLISH} .picture__img`).count()) === 3, "the picked pictures show");
  assert.equal(await page.locator(`${PUBLISH} .pictures__count`).textContent(), "3/9");
  await shot("publish");
  const posted = reply(page, "/lottery/goodsComment");
  await page.locator(`${PUBLISH} button`, { hasText: "保存" }).click();
  const post = await posted;
  assert.equal(post.code, 1, post.msg);
  await page.locator(RECORD).waitFor();

  for (const [path, where, label] of [
    ["pages/lottery/sunlist", POSTS, "all-posts"],
    ["pages/lottery/mysunlist", MY_POSTS, "my-posts"],
  ] as const) {
    await openAt(path);
    const mine = page.locator(`${where} .post`).first();
    await mine.filter({ hasText: "一次就中了" }).waitFor();
    assert.equal(await mine.locator(".post__picture").count(), 3);
    await until(() => mine.locator(".post__picture").first().evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth > 0), "the post's pictures load");
    await shot(label);
  }
}
