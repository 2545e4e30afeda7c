// @vitest-environment node
// DOMPurify is only safe on a real browser DOM (happy-dom parses and walks trees differently and lets
// payloads through), so the sanitiser is checked inside Chromium, where it runs for real users.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * The environment variable wins over the default path. If no file exists at the chosen path, the
 * whole suite is skipped, not failed.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/lib/chromium/chromium";
/**
 * Resolved from this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const entry = fileURLToPath(new URL("../../src/components/rich-text-sanitize.ts", import.meta.url));

/**
 * Types for globals that exist only inside the browser page: the bundle defines TinboSanitizer,
 * and beforeAll installs hits and pwned. The callbacks given to page.evaluate are type-checked
 * here but run over there.
 */
declare global {
  interface Window {
    TinboSanitizer: { sanitizeHtml(html: string): string };
    hits: number;
    pwned(): void;
  }
}

/**
 * Builds the sanitiser with its imports into one classic script held in memory. The iife format
 * assigns the exports to a global called TinboSanitizer, so that name must match the Window
 * declaration. With configFile off, the project's own Vite settings play no part.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "TinboSanitizer", fileName: "s" } },
  });
  // build() may return one result or an array of them, so both shapes are reduced to a single one
  // before its first chunk is read.
  const result = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  return result.output[0]!.code!;
}

/** A payload "runs" when it manages to call pwned(); every one below tries. */
const attacks: [string, string][] = [
  ["script element", `<p>hi</p><script>pwned()</script>`],
  ["img onerror", `<img src="x.png" onerror="pwned()">`],
  ["javascript: link", `<a href="javascript:pwned()">x</a>`],
  ["javascript: with blanks and case", `<a href=" JaVa\tScRiPt:pwned()">x</a>`],
  ["entity-encoded javascript:", `<a href="javascj&#x61;vascript:pwned()">a</a><a href="&#106;avascript:pwned()">b</a><a href="java&#x09;script:pwned()">c</a>`],
  ["vbscript: link", `<a href="vbscript:pwned()">x</a>`],
  ["data: link", `<a href="data:text/html,<script>parent.pwned()</script>">x</a>`],
  ["data: image", `<img src="data:image/svg+xml,<svg onload='pwned()'/>">`],
  ["svg with script", `<svg><script>pwned()</script><image href="x" onerror="pwned()"/></svg>`],
  ["svg onload", `<svg onload="pwned()"></svg>`],
  ["math with link", `<math><mtext><a href="javascript:pwned()">x</a></mtext></math>`],
  ["iframe", `<iframe src="javascript:parent.pwned()"></iframe>`],
  ["iframe srcdoc", `<iframe srcdoc="<script>parent.pwned()</script>"></iframe>`],
  ["object and embed", `<object data="javascript:pwned()"></object><embed src="javascript:pwned()">`],
  ["form", `<form action="javascript:pwned()"><button id="go">go</button></form>`],
  ["style element", `<style>@import 'javascript:pwned()';</style><p>x</p>`],
  ["style expression", `<p style="width: expression(pwned()); color: red">x</p>`],
  ["style url", `<div style="background-image: url('javascript:pwned()')">x</div>`],
  ["event handlers on formatting tags", `<b onclick="pwned()">b</b><p onmouseover=pwned()>p</p>`],
  ["details ontoggle", `<details open ontoggle="pwned()"><summary>s</summary></details>`],
  ["meta refresh", `<meta http-equiv="refresh" content="0;url=javascript:pwned()">`],
  ["base href", `<base href="javascript:pwned()//"><a href="x">x</a>`],
  ["mXSS via noscript", `<noscript><p title="</noscript><img src=x onerror=pwned()>">`],
  ["mXSS via comment in title", `<p title="<!--"><img src=x onerror=pwned()>-->"></p>`],
  ["href on img and src on a", `<img href="javascript:pwned()"><a src="javascript:pwned()">x</a>`],
  ["srcset", `<img src="a.png" srcset="javascript:pwned() 1x">`],
];

