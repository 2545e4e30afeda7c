// Draws the app's own pictures into public/static/images/ from the SVG below.
// Run: node --import tsx app/scripts/draw-images.ts
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { atSize, logo, logoMaskable } from "./logo.ts";

const OUT = fileURLToPath(new URL("../public/static/images/", import.meta.url));
const ORANGE = "#fe6700";
const ORANGE_LIGHT = "#ff9a3d";
const GREY = "#7A7E83";
const FONT = "DejaVu Sans, sans-serif";
const CJK = "Noto Sans CJK SC";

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
   <text x="22" y="58" font-family="${CJK}" font-size="36" font-weight="bold" fill="#fff">幸运抽奖</text>
   <text x="23" y="88" font-family="${CJK}" font-size="20" fill="#fff3c4">满员即开奖</text>
   <rect x="23" y="102" width="104" height="34" rx="17" fill="#fff"/>
   <text x="75" y="126" font-family="${CJK}" font-size="19" font-weight="bold" fill="${ORANGE}" text-anchor="middle">去抽奖 ›</text>
   <g transform="translate(196 34)">
     <rect x="0" y="34" width="112" height="26" rx="5" fill="#fff"/>
     <rect x="9" y="60" width="94" height="46" rx="5" fill="#fff7ee"/>
     <rect x="48" y="34" width="16" height="72" fill="#ffd24d"/>
     <path d="M56 34 Q36 2 22 12 Q12 22 40 34 Z M56 34 Q76 2 90 12 Q100 22 72 34 Z" fill="#ffd24d"/>
   </g>`,
  gradient("bg", ORANGE_LIGHT, ORANGE),
);

const ticket = (
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  ink: string,
  label: string,
  size: number,
  stub = "%",
) => {
  const r = h * 0.14;
  const cut = x + w * 0.68;
  return `<path d="M${x + r} ${y} H${x + w - r} Q${x + w} ${y} ${x + w} ${y + r} V${y + h * 0.38} A${h * 0.12} ${h * 0.12} 0 0 0 ${x + w} ${y + h * 0.62} V${y + h - r} Q${x + w} ${y + h} ${x + w - r} ${y + h} H${x + r} Q${x} ${y + h} ${x} ${y + h - r} V${y + h * 0.62} A${h * 0.12} ${h * 0.12} 0 0 0 ${x} ${y + h * 0.38} V${y + r} Q${x} ${y} ${x + r} ${y} Z" fill="${fill}"/>
    <path d="M${cut} ${y + h * 0.12} V${y + h * 0.88}" stroke="${ink}" stroke-width="2" stroke-dasharray="5 4" opacity="0.6"/>
    <text x="${x + w * 0.34}" y="${y + h * 0.5 + size * 0.36}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${ink}" text-anchor="middle">${label}</text>
    <text x="${cut + w * 0.16}" y="${y + h * 0.5 + size * 0.27}" font-family="${FONT}" font-size="${size * 0.75}" font-weight="bold" fill="${ink}" text-anchor="middle">${stub}</text>`;
};

const adv02 = svg(
  345,
  150,
  `<rect width="345" height="150" rx="10" fill="url(#bg)"/>
   <circle cx="320" cy="140" r="80" fill="#fff" opacity="0.07"/>
   <text x="22" y="58" font-family="${CJK}" font-size="36" font-weight="bold" fill="#fff">超值卡券</text>
   <text x="23" y="88" font-family="${CJK}" font-size="20" fill="#ffe3cc">买券更省钱</text>
   <rect x="23" y="102" width="104" height="34" rx="17" fill="#fff"/>
   <text x="75" y="126" font-family="${CJK}" font-size="19" font-weight="bold" fill="#ff3d3d" text-anchor="middle">去看看 ›</text>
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
   <text x="54" y="132" font-family="${CJK}" font-size="66" font-weight="bold" fill="#fff">卡券专区</text>
   <text x="58" y="180" font-family="${CJK}" font-size="28" fill="#fff3c4">买券更省 还送抽奖机会</text>
   <rect x="58" y="206" width="170" height="50" rx="25" fill="#fff"/>
   <text x="143" y="240" font-family="${CJK}" font-size="24" font-weight="bold" fill="${ORANGE}" text-anchor="middle">立即选购 ›</text>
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

// ---------- lottery section: shared shapes ----------

const MONO = "DejaVu Sans Mono";

/** A five-pointed star with softened tips. */
const star = (cx: number, cy: number, R: number, fill: string, extra = "") => {
  const pts = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? R * 0.45 : R;
    const a = (Math.PI / 5) * i - Math.PI / 2;
    return `${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`;
  });
  return `<path d="M${pts.join(" L")} Z" fill="${fill}" stroke="${fill}" stroke-width="${(R / 6).toFixed(1)}" stroke-linejoin="round" ${extra}/>`;
};

/** The heart of collect_icon, centred on (cx, cy) and `w` wide. */
const heart = (cx: number, cy: number, w: number, fill: string) => {
  const s = w / 36;
  return `<path transform="translate(${cx - 24 * s} ${cy - 24.5 * s}) scale(${s})" d="M24 41 Q6 29 6 17 Q6 8 15 8 Q21 8 24 14 Q27 8 33 8 Q42 8 42 17 Q42 29 24 41 Z" fill="${fill}"/>`;
};

/** A four-pointed sparkle. */
const sparkle = (x: number, y: number, r: number, fill: string) =>
  `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="${fill}"/>`;

/** Small goods drawn in a 40×40 box, placed at (x, y) and scaled by s. */
const goodsGlyph = (kind: "gift" | "tee" | "cup" | "phone", x: number, y: number, s: number, c: string) => {
  const shapes = {
    gift: `<rect x="5" y="14" width="30" height="8" rx="2" fill="${c}"/><rect x="8" y="22" width="24" height="14" rx="2" fill="${c}"/>
           <rect x="18" y="14" width="4" height="22" fill="#fff" opacity="0.6"/>
           <path d="M20 14 Q13 3 9 7 Q7 11 15 14 Z M20 14 Q27 3 31 7 Q33 11 25 14 Z" fill="${c}"/>`,
    tee: `<path d="M13 6 L4 12 L8 20 L12 18 V35 H28 V18 L32 20 L36 12 L27 6 Q24 10 20 10 Q16 10 13 6 Z" fill="${c}" stroke="${c}" stroke-width="1.5" stroke-linejoin="round"/>`,
    cup: `<path d="M7 10 H28 V27 Q28 34 21 34 H14 Q7 34 7 27 Z" fill="${c}"/>
          <path d="M28 15 H31 Q35 15 35 20 Q35 26 29 26" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>
          <path d="M13 3 Q11 6 13 8 M20 3 Q18 6 20 8" fill="none" stroke="${c}" stroke-width="2" stroke-linecap="round" opacity="0.6"/>`,
    phone: `<rect x="11" y="3" width="18" height="34" rx="4" fill="${c}"/><rect x="13.5" y="7" width="13" height="24" rx="1.5" fill="#fff" opacity="0.55"/>
            <circle cx="20" cy="34" r="1.4" fill="#fff"/>`,
  };
  return `<g transform="translate(${x} ${y}) scale(${s})">${shapes[kind]}</g>`;
};

