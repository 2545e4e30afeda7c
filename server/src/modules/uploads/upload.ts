import { Code } from "@tinbo/contract";
import { fileTypeFromBuffer } from "file-type";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Tx } from "../../db/index.ts";
import { publicBase } from "../../http/routes.ts";
import { envelope } from "../../http/envelope.ts";
import { readMultipart } from "../../http/multipart.ts";
import { Refusal } from "../../refusal.ts";
import type { Services } from "../../services/index.ts";
import { deriveKey, open, seal } from "../../services/crypto.ts";
import { newKey } from "../../services/files.ts";
import { IMAGE_MSG, IMAGE_TYPES, reencode } from "../../services/images.ts";
import { transaction } from "../../db/transaction.ts";

const HOUR = 3600 * 1000;

export const UPLOAD_PATH = "/index/upload";

/** What an upload token carries: member, session and expiry. */
export interface UploadGrant {
  u: number;
  s: number;
  e: number;
}

const uploadKey = (secretKey: Buffer) => deriveKey(secretKey, "upload");

/** The token the start-up data hands a signed-in member: it binds uploads to that member and session. */
export function uploadToken(services: Services, userId: number, sessionId: number): string {
  const grant: UploadGrant = { u: userId, s: sessionId, e: services.clock.now() + services.settings.uploadTokenMinutes * 60 * 1000 };
  return seal(uploadKey(services.settings.secretKey), grant);
}

export const UPLOAD_MSG = {
  signIn: "请先登录后再上传图片",
  invalid: "上传凭证无效，请重新打开应用",
  expired: "上传凭证已过期，请重新打开应用",
  tooFast: "上传过于频繁，请稍后再试",
  full: "图片存储空间已满，无法继续上传",
  ...IMAGE_MSG,
};

/** The member an upload token was given to, while the session it was given in lives. */
async function tokenHolder(services: Services, token: string | undefined): Promise<number> {
  if (!token) throw new Refusal(UPLOAD_MSG.signIn, Code.uploadToken);
  const grant = open<UploadGrant>(uploadKey(services.settings.secretKey), token);
  if (!grant || !Number.isInteger(grant.u) || grant.u <= 0 || !Number.isInteger(grant.s)) throw new Refusal(UPLOAD_MSG.invalid, Code.uploadToken);
  if (!(typeof grant.e === "number" && grant.e > services.clock.now())) throw new Refusal(UPLOAD_MSG.expired, Code.uploadToken);
  if (!(await services.sessions.isLive(grant.s, grant.u))) throw new Refusal(UPLOAD_MSG.invalid, Code.uploadToken);
  return grant.u;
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
  const { fields, file } = await readMultipart(request);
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
