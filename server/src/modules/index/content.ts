import type { Database } from "../../db/index.ts";

/** A document by type; one of `mode` falls back to the plain version. */
export async function documentFor(db: Database, type: string, mode = "") {
  const rows = await db.selectFrom("documents").selectAll().where("type", "=", type).where("mode", "in", [mode, ""]).execute();
  return rows.find((r) => r.mode === mode) ?? rows.find((r) => r.mode === "");
}

export async function siteSetting(db: Database, key: string): Promise<string> {
  const row = await db.selectFrom("site_settings").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value ?? "";
}

export async function putSiteSetting(db: Database, key: string, value: string): Promise<void> {
  await db
    .insertInto("site_settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/** Writes a document only when its type has none yet, so operators' edits survive re-seeding. */
export async function seedDocument(db: Database, doc: { type: string; mode?: string; title: string; content: string; now: number }): Promise<void> {
  await db
    .insertInto("documents")
    .values({ type: doc.type, mode: doc.mode ?? "", title: doc.title, content: doc.content, version: 1, updated_at: doc.now })
    .onConflict((oc) => oc.columns(["type", "mode"]).doNothing())
    .execute();
}