// ---------- lottery tab bar (81×81): outlined grey when off, filled orange when on ----------

function lotteryTabHome(on: boolean) {
  // a gift box
  const c = on ? ORANGE : GREY;
  const bow = "M40.5 29 C35 15 21 13 21.5 21 C22 27 31 29 40.5 29 Z M40.5 29 C46 15 60 13 59.5 21 C59 27 50 29 40.5 29 Z";
  const body = on
    ? `<path d="${bow}" fill="${c}"/>
       <rect x="12" y="28" width="57" height="16" rx="4" fill="${c}"/>
       <path d="M17 47 H64 V63 Q64 68 59 68 H22 Q17 68 17 63 Z" fill="${c}"/>
       <rect x="37" y="28" width="7" height="40" fill="#fff"/>`
    : `<path d="${bow}" fill="none" stroke="${c}" stroke-width="4.5" stroke-linejoin="round"/>
       <rect x="14.5" y="30.5" width="52" height="12" rx="3" fill="none" stroke="${c}" stroke-width="5"/>
       <path d="M19.5 43 V62 Q19.5 65.5 23 65.5 H58 Q61.5 65.5 61.5 62 V43 M40.5 33 V65" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`;
  return svg(81, 81, body);
}

function lotteryTabGoods(on: boolean) {
  // a grid of goods
  const c = on ? ORANGE : GREY;
  const tile = (x: number, y: number) =>
    on
      ? `<rect x="${x}" y="${y}" width="23" height="23" rx="6" fill="${c}"/>`
      : `<rect x="${x + 2.5}" y="${y + 2.5}" width="18" height="18" rx="5" fill="none" stroke="${c}" stroke-width="5"/>`;
  return svg(81, 81, tile(14, 14) + tile(44, 14) + tile(14, 44) + tile(44, 44));
}

function lotteryTabNews(on: boolean) {
  // a trophy with a star
  const c = on ? ORANGE : GREY;
  const cup = "M24 14 H57 V32 Q57 50 40.5 50 Q24 50 24 32 Z";
  const handles = "M24 20 H18 Q14 20 14.5 24.5 Q16 36 25 38 M57 20 H63 Q67 20 66.5 24.5 Q65 36 56 38";
  const body = on
    ? `<path d="${handles}" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>
       <path d="${cup}" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>
       <rect x="36.5" y="48" width="8" height="14" fill="${c}"/>
       <rect x="25" y="60" width="31" height="8" rx="3" fill="${c}"/>
       ${star(40.5, 30, 8.5, "#fff")}`
    : `<path d="${handles}" fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round"/>
       <path d="M26.5 16.5 H54.5 V32 Q54.5 47.5 40.5 47.5 Q26.5 47.5 26.5 32 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
       <path d="M40.5 50 V62 M28 65.5 H53" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>
       ${star(40.5, 31, 6.5, c)}`;
  return svg(81, 81, body);
}

function lotteryTabCart(on: boolean) {
  // a shopping bag holding a heart
  const c = on ? ORANGE : GREY;
  const handle = `<path d="M30 33 V25 Q30 14 40.5 14 Q51 14 51 25 V33" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`;
  const body = on
    ? `${handle}<path d="M15 28 H66 L63 63 Q62.5 68 57.5 68 H23.5 Q18.5 68 18 63 Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>
       ${heart(40.5, 49, 22, "#fff")}`
    : `${handle}<path d="M17.5 30.5 H63.5 L61 62.5 Q60.5 65.5 57.5 65.5 H23.5 Q20.5 65.5 20 62.5 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
       ${heart(40.5, 49, 18, c)}`;
  return svg(81, 81, body);
}

function lotteryTabUser(on: boolean) {
  // a person with a star
  const c = on ? ORANGE : GREY;
  const body = on
    ? `<circle cx="35" cy="30" r="13" fill="${c}"/>
       <path d="M10 67 Q10 47 35 47 Q60 47 60 67 Z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>
       ${star(62, 21, 11, c)}`
    : `<circle cx="35" cy="30" r="11" fill="none" stroke="${c}" stroke-width="5"/>
       <path d="M12.5 66 Q12.5 49 35 49 Q57.5 49 57.5 66" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>
       ${star(62, 21, 10, c)}`;
  return svg(81, 81, body);
}

// ---------- lottery home shortcuts (96×96), as the home shortcuts ----------

const lotteryShortcuts: Record<string, string> = {
  // limited zone: an hourglass
  nav01: shortcut(
    "#ff7b6b",
    "#f0443a",
    `<rect x="29" y="21" width="38" height="7" rx="3.5" ${W}/>
     <rect x="29" y="68" width="38" height="7" rx="3.5" ${W}/>
     <path d="M34 28 H62 Q62 42 51.5 48 Q62 54 62 68 H34 Q34 54 44.5 48 Q34 42 34 28 Z" ${W}/>
     <path d="M40 35 H56 Q54 41 48 44.5 Q42 41 40 35 Z" fill="#ff8f82"/>
     <path d="M48 45 V58" stroke="#ff8f82" stroke-width="2.5" stroke-linecap="round"/>
     <path d="M38.5 64 Q40 56 48 55 Q56 56 57.5 64 Z" fill="#f0443a"/>`,
  ),
  // reviews and photos: a camera with a star on the lens
  nav02: shortcut(
    "#ffc04d",
    "#ff9411",
    `<path d="M37 33 L40.5 26.5 Q41.5 25 43.5 25 H52.5 Q54.5 25 55.5 26.5 L59 33 Z" ${W}/>
     <rect x="21" y="32" width="54" height="39" rx="8" ${W}/>
     <circle cx="48" cy="51.5" r="13" fill="#ff9c22"/>
     <circle cx="48" cy="51.5" r="8.5" fill="#fff"/>
     ${star(48, 52, 5.5, "#ff9c22")}
     <circle cx="66" cy="40" r="2.8" fill="#ff9c22"/>`,
  ),
  // explanation: a document with a question mark
  nav03: shortcut(
    "#4fd0dc",
    "#1ea5b3",
    `<path d="M32 21 H55 L68 34 V70 Q68 75 63 75 H32 Q27 75 27 70 V26 Q27 21 32 21 Z" ${W}/>
     <path d="M55 21 V30 Q55 34 59 34 H68 Z" fill="#bdf0f4"/>
     <path d="M40 44 Q40 36 47.5 36 Q55 36 55 43 Q55 47.5 50 49.5 Q47.5 50.5 47.5 55" fill="none" stroke="#1ea5b3" stroke-width="4.5" stroke-linecap="round"/>
     <circle cx="47.5" cy="63" r="3" fill="#1ea5b3"/>`,
  ),
};

