import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import { hasControlCharacters } from "../../http/validation.ts";
import { readOperatorFile, type Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import type { Services } from "../../services/index.ts";

export interface HelpQuestionEdit {
  /** 0: a new question. */
  id: number;
  sectionId: number;
  name: string;
  content: string;
  sort?: number;
}

/** Adds or rewrites a question of the help centre; answers its id. */
export async function saveHelpQuestion(services: Services, q: HelpQuestionEdit, after?: AuditHook): Promise<number> {
  const name = q.name.trim();
  if (!name || [...name].length > 60 || hasControlCharacters(name)) refuse("问题须为1到60个字");
  if (!q.content.trim() || q.content.length > 50_000 || hasControlCharacters(q.content, true)) refuse("回答须为1到50000个字符");
  const sort = q.sort ?? 0;
  if (!Number.isInteger(sort) || sort < 0 || sort > 1_000_000) refuse("排序须为0到1000000的整数");
  const id = await transaction(services.db, async (tx) => {
    const section = await tx.selectFrom("help_sections").select("id").where("id", "=", q.sectionId).executeTakeFirst();
    if (!section) refuse(`帮助分组 #${q.sectionId} 不存在`);
    let saved = q.id;
    if (q.id) {
      const changed = await tx.updateTable("help_questions").set({ section_id: q.sectionId, name, content: q.content, sort }).where("id", "=", q.id).executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) refuse(`帮助问题 #${q.id} 不存在`);
    } else {
      saved = (await tx.insertInto("help_questions").values({ section_id: q.sectionId, name, content: q.content, sort }).returning("id").executeTakeFirstOrThrow()).id;
    }
    await after?.(tx);
    return saved;
  });
  services.reads.invalidate("catalogue");
  return id;
}

export async function removeHelpQuestion(services: Services, id: number, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    const gone = await tx.deleteFrom("help_questions").where("id", "=", id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) refuse(`帮助问题 #${id} 不存在`);
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

export interface HelpGroupEdit {
  /** 0: a new one. */
  id: number;
  name: string;
  sort?: number;
}

function checkedGroup(g: HelpGroupEdit, label: string): { name: string; sort: number | undefined } {
  const name = g.name.trim();
  if (!name || [...name].length > 20 || hasControlCharacters(name)) refuse(`${label}名称须为1到20个字`);
  if (g.sort !== undefined && (!Number.isInteger(g.sort) || g.sort < 0 || g.sort > 1_000_000)) refuse("排序须为0到1000000的整数");
  return { name, sort: g.sort };
}

/** Adds or renames a category of the help centre (a tab of its screen); answers its id. */
export async function saveHelpCategory(services: Services, g: HelpGroupEdit, after?: AuditHook): Promise<number> {
  const { name, sort } = checkedGroup(g, "帮助分类");
  const id = await transaction(services.db, async (tx) => {
    let saved = g.id;
    if (g.id) {
      const changed = await tx.updateTable("help_categories").set({ name, ...(sort === undefined ? {} : { sort }) }).where("id", "=", g.id).executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) refuse(`帮助分类 #${g.id} 不存在`);
    } else {
      saved = (await tx.insertInto("help_categories").values({ name, sort: sort ?? 0 }).returning("id").executeTakeFirstOrThrow()).id;
    }
    await after?.(tx);
    return saved;
  });
  services.reads.invalidate("catalogue");
  return id;
}

/** Adds or renames a section (a group of questions) within a category; answers its id. */
export async function saveHelpSection(services: Services, g: HelpGroupEdit & { categoryId: number }, after?: AuditHook): Promise<number> {
  const { name, sort } = checkedGroup(g, "帮助分组");
  const id = await transaction(services.db, async (tx) => {
    const category = await tx.selectFrom("help_categories").select("id").where("id", "=", g.categoryId).executeTakeFirst();
    if (!category) refuse(`帮助分类 #${g.categoryId} 不存在`);
    let saved = g.id;
    if (g.id) {
      const changed = await tx
        .updateTable("help_sections")
        .set({ name, category_id: g.categoryId, ...(sort === undefined ? {} : { sort }) })
        .where("id", "=", g.id)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) refuse(`帮助分组 #${g.id} 不存在`);
    } else {
      saved = (await tx.insertInto("help_sections").values({ category_id: g.categoryId, name, sort: sort ?? 0 }).returning("id").executeTakeFirstOrThrow()).id;
    }
    await after?.(tx);
    return saved;
  });
  services.reads.invalidate("catalogue");
  return id;
}

