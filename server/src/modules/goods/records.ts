import sharp from "sharp";
import type { Tx } from "../../db/index.ts";
import { readOperatorFile } from "../../operator.ts";
import { newKey, type FileStore } from "../../services/files.ts";
import { parseYuan } from "../../services/money.ts";
import { couponBuyKnow, COUPON_SERVICE, DEFAULT_SERVICE, GOODS_BUY_KNOW } from "./demo.ts";

/** Goods as operators write them (command flags or a JSON file), checked before anything is written. */

const FIELDS = [
  "name", "price", "cid", "award", "stock", "sales", "kind", "img", "content", "buy_know", "ser_intro",
  "featured", "hot", "special", "sort", "coupon_value", "coupon_name", "coupon_days", "coupon_min",
] as const;

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_FORMATS: Record<string, string> = { jpeg: "jpg", png: "png", webp: "webp", gif: "gif" };
const COVER_SIZE = 300;

export type ImageSource = { url: string } | { data: Buffer; ext: string };

export interface GoodsRecord {
  kind: "goods" | "coupon";
  category_id: number | null;
  name: string;
  price_cents: number;
  award_times: number;
  stock: number;
  sales: number;
  sort: number;
  content: string;
  buy_know: string;
  ser_intro: string[];
  featured: number;
  hot: number;
  special: number;
  coupon_value_cents: number;
  coupon_name: string;
  coupon_days: number;
  coupon_min_cents: number;
  images: ImageSource[];
}

function integer(value: unknown, label: string, min: number, max: number, fallback?: number): number {
  if (value === undefined || value === null || value === "") {
    if (fallback === undefined) throw new Error(`缺少${label}`);
    return fallback;
  }
  const n = typeof value === "number" ? value : typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n)) throw new Error(`${label}必须是整数`);
  if (n < min || n > max) throw new Error(`${label}必须在${min}到${max}之间`);
  return n;
}

function text(value: unknown, label: string, max: number, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new Error(`${label}必须是文字`);
  if (value.length > max) throw new Error(`${label}不能超过${max}个字`);
  return value;
}

function flag(value: unknown, label: string): number {
  if (value === undefined || value === null || value === false || value === 0 || value === "0" || value === "") return 0;
  if (value === true || value === 1 || value === "1") return 1;
  throw new Error(`${label}只能是 true/false 或 1/0`);
}

/** Reads a picture the operator named (see `readOperatorFile`) and makes sure it is one, judged by its bytes. */
export async function readImage(path: string, base?: string): Promise<{ data: Buffer; ext: string }> {
  const data = await readOperatorFile(path, { base, what: "图片文件" });
  if (data.length > MAX_IMAGE_BYTES) throw new Error(`图片 ${path} 超过10MB`);
  const format = await sharp(data)
    .metadata()
    .then((m) => m.format as string | undefined)
    .catch(() => undefined);
  const ext = format && IMAGE_FORMATS[format];
  if (!ext) throw new Error(`${path} 不是PNG、JPEG、WebP或GIF图片`);
  return { data, ext };
}

/** An image field: an absolute http(s) address stays as it is, anything else is a file beside `dir`. */
export async function imageSource(value: unknown, dir: string): Promise<ImageSource> {
  if (typeof value !== "string" || !value.trim()) throw new Error("图片必须是文件路径或 http(s) 地址");
  const v = value.trim();
  return /^https?:\/\//i.test(v) ? { url: v } : readImage(v, dir);
}

export interface RecordContext {
  categories: Set<number>;
  /** Folder that relative image paths are read from. */
  dir: string;
}

/** Checks one record; throws an Error whose message says what is wrong, in Chinese. */
export async function checkRecord(raw: unknown, ctx: RecordContext): Promise<GoodsRecord> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("每条商品记录必须是一个对象");
  const r = raw as Record<string, unknown>;
  const unknown = Object.keys(r).filter((k) => !(FIELDS as readonly string[]).includes(k));
  if (unknown.length) throw new Error(`未知字段 ${unknown.join(", ")}`);

  const name = text(r.name, "名称", 60, "").trim();
  if (!name) throw new Error("缺少名称");
  const kind = r.kind ?? "goods";
  if (kind !== "goods" && kind !== "coupon") throw new Error("kind 只能是 goods 或 coupon");
  if (r.price === undefined || r.price === "") throw new Error("缺少价格");
  const price_cents = parseYuan(r.price);
  if (price_cents === undefined) throw new Error("价格格式不正确，请写成 99.00 这样的元，最多两位小数");

  let category_id: number | null = null;
  if (kind === "goods" || (r.cid !== undefined && r.cid !== "")) {
    category_id = integer(r.cid, "分类编号(cid)", 1, 2 ** 31 - 1);
    if (!ctx.categories.has(category_id)) throw new Error(`分类 ${category_id} 不存在`);
  }

  const coupon = kind === "coupon";
  if (!coupon && (r.coupon_value !== undefined || r.coupon_name !== undefined || r.coupon_days !== undefined || r.coupon_min !== undefined)) {
    throw new Error("coupon_value、coupon_name、coupon_days、coupon_min 只用于优惠券商品（kind 为 coupon）");
  }
  let coupon_value_cents = 0;
  let coupon_min_cents = 0;
  if (coupon) {
    coupon_value_cents = r.coupon_value === undefined || r.coupon_value === "" ? price_cents : (parseYuan(r.coupon_value) ?? -1);
    if (coupon_value_cents <= 0) throw new Error("优惠券面值格式不正确，请写成 20.00 这样的元");
    coupon_min_cents = r.coupon_min === undefined || r.coupon_min === "" ? 0 : (parseYuan(r.coupon_min) ?? -1);
    const problem = thresholdProblem(coupon_value_cents, coupon_min_cents);
    if (problem) throw new Error(problem);
  }

  const serIntro = r.ser_intro ?? (coupon ? COUPON_SERVICE : DEFAULT_SERVICE);
  if (!Array.isArray(serIntro) || serIntro.length > 10 || serIntro.some((s) => typeof s !== "string" || !s.trim() || s.length > 30)) {
    throw new Error("ser_intro 必须是最多10条、每条不超过30字的文字列表");
  }

  const imgs = r.img === undefined ? [] : Array.isArray(r.img) ? r.img : [r.img];
  if (imgs.length > 9) throw new Error("图片最多9张");
  const images: ImageSource[] = [];
  for (const img of imgs) images.push(await imageSource(img, ctx.dir));

  const coupon_days = coupon ? integer(r.coupon_days, "有效天数", 1, 3650, 30) : 0;
  return {
    kind,
    category_id,
    name,
    price_cents,
    award_times: integer(r.award, "抽奖次数", 0, 100, 1),
    stock: integer(r.stock, "库存", 0, 10_000_000, 100),
    sales: integer(r.sales, "销量", 0, 100_000_000, 0),
    sort: integer(r.sort, "排序", 0, 1_000_000, 0),
    content: text(r.content, "商品详情", 50_000, ""),
    buy_know: text(r.buy_know, "购买需知", 20_000, coupon ? couponBuyKnow(coupon_days) : GOODS_BUY_KNOW),
    ser_intro: serIntro.map((s: string) => s.trim()),
    featured: flag(r.featured, "featured"),
    hot: flag(r.hot, "hot"),
    special: flag(r.special, "special"),
    coupon_value_cents,
    coupon_name: coupon ? text(r.coupon_name, "优惠券名称", 30, name).trim() || name : "",
    coupon_days,
    coupon_min_cents,
    images,
  };
}

