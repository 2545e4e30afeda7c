import { Type } from "@sinclair/typebox";
import type { Database, Tx } from "../../db/index.ts";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { changeDetail, describeChanges } from "../../services/audit.ts";
import { helpTree, removeHelpGroup, removeHelpQuestion, saveHelpCategory, saveHelpQuestion, saveHelpSection } from "./edit.ts";

const GROUP_KIND = Type.Union([Type.Literal("category"), Type.Literal("section")], { title: "类型", errorMessage: "类型不正确" });

const QUESTION_FIELDS = { section: { label: "分组" }, name: { label: "问题" }, content: { label: "回答", kind: "long" }, sort: { label: "排序" } } as const;

const sectionName = async (executor: Database | Tx, id: number) => (await executor.selectFrom("help_sections").select("name").where("id", "=", id).executeTakeFirst())?.name ?? `#${id}`;

async function questionState(executor: Database | Tx, id: number) {
  const q = await executor.selectFrom("help_questions").select(["section_id", "name", "content", "sort"]).where("id", "=", id).executeTakeFirst();
  return q && { section: await sectionName(executor, q.section_id), name: q.name, content: q.content, sort: q.sort };
}

export const helpRead = action("help-tree", {
  input: input({}),
  async handle({ services }) {
    return helpTree(services);
  },
});

export const helpSave = action("help-save", {
  input: input({
    id: F.optionalId("问题"),
    section_id: F.id("分组"),
    name: F.text("问题", 60, { minLength: 1 }),
    content: F.multilineText("回答", 50_000, { minLength: 1 }),
    sort: F.int("排序", 0, 1_000_000, 0),
  }),
  async handle({ input: i, services, audit }) {
    const detail = i.id ? await changeDetail(services.db, QUESTION_FIELDS, (executor) => questionState(executor, i.id)) : async (tx: Database | Tx) => describeChanges(QUESTION_FIELDS, undefined, { section: await sectionName(tx, i.section_id), name: i.name.trim(), content: i.content, sort: i.sort });
    const id = await saveHelpQuestion(services, { id: i.id, sectionId: i.section_id, name: i.name, content: i.content, sort: i.sort }, audit({ action: i.id ? "修改帮助问题" : "添加帮助问题", target: `帮助问题 ${i.name.trim()}`, detail }));
    return { id };
  },
});

export const helpRemove = action("help-remove", {
  input: input({ id: F.id("问题") }),
  async handle({ input: i, services, audit }) {
    const gone = await questionState(services.db, i.id);
    await removeHelpQuestion(services, i.id, audit({ action: "删除帮助问题", target: gone ? `帮助问题 ${gone.name}` : `帮助问题 #${i.id}`, detail: describeChanges(QUESTION_FIELDS, gone, undefined) }));
    return {};
  },
});

export const helpGroupSave = action("help-group-save", {
  input: input({
    kind: GROUP_KIND,
    id: F.optionalId("分类或分组"),
    category_id: F.optionalId("分类"),
    name: F.text("名称", 20, { minLength: 1 }),
  }),
  async handle({ input: i, services, audit }) {
    const label = i.kind === "category" ? "帮助分类" : "帮助分组";
    const table = i.kind === "category" ? "help_categories" : "help_sections";
    const detail = i.id ? await changeDetail(services.db, { name: { label: "名称" } }, (executor) => executor.selectFrom(table).select("name").where("id", "=", i.id).executeTakeFirst()) : "";
    const hook = audit({ action: `${i.id ? "修改" : "添加"}${label}`, target: `${label} ${i.name.trim()}`, detail });
    if (i.kind === "category") return { id: await saveHelpCategory(services, { id: i.id, name: i.name }, hook) };
    if (!i.category_id) refuse("请选择分类");
    return { id: await saveHelpSection(services, { id: i.id, categoryId: i.category_id, name: i.name }, hook) };
  },
});

export const helpGroupRemove = action("help-group-remove", {
  input: input({ kind: GROUP_KIND, id: F.id("分类或分组") }),
  async handle({ input: i, services, audit }) {
    const label = i.kind === "category" ? "帮助分类" : "帮助分组";
    const gone = await services.db.selectFrom(i.kind === "category" ? "help_categories" : "help_sections").select("name").where("id", "=", i.id).executeTakeFirst();
    await removeHelpGroup(services, i.kind, i.id, audit({ action: `删除${label}`, target: gone ? `${label} ${gone.name}` : `${label} #${i.id}` }));
    return {};
  },
});

export const actions = [helpRead, helpSave, helpRemove, helpGroupSave, helpGroupRemove];
