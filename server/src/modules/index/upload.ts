import { Code } from "@tinbo/contract";
import { fileTypeFromBuffer } from "file-type";
import type { FastifyInstance, FastifyRequest } from "fastify";
import sharp from "sharp";
import type { Tx } from "../../db/index.ts";
import { publicBase } from "../../http/routes.ts";
import { envelope } from "../../http/envelope.ts";
import { Refusal } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { open } from "../../services/crypto.ts";
import { newKey } from "../../services/files.ts";
import { UPLOAD_PATH, uploadKey, type UploadGrant } from "./platform.ts";
import { transaction } from "../../db/transaction.ts";

const HOUR = 3600 * 1000;
/** Decoded size limit (all frames together), so a small file cannot unpack into gigabytes. */
const MAX_PIXELS = 40_000_000;

/** Judged by the bytes, never by the file name or the declared type. */
export const IMAGE_TYPES: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

export const UPLOAD_MSG = {
  signIn: "请先登录后再上传图片",
  invalid: "上传凭证无效，请重新打开应用",
  expired: "上传凭证已过期，请重新打开应用",
  tooFast: "上传过于频繁，请稍后再试",
  full: "图片存储空间已满，无法继续上传",
  type: "只能上传PNG、JPEG、WebP或GIF图片",
  broken: "图片已损坏或无法识别，请换一张图片",
  huge: "图片尺寸过大，请换一张小一些的图片",
};

async function readForm(request: FastifyRequest): Promise<{ fields: Record<string, string>; file?: Buffer }> {
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const data = await part.toBuffer();
      if (part.fieldname === "file" && !file) file = data;
    } else if (typeof part.value === "string") {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, file };
}

/** The member an upload token was given to, while the session it was given in lives. */
async function tokenHolder(services: Services, token: string | undefined): Promise<number> {
  if (!token) throw new Refusal(UPLOAD_MSG.signIn, Code.uploadToken);
  const grant = open<UploadGrant>(uploadKey(services.settings.secretKey), token);
  if (!grant || !Number.isInteger(grant.u) || grant.u <= 0 || !Number.isInteger(grant.s)) throw new Refusal(UPLOAD_MSG.invalid, Code.uploadToken);
  if (!(typeof grant.e === "number" && grant.e > services.clock.now())) throw new Refusal(UPLOAD_MSG.expired, Code.uploadToken);
  if (!(await services.sessions.isLive(grant.s, grant.u))) throw new Refusal(UPLOAD_MSG.invalid, Code.uploadToken);
  return grant.u;
}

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
    throw new Refusal(/pixel limit/i.test(String((error as Error)?.message)) ? UPLOAD_MSG.huge : UPLOAD_MSG.broken);
  }
}

// One guarded statement: parallel uploads of one member can never together pass the quota.
async function claimSpace(tx: Tx, userId: number, bytes: number, quota: number): Promise<void> {
  if (bytes > quota) throw new Refusal(UPLOAD_MSG.full);
  const claimed = await tx
    .insertInto("upload_usage")
    .values({ user_id: userId, bytes })
    .onConflict((oc) =>
      oc
        .column("user_id")
        .doUpdateSet((eb) => ({ bytes: eb("upload_usage.bytes", "+", bytes) }))
        .where((eb) => eb(eb("upload_usage.bytes", "+", bytes), "<=", quota)),
    )
    .returning("bytes")
    .executeTakeFirst();
  if (!claimed) throw new Refusal(UPLOAD_MSG.full);
}

export async function storeUpload(services: Services, request: FastifyRequest) {
  const { settings, clock } = services;
  if (!request.isMultipart()) throw new Refusal("请求格式不正确");
  const { fields, file } = await readForm(request);
  const userId = await tokenHolder(services, fields.token);
  if (!file || file.length === 0) throw new Refusal("请选择上传的图片");
  if (!(await services.limits.take(`upload:user:${userId}`, settings.uploadPerHour, HOUR))) throw new Refusal(UPLOAD_MSG.tooFast);
  const type = await fileTypeFromBuffer(file);
  const ext = type && IMAGE_TYPES[type.mime];
  if (!type || !ext) throw new Refusal(UPLOAD_MSG.type);
  const image = await reencode(file, type.mime);
  const key = newKey("u", ext);
  await transaction(services.db, async (tx) => {
    await claimSpace(tx, userId, image.length, settings.uploadQuotaBytes);
    await tx.insertInto("uploads").values({ key, user_id: userId, mime: type.mime, size: image.length, created_at: clock.now() }).execute();
    // Written last, so a refused claim leaves no file behind.
    await services.files.put(key, image);
  });
  return { key, preview_domain: `${publicBase(settings, request)}/files/` };
}

export function uploadRoute(app: FastifyInstance, services: Services): void {
  app.post(UPLOAD_PATH, async (request) => {
    try {
      return envelope(1, "上传成功", await storeUpload(services, request));
    } catch (error) {
      if (error instanceof Refusal) return envelope(error.code, error.msg, {});
      throw error;
    }
  });
}
