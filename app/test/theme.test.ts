import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeEach, describe, expect, it } from "vitest";
import { installTheme } from "./kit.ts";

const vantSheet = (path: string) => readFileSync(createRequire(import.meta.dirname + "/").resolve(`vant/es/${path}`), "utf8");

/** A sheet added after the theme, as a screen's chunk adds its Vant parts' sheets. */
function addSheet(text: string) {
  const sheet = document.createElement("style");
  sheet.textContent = text;
  document.head.appendChild(sheet);
}

function place(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.firstElementChild as HTMLElement;
}

beforeEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  addSheet(vantSheet("style/base.css"));
  installTheme();
  for (const part of ["button", "radio", "tabs"]) addSheet(vantSheet(`${part}/index.css`));
});

describe("theme", () => {
  it("names the theme colour and the colour of a button that cannot be pressed yet", () => {
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue("--tinbo-orange").trim()).toBe("#fe6700");
    expect(root.getPropertyValue("--tinbo-orange-light").trim()).toBe("#fe944c");
  });

  it("Vant draws its primary parts in the theme colour, also with their sheets loaded after the theme", () => {
    const button = place(`<button class="van-button van-button--primary">x</button>`);
    expect(getComputedStyle(button).backgroundColor).toBe("#fe6700");
    const radio = place(`<div class="van-radio__icon van-radio__icon--checked"><i class="van-icon">x</i></div>`);
    expect(getComputedStyle(radio.querySelector(".van-icon")!).backgroundColor).toBe("#fe6700");
  });

  it("the selected tab's title is in the theme colour", () => {
    const tab = place(`<div class="van-tabs"><div class="van-tab van-tab--active">未使用</div><div class="van-tab">已使用</div></div>`);
    expect(getComputedStyle(tab.querySelector(".van-tab--active")!).color).toBe("#fe6700");
    expect(getComputedStyle(tab.querySelectorAll(".van-tab")[1]!).color).not.toBe("#fe6700");
  });

  it.each([
    { name: "a price", html: `<span class="tinbo-price">￥9.90</span>`, color: "#fe6700", weight: "600" },
    { name: "the count of an award line", html: `<div class="tinbo-award">可获得<em>3次</em></div>`, color: "#fe6700", weight: "600", inner: "em" },
  ])("$name is in the theme colour and bold", ({ html, color, weight, inner }) => {
    const el = place(html);
    const target = inner ? el.querySelector(inner)! : el;
    expect(getComputedStyle(target).color).toBe(color);
    expect(getComputedStyle(target).fontWeight).toBe(weight);
  });
});