/** Removes an empty category or section; one that still holds sections or questions is refused, so nothing is lost unseen. */
export async function removeHelpGroup(services: Services, kind: "category" | "section", id: number, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    if (kind === "category") {
      const held = await tx.selectFrom("help_sections").select("id").where("category_id", "=", id).executeTakeFirst();
      if (held) refuse(`帮助分类 #${id} 下还有分组，请先删除或移走`);
      const gone = await tx.deleteFrom("help_categories").where("id", "=", id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) refuse(`帮助分类 #${id} 不存在`);
    } else {
      const held = await tx.selectFrom("help_questions").select("id").where("section_id", "=", id).executeTakeFirst();
      if (held) refuse(`帮助分组 #${id} 下还有问题，请先删除或移走`);
      const gone = await tx.deleteFrom("help_sections").where("id", "=", id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) refuse(`帮助分组 #${id} 不存在`);
    }
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

/** Categories with their sections and questions, answers included, for editing. */
export async function helpTree(services: Services) {
  const { db } = services;
  const [categories, sections, questions] = await Promise.all([
    db.selectFrom("help_categories").select(["id", "name"]).orderBy("sort").orderBy("id").execute(),
    db.selectFrom("help_sections").select(["id", "category_id", "name"]).orderBy("sort").orderBy("id").execute(),
    db.selectFrom("help_questions").select(["id", "section_id", "name", "content", "sort"]).orderBy("sort").orderBy("id").execute(),
  ]);
  return categories.map((c) => ({
    ...c,
    sections: sections.filter((s) => s.category_id === c.id).map((s) => ({ ...s, questions: questions.filter((q) => q.section_id === s.id) })),
  }));
}

async function readContent(file: string): Promise<string> {
  return (await readOperatorFile(file)).toString("utf8");
}

const helpSet: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { id: { type: "string" }, section: { type: "string" }, name: { type: "string" }, content: { type: "string" }, sort: { type: "string" } } });
  if (!values.section || !values.name || !values.content) throw new Error("用法: help:set --section SECTION_ID --name 问题 --content FILE.html [--id QUESTION_ID] [--sort N]");
  const id = await saveHelpQuestion(services, {
    id: values.id ? Number(values.id) : 0,
    sectionId: Number(values.section),
    name: values.name,
    content: await readContent(values.content),
    sort: values.sort === undefined ? 0 : Number(values.sort),
  });
  console.log(`帮助问题 #${id} 已保存`);
  console.log(id);
};

const helpRemove: Command = async (services, args) => {
  const id = Number(args[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: help:remove QUESTION_ID");
  await removeHelpQuestion(services, id);
  console.log(`帮助问题 #${id} 已删除`);
};

const helpList: Command = async (services) => {
  for (const c of await helpTree(services)) {
    console.log(`[分类 #${c.id}] ${c.name}`);
    for (const s of c.sections) {
      console.log(`  [分组 #${s.id}] ${s.name}`);
      for (const q of s.questions) console.log(`    #${q.id} ${q.name}`);
    }
  }
};

const optionalSort = (text: string | undefined) => (text === undefined ? undefined : Number(text));

const helpCategorySet: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { id: { type: "string" }, name: { type: "string" }, sort: { type: "string" } } });
  if (!values.name) throw new Error("用法: help:category --name 分类 [--id CATEGORY_ID] [--sort N]");
  const id = await saveHelpCategory(services, { id: values.id ? Number(values.id) : 0, name: values.name, sort: optionalSort(values.sort) });
  console.log(`帮助分类 #${id} 已保存`);
  console.log(id);
};

const helpSectionSet: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { id: { type: "string" }, category: { type: "string" }, name: { type: "string" }, sort: { type: "string" } } });
  if (!values.category || !values.name) throw new Error("用法: help:section --category CATEGORY_ID --name 分组 [--id SECTION_ID] [--sort N]");
  const id = await saveHelpSection(services, { id: values.id ? Number(values.id) : 0, categoryId: Number(values.category), name: values.name, sort: optionalSort(values.sort) });
  console.log(`帮助分组 #${id} 已保存`);
  console.log(id);
};

const helpGroupRemove =
  (kind: "category" | "section"): Command =>
  async (services, args) => {
    const id = Number(args[0]);
    if (!Number.isInteger(id) || id <= 0) throw new Error(`用法: help:${kind}-remove ID`);
    await removeHelpGroup(services, kind, id);
    console.log(`${kind === "category" ? "帮助分类" : "帮助分组"} #${id} 已删除`);
  };

export const commands = {
  "help:category": { usage: "help:category --name N [--id CID] [--sort N]   新增或重命名帮助分类", run: helpCategorySet },
  "help:category-remove": { usage: "help:category-remove CATEGORY_ID        删除空的帮助分类", run: helpGroupRemove("category") },
  "help:section": { usage: "help:section --category CID --name N [--id SID]   新增或修改帮助分组", run: helpSectionSet },
  "help:section-remove": { usage: "help:section-remove SECTION_ID          删除空的帮助分组", run: helpGroupRemove("section") },
  "help:list": { usage: "help:list                               帮助中心的分组与问题", run: helpList },
  "help:set": { usage: "help:set --section ID --name N --content FILE.html [--id QID]   新增或修改帮助问题", run: helpSet },
  "help:remove": { usage: "help:remove QUESTION_ID                 删除帮助问题", run: helpRemove },
};
