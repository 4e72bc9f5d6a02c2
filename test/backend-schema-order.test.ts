// The stand-in builds its database in a project's order: the cloud application's tables are there
// for every migration after the few they build on, so a new migration that reaches one of them
// does on the stand-in what it does on a project, with nothing to list anywhere.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPglite, openPostgres } from "../emulators/backend/db/database.js";
import type { Database } from "../emulators/backend/db/database.js";
import { applyMigrations, listMigrations } from "../emulators/backend/db/migrations.js";
import { openMigratedPglite } from "../emulators/backend/db/pglite-cache.js";
import type { SchemaBuild } from "../emulators/backend/db/pglite-cache.js";
import { createScratchDatabase } from "../emulators/backend/db/scratch.js";
import {
  APP_SCHEMA_AFTER_MIGRATION,
  DEFAULT_MIGRATIONS_DIR,
  schemaBuild,
} from "../emulators/backend/server.js";
import { PGLITE_CACHE_DIR, startBackend } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

// A later migration as the connector would add one: it keeps a column of its own on an
// application table, and does nothing on a project without that table.
const PROBE = `
do $migration$
begin
  if to_regclass('public.kestrova_sales_invoices') is null then
    return;
  end if;
  alter table public.kestrova_sales_invoices add column if not exists probe_tally_note text;
end
$migration$;
`;

describe("the stand-in's database order", () => {
  let dir: string;
  let backend: TestBackend;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-migrations-"));
    // The suite works on a copy, so the probe migration joins the real ones without ever being
    // written to the project's own folder.
    await cp(DEFAULT_MIGRATIONS_DIR, dir, { recursive: true });
    // This version compares higher than the one the application's tables follow, so the table
    // exists when the probe runs. With a version below APP_SCHEMA_AFTER_MIGRATION the probe would
    // take its early return and add no column.
    await writeFile(join(dir, "29991231000000_probe_app_column.sql"), PROBE);
    backend = await startBackend({ migrationsDir: dir });
  });
  afterAll(async () => {
    // `backend` is still unset when the start in beforeAll rejected. The optional call lets the
    // cleanup go on to remove the copied folder.
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("runs a migration that reaches an application table once, with the table there", async () => {
    const columns = await backend.sql<{ column_name: string }>(
      "select column_name from information_schema.columns where table_schema = 'public' " +
        "and table_name = 'kestrova_sales_invoices' and column_name = 'probe_tally_note'",
    );
    // The column is the real proof. The probe returns quietly when the table is missing, so a
    // recorded version alone would not show that it found the table.
    expect(columns).toEqual([{ column_name: "probe_tally_note" }]);
    const recorded = await backend.sql<{ version: string }>(
      "select version from supabase_migrations.schema_migrations where version = '29991231000000'",
    );
    expect(recorded).toHaveLength(1);
  });

  it("lets no migration before the application's tables reach one of them", async () => {
    const migrations = await listMigrations(DEFAULT_MIGRATIONS_DIR);
    // Versions are compared as strings, which agrees with their order in time as long as they have
    // the same number of digits, as 20260101000000 and 29991231000000 do.
    const before = migrations.filter((m) => m.version <= APP_SCHEMA_AFTER_MIGRATION);
    // Guards the scan below: if the named migration were gone from the folder, the last entry
    // would be an older one, or undefined for an empty list, and the test would stop here.
    expect(before.at(-1)?.version).toBe(APP_SCHEMA_AFTER_MIGRATION);
    const reaching: string[] = [];
    // The whole file text is searched, so a mention in an SQL comment counts as well. Keep the
    // prefix out of the early migrations altogether.
    for (const m of before) if (/kestrova_/i.test(await readFile(m.path, "utf8"))) reaching.push(m.name);
    expect(reaching).toEqual([]);
  });
});

