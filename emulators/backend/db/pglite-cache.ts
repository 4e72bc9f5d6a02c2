// Starting PGlite and building its schema takes seconds; a snapshot of the built data folder,
// kept per schema, brings a new instance up in well under one. The snapshot is keyed by the
// PGlite version, the names and contents of the migrations and of the SQL folders the build
// applies, and the text of the code that builds it, so a changed file, step or order never starts
// from a stale one.
import { createHash, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { openPglite } from "./database.js";
import type { Database, PgliteDatabase } from "./database.js";
import { listMigrations } from "./migrations.js";

/** What a built schema is made of, and how a fresh database is built from it. */
export interface SchemaBuild {
  migrationsDir: string;
  /** Folders of SQL files the build applies besides the migrations. */
  sqlDirs: readonly string[];
  /** The files of the code that builds it, in the order, steps and values it gives (part of the key). */
  code: readonly string[];
  build(db: Database): Promise<void>;
}

async function snapshotKey(schema: SchemaBuild): Promise<string> {
  const hash = createHash("sha256");
  const entry = createRequire(import.meta.url).resolve("@electric-sql/pglite");
  hash.update(await readFile(join(dirname(entry), "..", "package.json")));
  for (const m of await listMigrations(schema.migrationsDir)) {
    hash.update(`${m.version}_${m.name}\0`);
    hash.update(await readFile(m.path));
  }
  for (const [i, dir] of schema.sqlDirs.entries()) {
    hash.update(`folder ${i}\0`);
    for (const file of (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort()) {
      hash.update(`${file}\0`);
      hash.update(await readFile(join(dir, file)));
    }
  }
  for (const file of schema.code) {
    hash.update(`code\0`);
    hash.update(await readFile(file));
  }
  return hash.digest("hex").slice(0, 24);
}

/** An in-memory PGlite with the schema built, from the snapshot in cacheDir when there is one. */
export async function openMigratedPglite(schema: SchemaBuild, cacheDir: string): Promise<PgliteDatabase> {
  const file = join(cacheDir, `pglite-${await snapshotKey(schema)}.tar`);
  try {
    const data = await readFile(file);
    return await openPglite({ loadDataDir: new Blob([data]) });
  } catch {
    await rm(file, { force: true });
  }
  const db = await openPglite();
  await schema.build(db);
  const snapshot = Buffer.from(await (await db.dump()).arrayBuffer());
  await mkdir(cacheDir, { recursive: true });
  // Written aside and renamed, so a parallel reader never sees half a file.
  const partial = `${file}.${randomBytes(4).toString("hex")}.partial`;
  await writeFile(partial, snapshot);
  await rename(partial, file);
  // Snapshots of earlier schemas are of no further use.
  for (const other of await readdir(cacheDir)) {
    if (other.startsWith("pglite-") && other.endsWith(".tar") && join(cacheDir, other) !== file) {
      await rm(join(cacheDir, other), { force: true });
    }
  }
  return db;
}
