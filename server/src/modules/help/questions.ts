import type { HelpCategory } from "@tinbo/contract";
import { refuse } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import type { Services } from "../../services/index.ts";
import { absoluteHtml } from "../../services/files.ts";
import { seedOnce } from "../../seed/once.ts";
import { demoHelp } from "./demo.ts";

export const helpCenter = operation("user-help-center", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({}),
  async handle({ services: { db } }) {
    const [categories, sections, questions] = await Promise.all([
      db.selectFrom("help_categories").select(["id", "name"]).orderBy("sort").orderBy("id").execute(),
      db.selectFrom("help_sections").select(["id", "category_id", "name"]).orderBy("sort").orderBy("id").execute(),
      db.selectFrom("help_questions").select(["id", "section_id", "name"]).orderBy("sort").orderBy("id").execute(),
    ]);
    const list: HelpCategory[] = categories.map((c) => ({
      name: c.name,
      child: sections
        .filter((s) => s.category_id === c.id)
        .map((s) => ({ name: s.name, child: questions.filter((q) => q.section_id === s.id).map((q) => ({ id: q.id, name: q.name })) })),
    }));
    return { list };
  },
});

export const helpDetail = operation("user-help-detail", {
  access: "anyone",
  shared: ["catalogue"],
  input: input({ id: F.optionalId("问题") }),
  async handle({ input: i, services, base }) {
    const row = await services.db.selectFrom("help_questions").select(["name", "content"]).where("id", "=", i.id).executeTakeFirst();
    if (!row) refuse("问题不存在");
    return { info: { name: row.name, content: absoluteHtml(base, row.content) } };
  },
});



export async function seed({ db }: Services): Promise<void> {
  await seedOnce(db, "help", async (tx) => {
    for (const [ci, c] of demoHelp.entries()) {
      const category = await tx.insertInto("help_categories").values({ name: c.name, sort: ci + 1 }).returning("id").executeTakeFirstOrThrow();
      for (const [si, s] of c.sections.entries()) {
        const section = await tx
          .insertInto("help_sections")
          .values({ category_id: category.id, name: s.name, sort: si + 1 })
          .returning("id")
          .executeTakeFirstOrThrow();
        await tx
          .insertInto("help_questions")
          .values(s.questions.map(([name, content], qi) => ({ section_id: section.id, name, content, sort: qi + 1 })))
          .execute();
      }
    }
  });
}
