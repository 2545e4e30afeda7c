import assert from "node:assert/strict";
import { pages, tabBar } from "../../app/src/pages.ts";
import { anyScreen, screen, type Journey } from "../harness.ts";

/** The app opens on the home tab, gets its start-up data, switches tabs and opens every screen. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  const startup = page.waitForResponse((r) => r.url().includes("/index/initData"));
  await page.goto(`${server.url}/`);
  const initData = await (await startup).json();
  assert.equal(initData.code, 1);
  assert.ok(initData.data.platform_info.kf_tel);
  const icon = await page.request.get(`${server.url}/favicon.ico`);
  assert.equal(icon.status(), 200);
  assert.equal((await icon.body()).readUInt16LE(2), 1, "an ICO file");

  const visible = page.locator(".page:visible");
  await visible.first().waitFor();
  assert.equal(await visible.getAttribute("data-path"), "pages/index/index");
  const icons = page.locator(".tabbar__icon");
  assert.match((await icons.nth(0).getAttribute("src")) ?? "", /icon_index_on\.png$/);
  // A first launch asks for the service agreement before anything else can be tapped.
  const agree = page.locator(".tip__button--yes");
  await agree.waitFor();
  // Nothing on the home moves while its data and pictures arrive: the banner's box is kept for it.
  await page.locator(".home__banner-img").first().waitFor();
  await page.waitForFunction(`[...document.querySelectorAll(".home__banner-img, .home__adv-img, .home__nav-icon")].every((img) => img.complete)`);
  const shifted = Number(
    await page.evaluate(`new Promise((resolve) => {
      let sum = 0;
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) sum += entry.value; }).observe({ type: "layout-shift", buffered: true });
      setTimeout(() => resolve(sum), 0);
    })`),
  );
  assert.ok(shifted <= 0.05, `the home shifted by ${shifted.toFixed(3)} while it loaded`);
  await j.shot("agreement");
  await agree.click();
  await page.locator(".tip").waitFor({ state: "hidden" });
  await j.shot("home");

  for (const [i, tab] of tabBar.list.entries()) {
    await page.locator(".tabbar__item").nth(i).click();
    const tabPage = page.locator(anyScreen(tab.pagePath));
    await tabPage.waitFor({ state: "attached" });
    // The member centre asks for the member's counts and the messages tab for the member's
    // notices; signed out, that opens the login page on top.
    if (tab.pagePath === "pages/member/member" || tab.pagePath === "pages/information/information") {
      await page.locator(screen("pages/login/login")).waitFor();
      await j.shot(`tab-${i + 1}-login`);
      await page.goBack();
    }
    await tabPage.and(page.locator(":visible")).waitFor();
    assert.match((await icons.nth(i).getAttribute("src")) ?? "", /_on\.png$/, tab.text);
    await j.shot(`tab-${i + 1}`);
  }

  // Every registered screen opens by its address (a deep link), each over the home tab; phone
  // binding reached that way first sends the member to prove the present phone, and the invite
  // screen, signed out, gives its place to the login page.
  const sentOn: Record<string, string> = { "pages/phone_bind/phone_bind": "pages/phone/phone", "pages/invite/invite": "pages/login/login" };
  for (const [i, entry] of pages.entries()) {
    await j.openLink(entry.path);
    await page.locator(anyScreen(sentOn[entry.path] ?? entry.path)).waitFor({ state: "attached" });
    if (i % 10 === 0) await j.shot(`screen-${entry.path.replaceAll("/", "_")}`);
  }
}
