// Applies the SQL migrations of a Supabase CLI layout (supabase/migrations/<version>_<name>.sql)
// in version order, each in its own transaction, and records them the way the CLI does so that a
// database is never migrated twice.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Database } from "./database.js";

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

/** Applies every migration not yet recorded; answers the versions applied now. */
export async function applyMigrations(db: Database, dir: string, extraSql: string[] = []): Promise<string[]> {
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
  for (const migration of await listMigrations(dir)) {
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
  for (const sql of extraSql) await db.exec(sql);
  return applied;
}

/**
 * Runs again, each in its own transaction, the migrations of `dir` whose versions are given (those
 * found there): re-runnable ones whose work waits on tables that are created after the migrations.
 */
export async function rerunMigrations(db: Database, dir: string, versions: readonly string[]): Promise<void> {
  for (const migration of await listMigrations(dir)) {
    if (!versions.includes(migration.version)) continue;
    const sql = await readFile(migration.path, "utf8");
    try {
      await db.transaction((session) => session.exec(sql));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${migration.version}_${migration.name} failed when run again: ${message}`, {
        cause: error,
      });
    }
  }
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
