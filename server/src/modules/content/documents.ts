import { parseArgs } from "node:util";
import { Type } from "@sinclair/typebox";
import type { Database } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import { operation } from "../../http/operation.ts";
import { F, hasControlCharacters, input } from "../../http/validation.ts";
import { readOperatorFile, type Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";

/** The documents the app asks for by type: agreements, the lottery's explanation, the guide. */
export const DOCUMENT_TYPES: Record<string, string> = {
  tipProtocol: "首次打开时的用户协议提示",
  serviceProtocol: "用户服务协议",
  privacyProtocol: "隐私政策",
  award_intro: "抽奖说明",
  new_hand_intro: "新手指南",
};

const TYPE = /^[A-Za-z_]{1,40}$/;

/** A document by type; one of `mode` falls back to the plain version. */
export async function documentFor(db: Database, type: string, mode = "") {
  const rows = await db.selectFrom("documents").selectAll().where("type", "=", type).where("mode", "in", [mode, ""]).execute();
  return rows.find((r) => r.mode === mode) ?? rows.find((r) => r.mode === "");
}

/** Writes a document only when its type has none yet, so operators' edits survive re-seeding. */
export async function seedDocument(db: Database, doc: { type: string; mode?: string; title: string; content: string; now: number }): Promise<void> {
  await db
    .insertInto("documents")
    .values({ type: doc.type, mode: doc.mode ?? "", title: doc.title, content: doc.content, version: 1, updated_at: doc.now })
    .onConflict((oc) => oc.columns(["type", "mode"]).doNothing())
    .execute();
}

/** A document's text by type; the first-start agreement only while the member accepted an older version. */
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

export interface DocumentEdit {
  type: string;
  mode?: string;
  title: string;
  content: string;
}

/**
 * Writes a document anew with a higher version; for the first-start agreement, members who
 * accepted an older version are asked again.
 */
export async function saveDocument(services: Services, d: DocumentEdit, after?: AuditHook): Promise<number> {
  const mode = (d.mode ?? "").trim();
  const title = d.title.trim();
  if (!TYPE.test(d.type) || !(d.type in DOCUMENT_TYPES)) refuse(`没有名为 ${d.type} 的文档`);
  if (!/^[A-Za-z0-9_]{0,20}$/.test(mode)) refuse("文档模式只能是字母、数字或下划线");
  if ([...title].length > 60 || hasControlCharacters(title)) refuse("标题须为60个字以内");
  if (!d.content.trim() || d.content.length > 200_000) refuse("内容须为1到200000个字符");
  if (hasControlCharacters(d.content, true)) refuse("内容含有不支持的字符");
  const now = services.clock.now();
  const version = await transaction(services.db, async (tx) => {
    const current = await tx.selectFrom("documents").select(["id", "version"]).where("type", "=", d.type).where("mode", "=", mode).executeTakeFirst();
    let next = 1;
    if (current) {
      next = current.version + 1;
      await tx.updateTable("documents").set({ title, content: d.content, version: next, updated_at: now }).where("id", "=", current.id).execute();
    } else {
      await tx.insertInto("documents").values({ type: d.type, mode, title, content: d.content, version: next, updated_at: now }).execute();
    }
    await after?.(tx);
    return next;
  });
  services.reads.invalidate("catalogue");
  return version;
}

export function documentList(services: Services) {
  return services.db.selectFrom("documents").select(["id", "type", "mode", "title", "version", "updated_at"]).orderBy("type").orderBy("mode").execute();
}

const docSet: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { mode: { type: "string" }, title: { type: "string" } } });
  const [type, file] = positionals;
  if (!type || !file) throw new Error(`用法: doc:set TYPE FILE.html [--mode M] [--title 标题]，TYPE 为 ${Object.keys(DOCUMENT_TYPES).join("、")}`);
  const content = (await readOperatorFile(file)).toString("utf8");
  const current = await services.db.selectFrom("documents").select("title").where("type", "=", type).where("mode", "=", values.mode ?? "").executeTakeFirst();
  const version = await saveDocument(services, { type, mode: values.mode, title: values.title ?? current?.title ?? DOCUMENT_TYPES[type] ?? "", content });
  console.log(`文档 ${type}${values.mode ? `（${values.mode}）` : ""} 已更新为第${version}版`);
};

const docList: Command = async (services) => {
  for (const d of await documentList(services)) console.log(`${d.type}${d.mode ? `（${d.mode}）` : ""}  第${d.version}版  ${d.title}`);
};

export const documentCommands = {
  "doc:list": { usage: "doc:list                                文档及其版本", run: docList },
  "doc:set": { usage: "doc:set TYPE FILE.html [--mode M] [--title T]   替换文档内容（协议、抽奖说明、新手指南）", run: docSet },
};
