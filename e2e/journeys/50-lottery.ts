import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import type { Locator } from "playwright-core";
import { DEMO, reply, screen, settled, toast, until, type Journey } from "../harness.ts";

/** A full period is revealed a few seconds later, so the journey sees a countdown reach zero. */
export const settings = { TINBO_REVEAL_SECONDS: "10" };

const HOME = screen("pages/lottery/index");
const NEWS = screen("pages/lottery/news");
const REVEAL = screen("pages/lottery/news-detail");
const DETAIL = screen("pages/lottery/goods-detail");
const CART = screen("pages/lottery/cart");
const CONFIRMATION = screen("pages/lottery/confirmation");
const COUNT = screen("pages/lottery/count-detail");
const SHOP = screen("pages/index/index");
const GOODS = screen("pages/detail/detail");
const FILL = screen("pages/detail/order_fill");
const ORDER = screen("pages/orders_det/orders_det");
const PAY = screen("pages/detail/pay");

/** The three figures of a period: 已参与, 总需参与, 剩余. */
async function figures(within: Locator): Promise<number[]> {
  return (await within.locator(".draw-progress__num").allTextContents()).map(Number);
}

async function chances(j: Journey, token: string): Promise<number> {
  const res = await fetch(`${j.server.url}/member/data?mode=award_times`, { headers: { "user-token": token } });
  return Number(((await res.json()) as { data: { award_times: number } }).data.award_times);
}

/** Buys the shop home's first featured goods; answers the draw chances it brought. */
async function buyForChances(j: Journey, token: string): Promise<number> {
  const { page } = j;
  const before = await chances(j, token);
  await j.openLink(`pages/index/index`);
  await page.locator(`${SHOP} .featured__card`).first().click();
  await page.locator(`${GOODS} .buy__button`).click();
  await page.locator(`${FILL} .line`).first().waitFor();
  const placed = reply(page, "/order/suborder");
  await page.locator(`${FILL} button`, { hasText: "立即下单" }).click();
  const order = await placed;
  assert.equal(order.code, 1, `order placed: ${order.msg}`);
  await page.locator(`${ORDER} .action--pay`).click();
  // The phone costs more than the demo wallet holds: paid through the sandbox provider.
  await page.locator(`${PAY} .method`, { hasText: "沙箱支付" }).click();
  await page.locator(`${PAY} button`, { hasText: "立即支付" }).click();
  await page.locator(".sheet", { hasText: "沙箱支付" }).locator("button", { hasText: "确认支付" }).click();
  await toast(page, "支付成功");
  await until(async () => (await chances(j, token)) > before, "the payment grants draw chances");
  await j.shot("order-paid");
  return (await chances(j, token)) - before;
}

