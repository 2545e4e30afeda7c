import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { parse } from "vue/compiler-sfc";
import { palette } from "../src/styles/palette.ts";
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

const repo = join(import.meta.dirname, "../..");
const read = (file: string) => readFileSync(join(repo, file), "utf8");

/** The files that define the palettes: the only places where colours are written. */
const PALETTE_FILES = ["app/src/styles/theme.css", "app/src/styles/palette.ts", "admin/src/styles/theme.css"];

/** Files that must hold colour literals of their own, with the literals and why. */
const MUST_HOLD: { file: string; literals: string[]; reason: string }[] = [
  { file: "app/src/components/qr-code.vue", literals: ["#fff", "#000"], reason: "a QR code is black on white whatever the theme: cameras find it by that contrast" },
  { file: "app/src/utils/qr.ts", literals: ["#fff", "#000"], reason: "the saved QR picture is black on white for the same reason" },
];

const HEX = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/gi;
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?|hwb|oklab|oklch)\([^)]*\)/gi;
/** Words a colour property takes that are not colours of their own ("none": the test DOM takes it for one). */
const NOT_COLOURS = new Set(["transparent", "currentcolor", "inherit", "initial", "unset", "revert", "revert-layer", "none"]);

const probe = document.createElement("div");
/** Whether the browser reads `word` as a named colour ("white", "tomato"). */
function isNamedColour(word: string): boolean {
  if (NOT_COLOURS.has(word.toLowerCase())) return false;
  probe.style.color = "";
  probe.style.color = word;
  return probe.style.color !== "";
}

/** The named colours in the declarations of a style sheet (selectors, strings and addresses left out). */
function namedColoursIn(css: string): string[] {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/url\([^)]*\)|"[^"]*"|'[^']*'/g, "");
  return [...bare.matchAll(/[-\w]+\s*:([^;{}]*)(?=[;}])/g)].flatMap((d) => [...d[1]!.matchAll(/(?<![\w-])[a-z]+(?![\w-])/gi)].map((w) => w[0]).filter(isNamedColour));
}