/** An empty database on the backend the tests run on: PGlite, or one of its own on PostgreSQL. */
async function openEmptyDatabase(): Promise<{ db: Database; drop(): Promise<void> }> {
  // The same variable decides here and in openBuiltDatabase, so both databases of a run are on the
  // same engine. An empty value counts as unset and selects PGlite.
  const adminUrl = process.env.BACKEND_DATABASE_URL;
  if (!adminUrl) {
    const db = await openPglite();
    return { db, drop: () => db.close() };
  }
  const scratch = await createScratchDatabase(adminUrl, "order");
  const db = await openPostgres(scratch.url, 2);
  return {
    db,
    async drop() {
      // The connections go first, because PostgreSQL refuses to drop a database that still has
      // sessions on it.
      await db.close();
      await scratch.drop();
    },
  };
}

/** A database built as the stand-in builds its own (on PGlite from the tests' shared snapshot). */
async function openBuiltDatabase(): Promise<{ db: Database; drop(): Promise<void> }> {
  const schema = schemaBuild(DEFAULT_MIGRATIONS_DIR);
  if (!process.env.BACKEND_DATABASE_URL) {
    const db = await openMigratedPglite(schema, PGLITE_CACHE_DIR);
    return { db, drop: () => db.close() };
  }
  const empty = await openEmptyDatabase();
  // PostgreSQL has no snapshot to start from, so the full build runs on a new scratch database.
  // The object returned is the one from openEmptyDatabase, so its `drop` also removes that
  // database.
  await schema.build(empty.db);
  return empty;
}

/** What a start could change in the public schema: columns, procedures, row security, grants, triggers, indexes, constraints. */
const CATALOG = `
select 'column ' || c.relname || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod) ||
       case when a.attnotnull then ' not null' else '' end ||
       coalesce(' default ' || pg_get_expr(d.adbin, d.adrelid), '') as item
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
 where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped
union all
select 'table ' || c.relname || ' rls ' || c.relrowsecurity || ' acl ' || coalesce(c.relacl::text, '')
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'v', 'p')
union all
select 'function ' || pg_get_functiondef(p.oid) || ' acl ' || coalesce(p.proacl::text, '')
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
 where n.nspname = 'public' and p.prokind in ('f', 'p')
union all
select 'policy ' || tablename || '.' || policyname || ' ' || cmd || ' ' || roles::text || ' ' ||
       coalesce(qual, '') || ' ' || coalesce(with_check, '')
  from pg_policies where schemaname = 'public'
union all
select 'trigger ' || pg_get_triggerdef(t.oid)
  from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and not t.tgisinternal
union all
select 'index ' || indexdef from pg_indexes where schemaname = 'public'
union all
select 'constraint ' || c.conrelid::regclass::text || '.' || c.conname || ' ' || pg_get_constraintdef(c.oid)
  from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = 'public'
order by 1`;

/**
 * Gives the schema as sorted lines of text, one per object, so two states can be compared line by
 * line. A column changed from integer to text shows up as one line gone and another come, and a
 * changed grant does the same through the acl part of its line.
 */
async function catalog(db: Database): Promise<string[]> {
  return (await db.query(CATALOG)).rows.map((r) => String(r.item));
}

/** The public tables and procedures of a database, by name. */
async function publicNames(db: Database): Promise<Set<string>> {
  // The plain `union` folds equal names together, so an overloaded procedure appears once. Only
  // names matter to the callers; signatures are compared through `catalog`.
  const rows = await db.query(
    "select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace " +
      "where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') " +
      "union select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'",
  );
  return new Set(rows.rows.map((r) => String(r.name)));
}

