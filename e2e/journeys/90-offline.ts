import assert from "node:assert/strict";
import { tabBar } from "../../app/src/pages.ts";
import { DEMO, screen, type Journey } from "../harness.ts";

const OFFLINE = "网络不可用，请检查网络设置";

/**
 * The installed app starts without a network: its worker keeps the shell, the screens and the
 * pictures; a call that cannot be made says so and loses nothing the member typed.
 */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const context = page.context();
  const top = () => page.locator(".page:visible");
  const onPage = (path: string) => page.locator(screen(path)).waitFor();
  const offlineToast = page.locator(".van-toast", { hasText: OFFLINE }).first();
  /** For a screenshot: the loading indicator has faded out behind the message. */
  const loadingGone = async () => {
    await page.locator(".van-toast--loading").waitFor({ state: "hidden" }).catch(() => {});
    await page.waitForTimeout(400);
  };

  await page.goto(`${server.url}/`);
  await onPage("pages/index/index");
  const agree = page.locator(".tip__button--yes");
  await agree.waitFor();
  await agree.click();

  // Installable: the page names its manifest, whose icons are served, and the worker and the
  // manifest are always asked for anew.
  assert.equal(await page.locator('link[rel="manifest"]').getAttribute("href"), "/manifest.webmanifest");
  const manifest = await page.request.get(`${server.url}/manifest.webmanifest`);
  assert.equal(manifest.status(), 200);
  assert.equal(manifest.headers()["cache-control"], "no-cache");
  const { icons, display, theme_color } = (await manifest.json()) as { icons: { src: string }[]; display: string; theme_color: string };
  assert.equal(display, "standalone");
  assert.equal(theme_color, "#fe6700");
  for (const icon of icons) assert.equal((await page.request.get(server.url + icon.src)).status(), 200, icon.src);
  assert.equal((await page.request.get(`${server.url}/sw.js`)).headers()["cache-control"], "no-cache");

  // The worker comes after the page has loaded and keeps the whole app before it is active.
  await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
  const kept = Number(
    await page.evaluate(`caches.keys().then(async (names) => {
      let n = 0;
      for (const name of names) n += (await (await caches.open(name)).keys()).length;
      return n;
    })`),
  );
  assert.ok(kept > 100, `the worker keeps ${kept} files`);

  // A form being filled when the network goes: the message shows and the form stays filled.
  await page.locator(".tabbar__item").nth(tabBar.list.findIndex((t) => t.pagePath === "pages/member/member")).click();
  await onPage("pages/login/login");
  await top().locator('input[placeholder="请输入您的手机号"]').fill(DEMO.phone);
  await top().locator('input[placeholder="6-20位，数字、字母或符号组成"]').fill(DEMO.password);
  await context.setOffline(true);
  await top().getByRole("button", { name: "登录", exact: true }).click();
  await offlineToast.waitFor();
  await loadingGone();
  await j.shot("login-offline");
  await onPage("pages/login/login");
  assert.equal(await top().locator('input[placeholder="请输入您的手机号"]').inputValue(), DEMO.phone);
  assert.equal(await top().locator('input[placeholder="6-20位，数字、字母或符号组成"]').inputValue(), DEMO.password);

  // Started again without a network: the shell comes from the worker, the home's calls say the
  // network is unavailable.
  await page.goto(`${server.url}/`);
  await onPage("pages/index/index");
  await page.locator(".tabbar__item").first().waitFor();
  assert.deepEqual(await page.locator(".tabbar__item").allInnerTexts(), tabBar.list.map((t) => t.text));
  await offlineToast.waitFor();
  // The tab icons come from the worker too.
  await page.waitForFunction(`[...document.querySelectorAll(".tabbar__icon")].every((img) => img.complete && img.naturalWidth > 0)`);
  await loadingGone();
  await j.shot("home-offline");

  // A screen never opened before opens offline too: its chunk is kept.
  await page.locator(".tabbar__item").nth(tabBar.list.findIndex((t) => t.pagePath === "pages/sort/sort")).click();
  await onPage("pages/sort/sort");
  await j.shot("goods-offline");

  // Back online, the next start loads the home's data as before.
  await context.setOffline(false);
  const startup = page.waitForResponse((r) => r.url().includes("/index/initData"));
  await page.goto(`${server.url}/`);
  assert.equal(((await (await startup).json()) as { code: number }).code, 1);
  await page.locator(".home__banner-img").first().waitFor();
  await j.shot("home-online");
}