// ---------- lottery section titles (750×88, transparent): a title between orange ornaments ----------

function sectionTitle(text: string) {
  const half = (text.length * 34) / 2 + 20;
  // drawn for the right side; the left one is its mirror image
  const ornament = `<path d="M0 44 L8 36 L16 44 L8 52 Z" fill="${ORANGE}"/>
     <path d="M24 44 L29 39 L34 44 L29 49 Z" fill="${ORANGE_LIGHT}"/>
     <rect x="42" y="42.5" width="150" height="3" rx="1.5" fill="url(#fade)"/>`;
  return svg(
    750,
    88,
    `<g transform="translate(${375 + half} 0)">${ornament}</g>
     <g transform="translate(${375 - half} 0) scale(-1 1)">${ornament}</g>
     <text x="375" y="56" font-family="${CJK}" font-size="34" font-weight="bold" fill="#333" text-anchor="middle">${text}</text>`,
    `<linearGradient id="fade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE_LIGHT}" stop-opacity="0"/></linearGradient>`,
  );
}

// ---------- limited zone banner (750×260) ----------

const limit_adv = svg(
  750,
  260,
  `<rect width="750" height="260" fill="url(#bg)"/>
   <circle cx="690" cy="30" r="140" fill="#fff" opacity="0.07"/>
   <circle cx="60" cy="260" r="110" fill="#fff" opacity="0.07"/>
   ${confetti([[370, 40, "#ffe08a", 6], [400, 222, "#fff", 4], [735, 220, "#ffe08a", 5], [600, 28, "#fff", 4], [330, 130, "#fff", 3]])}
   <text x="50" y="112" font-family="${CJK}" font-size="64" font-weight="bold" fill="#fff">限抽专区</text>
   <text x="52" y="160" font-family="${CJK}" font-size="28" fill="#fff3c4">每人限抽，好物更易中</text>
   <rect x="52" y="184" width="226" height="42" rx="21" fill="#fff"/>
   <text x="165" y="212" font-family="${CJK}" font-size="20" font-weight="bold" fill="${ORANGE}" text-anchor="middle">限量参与 · 先到先抽</text>
   <ellipse cx="575" cy="222" rx="170" ry="14" fill="#fff" opacity="0.18"/>
   <g>
     <rect x="440" y="96" width="36" height="118" rx="10" fill="#fff" opacity="0.8"/>
     <circle cx="458" cy="155" r="36" fill="#fff"/>
     <circle cx="458" cy="155" r="27" fill="#ffe3cc"/>
     <rect x="492" y="149" width="8" height="12" rx="3" fill="#fff"/>
     <path d="M458 155 V138 M458 155 L470 162" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round"/>
   </g>
   <g>
     <rect x="526" y="56" width="86" height="158" rx="16" fill="#fff"/>
     <rect x="534" y="70" width="70" height="124" rx="7" fill="url(#screen)"/>
     <rect x="557" y="62" width="24" height="4" rx="2" fill="#ffd2b0"/>
     <circle cx="569" cy="204" r="4" fill="#ffd2b0"/>
   </g>
   <g>
     <path d="M640 166 V146 Q640 98 682 98 Q724 98 724 146 V166" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round"/>
     <rect x="626" y="146" width="30" height="58" rx="13" fill="#fff"/>
     <rect x="708" y="146" width="30" height="58" rx="13" fill="#fff"/>
     <rect x="646" y="156" width="8" height="38" rx="4" fill="#ffd2b0"/>
     <rect x="710" y="156" width="8" height="38" rx="4" fill="#ffd2b0"/>
   </g>
   <circle cx="606" cy="62" r="26" fill="#ffe08a"/>
   <text x="606" y="73" font-family="${CJK}" font-size="30" font-weight="bold" fill="#e0561b" text-anchor="middle">限</text>`,
  gradient("bg", "#ff4e2b", ORANGE_LIGHT) + gradient("screen", "#ffd9bd", "#ffb27a", true),
);

// ---------- lottery guide: six step pictures (750×360) and the closing banner ----------

/** A light step picture with its number in an orange pill at the top left. */
function guidePicture(step: number, body: string, defs = "") {
  return svg(
    750,
    360,
    `<rect width="750" height="360" fill="url(#paper)"/>
     <circle cx="700" cy="30" r="130" fill="${ORANGE}" opacity="0.05"/>
     <circle cx="30" cy="350" r="100" fill="${ORANGE}" opacity="0.05"/>
     ${body}
     <rect x="24" y="22" width="104" height="40" rx="20" fill="url(#badge)"/>
     <text x="76" y="49" font-family="${CJK}" font-size="21" font-weight="bold" fill="#fff" text-anchor="middle">第 ${step} 步</text>`,
    gradient("paper", "#fff3e8", "#ffffff", true) + gradient("badge", ORANGE_LIGHT, ORANGE) + defs,
  );
}

/** A phone seen from the front; `screen` is drawn in its own w-16 × h-30 coordinates. */
const phoneFrame = (x: number, y: number, w: number, h: number, screen: string) =>
  `<rect x="${x + 6}" y="${y + 8}" width="${w}" height="${h}" rx="24" fill="#7a3a10" opacity="0.08"/>
   <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="24" fill="#fff" stroke="#ffd2b0" stroke-width="3"/>
   <rect x="${x + w / 2 - 18}" y="${y + 7}" width="36" height="5" rx="2.5" fill="#ffd2b0"/>
   <g transform="translate(${x + 8} ${y + 18})">
     <clipPath id="screen-clip"><rect width="${w - 16}" height="${h - 30}" rx="10"/></clipPath>
     <g clip-path="url(#screen-clip)">${screen}</g>
   </g>`;

