// The app's logo as SVG: the site icon, the home-screen icons and the native shell's icons and
// launch screens are all drawn from it.

export const ORANGE = "#fe6700";
const ORANGE_LIGHT = "#ff9a3d";

const background = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`;

/** The "T" with its spark, in the logo's 180-unit box. */
export const glyph =
  `<path d="M42 46 Q42 40 48 40 H132 Q138 40 138 46 V60 Q138 66 132 66 H104 V136 Q104 146 94 146 H86 Q76 146 76 136 V66 H48 Q42 66 42 60 Z" fill="#fff"/>` +
  `<path d="M138 110 L143 121 L154 126 L143 131 L138 142 L133 131 L122 126 L133 121 Z" fill="#ffe08a"/>`;

const box = (body: string, defs: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180"><defs>${defs}</defs>${body}</svg>`;

/** The glyph shrunk about the middle of the box by `scale`. */
export const glyphScaled = (scale: number) => `<g transform="translate(90 90) scale(${scale}) translate(-90 -93)">${glyph}</g>`;

/** A rounded orange tile with a soft highlight kept inside its corners. */
export const logo = box(
  `<rect width="180" height="180" rx="40" fill="url(#bg)"/>
   <circle cx="150" cy="30" r="54" fill="#fff" opacity="0.1" clip-path="url(#tile)"/>
   ${glyph}`,
  background + `<clipPath id="tile"><rect width="180" height="180" rx="40"/></clipPath>`,
);

// Launchers cut their own shape from a maskable icon and keep only the middle circle (80 % wide):
// the background bleeds to every edge and the glyph shrinks into that circle.
export const logoMaskable = box(`<rect width="180" height="180" fill="url(#bg)"/>${glyphScaled(0.72)}`, background);

/** The glyph alone on transparency (a launcher's foreground layer over the brand colour). */
export const logoForeground = (scale: number) => box(glyphScaled(scale), "");

/** The logo drawn at `size` pixels from its 180-unit box, so nothing is scaled up from a small bitmap. */
export const atSize = (source: string, size: number) => source.replace('width="180" height="180"', `width="${size}" height="${size}"`);
