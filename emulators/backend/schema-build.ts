// How the stand-in builds its database: the migrations in order, the cloud application's own
// tables put in after the migrations they build on, then the stand-in's own SQL. The text of this
// file and of the migration applier is part of the PGlite snapshot's key, so a changed step or
// order never starts from a snapshot built the old way.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MIGRATIONS_MODULE, applyMigrations, applySqlFolder } from "./db/migrations.js";
import type { SchemaBuild } from "./db/pglite-cache.js";

/** The cloud application's own tables, which a real project has and the stand-in creates. */
export const APP_SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), "app-schema");

/**
 * The last migration the application's tables build on: they belong to the companies, go by the
 * memberships and the membership check (base, deletion safety) and one of their procedures reads
 * the mirrored ledgers (mirror tables). The stand-in creates them right after it, so every later
 * migration finds them there as it does on a project. No migration up to it may reach them.
 */
export const APP_SCHEMA_AFTER_MIGRATION = "20260101000500";

/** The stand-in's own SQL in place of a migration's (its queue clock), applied after every migration. */
export const STANDIN_SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), "standin-schema");

/**
 * The migrations in order with the application's tables put in after the ones they build on, then
 * the stand-in's own SQL. Re-runnable: on a database built before, the application's tables are
 * brought up to date before the migrations not yet applied.
 */
export function schemaBuild(migrationsDir: string): SchemaBuild {
  return {
    migrationsDir,
    sqlDirs: [APP_SCHEMA_DIR, STANDIN_SCHEMA_DIR],
    code: [fileURLToPath(import.meta.url), MIGRATIONS_MODULE],
    async build(db) {
      await applyMigrations(db, migrationsDir, {
        after: APP_SCHEMA_AFTER_MIGRATION,
        run: (target) => applySqlFolder(target, APP_SCHEMA_DIR),
      });
      await applySqlFolder(db, STANDIN_SCHEMA_DIR);
    },
  };
}
