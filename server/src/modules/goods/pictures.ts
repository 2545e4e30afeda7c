import sharp from "sharp";
import type { FileStore } from "../../services/files.ts";

/**
 * Demo pictures are drawn here from SVG: product silhouettes on gradients, no text, so
 * nothing depends on the fonts of the machine. Drawings are deterministic, which lets one
 * process render each picture once and write it into any number of file stores.
 */

interface Ink {
  /** The product's gradient fill. */
  main: string;
  dark: string;
  light: string;
  accent: string;
  /** The background colour, for cut-outs. */
  paper: string;
}

type Drawing = (c: Ink) => string;

const SCREEN = "#1d2633";

export const shapes = {
  phone: (c) => `<rect x="250" y="110" width="250" height="500" rx="40" fill="${c.main}"/>
<rect x="268" y="150" width="214" height="420" rx="14" fill="${SCREEN}"/>
<rect x="340" y="126" width="70" height="10" rx="5" fill="${SCREEN}"/>
${[0, 1, 2].map((r) => [0, 1, 2].map((k) => `<rect x="${290 + k * 62}" y="${190 + r * 70}" width="46" height="46" rx="12" fill="${[c.accent, c.light, "#ffd166"][(r + k) % 3]}" opacity=".9"/>`).join("")).join("")}
<rect x="290" y="420" width="170" height="110" rx="14" fill="${c.light}" opacity=".35"/>`,
  laptop: (c) => `<rect x="175" y="170" width="400" height="270" rx="16" fill="${c.main}"/>
<rect x="193" y="188" width="364" height="234" rx="6" fill="${SCREEN}"/>
<path d="M193 422 L300 300 L380 370 L450 310 L557 422 Z" fill="${c.accent}" opacity=".7"/>
<circle cx="480" cy="240" r="26" fill="#ffd166"/>
<path d="M120 452 H630 L596 500 H154 Z" fill="${c.dark}"/>
<rect x="325" y="452" width="100" height="12" rx="6" fill="${c.light}"/>`,
  headphones: (c) => `<path d="M215 440 V360 A160 160 0 0 1 535 360 V440" fill="none" stroke="${c.main}" stroke-width="36" stroke-linecap="round"/>
<rect x="170" y="390" width="100" height="170" rx="44" fill="${c.dark}"/>
<rect x="480" y="390" width="100" height="170" rx="44" fill="${c.dark}"/>
<rect x="200" y="410" width="50" height="130" rx="24" fill="${c.light}" opacity=".5"/>
<rect x="500" y="410" width="50" height="130" rx="24" fill="${c.light}" opacity=".5"/>`,
  earbuds: (c) => `<rect x="215" y="330" width="320" height="220" rx="100" fill="${c.main}"/>
<line x1="225" y1="420" x2="525" y2="420" stroke="${c.dark}" stroke-width="6"/>
<circle cx="375" cy="480" r="10" fill="${c.light}"/>
<circle cx="300" cy="220" r="55" fill="#fff"/><rect x="285" y="220" width="30" height="110" rx="15" fill="#fff"/>
<circle cx="450" cy="220" r="55" fill="#fff"/><rect x="435" y="220" width="30" height="110" rx="15" fill="#fff"/>
<circle cx="300" cy="220" r="24" fill="${c.dark}" opacity=".6"/><circle cx="450" cy="220" r="24" fill="${c.dark}" opacity=".6"/>`,
  watch: (c) => `<rect x="320" y="110" width="110" height="530" rx="40" fill="${c.dark}"/>
<circle cx="375" cy="375" r="135" fill="${c.main}"/>
<circle cx="375" cy="375" r="108" fill="${SCREEN}"/>
<circle cx="375" cy="375" r="92" fill="none" stroke="${c.accent}" stroke-width="10" stroke-dasharray="300 600" stroke-linecap="round"/>
<line x1="375" y1="375" x2="375" y2="305" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
<line x1="375" y1="375" x2="425" y2="400" stroke="${c.light}" stroke-width="8" stroke-linecap="round"/>
<rect x="505" y="350" width="22" height="50" rx="8" fill="${c.dark}"/>`,
  speaker: (c) => `<rect x="245" y="140" width="260" height="460" rx="64" fill="${c.main}"/>
<circle cx="375" cy="285" r="62" fill="${c.dark}"/><circle cx="375" cy="285" r="24" fill="${c.light}"/>
<circle cx="375" cy="460" r="90" fill="${c.dark}"/><circle cx="375" cy="460" r="38" fill="${c.light}"/>
<rect x="345" y="175" width="60" height="10" rx="5" fill="${c.light}" opacity=".6"/>`,
  powerbank: (c) => `<rect x="255" y="140" width="240" height="460" rx="34" fill="${c.main}"/>
<rect x="275" y="160" width="200" height="420" rx="22" fill="${c.light}" opacity=".18"/>
<path d="M395 235 L318 395 H372 L350 520 L440 345 H385 Z" fill="#fff" opacity=".92"/>
${[0, 1, 2, 3].map((k) => `<circle cx="${330 + k * 30}" cy="560" r="8" fill="${k < 3 ? "#7CFC9A" : c.dark}"/>`).join("")}`,
  kettle: (c) => `<path d="M470 320 Q600 330 565 470 Q548 540 495 565" fill="none" stroke="${c.dark}" stroke-width="32" stroke-linecap="round"/>
<path d="M280 330 L185 275 L196 252 L290 298 Z" fill="${c.dark}"/>
<path d="M250 600 L282 300 Q375 250 468 300 L500 600 Z" fill="${c.main}"/>
<ellipse cx="375" cy="292" rx="86" ry="20" fill="${c.dark}"/><rect x="355" y="255" width="40" height="26" rx="10" fill="${c.dark}"/>
<rect x="228" y="590" width="294" height="34" rx="14" fill="${c.dark}"/>
<rect x="300" y="380" width="24" height="170" rx="12" fill="#fff" opacity=".3"/>`,
  tv: (c) => `<rect x="105" y="160" width="540" height="330" rx="14" fill="${c.main}"/>
<rect x="122" y="177" width="506" height="296" rx="6" fill="${SCREEN}"/>
<path d="M122 473 L265 330 L345 405 L455 292 L628 473 Z" fill="${c.accent}" opacity=".8"/>
<circle cx="520" cy="240" r="32" fill="#ffd166"/>
<path d="M300 490 L268 566 H482 L450 490 Z" fill="${c.dark}"/>`,
  fan: (c) => `<rect x="362" y="380" width="26" height="215" fill="${c.dark}"/>
<ellipse cx="375" cy="600" rx="125" ry="28" fill="${c.dark}"/>
${[0, 120, 240].map((a) => `<ellipse cx="375" cy="212" rx="44" ry="80" fill="${c.accent}" opacity=".85" transform="rotate(${a} 375 290)"/>`).join("")}
<circle cx="375" cy="290" r="165" fill="none" stroke="${c.main}" stroke-width="16"/>
<circle cx="375" cy="290" r="30" fill="${c.dark}"/>`,
  blender: (c) => `<path d="M285 470 L258 165 H492 L465 470 Z" fill="${c.light}" opacity=".55"/>
<path d="M279 400 L272 320 Q375 300 478 320 L471 400 L465 470 H285 Z" fill="${c.accent}" opacity=".8"/>
<rect x="250" y="140" width="250" height="36" rx="12" fill="${c.dark}"/>
<path d="M265 610 L285 470 H465 L485 610 Z" fill="${c.main}"/>
<circle cx="375" cy="545" r="26" fill="${c.light}"/>`,
  hairdryer: (c) => `<rect x="235" y="320" width="86" height="280" rx="38" fill="${c.dark}" transform="rotate(-12 278 320)"/>
<rect x="170" y="190" width="350" height="160" rx="80" fill="${c.main}"/>
<rect x="500" y="222" width="90" height="96" rx="16" fill="${c.dark}"/>
<circle cx="250" cy="270" r="44" fill="${c.light}" opacity=".5"/><circle cx="250" cy="270" r="20" fill="${c.dark}"/>`,
  ricecooker: (c) => `<rect x="195" y="285" width="360" height="290" rx="86" fill="${c.main}"/>
<path d="M205 310 Q375 165 545 310 Z" fill="${c.dark}"/>
<rect x="335" y="205" width="80" height="30" rx="14" fill="${c.light}"/>
<rect x="305" y="420" width="140" height="74" rx="18" fill="${SCREEN}"/>
<circle cx="340" cy="457" r="12" fill="#7CFC9A"/><rect x="365" y="447" width="56" height="20" rx="6" fill="${c.light}" opacity=".7"/>`,
  lamp: (c) => `<ellipse cx="290" cy="600" rx="115" ry="26" fill="${c.dark}"/>
<path d="M290 592 L290 420 L430 275" stroke="${c.dark}" stroke-width="20" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="290" cy="420" r="18" fill="${c.dark}"/>
<path d="M375 215 L525 150 L590 305 Z" fill="${c.main}"/>
<circle cx="520" cy="300" r="70" fill="#fff3b0" opacity=".5"/>`,
  lipstick: (c) => `<rect x="300" y="400" width="150" height="225" rx="14" fill="#d9b56c"/>
<rect x="300" y="400" width="40" height="225" rx="14" fill="#fff" opacity=".25"/>
<rect x="316" y="322" width="118" height="92" fill="#c99a45"/>
<path d="M326 322 V205 L424 165 V322 Z" fill="${c.main}"/>`,
  bottle: (c) => `<rect x="343" y="105" width="64" height="84" rx="30" fill="${c.dark}"/>
<rect x="328" y="180" width="94" height="54" rx="6" fill="#3a3a3a"/>
<rect x="258" y="226" width="234" height="384" rx="42" fill="${c.main}" opacity=".92"/>
<rect x="288" y="340" width="174" height="150" rx="10" fill="#fff" opacity=".85"/>
<rect x="312" y="376" width="126" height="14" rx="7" fill="${c.dark}" opacity=".7"/><rect x="312" y="408" width="90" height="10" rx="5" fill="${c.dark}" opacity=".4"/>`,
  tube: (c) => `<rect x="268" y="126" width="214" height="34" rx="6" fill="${c.light}"/>
<path d="M280 150 H470 L450 560 H300 Z" fill="${c.main}"/>
<rect x="318" y="300" width="114" height="120" rx="10" fill="#fff" opacity=".8"/>
<rect x="312" y="558" width="126" height="72" rx="12" fill="${c.dark}"/>`,
  jar: (c) => `<rect x="212" y="262" width="326" height="96" rx="22" fill="${c.dark}"/>
<rect x="228" y="345" width="294" height="222" rx="44" fill="${c.main}"/>
<rect x="228" y="410" width="294" height="70" fill="#fff" opacity=".6"/>
<rect x="250" y="280" width="60" height="60" rx="12" fill="#fff" opacity=".2"/>`,
  toothbrush: (c) => `<rect x="352" y="100" width="46" height="86" rx="12" fill="#fff"/>
${[0, 1, 2, 3].map((k) => `<rect x="358" y="${108 + k * 19}" width="34" height="10" rx="4" fill="${c.accent}" opacity=".7"/>`).join("")}
<rect x="362" y="180" width="26" height="110" rx="12" fill="${c.light}"/>
<rect x="338" y="270" width="74" height="360" rx="36" fill="${c.main}"/>
<circle cx="375" cy="360" r="16" fill="#fff" opacity=".85"/>`,
  pump: (c) => `<path d="M360 120 H470 V150 H400 V200 H360 Z" fill="${c.dark}"/>
<rect x="340" y="195" width="70" height="60" rx="8" fill="${c.dark}"/>
<rect x="260" y="250" width="230" height="370" rx="60" fill="${c.main}"/>
<ellipse cx="375" cy="435" rx="80" ry="100" fill="#fff" opacity=".6"/>`,
  apple: (c) => `<path d="M375 250 C300 190 180 230 190 385 C200 525 300 605 375 565 C450 605 550 525 560 385 C570 230 450 190 375 250 Z" fill="${c.main}"/>
<path d="M375 252 Q368 190 396 148" stroke="#6b4a2b" stroke-width="15" fill="none" stroke-linecap="round"/>
<path d="M398 190 Q462 136 506 178 Q452 232 398 190 Z" fill="#4caf50"/>
<ellipse cx="270" cy="340" rx="26" ry="52" fill="#fff" opacity=".35" transform="rotate(20 270 340)"/>`,
  orange: (c) => `<circle cx="375" cy="395" r="200" fill="${c.main}"/>
<path d="M375 200 Q420 140 480 160 Q450 220 375 200 Z" fill="#4caf50"/>
<circle cx="375" cy="200" r="10" fill="#6b4a2b"/>
${[[300, 330], [440, 300], [330, 470], [460, 440], [390, 390], [260, 420]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="${c.dark}" opacity=".25"/>`).join("")}
<ellipse cx="285" cy="320" rx="30" ry="60" fill="#fff" opacity=".3" transform="rotate(30 285 320)"/>`,
  giftbox: (c) => `<rect x="190" y="300" width="370" height="290" rx="12" fill="${c.main}"/>
<rect x="170" y="250" width="410" height="84" rx="12" fill="${c.dark}"/>
<rect x="350" y="250" width="50" height="340" fill="${c.accent}"/>
<ellipse cx="320" cy="225" rx="62" ry="34" fill="none" stroke="${c.accent}" stroke-width="22" transform="rotate(-20 320 225)"/>
<ellipse cx="430" cy="225" rx="62" ry="34" fill="none" stroke="${c.accent}" stroke-width="22" transform="rotate(20 430 225)"/>`,
  pouch: (c) => `<path d="M232 170 H518 L542 600 Q375 632 208 600 Z" fill="${c.main}"/>
<rect x="224" y="150" width="302" height="44" rx="8" fill="${c.dark}"/>
<ellipse cx="375" cy="410" rx="100" ry="120" fill="${c.light}" opacity=".85"/>
${[[340, 370], [400, 400], [350, 450], [410, 340]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="22" ry="30" fill="${c.dark}" transform="rotate(30 ${x} ${y})"/>`).join("")}`,
  tshirt: (c) => `<path d="M285 160 L200 200 L128 302 L210 352 L250 305 V605 H500 V305 L540 352 L622 302 L550 200 L465 160 Q375 232 285 160 Z" fill="${c.main}"/>
<path d="M285 160 Q375 232 465 160" fill="none" stroke="${c.dark}" stroke-width="14"/>
<circle cx="440" cy="300" r="26" fill="${c.light}" opacity=".7"/>`,
  jacket: (c) => `<path d="M290 150 L200 190 L150 420 L140 590 H215 L252 330 V610 H498 V330 L535 590 H610 L600 420 L550 190 L460 150 L375 205 Z" fill="${c.main}"/>
<line x1="375" y1="205" x2="375" y2="610" stroke="${c.dark}" stroke-width="10"/>
<path d="M290 150 L375 205 L460 150 L430 120 H320 Z" fill="${c.dark}"/>
<rect x="290" y="420" width="60" height="12" rx="6" fill="${c.light}"/><rect x="400" y="420" width="60" height="12" rx="6" fill="${c.light}"/>`,
  shoe: (c) => `<path d="M135 475 Q145 360 230 330 L330 300 Q362 362 425 382 L565 420 Q645 442 632 510 H135 Z" fill="${c.main}"/>
<rect x="125" y="498" width="520" height="50" rx="24" fill="${c.light}"/>
${[0, 1, 2].map((k) => `<line x1="${300 + k * 32}" y1="${345 + k * 12}" x2="${345 + k * 32}" y2="${330 + k * 12}" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`).join("")}
<path d="M180 470 Q300 440 420 470" fill="none" stroke="${c.dark}" stroke-width="10" opacity=".6"/>`,
  tote: (c) => `<path d="M290 300 V240 A85 85 0 0 1 460 240 V300" fill="none" stroke="${c.dark}" stroke-width="24"/>
<path d="M200 300 H550 L520 600 H230 Z" fill="${c.main}"/>
<rect x="330" y="360" width="90" height="50" rx="10" fill="#d9b56c"/>`,
  backpack: (c) => `<rect x="320" y="130" width="110" height="60" rx="28" fill="none" stroke="${c.dark}" stroke-width="18"/>
<rect x="225" y="170" width="300" height="430" rx="80" fill="${c.main}"/>
<rect x="270" y="390" width="210" height="170" rx="36" fill="${c.dark}"/>
<rect x="300" y="420" width="150" height="14" rx="7" fill="${c.light}"/>`,
  glasses: (c) => `<path d="M120 330 L190 300 M630 330 L560 300" stroke="${c.dark}" stroke-width="16" stroke-linecap="round"/>
<circle cx="265" cy="385" r="105" fill="${c.accent}" opacity=".55" stroke="${c.dark}" stroke-width="18"/>
<circle cx="485" cy="385" r="105" fill="${c.accent}" opacity=".55" stroke="${c.dark}" stroke-width="18"/>
<path d="M350 360 Q375 335 400 360" fill="none" stroke="${c.dark}" stroke-width="16"/>
<ellipse cx="235" cy="350" rx="24" ry="40" fill="#fff" opacity=".45"/><ellipse cx="455" cy="350" rx="24" ry="40" fill="#fff" opacity=".45"/>`,
  pillow: (c) => `<path d="M185 275 Q375 222 565 275 Q608 375 565 475 Q375 528 185 475 Q142 375 185 275 Z" fill="${c.main}"/>
<path d="M215 300 Q375 255 535 300 Q570 375 535 450 Q375 495 215 450 Q180 375 215 300 Z" fill="none" stroke="#fff" stroke-width="6" stroke-dasharray="16 14" opacity=".7"/>`,
  mug: (c) => `<path d="M470 330 Q560 330 560 410 Q560 490 470 490" fill="none" stroke="${c.dark}" stroke-width="30"/>
<rect x="220" y="280" width="270" height="320" rx="28" fill="${c.main}"/>
<rect x="220" y="280" width="270" height="40" rx="20" fill="${c.dark}" opacity=".4"/>
${[290, 355, 420].map((x) => `<path d="M${x} 250 Q${x - 20} 215 ${x} 185 Q${x + 20} 155 ${x} 125" fill="none" stroke="${c.dark}" stroke-width="10" stroke-linecap="round" opacity=".35"/>`).join("")}`,
  thermos: (c) => `<rect x="300" y="110" width="150" height="80" rx="18" fill="${c.dark}"/>
<rect x="285" y="180" width="180" height="440" rx="50" fill="${c.main}"/>
<rect x="285" y="250" width="180" height="30" fill="${c.dark}" opacity=".5"/>
<rect x="312" y="310" width="26" height="240" rx="13" fill="#fff" opacity=".35"/>`,
  blanket: (c) => `<rect x="170" y="440" width="410" height="120" rx="30" fill="${c.dark}"/>
<rect x="190" y="340" width="380" height="120" rx="30" fill="${c.main}"/>
<rect x="210" y="240" width="350" height="120" rx="30" fill="${c.light}"/>
<path d="M540 250 Q600 300 540 360" fill="none" stroke="#fff" stroke-width="8" opacity=".6"/>`,
  candle: (c) => `<path d="M375 150 Q330 230 375 270 Q420 230 375 150 Z" fill="#ffb347"/>
<path d="M375 190 Q355 235 375 258 Q395 235 375 190 Z" fill="#fff3b0"/>
<line x1="375" y1="262" x2="375" y2="300" stroke="#333" stroke-width="6"/>
<rect x="240" y="300" width="270" height="320" rx="30" fill="${c.main}" opacity=".9"/>
<rect x="240" y="300" width="270" height="60" rx="30" fill="${c.light}"/>
<rect x="270" y="430" width="210" height="90" rx="12" fill="#fff" opacity=".7"/>`,
  pan: (c) => `<rect x="470" y="350" width="230" height="46" rx="22" fill="${c.dark}" transform="rotate(-20 470 373)"/>
<circle cx="320" cy="420" r="190" fill="#2b2b2b"/>
<circle cx="320" cy="420" r="160" fill="${c.main}"/>
<ellipse cx="270" cy="360" rx="60" ry="30" fill="#fff" opacity=".2" transform="rotate(-30 270 360)"/>`,
  boxes: (c) => `<rect x="200" y="430" width="350" height="170" rx="16" fill="${c.dark}"/>
<rect x="220" y="290" width="310" height="150" rx="16" fill="${c.main}"/>
<rect x="240" y="170" width="270" height="130" rx="16" fill="${c.light}"/>
${[500, 360, 230].map((y) => `<rect x="335" y="${y + 10}" width="80" height="16" rx="8" fill="#fff" opacity=".7"/>`).join("")}`,
  ticket: (c) => `<rect x="110" y="225" width="530" height="300" rx="28" fill="${c.main}"/>
<circle cx="110" cy="375" r="40" fill="${c.paper}"/><circle cx="640" cy="375" r="40" fill="${c.paper}"/>
<line x1="455" y1="250" x2="455" y2="500" stroke="#fff" stroke-width="8" stroke-dasharray="18 14"/>
<circle cx="285" cy="375" r="92" fill="#fff" opacity=".9"/>
<path d="M285 310 L305 355 L352 358 L316 388 L328 435 L285 410 L242 435 L254 388 L218 358 L265 355 Z" fill="${c.accent}"/>
<rect x="495" y="320" width="105" height="26" rx="13" fill="#fff" opacity=".85"/><rect x="495" y="370" width="75" height="22" rx="11" fill="#fff" opacity=".6"/>`,
} satisfies Record<string, Drawing>;

export type Shape = keyof typeof shapes;

function ink(hue: number, paper: string): Ink {
  return {
    main: "url(#m)",
    dark: `hsl(${hue},55%,28%)`,
    light: `hsl(${hue},70%,85%)`,
    accent: `hsl(${(hue + 150) % 360},70%,58%)`,
    paper,
  };
}

/** One of the three views of a product: front, turned, close-up. */
export function productSvg(shape: Shape, hue: number, view: 1 | 2 | 3, size: number): string {
  const bgHue = (hue + [0, 25, 200][view - 1]!) % 360;
  const paper = view === 3 ? `hsl(${bgHue},35%,30%)` : `hsl(${bgHue},60%,93%)`;
  const paper2 = view === 3 ? `hsl(${bgHue},40%,18%)` : `hsl(${(bgHue + 30) % 360},55%,80%)`;
  const place = ["", "rotate(-12 375 375) translate(60 40) scale(0.82)", "translate(-150 -110) scale(1.4)"][view - 1];
  const decor =
    view === 1
      ? `<circle cx="610" cy="130" r="95" fill="#fff" opacity=".35"/><circle cx="120" cy="620" r="60" fill="#fff" opacity=".25"/>`
      : view === 2
        ? Array.from({ length: 6 }, (_, r) => Array.from({ length: 6 }, (_, k) => `<circle cx="${60 + k * 36}" cy="${60 + r * 36}" r="6" fill="#fff" opacity=".5"/>`).join("")).join("")
        : `<circle cx="375" cy="375" r="330" fill="none" stroke="#fff" stroke-width="2" opacity=".25"/><circle cx="375" cy="375" r="260" fill="none" stroke="#fff" stroke-width="2" opacity=".2"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 750 750">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="${view === 2 ? 0 : 1}" y2="1"><stop offset="0" stop-color="${paper}"/><stop offset="1" stop-color="${paper2}"/></linearGradient>
<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 20) % 360},70%,40%)"/></linearGradient>
</defs>
<rect width="750" height="750" fill="url(#bg)"/>${decor}
<ellipse cx="375" cy="665" rx="230" ry="26" fill="#000" opacity=".12"/>
<g transform="${place}">${shapes[shape](ink(hue, view === 1 ? paper : paper2))}</g>
</svg>`;
}

/** The words of an advert: a headline of a few characters, a short line under it, the button's word. */
export interface AdvertWords {
  title: string;
  line: string;
  button: string;
}

const CJK = "Noto Sans CJK SC, Noto Sans SC, PingFang SC, Microsoft YaHei, sans-serif";

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A wide advert: gradient, soft circles, its words on the left and a few products on the right. */
export function bannerSvg(hue: number, items: Shape[], words: AdvertWords): string {
  const products = items
    .map((shape, k) => `<g transform="translate(${340 + k * 110} ${40 + (k % 2) * 16}) scale(0.3)">${shapes[shape](ink((hue + 40 * k) % 360, "#fff"))}</g>`)
    .join("");
  // The headline fills the left 290 px whatever its length; the line below keeps to one size.
  const titleSize = Math.min(58, Math.floor(290 / [...words.title].length));
  const button = [...words.button].length * 24 + 56;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},85%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360},80%,45%)"/></linearGradient>
<linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="hsl(${hue},60%,85%)"/></linearGradient>
</defs>
<rect width="750" height="300" fill="url(#bg)"/>
<circle cx="90" cy="40" r="120" fill="#fff" opacity=".12"/><circle cx="700" cy="280" r="150" fill="#fff" opacity=".1"/>
<g font-family="${CJK}">
<text x="48" y="${82 + titleSize}" font-size="${titleSize}" font-weight="bold" fill="#fff">${escapeXml(words.title)}</text>
<text x="50" y="${122 + titleSize}" font-size="26" fill="#fff" fill-opacity=".92">${escapeXml(words.line)}</text>
<rect x="50" y="${150 + titleSize}" width="${button}" height="48" rx="24" fill="#ffd166"/>
<text x="${50 + button / 2}" y="${183 + titleSize}" font-size="24" font-weight="bold" fill="hsl(${hue},70%,32%)" text-anchor="middle">${escapeXml(words.button)} ›</text>
</g>
${products}
</svg>`;
}

export interface Picture {
  key: string;
  svg: string;
}

const rendered = new Map<string, Promise<Buffer>>();

function render(p: Picture): Promise<Buffer> {
  let buffer = rendered.get(p.key);
  if (!buffer) {
    buffer = sharp(Buffer.from(p.svg)).flatten({ background: "#ffffff" }).jpeg({ quality: 70, mozjpeg: true }).toBuffer();
    rendered.set(p.key, buffer);
    buffer.catch(() => rendered.delete(p.key));
  }
  return buffer;
}

/** Writes the pictures that the store lacks, a few at a time so memory stays small. */
export async function ensurePictures(files: FileStore, pictures: Picture[], batch = 12): Promise<number> {
  let written = 0;
  for (let start = 0; start < pictures.length; start += batch) {
    const done = await Promise.all(
      pictures.slice(start, start + batch).map(async (p) => {
        if (await files.exists(p.key)) return 0;
        await files.put(p.key, await render(p));
        return 1;
      }),
    );
    written += done.reduce<number>((a, b) => a + b, 0);
  }
  return written;
}
