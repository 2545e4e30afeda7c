import { Type } from "@sinclair/typebox";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { publishRelease } from "./release.ts";

export const releaseList = action("release-list", {
  input: input({}),
  async handle({ services }) {
    const rows = await services.db.selectFrom("releases").select(["id", "name", "platform", "version", "sha256", "msg", "created_at"]).orderBy("id", "desc").limit(50).execute();
    return rows.map((r) => ({ ...r, time: formatTime(r.created_at) }));
  },
});

export const releasePublish = action("release-publish", {
  input: input({
    version: F.text("版本号", 20, { minLength: 1 }),
    name: Type.String({ title: "名称", maxLength: 40, default: "Tinbo" }),
    platform: Type.Union([Type.Literal(""), Type.Literal("android"), Type.Literal("ios")], { title: "平台", default: "" }),
    msg: F.multilineText("更新说明", 500, { default: "" }),
  }),
  async handle({ input: i, services, file: data, audit }) {
    if (!data?.length) refuse("请选择更新包文件");
    const release = await publishRelease(services, { data, version: i.version, name: i.name || "Tinbo", platform: i.platform, msg: i.msg }, audit({ action: "发布更新包", target: `${i.name || "Tinbo"} ${i.version}`, detail: i.platform || "全部平台" }));
    return { version: release.version, sha256: release.sha256 };
  },
});

export const actions = [releaseList, releasePublish];
