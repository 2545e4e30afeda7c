import { createPrivateKey, sign } from "node:crypto";
import type { Services } from "../../services/index.ts";
import { sha256 } from "../../services/crypto.ts";

export interface NewRelease {
  data: Buffer;
  version: string;
  name: string;
  platform: string;
  msg: string;
}

/** Stores an update package with its SHA-256 and Ed25519 signature; the app checks both before installing. */
export async function publishRelease(services: Services, r: NewRelease) {
  const { settings, files, db, clock } = services;
  if (!settings.releaseKey) throw new Error("未设置发布密钥 TINBO_RELEASE_KEY");
  if (!/^\d+(\.\d+){0,3}$/.test(r.version)) throw new Error("版本号格式应为 1.2.3");
  const signature = sign(null, r.data, createPrivateKey(settings.releaseKey)).toString("base64");
  const file_key = `releases/${r.name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${r.version.replace(/\./g, "_")}.wgt`;
  await files.put(file_key, r.data);
  const row = { name: r.name, platform: r.platform.toLowerCase(), version: r.version, file_key, sha256: sha256(r.data), signature, msg: r.msg, created_at: clock.now() };
  await db.insertInto("releases").values(row).execute();
  return row;
}
