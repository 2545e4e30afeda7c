import type { Database } from "../../db/index.ts";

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
