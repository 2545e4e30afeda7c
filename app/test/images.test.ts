import { statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const dir = join(import.meta.dirname, "../public/static/images/");

const TAB_KEYS = ["home", "goods", "news", "cart", "user"];
const GUIDES = [1, 2, 3, 4, 5, 6].map((n) => `guide0${n}.jpg`);

// [file, width, height, most bytes]
const pictures: [string, number, number, number][] = [
  ...TAB_KEYS.flatMap((k): [string, number, number, number][] => [
    [`tabbar-${k}.png`, 81, 81, 2048],
    [`tabbar-${k}-active.png`, 81, 81, 2048],
  ]),
  ["nav01.png", 96, 96, 4096],
  ["nav02.png", 96, 96, 4096],
  ["nav03.png", 96, 96, 4096],
  ["icon10.png", 96, 96, 4096],
  ["title01.png", 750, 88, 40960],
  ["title02.png", 750, 88, 40960],
  ["limit_adv.jpg", 750, 260, 40960],
  ...GUIDES.map((f): [string, number, number, number] => [f, 750, 360, 40960]),
  ["pump.jpg", 750, 200, 40960],
  ...["withdraw_alipay", "withdraw_wechat", "withdraw_bank", "msg_system", "msg_delivery", "msg_post", "msg_lottery"].map(
    (name): [string, number, number, number] => [`${name}.png`, 96, 96, 4096],
  ),
  ...[1, 2, 3].map((n): [string, number, number, number] => [`invite_step0${n}.png`, 128, 128, 4096]),
  ["invite_bg.jpg", 750, 560, 40960],
  ["app-icon-192.png", 192, 192, 8192],
  ["app-icon-512.png", 512, 512, 32768],
  ["app-icon-maskable-512.png", 512, 512, 32768],
  ["apple-touch-icon.png", 180, 180, 8192],
];

/** Share of the opaque, non-white pixels that lie close to `hex`. */
async function shareNear(file: string, hex: string) {
  const { data, info } = await sharp(dir + file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let ink = 0;
  let near = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] < 200 || (data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240)) continue;
    ink++;
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 40) near++;
  }
  return ink ? near / ink : 0;
}

describe("drawn pictures", () => {
  it.each(pictures)("%s is %i×%i and under %i bytes", async (file, width, height, most) => {
    const meta = await sharp(dir + file).metadata();
    expect(meta.format).toBe(file.endsWith(".jpg") ? "jpeg" : "png");
    expect([meta.width, meta.height]).toEqual([width, height]);
    expect(statSync(dir + file).size).toBeLessThan(most);
  });

  it.each([
    ...TAB_KEYS.flatMap((k) => [
      [`tabbar-${k}.png`, "#7A7E83"],
      [`tabbar-${k}-active.png`, "#fe6700"],
    ]),
    ...["index", "sort", "msg", "my"].flatMap((k) => [
      [`icon_${k}.png`, "#7A7E83"],
      [`icon_${k}_on.png`, "#fe6700"],
    ]),
  ])("tab icon %s is drawn in %s", async (file, colour) => {
    expect(await shareNear(file, colour)).toBeGreaterThan(0.9);
  });

  it.each(["title01.png", "title02.png"])("%s leaves its edges transparent for any page colour", async (file) => {
    const { data, info } = await sharp(dir + file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    for (const [x, y] of [[0, 0], [749, 0], [0, 87], [749, 87], [375, 2], [375, 85]]) expect(alphaAt(x, y)).toBe(0);
    expect(await shareNear(file, "#fe6700")).toBeGreaterThan(0.01);
  });

  it.each([
    // A launcher cuts its own shape out of the maskable icons, so they must reach every edge;
    // the plain icon brings its rounded corners with it.
    ["app-icon-maskable-512.png", 255],
    ["apple-touch-icon.png", 255],
    ["app-icon-512.png", 0],
    ["app-icon-192.png", 0],
  ])("app icon %s has corner alpha %i and is drawn in the brand colour", async (file, corner) => {
    const { data, info } = await sharp(dir + file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => (y * info.width + x) * info.channels;
    const last = info.width - 1;
    for (const [x, y] of [[0, 0], [last, 0], [0, last], [last, last]]) expect(data[at(x, y) + 3]).toBe(corner);
    // Bottom middle, below the glyph: the gradient ends in #fe6700.
    const bottom = at(info.width >> 1, Math.round(last * 0.97));
    expect(Math.abs(data[bottom]! - 0xfe) + Math.abs(data[bottom + 1]! - 0x67) + Math.abs(data[bottom + 2]! - 0x00)).toBeLessThan(40);
  });
});
