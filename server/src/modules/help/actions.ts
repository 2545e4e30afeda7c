import { Type } from "@sinclair/typebox";
import { action } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { helpTree, removeHelpGroup, removeHelpQuestion, saveHelpCategory, saveHelpQuestion, saveHelpSection } from "./edit.ts";

const GROUP_KIND = Type.Union([Type.Literal("category"), Type.Literal("section")], { title: "类型", errorMessage: "类型不正确" });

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
    const id = await saveHelpQuestion(services, { id: i.id, sectionId: i.section_id, name: i.name, content: i.content, sort: i.sort }, audit({ action: i.id ? "修改帮助问题" : "添加帮助问题", target: i.name.trim() }));
    return { id };
  },
});

export const helpRemove = action("help-remove", {
  input: input({ id: F.id("问题") }),
  async handle({ input: i, services, audit }) {
    await removeHelpQuestion(services, i.id, audit({ action: "删除帮助问题", target: `帮助问题 #${i.id}` }));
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
    const hook = audit({ action: `${i.id ? "修改" : "添加"}${label}`, target: i.name.trim() });
    if (i.kind === "category") return { id: await saveHelpCategory(services, { id: i.id, name: i.name }, hook) };
    if (!i.category_id) refuse("请选择分类");
    return { id: await saveHelpSection(services, { id: i.id, categoryId: i.category_id, name: i.name }, hook) };
  },
});

export const helpGroupRemove = action("help-group-remove", {
  input: input({ kind: GROUP_KIND, id: F.id("分类或分组") }),
  async handle({ input: i, services, audit }) {
    await removeHelpGroup(services, i.kind, i.id, audit({ action: `删除${i.kind === "category" ? "帮助分类" : "帮助分组"}`, target: `#${i.id}` }));
    return {};
  },
});

export const actions = [helpRead, helpSave, helpRemove, helpGroupSave, helpGroupRemove];
