import { readdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Migrator, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from "kysely";
import { isPostgres } from "./index.ts";

/** What a migration may need besides the database: the key that seals secrets at rest. */
export interface MigrationContext {
  secretKey: Buffer;
}

/** A migration of `migrations/`: `up` is given the context too. */
export interface ContextMigration {
  up(db: Kysely<any>, context: MigrationContext): Promise<void>;
  down?(db: Kysely<any>): Promise<void>;
}

/** Runs every migration in `migrations/` (named `NNN_area.ts`) that has not run yet. */
export async function migrate(db: Kysely<any>, context: MigrationContext & { schema?: string }): Promise<void> {
  const migrator = new Migrator({
    db,
    // Kysely looks for its own tables in this schema; ours follow the connection's search_path.
    migrationTableSchema: context.schema,
    provider: folderProvider(path.join(import.meta.dirname, "migrations"), { secretKey: context.secretKey }),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}

// Imported from here rather than inside Kysely, so the TypeScript loader of tests and tsx applies.
function folderProvider(folder: string, context: MigrationContext): MigrationProvider {
  return {
    async getMigrations() {
      const files = (await readdir(folder)).filter((f) => /^\d{3}_[a-z_]+\.ts$/.test(f)).sort();
      const migrations: Record<string, Migration> = {};
      for (const file of files) {
        const migration = (await import(pathToFileURL(path.join(folder, file)).href)) as ContextMigration;
        migrations[file.slice(0, -3)] = { up: (db) => migration.up(db, context), down: migration.down };
      }
      return migrations;
    },
  };
}

/** Adds the surrogate key `id` in the form each engine generates it. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
