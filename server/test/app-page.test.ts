import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LAUNCH_MARK, PRELOAD_MARK, withLead } from "../src/http/app-page.ts";
import { addBanner, removeBanner } from "../src/modules/goods/banners.ts";
import { build, type TestServer } from "./helper.ts";

// The built page's shape where it matters: the marks the server fills, and enough text to be compressed.
const BUILT = `<!doctype html><html><head><title>Tinbo</title>${PRELOAD_MARK}<style>${"x".repeat(1500)}</style></head><body><div id="app"><div class="tinbo-launch">Tinbo</div>${LAUNCH_MARK}</div></body></html>`;

const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1]);
const launchBanners = (html: string) => [...html.matchAll(/<img class="tinbo-launch-banner" src="([^"]*)"[^>]*fetchpriority="high"/g)].map((m) => m[1]);

describe("the app's page", () => {
  let s: TestServer;
  let appDir: string;

  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), "tinbo-app-"));
    writeFileSync(join(appDir, "index.html"), BUILT);
    s = await build({ env: { TINBO_APP_DIR: appDir } });
  });
  afterEach(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const page = async (url = "/") => {
    const res = await s.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it("names the home's current first banner, and follows the operator's changes at once", async () => {
    expect(await page()).toBe(BUILT);
    const second = await addBanner(s.services, { position: "home", img: "banner/aa/second.jpg", sort: 2 });
    await addBanner(s.services, { position: "lottery", img: "banner/bb/lottery.jpg", sort: 0 });
    for (const url of ["/", "/index.html"]) {
      const html = await page(url);
      expect(preloads(html), url).toEqual(["/files/banner/aa/second.jpg"]);
      expect(launchBanners(html), url).toEqual(["/files/banner/aa/second.jpg"]);
    }
    const first = await addBanner(s.services, { position: "home", img: "banner/cc/first.png", sort: 1 });
    expect(preloads(await page())).toEqual(["/files/banner/cc/first.png"]);
    await removeBanner(s.services, first);
    expect(preloads(await page())).toEqual(["/files/banner/aa/second.jpg"]);
    await removeBanner(s.services, second);
    expect(preloads(await page())).toEqual([]);
    expect(launchBanners(await page())).toEqual([]);
  });

  it("names only a picture of its own store, under the public address when one is set", async () => {
    await addBanner(s.services, { position: "home", img: "https://elsewhere.example/a.jpg", sort: 1 });
    await addBanner(s.services, { position: "home", img: "banner/aa/ours.jpg", sort: 2 });
    // The first banner is an outside address: nothing is preloaded in its place.
    expect(preloads(await page())).toEqual([]);
    const pub = await build({ env: { TINBO_APP_DIR: appDir, TINBO_PUBLIC_URL: "https://shop.example" } });
    try {
      await addBanner(pub.services, { position: "home", img: "banner/aa/ours.jpg", sort: 1 });
      // A forged Host header never reaches the page.
      const res = await pub.app.inject({ method: "GET", url: "/", headers: { host: "evil.example" } });
      expect(preloads(res.body)).toEqual(["https://shop.example/files/banner/aa/ours.jpg"]);
      expect(res.body).not.toContain("evil.example");
    } finally {
      await pub.close();
    }
  });

  it("is asked for anew each time, compressed, and answered 304 while it has not changed", async () => {
    await addBanner(s.services, { position: "home", img: "banner/aa/one.jpg", sort: 1 });
    const res = await s.app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(preloads(brotliDecompressSync(res.rawPayload).toString())).toEqual(["/files/banner/aa/one.jpg"]);
    const etag = res.headers.etag as string;
    const again = await s.app.inject({ method: "GET", url: "/", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    await addBanner(s.services, { position: "home", img: "banner/aa/zero.jpg", sort: 0 });
    const changed = await s.app.inject({ method: "GET", url: "/", headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(preloads(changed.body)).toEqual(["/files/banner/aa/zero.jpg"]);
  });

  it("gives the offline copy the page as built, which its revision names", async () => {
    await addBanner(s.services, { position: "home", img: "banner/aa/one.jpg", sort: 1 });
    expect(await page("/index.html?__WB_REVISION__=abc")).toBe(BUILT);
  });

  it("answers the client's error when the build has no page", async () => {
    rmSync(join(appDir, "index.html"));
    const res = await s.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe("the lead picture put into the page", () => {
  it.each([
    ["a plain address", "/files/banner/a.jpg", "/files/banner/a.jpg"],
    ["markup and quotes", `/files/x"><script>alert(1)</script>'.jpg`, "/files/x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#39;.jpg"],
    ["an ampersand and a replacement pattern", "/files/a&b$&.jpg", "/files/a&amp;b$&amp;.jpg"],
  ])("escapes %s", (_name, address, written) => {
    const html = withLead(BUILT, address);
    expect(preloads(html)).toEqual([written]);
    expect(launchBanners(html)).toEqual([written]);
    expect(html).not.toContain("<script>");
  });

  it("leaves the page as built without a lead, or without marks", () => {
    expect(withLead(BUILT, undefined)).toBe(BUILT);
    expect(withLead("<!doctype html><title>Tinbo</title>", "/files/a.jpg")).toBe("<!doctype html><title>Tinbo</title>");
  });
});