describe("the migrations and the stand-in's own build", () => {
  let built: Awaited<ReturnType<typeof openBuiltDatabase>>;
  let appliedAlone: string[];
  // Subtracting these names from those of the built database leaves what the application adds, so
  // the tests need no list of its tables and procedures to keep up to date.
  let namesAlone: Set<string>;

  beforeAll(async () => {
    // The stand-in's build always has the application's tables; a project may have none of them.
    const bare = await openEmptyDatabase();
    // The names have to be read before the database is dropped, and the drop has to happen even
    // when a migration fails, or a scratch database would be left on the server.
    try {
      appliedAlone = await applyMigrations(bare.db, DEFAULT_MIGRATIONS_DIR);
      namesAlone = await publicNames(bare.db);
    } finally {
      await bare.drop();
    }
    built = await openBuiltDatabase();
  });
  afterAll(async () => {
    await built?.drop();
  });

  it("apply every migration to a database without the application's tables, creating none of them", async () => {
    const all = (await listMigrations(DEFAULT_MIGRATIONS_DIR)).map((m) => m.version);
    // Array equality is strict about order and length: every listed migration must have been
    // applied, in listing order, with none skipped for want of an application table.
    expect(appliedAlone).toEqual(all);
    expect([...namesAlone].filter((name) => /^kestrova_|^set_purchase_invoice_rcm_/.test(name))).toEqual([]);
    // If the migrations alone give {a} and the build gives {a, kestrova_sales_invoices}, this
    // leaves kestrova_sales_invoices.
    const application = [...(await publicNames(built.db))].filter((name) => !namesAlone.has(name));
    // With no names left the loops below would find nothing and pass without checking anything, so
    // an empty difference has to fail here.
    expect(application.length).toBeGreaterThan(0);
    expect(application.filter((name) => name.startsWith("kestrova_")).length).toBeGreaterThan(0);
    // No migration before the application's tables names one of them or of their procedures.
    const before = (await listMigrations(DEFAULT_MIGRATIONS_DIR)).filter(
      (m) => m.version <= APP_SCHEMA_AFTER_MIGRATION,
    );
    const reaching: string[] = [];
    for (const m of before) {
      const sql = await readFile(m.path, "utf8");
      // An underscore is a word character, so `\b` matches whole names only:
      // kestrova_sales_invoices is not found inside kestrova_sales_invoices_old. The name goes
      // into the pattern unescaped, which holds for names made of letters, digits and underscores.
      // Unlike the prefix search in the first suite, this also finds procedures whose names lack
      // the prefix.
      for (const name of application)
        if (new RegExp(`\\b${name}\\b`, "i").test(sql)) reaching.push(`${m.name}: ${name}`);
    }
    expect(reaching).toEqual([]);
  });

  it("leave a built database as it is when it is built again, as every start of a kept database does", async () => {
    const first = await catalog(built.db);
    // The build is called directly on the same open database. Going through openMigratedPglite
    // would open another database and say nothing about repeating the build on this one.
    await schemaBuild(DEFAULT_MIGRATIONS_DIR).build(built.db);
    const again = await catalog(built.db);
    // Both directions are listed instead of comparing the two arrays whole, so a failure prints
    // just the lines that differ, and an altered object appears once in each list.
    expect({
      gone: first.filter((item) => !again.includes(item)),
      come: again.filter((item) => !first.includes(item)),
    }).toEqual({ gone: [], come: [] });
  });
});

