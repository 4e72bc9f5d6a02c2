// Applies the SQL migrations of a Supabase CLI layout (supabase/migrations/<version>_<name>.sql)
// in version order, each in its own transaction, and records them the way the CLI does so that a
// database is never migrated twice.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./database.js";

/** This module's own file: how the migrations are applied is part of a built schema's snapshot key. */
export const MIGRATIONS_MODULE = fileURLToPath(import.meta.url);

const MIGRATION_FILE = /^(\d+)_([A-Za-z0-9_.-]+)\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

export async function listMigrations(dir: string): Promise<MigrationFile[]> {
  const entries = await readdir(dir);
  return entries
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      return match ? { version: match[1]!, name: match[2]!, path: join(dir, file) } : undefined;
    })
    .filter((m): m is MigrationFile => m !== undefined)
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

/**
 * Work put in at one point of the migration order: once every migration up to and including
 * `after` is applied, and before any later one is.
 */
export interface MigrationInsert {
  after: string;
  run(db: Database): Promise<void>;
}

/**
 * Applies every migration not yet recorded; answers the versions applied now. `insert` runs once
 * on every call, at its point of the order (after migrations applied earlier, before those still
 * to apply); a folder without its migration is an error.
 */
export async function applyMigrations(
  db: Database,
  dir: string,
  insert?: MigrationInsert,
): Promise<string[]> {
  const migrations = await listMigrations(dir);
  if (insert && !migrations.some((m) => m.version === insert.after)) {
    throw new Error(`there is no migration ${insert.after} in ${dir} to put the work in after`);
  }
  await db.exec(
    "create schema if not exists supabase_migrations;" +
      "create table if not exists supabase_migrations.schema_migrations (version text primary key, statements text[], name text);",
  );
  const done = new Set(
    (await db.query("select version from supabase_migrations.schema_migrations")).rows.map((r) =>
      String(r.version),
    ),
  );
  const applied: string[] = [];
  let inserted = insert === undefined;
  for (const migration of migrations) {
    if (!inserted && migration.version > insert!.after) {
      await insert!.run(db);
      inserted = true;
    }
    if (done.has(migration.version)) continue;
    const sql = await readFile(migration.path, "utf8");
    try {
      await db.transaction(async (session) => {
        await session.exec(sql);
        await session.query(
          "insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)",
          [migration.version, migration.name],
        );
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${migration.version}_${migration.name} failed: ${message}`, {
        cause: error,
      });
    }
    applied.push(migration.version);
  }
  if (!inserted) await insert!.run(db);
  return applied;
}

/** Runs every .sql file of `dir` in name order, each in its own transaction (re-runnable files). */
export async function applySqlFolder(db: Database, dir: string): Promise<void> {
  const files = (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
  for (const file of files) {
    const sql = await readFile(join(dir, file), "utf8");
    try {
      await db.transaction((session) => session.exec(sql));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${file} failed: ${message}`, { cause: error });
    }
  }
}