/** Why a coupon's threshold cannot go with its face value, or "" when it can: 0 is none, else at least the face value. */
export function thresholdProblem(valueCents: number, minCents: number): string {
  if (minCents < 0) return "使用门槛格式不正确，请写成 100.00 这样的元，0 为无门槛";
  if (minCents > 0 && minCents < valueCents) return "使用门槛不能低于面值（0 为无门槛）";
  return "";
}

export async function categoryIds(tx: Pick<Tx, "selectFrom">): Promise<Set<number>> {
  const rows = await tx.selectFrom("categories").select("id").execute();
  return new Set(rows.map((r) => r.id));
}

export interface StoredImages {
  cover: string;
  images: string[];
}

/** Puts an operator's pictures into the file store, with a small cover made from the first. */
export async function storeImages(files: FileStore, images: ImageSource[]): Promise<StoredImages> {
  // Goods added without a picture show a neutral one of their own rather than a broken image.
  if (!images.length) images = [{ data: await noPicture(), ext: "png" }];
  const stored: string[] = [];
  for (const img of images) {
    if ("url" in img) {
      stored.push(img.url);
      continue;
    }
    const key = newKey("g", img.ext);
    await files.put(key, img.data);
    stored.push(key);
  }
  const first = images[0];
  let cover = stored[0] ?? "";
  if (first && !("url" in first)) {
    cover = newKey("g", "jpg");
    const data = await sharp(first.data).resize(COVER_SIZE, COVER_SIZE, { fit: "cover" }).flatten({ background: "#ffffff" }).jpeg({ quality: 75 }).toBuffer();
    await files.put(cover, data);
  }
  return { cover, images: stored };
}

let noPictureData: Buffer | undefined;

/** A light grey square with a picture outline and "暂无图片". */
async function noPicture(): Promise<Buffer> {
  noPictureData ??= await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_SIZE}" height="${COVER_SIZE}" viewBox="0 0 400 400">` +
        `<rect width="400" height="400" fill="#f2f2f2"/>` +
        `<rect x="130" y="120" width="140" height="110" rx="12" fill="none" stroke="#c8c8c8" stroke-width="10"/>` +
        `<circle cx="170" cy="155" r="13" fill="#c8c8c8"/>` +
        `<path d="M140 220 L185 175 L215 200 L240 180 L262 220 Z" fill="#c8c8c8"/>` +
        `<text x="200" y="290" font-family="sans-serif" font-size="30" fill="#aaaaaa" text-anchor="middle">暂无图片</text></svg>`,
    ),
  )
    .png()
    .toBuffer();
  return noPictureData;
}

/** The goods table row of a checked record. */
export function goodsRow(r: GoodsRecord, cover: string, now: number) {
  return {
    kind: r.kind,
    category_id: r.category_id,
    name: r.name,
    cover_img: cover,
    price_cents: r.price_cents,
    award_times: r.award_times,
    stock: r.stock,
    sales: r.sales,
    sort: r.sort,
    content: r.content,
    buy_know: r.buy_know,
    ser_intro: JSON.stringify(r.ser_intro),
    featured: r.featured,
    hot: r.hot,
    special: r.special,
    coupon_value_cents: r.coupon_value_cents,
    coupon_name: r.coupon_name,
    coupon_days: r.coupon_days,
    coupon_min_cents: r.coupon_min_cents,
    created_at: now,
  };
}

export async function insertGoods(tx: Tx, r: GoodsRecord, pictures: StoredImages, now: number): Promise<number> {
  const { id } = await tx.insertInto("goods").values(goodsRow(r, pictures.cover, now)).returning("id").executeTakeFirstOrThrow();
  if (pictures.images.length) {
    await tx
      .insertInto("goods_images")
      .values(pictures.images.map((img, sort) => ({ goods_id: id, img, sort })))
      .execute();
  }
  return id;
}