const coin = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffd24d" stroke="#f5a623" stroke-width="${r / 7}"/>
   <text x="${x}" y="${y + r * 0.42}" font-family="${FONT}" font-size="${r * 1.15}" font-weight="bold" fill="#e08a00" text-anchor="middle">¥</text>`;

const shopScreen = (() => {
  const kinds = ["gift", "tee", "cup", "phone"] as const;
  const cards = kinds
    .map((kind, i) => {
      const x = 8 + (i % 2) * 76;
      const y = 106 + Math.floor(i / 2) * 80;
      return `<rect x="${x}" y="${y}" width="68" height="74" rx="6" fill="#fff"/>
        <rect x="${x + 4}" y="${y + 4}" width="60" height="44" rx="4" fill="#f3f4f6"/>
        ${goodsGlyph(kind, x + 18, y + 8, 0.9, ["#ff7aa6", "#5fa8ff", "#ffb020", "#7a7e83"][i])}
        <rect x="${x + 6}" y="${y + 53}" width="44" height="5" rx="2.5" fill="#e1e4e8"/>
        <text x="${x + 6}" y="${y + 70}" font-family="${FONT}" font-size="10" font-weight="bold" fill="${ORANGE}">¥${[99, 59, 39, 1299][i]}</text>`;
    })
    .join("");
  return `<rect width="160" height="290" fill="#f6f6f6"/>
    <rect width="160" height="34" fill="${ORANGE}"/>
    <text x="80" y="23" font-family="${FONT}" font-size="14" font-weight="bold" fill="#fff" text-anchor="middle">Tinbo</text>
    <rect x="8" y="42" width="144" height="56" rx="8" fill="url(#banner)"/>
    <text x="18" y="67" font-family="${CJK}" font-size="15" font-weight="bold" fill="#fff">购物抽奖</text>
    <text x="18" y="86" font-family="${CJK}" font-size="10" fill="#fff3c4">好物等你拿</text>
    ${goodsGlyph("gift", 104, 48, 1.05, "#fff")}
    ${cards}
    <rect y="268" width="160" height="22" fill="#fff"/>
    ${[20, 60, 100, 140].map((x, i) => `<circle cx="${x}" cy="279" r="4" fill="${i ? "#d0d3d8" : ORANGE}"/>`).join("")}`;
})();

const guide01 = guidePicture(
  1,
  `${phoneFrame(287, 20, 176, 320, shopScreen)}
   <g transform="rotate(-8 165 210)">
     <path d="M150 162 V148 Q150 122 175 122 Q200 122 200 148 V162" fill="none" stroke="${ORANGE}" stroke-width="9" stroke-linecap="round"/>
     <path d="M122 158 H228 L220 266 Q219 276 209 276 H141 Q131 276 130 266 Z" fill="url(#bag)"/>
     ${star(175, 214, 22, "#fff")}
   </g>
   <g transform="rotate(12 590 170)">
     <path d="M540 130 H612 Q620 130 626 136 L652 166 Q656 171 652 176 L626 206 Q620 212 612 212 H540 Q532 212 532 204 V138 Q532 130 540 130 Z" fill="#fff" stroke="#ffd2b0" stroke-width="3"/>
     <circle cx="630" cy="171" r="7" fill="#ffd2b0"/>
     <text x="578" y="186" font-family="${FONT}" font-size="40" font-weight="bold" fill="${ORANGE}" text-anchor="middle">¥</text>
   </g>
   ${coin(560, 268, 22)}${coin(608, 290, 16)}
   ${sparkle(230, 96, 12, "#ffb27a")}${sparkle(520, 70, 9, "#ffd24d")}${sparkle(680, 250, 10, "#ffb27a")}${sparkle(90, 280, 8, "#ffd24d")}`,
  gradient("banner", ORANGE_LIGHT, ORANGE) + gradient("bag", ORANGE_LIGHT, ORANGE, true),
);

/** A pointing hand whose fingertip is at (x, y). */
const hand = (x: number, y: number, scale = 1) => {
  const parts = `<rect x="-10" y="0" width="20" height="64" rx="10"/>
     <rect x="6" y="36" width="18" height="34" rx="9"/>
     <rect x="20" y="42" width="18" height="32" rx="9"/>
     <rect x="34" y="50" width="16" height="28" rx="8"/>
     <rect x="-26" y="52" width="18" height="36" rx="9" transform="rotate(-35 -17 70)"/>
     <path d="M-12 56 H50 V84 Q50 112 24 112 H8 Q-12 112 -12 90 Z"/>`;
  return `<g transform="translate(${x} ${y}) rotate(-14) scale(${scale})">
     <g fill="#e8956a" stroke="#e8956a" stroke-width="7" stroke-linejoin="round">${parts}</g>
     <g fill="#ffe3cf">${parts}</g>
     <rect x="-10" y="108" width="58" height="22" rx="5" fill="${ORANGE}"/>
   </g>`;
};

const guide02 = guidePicture(
  2,
  `<rect x="106" y="70" width="560" height="210" rx="18" fill="#7a3a10" opacity="0.06"/>
   <rect x="98" y="62" width="560" height="210" rx="18" fill="#fff" stroke="#ffe1c8" stroke-width="2"/>
   <rect x="122" y="84" width="110" height="110" rx="12" fill="#f3f4f6"/>
   ${goodsGlyph("phone", 141, 103, 1.8, "#7a7e83")}
   <rect x="254" y="92" width="250" height="16" rx="8" fill="#e1e4e8"/>
   <rect x="254" y="120" width="180" height="16" rx="8" fill="#eceef1"/>
   <text x="254" y="182" font-family="${FONT}" font-size="38" font-weight="bold" fill="${ORANGE}">¥1299</text>
   <rect x="122" y="210" width="200" height="44" rx="22" fill="#fff" stroke="${ORANGE}" stroke-width="2.5"/>
   <text x="222" y="239" font-family="${CJK}" font-size="20" font-weight="bold" fill="${ORANGE}" text-anchor="middle">加入购物车</text>
   <rect x="340" y="206" width="296" height="52" rx="26" fill="url(#buy)"/>
   <text x="470" y="241" font-family="${CJK}" font-size="24" font-weight="bold" fill="#fff" text-anchor="middle">立即购买</text>
   <circle cx="590" cy="232" r="40" fill="#fff" opacity="0.22"/>
   <circle cx="590" cy="232" r="24" fill="#fff" opacity="0.3"/>
   ${hand(590, 232, 0.8)}
   ${sparkle(700, 110, 12, "#ffb27a")}${sparkle(70, 200, 9, "#ffd24d")}${sparkle(640, 36, 8, "#ffd24d")}`,
  gradient("buy", ORANGE_LIGHT, ORANGE),
);

const guide03 = guidePicture(
  3,
  `<rect x="78" y="86" width="190" height="226" rx="14" fill="#fff" stroke="#ffe1c8" stroke-width="2"/>
   <circle cx="173" cy="146" r="32" fill="url(#ok)"/>
   <path d="M158 147 L169 158 L189 137" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
   <text x="173" y="213" font-family="${CJK}" font-size="24" font-weight="bold" fill="#333" text-anchor="middle">购买成功</text>
   <rect x="104" y="236" width="138" height="10" rx="5" fill="#eceef1"/>
   <rect x="104" y="258" width="100" height="10" rx="5" fill="#eceef1"/>
   <path d="M104 286 H242" stroke="#ffd2b0" stroke-width="2" stroke-dasharray="6 5"/>
   <path d="M282 200 Q360 80 470 120" fill="none" stroke="#ffb27a" stroke-width="3" stroke-dasharray="8 8" stroke-linecap="round"/>
   <g transform="rotate(-14 330 170)">
     <g transform="translate(2 3)">${ticket(290, 146, 96, 44, "#ffd2b0", "#ffd2b0", "", 18, "")}</g>
     ${ticket(290, 146, 96, 44, "#fff", ORANGE, "+1", 18, "★")}
   </g>
   <g transform="rotate(10 395 120)">${ticket(356, 98, 84, 40, "#ffe08a", "#e0561b", "+1", 16, "★")}</g>
   ${coin(330, 250, 20)}${coin(372, 214, 15)}
   <rect x="484" y="128" width="196" height="50" rx="14" fill="#ffb27a"/>
   <g transform="rotate(-8 560 140)">${ticket(508, 110, 90, 46, "#fff", ORANGE, "+1", 16, "★")}</g>
   <g transform="rotate(7 630 140)">${ticket(588, 116, 80, 42, "#ffe08a", "#e0561b", "+1", 14, "★")}</g>
   <rect x="466" y="156" width="232" height="150" rx="22" fill="url(#wallet)"/>
   <rect x="622" y="200" width="86" height="60" rx="16" fill="${ORANGE_LIGHT}"/>
   <circle cx="650" cy="230" r="9" fill="#fff"/>
   <text x="540" y="248" font-family="${CJK}" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle">抽奖机会</text>
   <rect x="478" y="46" width="210" height="48" rx="24" fill="#fff" stroke="${ORANGE}" stroke-width="2.5"/>
   <text x="583" y="78" font-family="${CJK}" font-size="24" font-weight="bold" fill="${ORANGE}" text-anchor="middle">+3 次抽奖机会</text>
   ${sparkle(300, 70, 11, "#ffd24d")}${sparkle(720, 300, 9, "#ffb27a")}${sparkle(430, 300, 8, "#ffd24d")}`,
  gradient("ok", ORANGE_LIGHT, ORANGE, true) + gradient("wallet", ORANGE_LIGHT, ORANGE, true),
);

/** A lottery ball with its number. */
const ball = (x: number, y: number, r: number, fill: string, n: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>
   <circle cx="${x - r * 0.35}" cy="${y - r * 0.35}" r="${r * 0.28}" fill="#fff" opacity="0.35"/>
   <text x="${x}" y="${y + r * 0.36}" font-family="${FONT}" font-size="${r}" font-weight="bold" fill="#fff" text-anchor="middle">${n}</text>`;