describe("a folder of migrations of its own", () => {
  const folders: string[] = [];
  /** A copy of the migrations for which `keep` holds. */
  const folderOf = async (keep: (version: string) => boolean) => {
    const dir = await mkdtemp(join(tmpdir(), "velmora-migrations-"));
    // Registered before anything is copied, so afterAll removes the folder even when a copy fails
    // halfway.
    folders.push(dir);
    for (const m of await listMigrations(DEFAULT_MIGRATIONS_DIR)) {
      // The file name is put together again from its two parts, since the version prefix is what
      // places a migration in the order: 20260101000000 and base give 20260101000000_base.sql.
      if (keep(m.version)) await cp(m.path, join(dir, `${m.version}_${m.name}.sql`));
    }
    return dir;
  };
  afterAll(async () => {
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  });

  it("without the migration the application's tables follow is refused, not built in another order", async () => {
    // Later migrations stay in the folder, so there would still be something to build. Only the
    // point at which the application's tables belong is missing.
    const dir = await folderOf((version) => version !== APP_SCHEMA_AFTER_MIGRATION);
    await expect(startBackend({ migrationsDir: dir })).rejects.toThrow(
      `there is no migration ${APP_SCHEMA_AFTER_MIGRATION} in ${dir}`,
    );
  });

  it("ending at that migration still gets the application's tables, after it, and leaves the shared snapshot alone", async () => {
    const onPglite = !process.env.BACKEND_DATABASE_URL;
    // Compares file names only. On PostgreSQL the helper is not called and `shared` stays empty.
    const snapshots = async () => (await readdir(PGLITE_CACHE_DIR)).filter((f) => f.endsWith(".tar"));
    let shared: string[] = [];
    if (onPglite) {
      // The snapshot every other test file starts from.
      await (await startBackend()).stop();
      // Listed after a full start and stop, so a snapshot exists even when this test is the first
      // to run against the cache folder.
      shared = await snapshots();
      expect(shared.length).toBeGreaterThan(0);
    }
    // The named migration is now the last one, so the application's tables have to be created with
    // no further migration coming after them.
    const dir = await folderOf((version) => version <= APP_SCHEMA_AFTER_MIGRATION);
    const backend = await startBackend({ migrationsDir: dir });
    try {
      const tables = await backend.sql<{ n: number }>(
        "select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'kestrova_sales_invoices'",
      );
      expect(tables).toEqual([{ n: 1 }]);
    } finally {
      await backend.stop();
    }
    // `arrayContaining` allows a new snapshot for the shorter folder and requires that each file
    // seen before is still there.
    if (onPglite) expect(await snapshots()).toEqual(expect.arrayContaining(shared));
  });
});

describe("the PGlite snapshot of a built schema", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-snapshot-"));
    await mkdir(join(dir, "migrations"));
    await writeFile(
      join(dir, "migrations", "20260101000000_base.sql"),
      "create table public.base_row (id int);",
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is built again when the code of the build changes, never answered from the old build", async () => {
    const code = join(dir, "build.ts");
    /** A build whose own code is `code` at the time, making the table `table` after its migrations. */
    const buildMaking = (table: string): SchemaBuild => ({
      migrationsDir: join(dir, "migrations"),
      sqlDirs: [],
      code: [code],
      async build(db) {
        await applyMigrations(db, join(dir, "migrations"));
        // The table name comes from the argument, which is not part of the SchemaBuild value as
        // data. The test therefore has to rewrite the `code` file whenever it passes another name.
        await db.exec(`create table public.${table} (id int)`);
      },
    });
    // In LIKE a bare underscore matches any single character, so it is escaped, with the backslash
    // doubled for the JavaScript string. The migration's own base_row does not match the pattern
    // and stays out of the result.
    const tables = async (db: Database) =>
      (
        await db.query(
          "select tablename from pg_tables where schemaname = 'public' and tablename like 'made\\_%' order by 1",
        )
      ).rows.map((r) => r.tablename);
    // A cache inside the test's own folder starts without snapshots, leaves the shared one alone
    // and is removed together with `dir`.
    const cache = join(dir, "cache");

    await writeFile(code, "made_first");
    const first = await openMigratedPglite(buildMaking("made_first"), cache);
    expect(await tables(first)).toEqual(["made_first"]);
    await first.close();
    // Nothing changed since the first open, so the result must be the same whether it comes from
    // the snapshot or from a new build.
    const again = await openMigratedPglite(buildMaking("made_first"), cache);
    expect(await tables(again)).toEqual(["made_first"]);
    await again.close();

    // The build's step changed, and with it its code.
    await writeFile(code, "made_second");
    // The migrations are the same as before and only the contents of `code` differ. An answer from
    // the old snapshot would hold made_first.
    const changed = await openMigratedPglite(buildMaking("made_second"), cache);
    // The exact list also shows that the new build began without the old one's table. Building on
    // top of the earlier snapshot would give both names.
    expect(await tables(changed)).toEqual(["made_second"]);
    await changed.close();
  });
});
