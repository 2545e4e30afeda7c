import type { Kysely } from "kysely";

// Prize goods put in no category never showed in the lottery's goods column, which lists goods
// by category only: they move to "其他" (made, listed last, when there is none), where prize
// goods added without a category go from now on.
const DEFAULT = "其他";

export async function up(db: Kysely<any>): Promise<void> {
  const loose = await db.selectFrom("goods").select("id").where("prize", "=", 1).where("category_id", "is", null).limit(1).executeTakeFirst();
  if (!loose) return;
  let category = await db.selectFrom("categories").select("id").where("name", "=", DEFAULT).orderBy("id").limit(1).executeTakeFirst();
  if (!category) {
    const last = await db.selectFrom("categories").select((eb) => eb.fn.max("sort").as("sort")).executeTakeFirst();
    category = await db.insertInto("categories").values({ name: DEFAULT, sort: Math.min(Number(last?.sort ?? 0) + 1, 1_000_000) }).returning("id").executeTakeFirstOrThrow();
  }
  await db.updateTable("goods").set({ category_id: category.id }).where("prize", "=", 1).where("category_id", "is", null).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations only move forward");
}