const guide04 = (() => {
  const figures = [
    ["75", "已参与", "#333"],
    ["100", "总需参与", "#333"],
    ["25", "剩余", ORANGE],
  ]
    .map(
      ([n, label, c], i) =>
        `<text x="${350 + i * 112}" y="232" font-family="${FONT}" font-size="26" font-weight="bold" fill="${c}" text-anchor="middle">${n}</text>
         <text x="${350 + i * 112}" y="260" font-family="${CJK}" font-size="17" fill="#999" text-anchor="middle">${label}</text>`,
    )
    .join("");
  return guidePicture(
    4,
    `<rect x="102" y="84" width="540" height="230" rx="18" fill="#7a3a10" opacity="0.06"/>
     <rect x="94" y="76" width="540" height="230" rx="18" fill="#fff" stroke="#ffe1c8" stroke-width="2"/>
     <rect x="118" y="100" width="160" height="160" rx="12" fill="#fff1e6"/>
     ${goodsGlyph("gift", 138, 116, 3, "#ff7aa6")}
     <text x="300" y="128" font-family="${CJK}" font-size="24" font-weight="bold" fill="#333">精选礼盒</text>
     <text x="406" y="128" font-family="${CJK}" font-size="20" fill="#999">(第12期)</text>
     <text x="300" y="160" font-family="${CJK}" font-size="18" fill="#666">价值：￥199</text>
     <rect x="300" y="180" width="310" height="14" rx="7" fill="#f1f1f1"/>
     <rect x="300" y="180" width="232" height="14" rx="7" fill="url(#bar)"/>
     <circle cx="532" cy="187" r="10" fill="#fff" stroke="${ORANGE}" stroke-width="4"/>
     ${figures}
     ${ball(676, 96, 26, "#ff5b5b", 7)}${ball(700, 176, 20, "#ffb400", 3)}${ball(666, 250, 24, ORANGE, 9)}${ball(66, 262, 20, "#8a63ff", 5)}
     ${sparkle(70, 120, 10, "#ffd24d")}${sparkle(380, 50, 9, "#ffb27a")}`,
    gradient("bar", ORANGE_LIGHT, ORANGE),
  );
})();

