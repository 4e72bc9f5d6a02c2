// The stand-in builds its database in a project's order: the cloud application's tables are there
// for every migration after the few they build on, so a new migration that reaches one of them
// does on the stand-in what it does on a project, with nothing to list anywhere.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listMigrations } from "../emulators/backend/db/migrations.js";
import { APP_SCHEMA_AFTER_MIGRATION, DEFAULT_MIGRATIONS_DIR } from "../emulators/backend/server.js";
import { startBackend } from "./support/backend.js";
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
    await cp(DEFAULT_MIGRATIONS_DIR, dir, { recursive: true });
    await writeFile(join(dir, "29991231000000_probe_app_column.sql"), PROBE);
    backend = await startBackend({ migrationsDir: dir });
  });
  afterAll(async () => {
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("runs a migration that reaches an application table once, with the table there", async () => {
    const columns = await backend.sql<{ column_name: string }>(
      "select column_name from information_schema.columns where table_schema = 'public' " +
        "and table_name = 'kestrova_sales_invoices' and column_name = 'probe_tally_note'",
    );
    expect(columns).toEqual([{ column_name: "probe_tally_note" }]);
    const recorded = await backend.sql<{ version: string }>(
      "select version from supabase_migrations.schema_migrations where version = '29991231000000'",
    );
    expect(recorded).toHaveLength(1);
  });

  it("lets no migration before the application's tables reach one of them", async () => {
    const migrations = await listMigrations(DEFAULT_MIGRATIONS_DIR);
    const before = migrations.filter((m) => m.version <= APP_SCHEMA_AFTER_MIGRATION);
    expect(before.at(-1)?.version).toBe(APP_SCHEMA_AFTER_MIGRATION);
    const reaching: string[] = [];
    for (const m of before) if (/kestrova_/i.test(await readFile(m.path, "utf8"))) reaching.push(m.name);
    expect(reaching).toEqual([]);
  });
});
