import { Type } from "@sinclair/typebox";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { deriveKey, seal } from "../../services/crypto.ts";
import type { Services } from "../../services/index.ts";
import { documentFor } from "./content.ts";
import { siteSetting, tunables } from "../../services/site-settings.ts";

export const UPLOAD_PATH = "/index/upload";

/** What an upload token carries: member, session and expiry. */
export interface UploadGrant {
  u: number;
  s: number;
  e: number;
}

export const uploadKey = (secretKey: Buffer) => deriveKey(secretKey, "upload");

export function uploadToken(services: Services, userId: number, sessionId: number): string {
  const grant: UploadGrant = { u: userId, s: sessionId, e: services.clock.now() + services.settings.uploadTokenMinutes * 60 * 1000 };
  return seal(uploadKey(services.settings.secretKey), grant);
}

export const initData = operation("index-initdata", {
  access: "anyone",
  input: input({}),
  async handle({ member, session, services, base }) {
    const { settings } = services;
    const url = `${base}${UPLOAD_PATH}`;
    return {
      platform_info: {
        worker_date: settings.workerDate,
        online_kf: settings.onlineKf,
        kf_tel: settings.kfTel,
        order_com: (await tunables(services)).orderCom,
      },
      // Visitors get no token: every upload belongs to a signed-in member.
      upload_info: member && session ? { url, token: uploadToken(services, member.id, session) } : { url },
    };
  },
});

export const version = operation("index-version", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({}),
  async handle({ services }) {
    const [logo, copy_right, cr_intro] = await Promise.all(
      ["logo", "copy_right", "cr_intro"].map((key) => siteSetting(services.db, key)),
    );
    return { logo, copy_right, cr_intro };
  },
});

export const richText = operation("index-rich-text", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({
    type: F.text("文档类型", 40, { minLength: 1 }),
    mode: F.optionalText("模式", 20),
    tip_version: Type.String({ title: "协议版本", maxLength: 20, default: "" }),
  }),
  async handle({ input: i, services }) {
    const doc = await documentFor(services.db, i.type, i.mode);
    if (!doc) return { content: "", title: "" };
    if (i.type === "tipProtocol") {
      // The member sees the agreement only while the version they accepted is older.
      const accepted = Number.parseInt(i.tip_version, 10);
      const current = Number.isFinite(accepted) && accepted >= doc.version;
      return { content: current ? "" : doc.content, version: String(doc.version), title: doc.title };
    }
    return { content: doc.content, title: doc.title };
  },
});