describe.skipIf(!existsSync(CHROMIUM))("sanitizeHtml in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const code = await bundle();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    const errors: Error[] = [];
    // Registered before the bundle is added, so an exception thrown while it loads is reported
    // here and not later as a missing TinboSanitizer.
    page.on("pageerror", (e) => errors.push(e));
    await page.addScriptTag({ content: code });
    expect(errors).toEqual([]);
    // Installed once on the blank document that the tests share. runs() replaces only the children
    // of body, so the counter function and the click listener stay in place.
    await page.evaluate(() => {
      window.hits = 0;
      window.pwned = () => {
        window.hits += 1;
      };
      // Let a click run a link only when the browser itself reads it as script; other links would leave the page.
      document.addEventListener(
        "click",
        (e) => {
          // The protocol comes from the browser's own URL parsing, so "java&#x09;script:" counts
          // as javascript: because the tab is dropped. The optional call covers event targets that
          // have no closest method.
          const a = (e.target as Element).closest?.("a");
          if (a && a.protocol !== "javascript:") e.preventDefault();
        },
        true,
      );
    });
  }, 60_000);

  afterAll(async () => {
    // browser is still undefined if bundling or launching failed, and the cleanup must not add a
    // second error.
    await browser?.close();
  });

  // The markup travels as an argument and is not pasted into script source, so quotes and tags
  // arrive unchanged.
  const sanitize = (html: string) => page.evaluate((h) => window.TinboSanitizer.sanitizeHtml(h), html);

  /** Puts html into the page, fires the events a user could cause, clicks every link and counts the calls of pwned(). */
  const runs = (html: string) =>
    page.evaluate(async (h) => {
      // Starts each run at zero, so hits from an earlier payload do not count.
      window.hits = 0;
      const box = document.createElement("div");
      document.body.replaceChildren(box);
      // Script elements inserted through innerHTML do not run. A count of 0 is therefore not
      // enough by itself, and executableParts looks at the markup as well.
      box.innerHTML = h;
      for (const el of Array.from(box.querySelectorAll<HTMLElement>("*"))) {
        // Plain events are enough to fire inline handlers, but following a link needs a mouse
        // click, hence the extra click() on anchors.
        for (const type of ["click", "mouseover", "load", "error"]) el.dispatchEvent(new Event(type));
        if (el instanceof HTMLAnchorElement) el.click();
      }
      box.querySelector<HTMLElement>("#go")?.click();
      // Failed image loads and javascript: links take effect asynchronously, so the count is read
      // only after a short wait.
      await new Promise((r) => setTimeout(r, 100));
      return window.hits;
    }, html);

  /** Parts of a result that could run script, looked at on the browser's own parse of it. */
  const executableParts = (html: string) =>
    page.evaluate((h) => {
      // A document made by DOMParser runs no scripts, so looking at it has no side effects.
      // Parsing the text again also shows elements that only appear on a second parse, which the
      // mXSS payloads aim for.
      const doc = new DOMParser().parseFromString(`<body>${h}</body>`, "text/html");
      const found: string[] = [];
      const banned = ["script", "style", "iframe", "object", "embed", "svg", "math", "form", "link", "meta", "base"];
      for (const el of Array.from(doc.body.querySelectorAll("*"))) {
        const tag = el.tagName.toLowerCase();
        if (banned.includes(tag)) found.push(tag);
        for (const attr of Array.from(el.attributes)) {
          // eslint-disable-next-line no-control-regex
          const value = attr.value.replace(/[\u0000-\u0020]/g, "").toLowerCase();
          // value has lost its blanks and control characters and is in lower case: "
          // JaVa\tScRiPt:pwned()" has become "javascript:pwned()", which the anchored pattern
          // below can match.
          if (attr.name.startsWith("on")) found.push(`${tag}@${attr.name}`);
          if (/^(javascript|vbscript|data):/.test(value)) found.push(`${tag}@${attr.name}`);
          if (attr.name === "style" && /expression|url\(|javascript/.test(value)) found.push(`${tag}@style`);
        }
      }
      return found;
    }, html);

  // A control for the probes themselves: if events never fired or hits were never counted, the
  // expectations of zero further down would pass for the wrong reason.
  it("the probe catches payloads that are not sanitised", async () => {
    expect(await runs(`<img src="x.png" onerror="pwned()">`)).toBeGreaterThan(0);
    expect(await runs(`<b onclick="pwned()">b</b>`)).toBeGreaterThan(0);
    expect(await runs(`<a href="java&#x09;script:pwned()">x</a>`)).toBeGreaterThan(0);
    expect(await executableParts(`<a href="javascript:pwned()">x</a><svg></svg>`)).toEqual(["a@href", "svg"]);
  });

  it.each(attacks)("%s: the raw payload is dangerous", async (_name, html) => {
    // The two measures are added because some payloads show up in only one of them. The script
    // element gives 0 runs but is listed by its tag, so the sum is still above 0.
    const found = (await executableParts(html)).length + (await runs(html));
    expect(found).toBeGreaterThan(0);
  });

  it.each(attacks)("%s: nothing executable survives", async (_name, html) => {
    const out = await sanitize(html);
    expect(await executableParts(out)).toEqual([]);
    // Searches the text as well, which also finds fragments inside attribute values or plain text
    // that the structural check does not report.
    expect(out.toLowerCase()).not.toMatch(/<script|onerror|onload|onclick|onmouseover|ontoggle|javascript:|vbscript:|expression\(/);
    expect(await runs(out)).toBe(0);
  });

  // The body of a script or style is code, so keeping it would print "pwned()" to the reader,
  // while the text inside a form is real content.
  it("drops the content of script and style, keeps the text of other dropped elements", async () => {
    expect(await sanitize(`<script>pwned()</script><style>p{}</style>ok`)).toBe("ok");
    expect(await sanitize(`<form>kept <b>text</b></form>`)).toBe("kept <b>text</b>");
  });

  it.each([
    ["formatting", `<h2>规则</h2><p><strong>一</strong>、<em>二</em><u>三</u><br></p><ul><li>a</li></ul>`],
    ["tables", `<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>`],
    ["http image with size", `<img src="https://cdn.example/a.png" alt="图" width="100">`],
    ["relative image", `<img src="/uploads/a.png">`],
    ["https link", `<a href="https://example.com/x?a=1&amp;b=2">x</a>`],
    ["relative link", `<a href="/pages/help/help">帮助</a>`],
    ["tel link", `<a href="tel:4001234567">电话</a>`],
  ])("%s stays as it is", async (_name, html) => {
    // Compares exact strings, so attribute order, quotes and &amp; must come back the same. The
    // samples are therefore written the way a browser serialises them, for example with an
    // explicit tbody.
    expect(await sanitize(html)).toBe(html);
  });

  // Of the six declarations, position and z-index go, as they could lay content over the rest of
  // the page. The other four keep their order and values.
  it("keeps formatting styles and drops the rest of a style", async () => {
    const out = await sanitize(
      `<p style="color: red; position: fixed; font-size: 16px; z-index: 9; text-align: center; background-color: rgb(255, 0, 0)">x</p>`,
    );
    expect(out).toBe(`<p style="color: red; font-size: 16px; text-align: center; background-color: rgb(255, 0, 0)">x</p>`);
  });

  it("drops class, id and data attributes", async () => {
    expect(await sanitize(`<p class="van-popup" id="app" data-x="1">x</p>`)).toBe("<p>x</p>");
  });

  it.each([[""], [null]])("gives an empty text for %o", async (html) => {
    // The cast lets null past the declared string type, to check that it gives "" and neither
    // throws nor turns into the word "null".
    expect(await page.evaluate((h) => window.TinboSanitizer.sanitizeHtml(h as string), html)).toBe("");
  });
});
