// Starting PGlite and applying every migration takes seconds; a snapshot of the migrated data
// folder, kept per migration set, brings a new instance up in well under one. The snapshot is
// keyed by the PGlite version and the names and contents of the migrations and of the extra SQL
// folders applied after them, so a changed file never starts from a stale one.
import { createHash, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { openPglite } from "./database.js";
import type { PgliteDatabase } from "./database.js";
import { applyMigrations, applySqlFolder, listMigrations, rerunMigrations } from "./migrations.js";

async function snapshotKey(
  migrationsDir: string,
  extraDirs: readonly string[],
  rerun: readonly string[],
): Promise<string> {
  const hash = createHash("sha256");
  const entry = createRequire(import.meta.url).resolve("@electric-sql/pglite");
  hash.update(await readFile(join(dirname(entry), "..", "package.json")));
  for (const m of await listMigrations(migrationsDir)) {
    hash.update(`${m.version}_${m.name}\0`);
    hash.update(await readFile(m.path));
  }
  for (const dir of extraDirs) {
    for (const file of (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort()) {
      hash.update(`${file}\0`);
      hash.update(await readFile(join(dir, file)));
    }
  }
  hash.update(`rerun\0${rerun.join(",")}`);
  return hash.digest("hex").slice(0, 24);
}

/**
 * An in-memory PGlite with every migration applied and then the SQL folders `extraDirs` (files
 * that must be re-runnable), then the migrations of the versions `rerun` once more, from the
 * snapshot in cacheDir when there is one.
 */
export async function openMigratedPglite(
  migrationsDir: string,
  cacheDir: string,
  extraDirs: readonly string[] = [],
  rerun: readonly string[] = [],
): Promise<PgliteDatabase> {
  const file = join(cacheDir, `pglite-${await snapshotKey(migrationsDir, extraDirs, rerun)}.tar`);
  try {
    const data = await readFile(file);
    const db = await openPglite({ loadDataDir: new Blob([data]) });
    await applyMigrations(db, migrationsDir);
    return db;
  } catch {
    await rm(file, { force: true });
  }
  const db = await openPglite();
  await applyMigrations(db, migrationsDir);
  for (const dir of extraDirs) await applySqlFolder(db, dir);
  await rerunMigrations(db, migrationsDir, rerun);
  const snapshot = Buffer.from(await (await db.dump()).arrayBuffer());
  await mkdir(cacheDir, { recursive: true });
  // Written aside and renamed, so a parallel reader never sees half a file.
  const partial = `${file}.${randomBytes(4).toString("hex")}.partial`;
  await writeFile(partial, snapshot);
  await rename(partial, file);
  // Snapshots of earlier migration sets are of no further use.
  for (const other of await readdir(cacheDir)) {
    if (other.startsWith("pglite-") && other.endsWith(".tar") && join(cacheDir, other) !== file) {
      await rm(join(cacheDir, other), { force: true });
    }
  }
  return db;
}
