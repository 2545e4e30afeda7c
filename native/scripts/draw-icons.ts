// Draws the shell's launcher icons and launch screens from the app's logo, over the files the
// Capacitor templates put there. Run: node --import tsx native/scripts/draw-icons.ts
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { atSize, glyphScaled, logo, logoForeground, logoMaskable, ORANGE } from "../../app/scripts/logo.ts";

const here = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const res = (path: string) => here(`android/app/src/main/res/${path}`);
const ios = (path: string) => here(`ios/App/App/Assets.xcassets/${path}`);

const round = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`;

/** The brand colour with the glyph in the middle, a third of the shorter side. */
function launchScreen(width: number, height: number): string {
  const side = Math.min(width, height) / 3;
  const scale = side / 180;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="${ORANGE}"/>` +
    `<g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${scale})">${glyphScaled(1)}</g></svg>`
  );
}

type Job = { file: string; draw: () => Promise<Buffer> };
const png = (source: string) => sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toBuffer();

const densities: [string, number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

/** Launch screen sizes per density, landscape; portrait is the same turned. */
const splashSizes: [string, number, number][] = [
  ["mdpi", 480, 320],
  ["hdpi", 800, 480],
  ["xhdpi", 1280, 720],
  ["xxhdpi", 1600, 960],
  ["xxxhdpi", 1920, 1280],
];

const splashes: [string, number, number][] = [
  ["drawable/splash.png", 480, 320],
  ...splashSizes.flatMap(([d, w, h]): [string, number, number][] => [
    [`drawable-land-${d}/splash.png`, w, h],
    [`drawable-port-${d}/splash.png`, h, w],
  ]),
];

const jobs: Job[] = [
  ...densities.flatMap(([d, k]): Job[] => [
    { file: res(`mipmap-${d}/ic_launcher.png`), draw: () => png(atSize(logo, 48 * k)) },
    {
      file: res(`mipmap-${d}/ic_launcher_round.png`),
      draw: () =>
        sharp(Buffer.from(atSize(logoMaskable, 48 * k)))
          .composite([{ input: Buffer.from(round(48 * k)), blend: "dest-in" }])
          .png({ compressionLevel: 9 })
          .toBuffer(),
    },
    // The adaptive icon's foreground: 108 units of which the launcher shows the middle 72.
    { file: res(`mipmap-${d}/ic_launcher_foreground.png`), draw: () => png(atSize(logoForeground(0.5), 108 * k)) },
  ]),
  ...splashes.map(([file, w, h]): Job => ({ file: res(file), draw: () => png(launchScreen(w, h)) })),
  // iOS rounds the corners itself and wants no transparency.
  { file: ios("AppIcon.appiconset/AppIcon-512@2x.png"), draw: () => sharp(Buffer.from(atSize(logoMaskable, 1024))).flatten({ background: ORANGE }).png().toBuffer() },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name): Job => ({
    file: ios(`Splash.imageset/${name}`),
    draw: () => png(launchScreen(2732, 2732)),
  })),
];

for (const job of jobs) {
  await sharp(await job.draw()).toFile(job.file);
  console.log(`${job.file.slice(here("").length).padEnd(72)} ${(statSync(job.file).size / 1024).toFixed(1)} KB`);
}
