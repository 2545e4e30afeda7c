import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import type { Journey } from "../harness.ts";

/** A full period is revealed a few seconds later, so the journey sees a countdown reach zero. */
export const settings = { TINBO_REVEAL_SECONDS: "10" };

const screen = (path: string) => `.page[data-path="${path}"]:visible`;
const HOME = screen("pages/lottery/index");
const NEWS = screen("pages/lottery/news");
const REVEAL = screen("pages/lottery/news-detail");
const DETAIL = screen("pages/lottery/goods-detail");

const DEMO = { phone: "13800138000", password: "tinbo123" };

async function settled(page: Page) {
  await page.waitForFunction(
    `[...document.querySelectorAll(".van-toast")].every((el) => getComputedStyle(el).display === "none" || el.getClientRects().length === 0)`,
  );
}

/** The reply of the next call to `path`. */
function reply(page: Page, path: string) {
  const waiting = page
    .waitForResponse((r) => new URL(r.url()).pathname === path)
    .then(async (r) => (await r.json()) as { code: number; msg: string; data: Record<string, unknown> });
  // A step that fails before its reply leaves this waiting; closing the page must not crash the run.
  waiting.catch(() => {});
  return waiting;
}

async function until(check: () => Promise<boolean>, what: string, tries = 150) {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting: ${what}`);
}

/** The three figures of a period: 已参与, 总需参与, 剩余. */
async function figures(within: Locator): Promise<number[]> {
  return (await within.locator(".draw-progress__num").allTextContents()).map(Number);
}

async function chances(j: Journey, token: string): Promise<number> {
  const res = await fetch(`${j.server.url}/member/data?mode=award_times`, { headers: { "user-token": token } });
  return Number(((await res.json()) as { data: { award_times: number } }).data.award_times);
}

/** The lottery section: draws on the home and the goods detail, a reveal reached by its countdown, the logs. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await j.shot(label);
  };

  const login = (await (await fetch(`${server.url}/index/login`, { method: "POST", body: new URLSearchParams(DEMO) })).json()) as { data: { token: string } };
  const token = login.data.token;
  const agreement = (await (await fetch(`${server.url}/index/richText?type=tipProtocol`)).json()) as { data: { version?: string } };
  await page.goto(`${server.url}/`);
  // Signed in, with the shop's agreement accepted (the shop home lies under the lottery pages).
  await page.evaluate(
    `localStorage.setItem("store_login_token", ${JSON.stringify(token)}); localStorage.setItem("protocol_version", ${JSON.stringify(String(agreement.data.version ?? ""))})`,
  );

  const list = reply(page, "/lottery/lotteryList");
  await page.goto(`${server.url}/#/pages/lottery/index`);
  await page.reload();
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
}
