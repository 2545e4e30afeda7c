import sharp from "sharp";
import { Refusal } from "../refusal.ts";

/** Decoded size limit (all frames together), so a small file cannot unpack into gigabytes. */
const MAX_PIXELS = 40_000_000;

/** Judged by the bytes, never by the file name or the declared type. */
export const IMAGE_TYPES: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

export const IMAGE_MSG = {
  type: "只能上传PNG、JPEG、WebP或GIF图片",
  broken: "图片已损坏或无法识别，请换一张图片",
  huge: "图片尺寸过大，请换一张小一些的图片",
};

/**
 * Decodes and writes the picture anew in its own format: whatever rode along in the file
 * (bytes after the end, a script posing as a header, metadata) does not survive.
 */
export async function reencode(data: Buffer, mime: string): Promise<Buffer> {
  const animated = mime === "image/gif" || mime === "image/webp";
  const image = sharp(data, { animated, limitInputPixels: MAX_PIXELS });
  try {
    if (mime === "image/png") return await image.png().toBuffer();
    // The orientation tag goes with the metadata, so it is applied to the pixels first.
    if (mime === "image/jpeg") return await image.rotate().jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    if (mime === "image/webp") return await image.webp({ quality: 85 }).toBuffer();
    return await image.gif().toBuffer();
  } catch (error) {
    throw new Refusal(/pixel limit/i.test(String((error as Error)?.message)) ? IMAGE_MSG.huge : IMAGE_MSG.broken);
  }
}