/** Every colour literal written in a source file: hex and functional everywhere, named ones in styles. */
function literalsIn(file: string, text: string): string[] {
  const found = [...text.matchAll(HEX), ...text.matchAll(COLOUR_FUNCTION)].map((m) => m[0]);
  if (file.endsWith(".css")) found.push(...namedColoursIn(text));
  if (file.endsWith(".vue")) {
    const { descriptor } = parse(text);
    for (const style of descriptor.styles) found.push(...namedColoursIn(style.content));
    for (const attr of (descriptor.template?.content ?? "").matchAll(/(?<![:\w-])style="([^"]*)"/g)) found.push(...namedColoursIn(`x{${attr[1]};}`));
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(repo, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(vue|css|ts|js)$/.test(e.name))
    .map((e) => relative(repo, join(e.parentPath, e.name)))
    .sort();
}

/** A palette's variables as its sheet defines them. */
function paletteOf(file: string): Map<string, string> {
  const text = read(file).replace(/\/\*[\s\S]*?\*\//g, "");
  return new Map([...text.matchAll(/(--tinbo-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

/** One spelling per colour: lower case, six hex digits, no spaces. */
function spelled(colour: string): string {
  const c = colour.trim().toLowerCase().replace(/\s+/g, "");
  return /^#[0-9a-f]{3}$/.test(c) ? "#" + [...c.slice(1)].map((d) => d + d).join("") : c;
}

describe("colours are written in the palettes only", () => {
  it.each([
    { where: "a style block", file: "x.vue", text: `<template><div /></template>\n<style scoped>\n.a { color: #333; border: 1px solid rgba(0, 0, 0, 0.06); }\n</style>`, found: ["#333", "rgba(0, 0, 0, 0.06)"] },
    { where: "a named colour in a style block", file: "x.vue", text: `<template><div /></template>\n<style>\n.a { background: white; color: var(--tinbo-text) }\n</style>`, found: ["white"] },
    { where: "a sheet", file: "x.css", text: `.a { --van-x: tomato; border-top: 1px solid #EEEEEE }`, found: ["#EEEEEE", "tomato"] },
    { where: "an inline style", file: "x.vue", text: `<template><p style="color: red">x</p></template>`, found: ["red"] },
    { where: "a component's prop", file: "x.vue", text: `<template><van-icon color="#c8c9cc" /></template>`, found: ["#c8c9cc"] },
    { where: "a script", file: "x.ts", text: `export const c = { color: "#fe6700", shadow: "hsl(0 0% 0% / 0.1)" };`, found: ["#fe6700", "hsl(0 0% 0% / 0.1)"] },
    {
      where: "nothing in ids, routes, class names, pictures, transparent and variables",
      file: "x.vue",
      text: `<template><a href="#/pages/red/red" class="bar--white">x</a></template>\n<style>\n#app .white-box { background: transparent url("/static/white.png"); color: var(--tinbo-orange); }\n</style>`,
      found: [],
    },
  ])("the scan finds the colours written in $where", ({ file, text, found }) => {
    expect(literalsIn(file, text)).toEqual(found);
  });

  it("app/src and admin/src write no colour outside the palette files and the files that must", () => {
    const stray: string[] = [];
    for (const file of [...sourceFiles("app/src"), ...sourceFiles("admin/src")]) {
      if (PALETTE_FILES.includes(file)) continue;
      const allowed = MUST_HOLD.find((e) => e.file === file)?.literals ?? [];
      stray.push(...literalsIn(file, read(file)).filter((l) => !allowed.includes(l)).map((l) => `${file}: ${l}`));
    }
    expect(stray).toEqual([]);
  });

  it.each([
    { program: "app", palette: "app/src/styles/theme.css" },
    { program: "admin", palette: "admin/src/styles/theme.css" },
  ])("every palette variable $program/src names is defined in $palette", ({ program, palette: sheet }) => {
    const defined = paletteOf(sheet);
    const missing = sourceFiles(`${program}/src`).flatMap((file) =>
      [...read(file).matchAll(/var\((--tinbo-[\w-]+)\)|["'](--tinbo-[\w-]+)["']/g)].map((m) => m[1] ?? m[2]!).filter((name) => !defined.has(name)).map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it("each file allowed its own colours still holds them", () => {
    for (const { file, literals } of MUST_HOLD) expect(literalsIn(file, read(file)), file).toEqual(expect.arrayContaining(literals));
  });
});

describe("colours that cannot be variables agree with theme.css", () => {
  const theme = paletteOf("app/src/styles/theme.css");

  it("palette.ts holds each colour as its variable in theme.css", () => {
    for (const [name, value] of Object.entries(palette)) {
      const variable = `--tinbo-${name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}`;
      expect(theme.get(variable), variable).toBeDefined();
      expect(spelled(value), variable).toBe(spelled(theme.get(variable)!));
    }
  });

  const html = read("app/index.html");
  it.each([
    { what: "the browser's theme colour", pattern: /<meta name="theme-color" content="([^"]+)"/, variable: "--tinbo-orange" },
    { what: "the page's ground before the app's sheet is in", pattern: /html, body \{[^}]*\bbackground: ([^;]+);/, variable: "--tinbo-bg" },
    { what: "the launch screen's ground", pattern: /\.tinbo-launch \{[^}]*\bbackground: ([^;]+);/, variable: "--tinbo-orange" },
    { what: "the launch screen's title", pattern: /\.tinbo-launch \{[^}]*[;{]\s*color: ([^;]+);/, variable: "--tinbo-text-inverse" },
  ])("index.html: $what is $variable", ({ pattern, variable }) => {
    const written = pattern.exec(html)?.[1];
    expect(written).toBeDefined();
    expect(spelled(written!)).toBe(spelled(theme.get(variable)!));
  });

  it("index.html holds no colour that is not the palette's", () => {
    const values = new Set([...theme.values()].map(spelled));
    expect(literalsIn("index.html", html).filter((l) => !values.has(spelled(l)))).toEqual([]);
  });
});
