import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { anyScreen, screen, settled, type Journey } from "../harness.ts";

const HOME = anyScreen("pages/index/index");
const SORT = anyScreen("pages/sort/sort");
const DETAIL = anyScreen("pages/detail/detail");

async function post(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: "POST", body: new URLSearchParams(fields) });
  return ((await res.json()) as { data: { list: { cover_img: string }[]; total_page: number } }).data;
}

/** The featured list needs a second page: adds featured goods when the demo data has ten or fewer. */
async function ensureTwoFeaturedPages(j: Journey) {
  const first = await post(`${j.server.url}/goods/list`, { page: "1" });
  if (first.total_page >= 2) return;
  const missing = 12 - first.list.length;
  const dir = mkdtempSync(join(tmpdir(), "tinbo-shop-"));
  try {
    const file = join(dir, "featured.json");
    const img = first.list[0]?.cover_img;
    const goods = Array.from({ length: missing }, (_, i) => ({
      name: `精选好物 ${i + 1} 号`,
      price: `${19 + i}.90`,
      cid: 1,
      featured: true,
      ...(img ? { img } : {}),
    }));
    writeFileSync(file, JSON.stringify(goods));
    await j.server.admin("goods:import", file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  assert.ok((await post(`${j.server.url}/goods/list`, { page: "1" })).total_page >= 2, "featured goods fill two pages");
}

async function prices(page: Page): Promise<number[]> {
  const texts = await page.locator(`${SORT} .goods__price`).allTextContents();
  return texts.map((t) => {
    assert.ok(t.startsWith("\u00a5"), `catalogue price "${t}" uses the narrow yen sign`);
    return Number(t.slice(1));
  });
}

/** Taps an order of the catalogue and waits until its first page is on screen. */
async function sortBy(page: Page, name: string, expectedSort: string) {
  const reply = page.waitForResponse((r) => r.url().includes("/goods/list") && (r.request().postData() ?? "").includes(`sort=${expectedSort}`));
  await page.locator(`${SORT} .order__item`, { hasText: name }).click();
  const body = (await (await reply).json()) as { data: { list: unknown[] } };
  await page.waitForFunction(`document.querySelectorAll(${JSON.stringify(`${SORT} .goods__price`)}).length === ${body.data.list.length}`);
}

/** Browsing the shop: agreement, featured paging, catalogue and its price order, a goods item, the help centre. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const shot = async (label: string) => {
    await settled(page);
    await j.shot(label);
  };
  await ensureTwoFeaturedPages(j);

  await page.goto(`${server.url}/`);
  const agree = page.locator(".tip__button--yes");
  await agree.waitFor();
  assert.match((await page.locator(".tip").textContent()) ?? "", /服务协议/);
  await shot("agreement");
  await agree.click();
  await page.locator(".tip").waitFor({ state: "hidden" });
  assert.ok((await page.evaluate(`localStorage.getItem("protocol_version")`)) !== null, "the accepted version is stored");
  await page.locator(`${HOME} .featured__card`).first().waitFor();
  await page.locator(`${HOME} .home__nav-item`).first().waitFor();
  assert.equal(await page.locator(`${HOME} .home__nav-item`).count(), 8);
  await shot("home");

  // Scrolling to the bottom brings the second page of the featured list.
  const featured = page.locator(`${HOME} .featured__card`);
  assert.equal(await featured.count(), 10);
  const second = page.waitForResponse((r) => r.url().includes("/goods/list") && (r.request().postData() ?? "") === "page=2");
  await page.locator(`${HOME} .page__scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const pageTwo = (await (await second).json()) as { data: { list: { name: string }[] } };
  await featured.nth(10).waitFor();
  assert.equal((await featured.nth(10).locator(".featured__name").textContent())?.trim(), pageTwo.data.list[0]?.name);
  await featured.nth(10).scrollIntoViewIfNeeded();
  await shot("featured-page-2");

  // The catalogue tab, a category, the price order both ways.
  await page.locator(".tabbar__item", { hasText: "商品" }).click();
  await page.locator(`${SORT} .cate-side__cate`).nth(1).waitFor();
  await page.locator(`${SORT} .goods__card`).first().waitFor();
  await shot("catalogue");
  const category = page.locator(`${SORT} .cate-side__cate`).nth(1);
  const cateReply = page.waitForResponse((r) => r.url().includes("/goods/list"));
  await category.click();
  await cateReply;
  await page.locator(`${SORT} .cate-side__cate--on`, { hasText: (await category.textContent())?.trim() ?? "" }).waitFor();
  await page.locator(`${SORT} .goods__card`).first().waitFor();
  await shot("category");

  await sortBy(page, "价值", "jiang");
  const down = await prices(page);
  assert.ok(down.length > 1, "the category has goods to order");
  assert.deepEqual(down, [...down].sort((a, b) => b - a), "价值 first orders the prices downwards");
  await shot("price-down");
  await sortBy(page, "价值", "sheng");
  const up = await prices(page);
  assert.deepEqual(up, [...up].sort((a, b) => a - b), "价值 again orders the prices upwards");
  await shot("price-up");

  // A goods item: its pictures and details, the two tabs, and back.
  const firstName = (await page.locator(`${SORT} .goods__name`).first().textContent())?.trim();
  await page.locator(`${SORT} .goods__card`).first().click();
  await page.locator(`${DETAIL} .info__name`, { hasText: firstName ?? "" }).waitFor();
  await page.locator(`${DETAIL} .pics__img`).first().waitFor();
  await shot("detail");
  const panes = page.locator(`${DETAIL} .more__pane`);
  await page.locator(`${DETAIL} .more__tab`, { hasText: "购买需知" }).click();
  await panes.nth(1).waitFor();
  assert.equal(await panes.nth(0).isVisible(), false);
  await panes.nth(1).scrollIntoViewIfNeeded();
  await shot("detail-buy-notes");
  await page.locator(`${DETAIL} .more__tab`, { hasText: "商品详情" }).click();
  await panes.nth(0).waitFor();
  assert.equal(await panes.nth(1).isVisible(), false);
  await page.locator(`${DETAIL} [aria-label="返回"]`).click();
  await page.locator(`${SORT}:visible`).waitFor();
  assert.equal(await page.locator(DETAIL).count(), 0, "going back closes the goods detail");
  await shot("back-to-catalogue");

  // The help centre from the home shortcut, and one answer.
  await page.locator(".tabbar__item", { hasText: "Tinbo" }).click();
  await page.locator(`${HOME} .home__nav-item`, { hasText: "帮助中心" }).click();
  const HELP = anyScreen("pages/help/help");
  const question = page.locator(`${HELP} .help__question`).first();
  await question.waitFor();
  await shot("help");
  const row = await page.locator(`${HELP} .help__tabs`).evaluate((el) => ({ width: el.getBoundingClientRect().width, scroll: el.scrollWidth, client: el.clientWidth }));
  assert.ok(row.width <= 390 && row.scroll <= row.client, `the help tabs fit the 390 px screen without sideways scrolling: ${JSON.stringify(row)}`);
  const asked = (await question.textContent())?.trim() ?? "";
  await question.click();
  const ANSWER = anyScreen("pages/help_det/help_det");
  await page.locator(`${ANSWER} .answer__question`, { hasText: asked }).waitFor();
  assert.ok(((await page.locator(`${ANSWER} .answer__text`).textContent()) ?? "").trim().length > 0, "the answer has text");
  await shot("answer");

  await page.goBack();
  await page.locator(`${HELP}:visible`).waitFor();
  await page.goBack();
  await page.locator(`${HOME}:visible`).waitFor();

  // The lottery home's own arrow leads back to the shop's home tab.
  await page.locator(`${HOME} .home__nav-item`, { hasText: "购物抽奖" }).click();
  const lottery = page.locator(screen("pages/lottery/index"));
  await lottery.locator(".goods .period-card").first().waitFor();
  await shot("lottery-home");
  await lottery.locator('[aria-label="返回"]').click();
  await page.locator(`${HOME}:visible`).waitFor();

  // The invite screen needs a member: signed out, the login page takes its place.
  await page.locator(`${HOME} .home__nav-item`, { hasText: "邀请赚钱" }).click();
  await page.locator(anyScreen("pages/login/login")).waitFor();
  assert.equal(await page.locator(anyScreen("pages/invite/invite")).count(), 0);
  await shot("invite-signed-out");
  await page.goBack();
  await page.locator(`${HOME}:visible`).waitFor();
}
