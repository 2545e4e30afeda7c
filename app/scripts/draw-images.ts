// Draws the app's own pictures into public/static/images/ from the SVG below.
// Run: node --import tsx app/scripts/draw-images.ts
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const OUT = fileURLToPath(new URL("../public/static/images/", import.meta.url));
const ORANGE = "#fe6700";
const ORANGE_LIGHT = "#ff9a3d";
const GREY = "#7A7E83";
const FONT = "DejaVu Sans, sans-serif";

const svg = (w: number, h: number, body: string, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : "") +
  body +
  `</svg>`;

const gradient = (id: string, from: string, to: string, vertical = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0.6}">` +
  `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

// ---------- tab bar (81×81): outlined grey when off, filled orange when on ----------

function tabHome(on: boolean) {
  const c = on ? ORANGE : GREY;
  const body = on
    ? `<path d="M40.5 14 L68 37 Q70 39 67 39 L62 39 L62 63 Q62 67 58 67 L23 67 Q19 67 19 63 L19 39 L14 39 Q11 39 13 37 Z" fill="${c}"/>
       <rect x="34" y="48" width="13" height="19" rx="3" fill="#fff"/>`
    : `<path d="M13 38 L40.5 15 L68 38" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
       <path d="M21 35 L21 63 Q21 66 24 66 L57 66 Q60 66 60 63 L60 35" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
       <path d="M34 66 L34 50 L47 50 L47 66" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`;
  return svg(81, 81, body);
}

function tabSort(on: boolean) {
  const c = on ? ORANGE : GREY;
  const tile = (x: number, y: number) =>
    on
      ? `<rect x="${x}" y="${y}" width="23" height="23" rx="6" fill="${c}"/>`
      : `<rect x="${x + 2.5}" y="${y + 2.5}" width="18" height="18" rx="5" fill="none" stroke="${c}" stroke-width="5"/>`;
  const round = on
    ? `<circle cx="55.5" cy="55.5" r="12" fill="${c}"/>`
    : `<circle cx="55.5" cy="55.5" r="9.5" fill="none" stroke="${c}" stroke-width="5"/>`;
  return svg(81, 81, tile(14, 14) + tile(44, 14) + tile(14, 44) + round);
}

function tabMsg(on: boolean) {
  const c = on ? ORANGE : GREY;
  const bubble = "M18 18 H63 Q68 18 68 23 V52 Q68 57 63 57 H36 L24 67 L25 57 H18 Q13 57 13 52 V23 Q13 18 18 18 Z";
  const dots = [29, 40.5, 52].map((x) => `<circle cx="${x}" cy="37.5" r="4" fill="${on ? "#fff" : c}"/>`).join("");
  const body = on
    ? `<path d="${bubble}" fill="${c}"/>${dots}`
    : `<path d="${bubble}" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>${dots}`;
  return svg(81, 81, body);
}

