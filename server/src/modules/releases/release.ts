import { createPrivateKey, sign } from "node:crypto";
import { compareVersions, isVersion } from "@tinbo/contract";
import { transaction } from "../../db/transaction.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";
import { sha256 } from "../../services/crypto.ts";
import { packageFault } from "./package.ts";

export interface NewRelease {
  data: Buffer;
  version: string;
  name: string;
  platform: string;
  msg: string;
}

/** Stores a well-formed update package with its SHA-256 and Ed25519 signature; the app checks both before installing. */
export async function publishRelease(services: Services, r: NewRelease, after?: AuditHook) {
  const { settings, files, db, clock } = services;
  if (!settings.releaseKey) refuse("未设置发布密钥 TINBO_RELEASE_KEY");
  if (!isVersion(r.version)) refuse("版本号格式应为 1.2.3");
  const fault = packageFault(r.data);
  if (fault) refuse(fault);
  const platform = r.platform.toLowerCase();
  const latest = await latestRelease(services, r.name, platform);
  // Clients only take a release newer than what they run; an older one would never reach anyone.
  if (latest && compareVersions(r.version, latest) <= 0) refuse(`版本号 ${r.version} 须高于已发布的最新版本 ${latest}`);
  const signature = sign(null, r.data, createPrivateKey(settings.releaseKey)).toString("base64");
  const file_key = `releases/${r.name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${r.version.replace(/\./g, "_")}.wgt`;
  await files.put(file_key, r.data);
  const row = { name: r.name, platform, version: r.version, file_key, sha256: sha256(r.data), signature, msg: r.msg, created_at: clock.now() };
  await transaction(db, async (tx) => {
    await tx.insertInto("releases").values(row).execute();
    await after?.(tx);
  });
  return row;
}

/**
 * The newest version published that reaches the clients of `platform`: its own releases and
 * those for every platform (""); for "" itself, the releases of every platform.
 */
async function latestRelease(services: Services, name: string, platform: string): Promise<string | undefined> {
  let query = services.db.selectFrom("releases").select("version").where("name", "=", name);
  if (platform !== "") query = query.where("platform", "in", ["", platform]);
  const versions = (await query.execute()).map((r) => r.version);
  return versions.sort(compareVersions).at(-1);
}