const guide05 = (() => {
  // a worked example that adds up: 10253105757 mod 120 = 117, and 117 + 10000001 = 10000118
  const rows = [
    ["10:25:31.482", "102531482"],
    ["10:25:30.917", "102530917"],
    ["10:25:29.305", "102529305"],
  ]
    .map(
      ([time, n], i) =>
        `<text x="96" y="${152 + i * 40}" font-family="${MONO}" font-size="21" fill="#666">${time}</text>
         <text x="262" y="${152 + i * 40}" font-family="${MONO}" font-size="21" fill="#ffb27a">→</text>
         <text x="300" y="${152 + i * 40}" font-family="${MONO}" font-size="21" font-weight="bold" fill="#333">${n}</text>`,
    )
    .join("");
  return guidePicture(
    5,
    `<rect x="72" y="78" width="360" height="262" rx="16" fill="#fff" stroke="#ffe1c8" stroke-width="2"/>
     <text x="96" y="114" font-family="${CJK}" font-size="19" font-weight="bold" fill="${ORANGE}">最后 100 条抽奖时间</text>
     ${rows}
     <text x="252" y="268" font-family="${MONO}" font-size="24" fill="#bbb" text-anchor="middle">⋮</text>
     <path d="M96 286 H408" stroke="#ffd2b0" stroke-width="2"/>
     <text x="96" y="322" font-family="${MONO}" font-size="22" font-weight="bold" fill="#333">Σ = 10253105757</text>
     <path d="M446 206 H484" stroke="${ORANGE_LIGHT}" stroke-width="5" stroke-linecap="round"/>
     <path d="M478 196 L490 206 L478 216" fill="none" stroke="${ORANGE_LIGHT}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
     <text x="604" y="86" font-family="${CJK}" font-size="18" fill="#999" text-anchor="middle">商品共 120 份</text>
     <rect x="494" y="100" width="220" height="44" rx="22" fill="#fff" stroke="#ffd2b0" stroke-width="2"/>
     <text x="604" y="129" font-family="${MONO}, ${CJK}" font-size="19" font-weight="bold" fill="#666" text-anchor="middle">Σ ÷ 120 取余 = 117</text>
     <rect x="494" y="156" width="220" height="44" rx="22" fill="#fff" stroke="#ffd2b0" stroke-width="2"/>
     <text x="604" y="185" font-family="${MONO}" font-size="20" font-weight="bold" fill="#666" text-anchor="middle">+ 10000001</text>
     <text x="604" y="236" font-family="${CJK}" font-size="20" font-weight="bold" fill="#333" text-anchor="middle">中奖号码</text>
     <rect x="490" y="250" width="228" height="62" rx="31" fill="url(#win)"/>
     <text x="604" y="292" font-family="${MONO}" font-size="32" font-weight="bold" fill="#fff" text-anchor="middle">10000118</text>
     ${sparkle(724, 236, 10, "#ffd24d")}${sparkle(486, 240, 7, "#ffb27a")}${sparkle(450, 70, 9, "#ffd24d")}`,
    gradient("win", ORANGE_LIGHT, ORANGE),
  );
})();

const guide06 = guidePicture(
  6,
  `<ellipse cx="400" cy="312" rx="330" ry="14" fill="${ORANGE}" opacity="0.08"/>
   <path d="M40 250 H90 M56 270 H100 M30 230 H70" stroke="#ffd2b0" stroke-width="5" stroke-linecap="round"/>
   <g>
     <rect x="110" y="170" width="130" height="110" rx="12" fill="url(#truck)"/>
     <path d="M240 196 H282 Q290 196 295 203 L318 236 Q322 242 322 249 V272 Q322 280 314 280 H240 Z" fill="${ORANGE_LIGHT}"/>
     <path d="M252 206 H280 L300 236 H252 Z" fill="#fff" opacity="0.85"/>
     ${goodsGlyph("gift", 150, 196, 1.3, "#fff")}
     <circle cx="150" cy="284" r="20" fill="#555"/><circle cx="150" cy="284" r="8" fill="#ddd"/>
     <circle cx="282" cy="284" r="20" fill="#555"/><circle cx="282" cy="284" r="8" fill="#ddd"/>
   </g>
   <path d="M338 250 Q372 214 404 232" fill="none" stroke="#ffb27a" stroke-width="3" stroke-dasharray="7 7" stroke-linecap="round"/>
   <g>
     <path d="M410 196 L470 172 L530 196 L470 220 Z" fill="#f8c88a"/>
     <path d="M410 196 L470 220 V304 L410 280 Z" fill="#eea866"/>
     <path d="M530 196 L470 220 V304 L530 280 Z" fill="#f4b878"/>
     <path d="M440 184 L500 208 V232" fill="none" stroke="#fff3e0" stroke-width="9" opacity="0.9"/>
     <circle cx="524" cy="178" r="20" fill="#2fbf5b"/>
     <path d="M514 178 L521 185 L534 171" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
   </g>
   <g>
     <rect x="620" y="170" width="24" height="34" rx="8" fill="#f5c7a6"/>
     <circle cx="632" cy="150" r="34" fill="#ffd9bd"/>
     <path d="M598 146 Q600 112 632 112 Q664 112 666 146 Q654 128 632 130 Q610 128 598 146 Z" fill="#7a4a2a"/>
     <circle cx="620" cy="152" r="3.5" fill="#333"/><circle cx="644" cy="152" r="3.5" fill="#333"/>
     <path d="M620 166 Q632 176 644 166" fill="none" stroke="#e0561b" stroke-width="3.5" stroke-linecap="round"/>
     <path d="M572 304 V250 Q572 196 632 196 Q692 196 692 250 V304 Z" fill="url(#shirt)"/>
     <path d="M580 234 L548 196 M684 234 L716 196" stroke="url(#shirt)" stroke-width="20" stroke-linecap="round"/>
     <circle cx="548" cy="194" r="12" fill="#ffd9bd"/><circle cx="716" cy="194" r="12" fill="#ffd9bd"/>
     ${star(632, 250, 20, "#fff")}
   </g>
   ${sparkle(600, 84, 12, "#ffd24d")}${sparkle(690, 96, 9, "#ffb27a")}${sparkle(560, 120, 7, "#ffb27a")}
   ${confetti([[710, 140, "#ffd24d", 5], [570, 70, "#ff7aa6", 4], [660, 60, "#5fa8ff", 4], [730, 230, "#ff7aa6", 4]])}`,
  gradient("truck", ORANGE, ORANGE_LIGHT) + gradient("shirt", ORANGE_LIGHT, ORANGE, true),
);

