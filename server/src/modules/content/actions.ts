import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { changeDetail } from "../../services/audit.ts";
import { formatTime } from "../../services/clock.ts";
import { DOCUMENT_TYPES, documentList, saveDocument } from "./documents.ts";

export const documentsRead = action("document-list", {
  input: input({}),
  async handle({ services }) {
    const rows = await documentList(services);
    return { types: DOCUMENT_TYPES, list: rows.map((r) => ({ ...r, time: formatTime(r.updated_at) })) };
  },
});

export const documentRead = action("document-detail", {
  input: input({ id: F.id("文档") }),
  async handle({ input: i, services }) {
    const row = await services.db.selectFrom("documents").selectAll().where("id", "=", i.id).executeTakeFirst();
    if (!row) refuse("文档不存在");
    return row;
  },
});

export const documentSave = action("document-save", {
  input: input({
    type: F.text("文档类型", 40, { minLength: 1 }),
    mode: F.optionalText("模式", 20),
    title: F.text("标题", 60),
    content: F.multilineText("内容", 200_000, { minLength: 1 }),
  }),
  async handle({ input: i, services, audit }) {
    const mode = (i.mode ?? "").trim();
    const detail = await changeDetail(services.db, { title: { label: "标题" }, content: { label: "内容", kind: "long" } }, (executor) =>
      executor.selectFrom("documents").select(["title", "content"]).where("type", "=", i.type).where("mode", "=", mode).executeTakeFirst(),
    );
    const target = `${DOCUMENT_TYPES[i.type] ?? i.type}${mode ? `（${mode}）` : ""}`;
    const version = await saveDocument(services, i, audit({ action: "修改文档", target, detail }));
    return { version };
  },
});

export const actions = [documentsRead, documentRead, documentSave];