/** The lottery section: chances bought in the shop, draws on the home and the goods detail, a reveal reached by its countdown, the logs, a period filled from the wish list and its winning number recomputed. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await j.shot(label);
  };

  const login = (await (await fetch(`${server.url}/index/login`, { method: "POST", body: new URLSearchParams(DEMO) })).json()) as { data: { token: string } };
  const token = login.data.token;
  // Signed in, with the shop's agreement accepted (the shop home lies under the lottery pages).
  await j.keep({ session: token, agreement: "accepted" });
  assert.ok((await buyForChances(j, token)) > 0);

  const list = reply(page, "/lottery/lotteryList");
  await j.openLink(`pages/lottery/index`);
  const first = (await list).data.list as { gid: number; name: string; num: number; use_num: number; overnum: number }[];
  assert.ok(first.length > 0, "the demo has prize goods");
  await page.locator(`${HOME} .goods .period-card`).first().waitFor();
  assert.ok((await page.locator(`${HOME} .latest__item`).count()) > 0, "the latest periods show");
  await shot("home");

  // Draw the first goods (fewest participations left) until its period is full.
  const card = page.locator(`${HOME} .goods .period-card`).first();
  const target = first[0]!;
  assert.ok(target.overnum > 0 && target.overnum <= 3, `the first goods is nearly full (${target.overnum} left)`);
  const before = await chances(j, token);
  for (let left = target.overnum; left > 0; left--) {
    const asked = reply(page, "/member/data");
    await card.locator("button", { hasText: "马上抽奖" }).click();
    assert.equal(Number((await asked).data.award_times), before - (target.overnum - left));
    await page.locator(`${HOME} .draw-dialog`, { hasText: `剩余抽奖机会${before - (target.overnum - left)}次` }).waitFor();
    if (left === target.overnum) await shot("draw-dialog");
    const drawn = reply(page, "/lottery/submitLottery");
    await page.locator(`${HOME} .draw-dialog__confirm`).click();
    assert.equal((await drawn).code, 1, "the draw took place");
    await page.locator(`${HOME} .draw-dialog`).waitFor({ state: "hidden" });
    await until(async () => (await figures(card))[2] === left - 1, "the card's figures follow the draw");
  }
  assert.deepEqual(await figures(card), [target.num, target.num, 0]);
  assert.match((await card.locator(".draw-progress__fill").getAttribute("style")) ?? "", /width:\s*100(\.0+)?%/);
  await shot("period-full");

  // The full period waits for its reveal in the latest winners; its countdown reaches zero there.
  await page.locator(`${HOME} .lottery-tabbar__item[data-key="news"]`).click();
  // The newest full period comes first; once revealed it shows its winner instead of its name.
  const prize = page.locator(`${NEWS} .prize`).first();
  await prize.locator(".reveal-countdown").waitFor();
  assert.match((await prize.textContent())!, new RegExp(target.name));
  await shot("news-waiting");
  await until(async () => (await prize.textContent())!.includes("中奖号码："), "the time-up refresh shows the winner", 200);
  await shot("news-revealed");

  await prize.click();
  await page.locator(`${REVEAL} .result__count`).waitFor();
  assert.match((await page.locator(`${REVEAL} .result`).textContent())!, /中奖号码：\d{8}/);
  await until(async () => (await page.locator(`${REVEAL} .draw-log`).count()) > 0, "the period's participation log");
  await shot("reveal-detail");

  // The bottom bar leads to the goods' ongoing period, where a draw and the wish list work.
  await page.locator(`${REVEAL} .ongoing`).click();
  await page.locator(`${DETAIL} .period__name`, { hasText: target.name }).waitFor();
  const period = page.locator(`${DETAIL} .period`);
  await until(async () => (await figures(period))[1] === target.num, "the ongoing period's figures");
  const usedBefore = (await figures(period))[0]!;
  const added = reply(page, "/lottery/addcart");
  await page.locator(`${DETAIL} .actions__cart`).click();
  const cartNum = Number((await added).data.cart_num);
  assert.ok(cartNum >= 1);
  await page.locator(`${DETAIL} .actions__wish .van-badge`, { hasText: String(cartNum) }).waitFor();
  await settled(page);
  await page.locator(`${DETAIL} .actions__draw`).click();
  await page.locator(`${DETAIL} .draw-dialog`, { hasText: `剩余抽奖机会${before - target.overnum}次` }).waitFor();
  const drawn = reply(page, "/lottery/submitLottery");
  await page.locator(`${DETAIL} .draw-dialog__confirm`).click();
  assert.equal((await drawn).code, 1);
  await until(async () => (await figures(period))[0] === usedBefore + 1, "the detail's figures follow the draw");
  assert.equal(await chances(j, token), before - target.overnum - 1);
  await page.locator(`${DETAIL} .logs__tab`, { hasText: "历史中奖者" }).click();
  await page.locator(`${DETAIL} .award-log`).first().waitFor();
  await shot("goods-detail");

  // A fresh three-slot prize, filled from the wish list: the row is drawn three times at settlement.
  const gid = Number((await server.admin("prize:add", "--name", "心愿拼满奖", "--price", "19.90", "--num", "3")).trim().split("\n").at(-1));
  assert.ok(gid > 0);
  await j.openLink(`pages/lottery/goods-detail?id=${gid}`);
  await page.locator(`${DETAIL} .period__name`, { hasText: "心愿拼满奖" }).waitFor();
  const wished = reply(page, "/lottery/addcart");
  await page.locator(`${DETAIL} .actions__cart`).click();
  assert.equal((await wished).code, 1);
  await settled(page);
  await page.locator(`${DETAIL} .actions__wish`).click();
  const rows = page.locator(`${CART} .row`);
  await rows.filter({ hasText: "心愿拼满奖" }).waitFor();
  // Only the new row stays checked.
  for (const other of await rows.filter({ hasNotText: "心愿拼满奖" }).all()) {
    const checked = reply(page, "/lottery/cartcheck");
    await other.locator(".row__check").click();
    assert.equal((await checked).code, 1);
  }
  const row = rows.filter({ hasText: "心愿拼满奖" });
  for (let n = 2; n <= 3; n++) {
    const renewed = reply(page, "/lottery/renewcart");
    await row.locator(".van-stepper__plus").click();
    assert.equal((await renewed).code, 1);
  }
  await page.locator(`${CART} .footer__settle`, { hasText: "结算(3)" }).waitFor();
  await shot("wish-list-ready");
  const chancesBeforeSettle = await chances(j, token);
  const settledDraw = reply(page, "/lottery/submitLottery");
  await page.locator(`${CART} .footer__settle`).click();
  assert.equal((await settledDraw).code, 1, "the settlement drew the row three times");
  await page.locator(CONFIRMATION).waitFor();
  assert.match((await page.locator(`${CONFIRMATION} .drawn__row`).first().textContent())!, /抽奖3次/);
  assert.equal(await chances(j, token), chancesBeforeSettle - 3);
  await shot("confirmation");

  // The filled period reveals its winner — the only participant — after the short reveal.
  await page.locator(`${CONFIRMATION} button`, { hasText: "继续抽奖" }).click();
  await page.locator(`${HOME} .lottery-tabbar__item[data-key="news"]`).click();
  // The newest full period comes first: its name until the reveal, its winner after.
  const filled = page.locator(`${NEWS} .prize`).first();
  await filled.locator(".reveal-countdown").waitFor();
  assert.match((await filled.textContent())!, /心愿拼满奖/);
  await until(async () => (await filled.textContent())!.includes("中奖号码："), "the filled period is revealed", 200);
  await filled.click();
  await page.locator(`${REVEAL} .result__count`).waitFor();
  const winning = Number(await page.locator(`${REVEAL} .result__no em`).textContent());
  assert.ok(winning >= 10000001 && winning <= 10000003, `a code of the period (${winning})`);
  await shot("wish-reveal");

  // The calculation detail lists every draw time used and the period's seed; with them the winning number is redone by hand.
  await page.locator(`${REVEAL} .result__count`).click();
  const table = page.locator(`${COUNT} .rich-text table`);
  await table.waitFor();
  const values = (await table.locator("tbody tr td:nth-child(3)").allTextContents()).map(Number);
  assert.ok(values.length > 0 && values.length <= 100 && values.every((v) => Number.isInteger(v) && v >= 0 && v < 240000000));
  const sum = values.reduce((a, b) => a + b, 0);
  const text = (await page.locator(`${COUNT} .rich-text`).textContent())!;
  assert.ok(text.includes(`数值之和：${sum}`), "the page's sum is the sum of its rows");
  const seed = /本期随机数：([0-9a-f]{64})/.exec(text)?.[1];
  const committed = /本期随机数校验值（SHA-256）：([0-9a-f]{64})/.exec(text)?.[1];
  assert.ok(seed && committed, "the page shows the seed and its check value");
  assert.equal(createHash("sha256").update(Buffer.from(seed, "hex")).digest("hex"), committed, "the seed is the one committed to");
  const total = BigInt(sum) + BigInt(`0x${seed.slice(0, 16)}`);
  assert.equal(Number(total % 3n) + 10000001, winning, "the recomputed winning number is the one revealed");
  await shot("count-detail");
}