function tabMy(on: boolean) {
  const c = on ? ORANGE : GREY;
  const body = on
    ? `<circle cx="40.5" cy="29" r="14" fill="${c}"/>
       <path d="M13 67 Q13 47 40.5 47 Q68 47 68 67 Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
    : `<circle cx="40.5" cy="29" r="12" fill="none" stroke="${c}" stroke-width="5"/>
       <path d="M15.5 66 Q15.5 48 40.5 48 Q65.5 48 65.5 66" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`;
  return svg(81, 81, body);
}

// ---------- home shortcuts (96×96): white glyph on a coloured disc ----------

function shortcut(from: string, to: string, glyph: string) {
  return svg(96, 96, `<circle cx="48" cy="48" r="44" fill="url(#g)"/>${glyph}`, gradient("g", from, to, true));
}

const W = `fill="#fff"`;
const WS = `fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`;

const shortcuts: Record<string, string> = {
  // guide: an open book
  index_icon01: shortcut(
    "#6cb8ff",
    "#3a8ef0",
    `<path d="M48 34 Q38 27 24 28 V64 Q38 63 48 70 Q58 63 72 64 V28 Q58 27 48 34 Z" ${W}/>
     <path d="M48 35 V69" stroke="#3a8ef0" stroke-width="3"/>
     <path d="M30 38 H42 M30 46 H42 M54 38 H66 M54 46 H66" stroke="#9cc9ff" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // hot list: a flame
  index_icon02: shortcut(
    "#ff7b6b",
    "#f0443a",
    `<path d="M48 20 Q52 33 61 40 Q70 48 68 59 Q65 73 48 75 Q31 73 28 59 Q26 48 35 41 Q36 50 42 52 Q38 36 48 20 Z" ${W}/>
     <path d="M48 50 Q55 57 55 63 Q54 69 48 69 Q42 69 41 63 Q41 57 48 50 Z" fill="#ffb0a6"/>`,
  ),
  // specials: a price tag with a percent sign
  index_icon03: shortcut(
    "#ffc04d",
    "#ff9411",
    `<path d="M24 46 L44 26 Q46 24 49 24 H68 Q72 24 72 28 V47 Q72 50 70 52 L50 72 Q48 74 46 72 L24 50 Q22 48 24 46 Z" ${W}/>
     <circle cx="63" cy="33" r="3.5" fill="#ff9c22"/>
     <circle cx="43" cy="47" r="3.6" fill="#ff9c22"/><circle cx="55" cy="59" r="3.6" fill="#ff9c22"/>
     <path d="M42 60 L56 46" stroke="#ff9c22" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  // coupons: a ticket with side notches and a dashed tear line
  index_icon04: shortcut(
    "#ff9140",
    ORANGE,
    `<path d="M22 32 Q22 29 25 29 H71 Q74 29 74 32 V42 Q68 42 68 48 Q68 54 74 54 V64 Q74 67 71 67 H25 Q22 67 22 64 V54 Q28 54 28 48 Q28 42 22 42 Z" ${W}/>
     <path d="M57 33 V63" stroke="${ORANGE}" stroke-width="2.5" stroke-dasharray="4 3"/>
     <path d="M34 40 L40 48 L46 40 M40 48 V58 M34 51 H46" fill="none" stroke="${ORANGE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // lottery: a gift box
  index_icon05: shortcut(
    "#ff7aa6",
    "#f2477f",
    `<rect x="25" y="40" width="46" height="12" rx="3" ${W}/>
     <rect x="29" y="52" width="38" height="21" rx="3" ${W}/>
     <path d="M45 40 H51 V73 H45 Z" fill="#f7709b"/>
     <path d="M48 40 Q38 26 32 31 Q28 36 40 40 Z M48 40 Q58 26 64 31 Q68 36 56 40 Z" ${W}/>`,
  ),
  // invite: a person with a plus
  index_icon06: shortcut(
    "#5fdba4",
    "#22b573",
    `<circle cx="42" cy="38" r="11" ${W}/>
     <path d="M21 71 Q21 53 42 53 Q63 53 63 71 Z" ${W}/>
     <path d="M67 32 V48 M59 40 H75" ${WS}/>`,
  ),
  // help: a question mark in a speech bubble
  index_icon07: shortcut(
    "#a094ff",
    "#6b5cf0",
    `<path d="M27 26 H69 Q73 26 73 30 V59 Q73 63 69 63 H45 L34 72 L35 63 H27 Q23 63 23 59 V30 Q23 26 27 26 Z" ${W}/>
     <path d="M41 39 Q41 32 48 32 Q55 32 55 38 Q55 42 50 44 Q48 45 48 49" fill="none" stroke="#6b5cf0" stroke-width="4.5" stroke-linecap="round"/>
     <circle cx="48" cy="56" r="3" fill="#6b5cf0"/>`,
  ),
  // orders: a clipboard with lines
  index_icon08: shortcut(
    "#4fd0dc",
    "#1ea5b3",
    `<rect x="28" y="26" width="40" height="48" rx="5" ${W}/>
     <rect x="38" y="21" width="20" height="10" rx="3" fill="#bdf0f4" stroke="#fff" stroke-width="3"/>
     <path d="M36 43 H60 M36 52 H60 M36 61 H50" stroke="#1ea5b3" stroke-width="4" stroke-linecap="round"/>`,
  ),
};

// ---------- adverts and banner ----------

const confetti = (items: [number, number, string, number][]) =>
  items.map(([x, y, c, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`).join("");

const adv01 = svg(
  345,
  150,
  `<rect width="345" height="150" rx="10" fill="url(#bg)"/>
   <circle cx="300" cy="20" r="70" fill="#fff" opacity="0.08"/>
   <circle cx="40" cy="150" r="60" fill="#fff" opacity="0.08"/>
   ${confetti([[170, 28, "#ffe08a", 4], [205, 118, "#fff", 3], [150, 126, "#ffd24d", 3], [318, 122, "#fff", 4], [248, 22, "#ffe08a", 3]])}
   <text x="24" y="62" font-family="${FONT}" font-size="30" font-weight="bold" fill="#fff">LUCKY</text>
   <text x="24" y="96" font-family="${FONT}" font-size="30" font-weight="bold" fill="#fff3c4">DRAW</text>
   <rect x="24" y="110" width="92" height="22" rx="11" fill="#fff"/>
   <text x="70" y="125.5" font-family="${FONT}" font-size="12" font-weight="bold" fill="${ORANGE}" text-anchor="middle">GO  &gt;</text>
   <g transform="translate(196 34)">
     <rect x="0" y="34" width="112" height="26" rx="5" fill="#fff"/>
     <rect x="9" y="60" width="94" height="46" rx="5" fill="#fff7ee"/>
     <rect x="48" y="34" width="16" height="72" fill="#ffd24d"/>
     <path d="M56 34 Q36 2 22 12 Q12 22 40 34 Z M56 34 Q76 2 90 12 Q100 22 72 34 Z" fill="#ffd24d"/>
   </g>`,
  gradient("bg", ORANGE_LIGHT, ORANGE),
);

const ticket = (x: number, y: number, w: number, h: number, fill: string, ink: string, label: string, size: number) => {
  const r = h * 0.14;
  const cut = x + w * 0.68;
  return `<path d="M${x + r} ${y} H${x + w - r} Q${x + w} ${y} ${x + w} ${y + r} V${y + h * 0.38} A${h * 0.12} ${h * 0.12} 0 0 0 ${x + w} ${y + h * 0.62} V${y + h - r} Q${x + w} ${y + h} ${x + w - r} ${y + h} H${x + r} Q${x} ${y + h} ${x} ${y + h - r} V${y + h * 0.62} A${h * 0.12} ${h * 0.12} 0 0 0 ${x} ${y + h * 0.38} V${y + r} Q${x} ${y} ${x + r} ${y} Z" fill="${fill}"/>
    <path d="M${cut} ${y + h * 0.12} V${y + h * 0.88}" stroke="${ink}" stroke-width="2" stroke-dasharray="5 4" opacity="0.6"/>
    <text x="${x + w * 0.34}" y="${y + h * 0.5 + size * 0.36}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${ink}" text-anchor="middle">${label}</text>
    <text x="${cut + w * 0.16}" y="${y + h * 0.5 + size * 0.27}" font-family="${FONT}" font-size="${size * 0.75}" font-weight="bold" fill="${ink}" text-anchor="middle">%</text>`;
};

const adv02 = svg(
  345,
  150,
  `<rect width="345" height="150" rx="10" fill="url(#bg)"/>
   <circle cx="320" cy="140" r="80" fill="#fff" opacity="0.07"/>
   <text x="24" y="60" font-family="${FONT}" font-size="28" font-weight="bold" fill="#fff">COUPONS</text>
   <text x="24" y="86" font-family="${FONT}" font-size="13" fill="#ffe3cc">SAVE MORE, DRAW MORE</text>
   <rect x="24" y="104" width="92" height="22" rx="11" fill="#fff"/>
   <text x="70" y="119.5" font-family="${FONT}" font-size="12" font-weight="bold" fill="#ff3d3d" text-anchor="middle">GET  &gt;</text>
   <g transform="rotate(-8 260 70)">${ticket(196, 26, 124, 52, "#fff", "#ff4d2e", "¥20", 22)}</g>
   <g transform="rotate(6 260 110)">${ticket(206, 84, 112, 46, "#ffe08a", "#e0561b", "¥5", 20)}</g>`,
  gradient("bg", "#ff5e3a", "#ff9a3d"),
);

const nybanner03 = svg(
  750,
  300,
  `<rect width="750" height="300" fill="url(#bg)"/>
   <circle cx="680" cy="40" r="150" fill="#fff" opacity="0.07"/>
   <circle cx="80" cy="300" r="120" fill="#fff" opacity="0.07"/>
   ${confetti([[360, 50, "#ffe08a", 6], [420, 260, "#fff", 5], [700, 250, "#ffe08a", 6], [320, 240, "#fff", 4], [560, 30, "#fff", 5]])}
   <text x="56" y="128" font-family="${FONT}" font-size="64" font-weight="bold" fill="#fff">COUPON</text>
   <text x="58" y="178" font-family="${FONT}" font-size="26" fill="#fff3c4">BUY · SAVE · WIN</text>
   <rect x="58" y="206" width="170" height="46" rx="23" fill="#fff"/>
   <text x="143" y="237" font-family="${FONT}" font-size="22" font-weight="bold" fill="${ORANGE}" text-anchor="middle">¥ GO &gt;</text>
   <g transform="rotate(-6 560 110)">${ticket(430, 62, 260, 104, "#fff", "#ff4d2e", "¥50", 44)}</g>
   <g transform="rotate(5 570 210)">${ticket(470, 160, 220, 90, "#ffe08a", "#e0561b", "¥10", 38)}</g>`,
  gradient("bg", "#ff4e2b", ORANGE_LIGHT),
);

// ---------- placeholder, avatar, logo ----------

const air = svg(
  240,
  180,
  `<ellipse cx="120" cy="156" rx="82" ry="10" fill="#f1f1f1"/>
   <path d="M60 80 L120 104 L180 80 L180 140 L120 160 L60 140 Z" fill="#eceef1"/>
   <path d="M120 104 L180 80 L180 140 L120 160 Z" fill="#e1e4e8"/>
   <path d="M60 80 L120 56 L180 80 L120 104 Z" fill="#f7f8fa"/>
   <path d="M60 80 L36 100 L96 124 L120 104 Z" fill="#f3f4f6" stroke="#e1e4e8" stroke-width="2" stroke-linejoin="round"/>
   <path d="M180 80 L204 100 L144 124 L120 104 Z" fill="#eceef1" stroke="#e1e4e8" stroke-width="2" stroke-linejoin="round"/>
   <path d="M100 40 Q100 28 112 28 Q122 28 122 38 Q122 44 116 47 Q112 49 112 54" fill="none" stroke="${ORANGE}" stroke-width="5" stroke-linecap="round" opacity="0.85"/>
   <circle cx="112" cy="64" r="3.5" fill="${ORANGE}" opacity="0.85"/>
   <circle cx="160" cy="36" r="5" fill="#ffd9bd"/><circle cx="72" cy="48" r="4" fill="#ffd9bd"/><circle cx="190" cy="58" r="3" fill="#e1e4e8"/>`,
);

const avatar = svg(
  120,
  120,
  `<circle cx="60" cy="60" r="60" fill="#f2f3f5"/>
   <circle cx="60" cy="48" r="20" fill="#c9ccd1"/>
   <path d="M22 102 Q26 74 60 74 Q94 74 98 102 Q82 118 60 118 Q38 118 22 102 Z" fill="#c9ccd1"/>`,
);

const logo = svg(
  180,
  180,
  `<rect width="180" height="180" rx="40" fill="url(#bg)"/>
   <circle cx="150" cy="30" r="54" fill="#fff" opacity="0.1"/>
   <path d="M42 46 Q42 40 48 40 H132 Q138 40 138 46 V60 Q138 66 132 66 H104 V136 Q104 146 94 146 H86 Q76 146 76 136 V66 H48 Q42 66 42 60 Z" fill="#fff"/>
   <path d="M138 110 L143 121 L154 126 L143 131 L138 142 L133 131 L122 126 L133 121 Z" fill="#ffe08a"/>`,
  gradient("bg", ORANGE_LIGHT, ORANGE, true),
);

// ---------- quick links (60×60 JPEG on white) ----------

const quick = (color: string, glyph: string) =>
  svg(60, 60, `<rect width="60" height="60" fill="#fff"/><circle cx="30" cy="30" r="28" fill="${color}"/>${glyph}`);

const icon01 = quick(
  "#1ea5b3",
  `<rect x="18" y="16" width="24" height="30" rx="3" ${W}/>
   <rect x="24" y="13" width="12" height="6" rx="2" fill="#bdf0f4"/>
   <path d="M23 27 H37 M23 33 H37 M23 39 H31" stroke="#1ea5b3" stroke-width="2.6" stroke-linecap="round"/>`,
);
const icon02 = quick(
  ORANGE,
  `<rect x="15" y="24" width="30" height="8" rx="2" ${W}/>
   <rect x="18" y="32" width="24" height="14" rx="2" ${W}/>
   <path d="M28 24 H32 V46 H28 Z" fill="#ffb27a"/>
   <path d="M30 24 Q23 14 19 17 Q16 21 25 24 Z M30 24 Q37 14 41 17 Q44 21 35 24 Z" ${W}/>`,
);
const icon03 = quick(
  "#6b5cf0",
  `<circle cx="30" cy="30" r="15" fill="none" stroke="#fff" stroke-width="3.5"/>
   <path d="M25 26 Q25 21 30 21 Q35 21 35 25.5 Q35 28.5 31.5 30 Q30 30.8 30 33.5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>
   <circle cx="30" cy="38.5" r="2.1" fill="#fff"/>`,
);

// ---------- share targets (96×96): generic shapes, no brand marks ----------

const icon07 = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#2fbf5b"/>
   <path d="M28 30 H68 Q74 30 74 36 V56 Q74 62 68 62 H46 L34 71 L36 62 H28 Q22 62 22 56 V36 Q22 30 28 30 Z" ${W}/>
   ${[36, 48, 60].map((x) => `<circle cx="${x}" cy="46" r="3.6" fill="#2fbf5b"/>`).join("")}`,
);

const ring = (() => {
  const colors = ["#ffb400", "#ff5b5b", "#8a63ff", "#2f9bff", "#27c27c", "#b8d430"];
  const r = 24;
  const len = (2 * Math.PI * r) / colors.length;
  return colors
    .map(
      (c, i) =>
        `<circle cx="48" cy="48" r="${r}" fill="none" stroke="${c}" stroke-width="13" stroke-dasharray="${len - 2} ${2 * Math.PI * r - len + 2}" stroke-dashoffset="${-i * len}" transform="rotate(-90 48 48)"/>`,
    )
    .join("");
})();
const icon08 = svg(96, 96, `<circle cx="48" cy="48" r="46" fill="#fff" stroke="#eeeeee" stroke-width="2"/>${ring}`);

const icon09 = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#1e9bf0"/>
   <path d="M48 24 Q72 24 72 45 Q72 66 48 66 Q44 66 41 65 L30 72 L32 61 Q24 55 24 45 Q24 24 48 24 Z" ${W}/>
   <path d="M48 33 L51.2 40.6 L59.4 41.3 L53.2 46.7 L55.1 54.7 L48 50.4 L40.9 54.7 L42.8 46.7 L36.6 41.3 L44.8 40.6 Z" fill="#1e9bf0"/>`,
);

const collect_icon = svg(
  48,
  48,
  `<path d="M24 41 Q6 29 6 17 Q6 8 15 8 Q21 8 24 14 Q27 8 33 8 Q42 8 42 17 Q42 29 24 41 Z" fill="${ORANGE}"/>
   <path d="M13 15 Q14 12 17 12" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" opacity="0.8"/>`,
);

// Sandbox sign-in and the two payment methods: a key, a wallet and a shield on coloured discs.
const third_sandbox = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#4a7bd0"/>
   <circle cx="38" cy="42" r="13" fill="none" stroke="#fff" stroke-width="6"/>
   <path d="M47 51 L70 74 M62 66 L68 60 M57 61 L63 55" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
);

const pay_balance = svg(
  64,
  64,
  `<circle cx="32" cy="32" r="31" fill="${ORANGE}"/>
   <rect x="14" y="20" width="36" height="26" rx="5" fill="#fff"/>
   <rect x="34" y="28" width="16" height="10" rx="3" fill="${ORANGE_LIGHT}"/>
   <circle cx="40" cy="33" r="2.2" fill="#fff"/>`,
);

const pay_sandbox = svg(
  64,
  64,
  `<circle cx="32" cy="32" r="31" fill="#2e9d6a"/>
   <path d="M32 13 L48 19 L48 31 Q48 44 32 51 Q16 44 16 31 L16 19 Z" fill="#fff"/>
   <path d="M24 32 L30 38 L41 26" fill="none" stroke="#2e9d6a" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// ---------- output ----------

type Job = { file: string; svg: string };

const jobs: Job[] = [
  ...(["index", "sort", "msg", "my"] as const).flatMap((name) => {
    const draw = { index: tabHome, sort: tabSort, msg: tabMsg, my: tabMy }[name];
    return [
      { file: `icon_${name}.png`, svg: draw(false) },
      { file: `icon_${name}_on.png`, svg: draw(true) },
    ];
  }),
  ...Object.entries(shortcuts).map(([name, s]) => ({ file: `${name}.png`, svg: s })),
  { file: "adv01.png", svg: adv01 },
  { file: "adv02.png", svg: adv02 },
  { file: "nybanner03.jpg", svg: nybanner03 },
  { file: "air.png", svg: air },
  { file: "avatar.png", svg: avatar },
  { file: "logo.png", svg: logo },
  { file: "icon01.jpg", svg: icon01 },
  { file: "icon02.jpg", svg: icon02 },
  { file: "icon03.jpg", svg: icon03 },
  { file: "icon07.png", svg: icon07 },
  { file: "icon08.png", svg: icon08 },
  { file: "icon09.png", svg: icon09 },
  { file: "collect_icon.png", svg: collect_icon },
  { file: "third_sandbox.png", svg: third_sandbox },
  { file: "pay_balance.png", svg: pay_balance },
  { file: "pay_sandbox.png", svg: pay_sandbox },
];

async function render({ file, svg: source }: Job) {
  const image = sharp(Buffer.from(source));
  const path = OUT + file;
  if (file.endsWith(".jpg")) {
    await image.flatten({ background: "#ffffff" }).jpeg({ quality: 82, mozjpeg: true }).toFile(path);
  } else {
    await image.png({ palette: true, quality: 90, colours: 128, compressionLevel: 9, effort: 10 }).toFile(path);
  }
  return { file, bytes: statSync(path).size };
}

/** The site icon: the logo at 32×32 as a PNG inside an ICO container, which every browser reads. */
async function favicon() {
  const png = await sharp(Buffer.from(logo)).resize(32, 32).png({ compressionLevel: 9 }).toBuffer();
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(32, 6); // width
  head.writeUInt8(32, 7); // height
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // image offset
  const path = fileURLToPath(new URL("../public/favicon.ico", import.meta.url));
  writeFileSync(path, Buffer.concat([head, png]));
  return { file: "../../favicon.ico", bytes: statSync(path).size };
}

mkdirSync(OUT, { recursive: true });
const done = await Promise.all([...jobs.map(render), favicon()]);
for (const { file, bytes } of done) console.log(`${file.padEnd(20)} ${(bytes / 1024).toFixed(1)} KB`);