const pump = svg(
  750,
  200,
  `<rect width="750" height="200" fill="url(#bg)"/>
   <circle cx="700" cy="10" r="110" fill="#fff" opacity="0.08"/>
   <circle cx="40" cy="200" r="90" fill="#fff" opacity="0.08"/>
   ${confetti([[250, 36, "#ffe08a", 5], [540, 170, "#fff", 4], [300, 172, "#fff", 3], [560, 30, "#ffe08a", 4], [720, 160, "#fff", 4]])}
   <g transform="translate(52 42)">
     <rect x="0" y="42" width="136" height="32" rx="6" fill="#fff"/>
     <rect x="11" y="74" width="114" height="56" rx="6" fill="#fff7ee"/>
     <rect x="59" y="42" width="18" height="88" fill="#ffd24d"/>
     <path d="M68 42 Q44 4 27 15 Q15 27 48 42 Z M68 42 Q92 4 109 15 Q121 27 88 42 Z" fill="#ffd24d"/>
   </g>
   <text x="420" y="106" font-family="${CJK}" font-size="56" font-weight="bold" fill="#fff" text-anchor="middle">立即去抽奖</text>
   <text x="420" y="146" font-family="${CJK}" font-size="22" fill="#fff3c4" text-anchor="middle">购物还能抽奖，好运马上来</text>
   <circle cx="660" cy="100" r="36" fill="#fff"/>
   <path d="M651 82 L669 100 L651 118" fill="none" stroke="${ORANGE}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  gradient("bg", "#ff5e3a", ORANGE_LIGHT),
);

// ---------- invite screen: QR entry (96×96), as the share targets ----------

const icon10 = (() => {
  // an 11×11 stylised code; F marks the three finder corners, drawn separately
  const rows = [
    "FFF.#.#.FFF",
    "FFF.##..FFF",
    "FFF.#.#.FFF",
    "....#.#....",
    "#.##.##.#.#",
    ".#..#..##.#",
    "##.#.##.#..",
    "....#.#.##.",
    "FFF.##.#..#",
    "FFF.#.##.#.",
    "FFF..#.#.##",
  ];
  const cell = 4.6;
  const o = 48 - (rows.length * cell) / 2;
  const at = (i: number) => +(o + i * cell).toFixed(2);
  const modules = rows
    .flatMap((row, y) =>
      [...row].map((m, x) =>
        m === "#" ? `<rect x="${at(x) + 0.35}" y="${at(y) + 0.35}" width="3.9" height="3.9" rx="0.9" fill="#fff"/>` : "",
      ),
    )
    .join("");
  const s = 3 * cell;
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="3.2" fill="#fff"/>
     <rect x="${x + 2.3}" y="${y + 2.3}" width="${s - 4.6}" height="${s - 4.6}" rx="2" fill="${ORANGE}"/>
     <rect x="${x + 4.6}" y="${y + 4.6}" width="${s - 9.2}" height="${s - 9.2}" rx="1.2" fill="#fff"/>`;
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${ORANGE}"/>${finder(at(0), at(0))}${finder(at(8), at(0))}${finder(at(0), at(8))}${modules}`,
  );
})();

// ---------- withdrawal ways (96×96): generic shapes on coloured discs, no brand marks ----------

const withdraw_alipay = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#1677ff"/>
   <rect x="22" y="30" width="52" height="38" rx="7" ${W}/>
   <path d="M22 40 H74" stroke="#1677ff" stroke-width="5"/>
   <rect x="56" y="48" width="22" height="13" rx="4" fill="#cfe2ff" stroke="#fff" stroke-width="3"/>
   <circle cx="63" cy="54.5" r="2.6" fill="#1677ff"/>
   <path d="M31 56 H45" stroke="#9cc2ff" stroke-width="3.5" stroke-linecap="round"/>`,
);

const withdraw_wechat = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#2fbf5b"/>
   <path d="M40 24 Q60 24 60 41 Q60 57 40 57 Q36 57 33 56 L24 62 L26 53 Q20 48 20 41 Q20 24 40 24 Z" ${W}/>
   <path d="M60 40 Q76 41 76 55 Q76 62 71 66 L73 74 L65 69 Q62 70 59 70 Q44 70 42 58 Q58 57 60 40 Z" fill="#c8f2d4"/>
   <circle cx="33" cy="40" r="3.2" fill="#2fbf5b"/><circle cx="47" cy="40" r="3.2" fill="#2fbf5b"/>
   <circle cx="55" cy="59" r="2.6" fill="#2fbf5b"/><circle cx="65" cy="59" r="2.6" fill="#2fbf5b"/>`,
);

const withdraw_bank = svg(
  96,
  96,
  `<circle cx="48" cy="48" r="46" fill="#e84a3c"/>
   <path d="M48 20 L74 34 H22 Z" ${W} stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
   <rect x="22" y="36" width="52" height="5" rx="2" ${W}/>
   ${[28, 40, 52, 64].map((x) => `<rect x="${x}" y="44" width="5" height="20" rx="1.5" fill="#fff"/>`).join("")}
   <rect x="20" y="66" width="56" height="7" rx="2.5" ${W}/>
   <circle cx="48" cy="29" r="2.6" fill="#e84a3c"/>`,
);

// ---------- message groups (96×96): one glyph a group ----------

const msgIcon = (from: string, to: string, glyph: string) => svg(96, 96, `<rect width="96" height="96" rx="26" fill="url(#g)"/>${glyph}`, gradient("g", from, to, true));

const msg_system = msgIcon(
  "#ffb14d",
  ORANGE,
  `<path d="M48 22 Q52 22 52 26 V28 Q66 32 66 48 V60 L72 66 V69 H24 V66 L30 60 V48 Q30 32 44 28 V26 Q44 22 48 22 Z" ${W}/>
   <path d="M41 72 Q42 78 48 78 Q54 78 55 72 Z" ${W}/>
   <circle cx="64" cy="30" r="7" fill="#ffe36b" stroke="#fff" stroke-width="3"/>`,
);

const msg_delivery = msgIcon(
  "#5fc8ff",
  "#2f8ff0",
  `<rect x="16" y="32" width="40" height="30" rx="4" ${W}/>
   <path d="M56 40 H68 Q71 40 73 43 L80 53 V62 H56 Z" ${W}/>
   <path d="M61 45 H67 L72 53 H61 Z" fill="#8fd0ff"/>
   <circle cx="30" cy="66" r="7" fill="#2f8ff0" stroke="#fff" stroke-width="4"/>
   <circle cx="66" cy="66" r="7" fill="#2f8ff0" stroke="#fff" stroke-width="4"/>
   <path d="M24 44 H40 M24 52 H34" stroke="#8fd0ff" stroke-width="4" stroke-linecap="round"/>`,
);

