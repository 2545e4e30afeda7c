import { fileTypeFromBuffer } from "file-type";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { publicBase } from "../../http/address.ts";
import { envelope, Refusal } from "../../http/envelope.ts";
import type { Services } from "../../services/index.ts";
import { deriveKey, open } from "../../services/crypto.ts";
import { newKey } from "../../services/files.ts";
import { UPLOAD_PATH } from "./platform.ts";

/** Judged by the bytes, never by the file name or the declared type. */
const IMAGE_TYPES: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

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

export async function storeUpload(services: Services, request: FastifyRequest) {
  if (!request.isMultipart()) throw new Refusal("请求格式不正确");
  const { fields, file } = await readForm(request);
  const grant = open<{ u: number; e: number }>(deriveKey(services.settings.secretKey, "upload"), fields.token ?? "");
  if (!grant) throw new Refusal("上传凭证无效，请重新打开应用");
  if (grant.e < services.clock.now()) throw new Refusal("上传凭证已过期，请重新打开应用");
  if (!file || file.length === 0) throw new Refusal("请选择上传的图片");
  const type = await fileTypeFromBuffer(file);
  const ext = type && IMAGE_TYPES[type.mime];
  if (!type || !ext) throw new Refusal("只能上传PNG、JPEG、WebP或GIF图片");
  const key = newKey("u", ext);
  await services.files.put(key, file);
  await services.db
    .insertInto("uploads")
    .values({ key, user_id: grant.u || null, mime: type.mime, size: file.length, created_at: services.clock.now() })
    .execute();
  return { key, preview_domain: `${publicBase(services.settings, request)}/files/` };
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
