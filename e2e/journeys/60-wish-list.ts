import assert from "node:assert/strict";
import type { CDPSession, Page } from "playwright-core";
import { DEMO, reply, screen, toast, type Envelope, type Journey } from "../harness.ts";

const CART = screen("pages/lottery/cart");
const CONFIRMATION = screen("pages/lottery/confirmation");

async function api(j: Journey, path: string, token: string, fields: Record<string, string | number> = {}): Promise<Envelope> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${j.server.url}${path}?${query}`, { headers: { "user-token": token } });
  return (await res.json()) as Envelope;
}

/** One finger on the middle of `selector`'s box, moved by each offset in turn, then lifted. */
async function drag(page: Page, cdp: CDPSession, selector: string, moves: [number, number][]) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (const [dx, dy] of moves) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + dx, y: y + dy }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Waits until the wish list shows `n` rows. */
async function rowCount(page: Page, n: number) {
  await page.waitForFunction(`document.querySelectorAll('.page[data-path="pages/lottery/cart"] .row').length === ${n}`);
}

/** The wish list with real rows: check marks, steppers, swipe to delete, settlement and its confirmation; the two text pages. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const login = await fetch(`${server.url}/index/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...DEMO, wx_user_info: "" }),
  });
  const token = String(((await login.json()) as Envelope).data.token);
  const listed = await fetch(`${server.url}/lottery/lotteryList`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "page=1" });
  // Goods with room for a few more draws, so that settling never finds a period full.
  const goods = (((await listed.json()) as Envelope).data.list as { gid: number; overnum: number }[]).filter((g) => g.overnum >= 3).slice(0, 3);
  assert.equal(goods.length, 3);
  for (const g of goods) assert.equal((await api(j, "/lottery/addcart", token, { gid: g.gid })).code, 1);

  await j.keep({ session: token });
  await j.openLink("pages/lottery/cart");
  // Opened by link, the page covers the shop home: the home's agreement pop-up waits for the home.
  await page.locator(`${CART} .row`).first().waitFor();
  assert.equal(await page.locator(".tip__button--yes").isVisible(), false);
  const rows = page.locator(`${CART} .row`);
  await rows.nth(2).waitFor();
  const settle = page.locator(`${CART} .footer__settle`);
  // New rows come checked, one draw each.
  assert.equal((await settle.textContent())?.trim(), "结算(3)");
  await j.shot("cart");

  let checked = reply(page, "/lottery/cartcheck");
  await page.locator(`${CART} .footer__all`).click();
  await checked;
  assert.equal((await settle.textContent())?.trim(), "结算(0)");
  await settle.click();
  await toast(page, "没有选中的商品,无法进行结算");

  checked = reply(page, "/lottery/cartcheck");
  await rows.nth(0).locator(".van-checkbox").click();
  assert.equal((await checked).code, 1);
  const renewed = reply(page, "/lottery/renewcart");
  await rows.nth(0).locator(".van-stepper__plus").click();
  assert.equal((await renewed).code, 1);
  assert.equal((await settle.textContent())?.trim(), "结算(2)");

  // A vertical drag opens nothing; a left one uncovers the delete button, which removes the row.
  const cdp = await page.context().newCDPSession(page);
  await drag(page, cdp, `${CART} .row >> nth=1`, [[-3, 20], [-8, 40], [-60, 40]]);
  assert.equal(await page.locator(`${CART} .row__body--open`).count(), 0);
  await drag(page, cdp, `${CART} .row >> nth=2`, [[-10, 0], [-40, 0], [-80, 0]]);
  await page.locator(`${CART} .row:nth-child(3) .row__body--open`).waitFor();
  await page.waitForTimeout(300);
  await j.shot("swiped");
  const deleted = reply(page, "/lottery/cartdel");
  await rows.nth(2).locator(".row__delete").click();
  assert.equal((await deleted).code, 1);
  await rowCount(page, 2);

  const submitted = reply(page, "/lottery/submitLottery");
  await settle.click();
  const outcome = await submitted;
  assert.equal(outcome.code, 1, outcome.msg);
  await page.locator(CONFIRMATION).waitFor();
  const drawn = await page.locator(`${CONFIRMATION} .drawn__row`).allTextContents();
  assert.equal(drawn.length, 1);
  assert.match(drawn[0]!, /抽奖2次/);
  await j.shot("confirmation");

  // Back on the wish list, which reloads: the settled row is gone, the unchecked one stays.
  const reloaded = reply(page, "/lottery/cartlist");
  await page.goBack();
  await reloaded;
  await page.locator(CART).waitFor();
  await rowCount(page, 1);
  await j.shot("cart-after");

  await j.openLink(`pages/lottery/detail?id=${goods[0]!.gid}`);
  await page.locator(`${screen("pages/lottery/detail")} .rich-text p`).first().waitFor();
  await j.shot("picture-and-text");

  const latest = (await api(j, "/lottery/latestPrize", token, { page: 1 })).data.list as { id: number; status: number }[];
  const revealed = latest.find((p) => p.status === 2)!;
  await j.openLink(`pages/lottery/count-detail?id=${revealed.id}`);
  const table = page.locator(`${screen("pages/lottery/count-detail")} .rich-text table`);
  await table.waitFor();
  // At phone width the table fits its box, every cell shown in full: nothing hides behind a sideways scroll.
  await table.scrollIntoViewIfNeeded();
  const widths = (await page.evaluate(`(() => {
    const t = document.querySelector('.page[data-path="pages/lottery/count-detail"] .rich-text table');
    const clipped = [...t.querySelectorAll("th, td")].filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent);
    return { table: t.scrollWidth, shown: t.clientWidth, page: t.closest(".page__scroll").scrollWidth, screen: window.innerWidth, clipped };
  })()`)) as { table: number; shown: number; page: number; screen: number; clipped: string[] };
  assert.ok(widths.table <= widths.shown, JSON.stringify(widths));
  assert.deepEqual(widths.clipped, []);
  assert.equal(widths.page, widths.screen, JSON.stringify(widths));
  await j.shot("calculation");
}