const msg_post = msgIcon(
  "#ff86b4",
  "#f0467f",
  `<rect x="20" y="26" width="56" height="44" rx="6" ${W}/>
   <path d="M26 64 L40 46 L50 57 L57 50 L70 64 Z" fill="#ffb3cf"/>
   <circle cx="62" cy="38" r="5" fill="#ffb3cf"/>
   <path d="M64 74 L68 66 L76 64 L68 60 L64 52 L60 60 L52 64 L60 66 Z" fill="#ffe36b" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`,
);

const msg_lottery = msgIcon(
  "#b08cff",
  "#7a55f0",
  `<rect x="22" y="42" width="52" height="12" rx="3" ${W}/>
   <rect x="26" y="54" width="44" height="22" rx="3" ${W}/>
   <path d="M45 42 H51 V76 H45 Z" fill="#c9b5ff"/>
   <path d="M48 42 Q38 26 31 31 Q27 37 40 42 Z M48 42 Q58 26 65 31 Q69 37 56 42 Z" ${W}/>
   <circle cx="72" cy="26" r="4" fill="#ffe36b"/><circle cx="24" cy="30" r="3" fill="#ffe36b"/>`,
);

// ---------- invite screen: its background and the three steps ----------

const invite_bg = svg(
  750,
  560,
  `<rect width="750" height="560" fill="url(#bg)"/>
   <circle cx="690" cy="40" r="170" fill="#fff" opacity="0.08"/>
   <circle cx="40" cy="470" r="150" fill="#fff" opacity="0.07"/>
   <circle cx="600" cy="420" r="90" fill="#fff" opacity="0.06"/>
   <path d="M0 470 Q190 420 375 452 Q560 484 750 430 V560 H0 Z" fill="#fff" opacity="0.12"/>
   ${confetti([[120, 150, "#ffe08a", 6], [640, 200, "#fff", 5], [90, 330, "#fff", 4], [700, 320, "#ffe08a", 5], [250, 90, "#fff", 4], [520, 110, "#ffe08a", 4]])}
   ${sparkle(150, 240, 14, "#ffe08a")}${sparkle(610, 270, 12, "#fff3c4")}${sparkle(560, 60, 9, "#fff3c4")}
   <g transform="translate(311 384) scale(0.85)" opacity="0.9">
     <rect x="0" y="40" width="150" height="34" rx="7" fill="#fff"/>
     <rect x="12" y="74" width="126" height="62" rx="7" fill="#fff5ea"/>
     <rect x="65" y="40" width="20" height="96" fill="#ffd24d"/>
     <path d="M75 40 Q48 0 30 12 Q17 25 53 40 Z M75 40 Q102 0 120 12 Q133 25 97 40 Z" fill="#ffd24d"/>
   </g>
   ${coin(210, 400, 30)}${coin(540, 392, 24)}${coin(470, 470, 18)}`,
  gradient("bg", "#ff5e3a", ORANGE_LIGHT, true),
);

const stepIcon = (glyph: string) => svg(128, 128, `<circle cx="64" cy="64" r="60" fill="#fff1e6"/><circle cx="64" cy="64" r="48" fill="url(#g)"/>${glyph}`, gradient("g", ORANGE_LIGHT, ORANGE, true));

const invite_step01 = stepIcon(
  `<circle cx="56" cy="52" r="12" ${W}/>
   <path d="M33 88 Q33 68 56 68 Q79 68 79 88 Z" ${W}/>
   <path d="M86 46 V66 M76 56 H96" ${WS}/>`,
);

const invite_step02 = stepIcon(
  `<path d="M38 50 H90 L84 84 Q83 88 79 88 H49 Q45 88 44 84 Z" ${W}/>
   <path d="M52 50 Q52 34 64 34 Q76 34 76 50" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
   <circle cx="56" cy="62" r="3" fill="${ORANGE}"/><circle cx="72" cy="62" r="3" fill="${ORANGE}"/>`,
);

const invite_step03 = stepIcon(
  `<circle cx="64" cy="64" r="24" fill="#ffe36b" stroke="#fff" stroke-width="4"/>
   <path d="M55 52 L64 63 L73 52 M64 63 V78 M56 66 H72 M56 72 H72" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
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
  { file: "app-icon-192.png", svg: atSize(logo, 192) },
  { file: "app-icon-512.png", svg: atSize(logo, 512) },
  { file: "app-icon-maskable-512.png", svg: atSize(logoMaskable, 512) },
  { file: "apple-touch-icon.png", svg: atSize(logoMaskable, 180) },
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
  ...(["home", "goods", "news", "cart", "user"] as const).flatMap((key) => {
    const draw = { home: lotteryTabHome, goods: lotteryTabGoods, news: lotteryTabNews, cart: lotteryTabCart, user: lotteryTabUser }[key];
    return [
      { file: `tabbar-${key}.png`, svg: draw(false) },
      { file: `tabbar-${key}-active.png`, svg: draw(true) },
    ];
  }),
  ...Object.entries(lotteryShortcuts).map(([name, s]) => ({ file: `${name}.png`, svg: s })),
  { file: "title01.png", svg: sectionTitle("最新揭晓") },
  { file: "title02.png", svg: sectionTitle("抽奖商品") },
  { file: "limit_adv.jpg", svg: limit_adv },
  ...[guide01, guide02, guide03, guide04, guide05, guide06].map((s, i) => ({ file: `guide0${i + 1}.jpg`, svg: s })),
  { file: "pump.jpg", svg: pump },
  { file: "icon10.png", svg: icon10 },
  { file: "withdraw_alipay.png", svg: withdraw_alipay },
  { file: "withdraw_wechat.png", svg: withdraw_wechat },
  // The cashier shows the same marks as the withdrawal ways.
  { file: "pay_alipay.png", svg: withdraw_alipay },
  { file: "pay_wechat.png", svg: withdraw_wechat },
  { file: "withdraw_bank.png", svg: withdraw_bank },
  { file: "msg_system.png", svg: msg_system },
  { file: "msg_delivery.png", svg: msg_delivery },
  { file: "msg_post.png", svg: msg_post },
  { file: "msg_lottery.png", svg: msg_lottery },
  { file: "invite_bg.jpg", svg: invite_bg },
  { file: "invite_step01.png", svg: invite_step01 },
  { file: "invite_step02.png", svg: invite_step02 },
  { file: "invite_step03.png", svg: invite_step03 },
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
for (const { file, bytes } of done) console.log(`${file.padEnd(24)} ${(bytes / 1024).toFixed(1)} KB`);
