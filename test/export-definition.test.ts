// The shipped export definition against the mirror schema: the 31 tables in their order, valid
// field types, and every field a column of its table (and every column a field) once the
// migrations are applied.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import type { Database } from "../emulators/backend/db/database.js";
import { openPglite } from "../emulators/backend/db/database.js";
import { applyMigrations } from "../emulators/backend/db/migrations.js";
import type { ExportDefinitionFile, TableDefinition } from "../main/tally/export-definition.js";
import { SYNC_TABLES } from "../main/core/sync-options.js";
import { conflictColumnsFor, replacementKeyColumn } from "../main/mirror/conflict-keys.js";
import { VOUCHER_FK_CHILD_TABLES } from "../main/mirror/orphan-filter.js";
import { FIELD_TYPES, parseExportDefinitionYaml } from "../main/tally/export-definition.js";

/**
 * Both paths are resolved from this module's own location, so the tests do not depend on the
 * directory they are started from.
 */
const DEFINITION_PATH = fileURLToPath(new URL("../tally-export-config-incremental.yaml", import.meta.url));
const MIGRATIONS_DIR = fileURLToPath(new URL("../supabase/migrations", import.meta.url));

const DEFAULT_TABLES: readonly string[] = SYNC_TABLES;

/** The upload's upsert conflict columns of each table, as the upload sends them. */
function conflictKey(table: string): string[] {
  // The columns come as one comma-separated text, and their order is kept because the key
  // comparison below depends on it. A table without any raises an error that names it.
  const columns = conflictColumnsFor(table);
  if (columns === undefined) throw new Error(`${table} is upserted without conflict columns`);
  return columns.split(",");
}

/** Columns written by the upload, the backend or the cloud application rather than read from Tally. */
const COLUMNS_OUTSIDE_DEFINITION: Record<string, string[]> = {
  mst_ledger: ["last_update_source", "is_inferred", "ferrolune_voucher_id", "retired_at"],
  mst_godown: ["retired_at"],
  mst_stock_item: ["is_inferred", "ferrolune_voucher_id", "retired_at"],
  trn_voucher: ["is_superseded", "ferrolune_voucher_id"],
  trn_inventory: ["basic_user_descriptions"],
  trn_bill: ["due_date"],
};
/**
 * These two are expected in each mirror table although the definition lists neither as a field.
 */
const EVERY_TABLE_COLUMNS = ["company_id", "updated_at"];
/** Fields the upload reads and removes before a row reaches the backend. */
const FIELDS_NOT_STORED: Record<string, string[]> = { trn_inventory: ["basic_user_descriptions_raw"] };

/**
 * The column type each field type must have, in the words information_schema uses. Four field
 * types share numeric, so this comparison cannot tell an amount from a rate.
 */
const SQL_TYPES: Record<string, string> = {
  text: "text",
  logical: "smallint",
  date: "date",
  number: "numeric",
  amount: "numeric",
  quantity: "numeric",
  rate: "numeric",
};

const text = readFileSync(DEFINITION_PATH, "utf8");
/**
 * Read with the plain YAML parser at load time, so the checks below see the raw file and the
 * program's own reader can be compared separately.
 */
const definition = parse(text) as ExportDefinitionFile;
const tables: TableDefinition[] = [...definition.master, ...definition.transaction];
const byName = new Map(tables.map((table) => [table.name, table]));

describe("export definition file", () => {
  it("lists the 31 default tables in their order, masters first", () => {
    expect(tables.map((table) => table.name)).toEqual(DEFAULT_TABLES);
    expect(definition.master.every((table) => table.name.startsWith("mst_"))).toBe(true);
    expect(definition.transaction.every((table) => table.name.startsWith("trn_"))).toBe(true);
  });

  it("is accepted by the program's own reader", () => {
    const read = parseExportDefinitionYaml(text, DEFINITION_PATH);
    // The first 19 of the 31 names are masters and the remaining 12 are transactions. Adding a
    // master table moves this boundary, so both slices have to change with it.
    expect(read.master.map((table) => table.name)).toEqual(DEFAULT_TABLES.slice(0, 19));
    expect(read.transaction.map((table) => table.name)).toEqual(DEFAULT_TABLES.slice(19));
  });

  it.each(DEFAULT_TABLES)("%s: fields are well formed and carry the conflict key", (name) => {
    const table = byName.get(name)!;
    const names = table.fields.map((field) => field.name);
    // A set drops repeated names, so the sizes differ as soon as one field name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    for (const field of table.fields) {
      expect(FIELD_TYPES, `${name}.${field.name}`).toContain(field.type);
      expect(field.field.trim(), `${name}.${field.name}`).not.toBe("");
    }
    // The check begins at the second conflict column, so the first has to be one that is not read
    // from Tally, such as company_id.
    for (const column of conflictKey(name).slice(1)) expect(names).toContain(column);
    // A line table is replaced by a parent key that is part of its conflict key.
    const replacement = replacementKeyColumn(name);
    // Rows are replaced by parent key only where such a column is defined; a table without one
    // passes this step.
    if (replacement !== undefined) expect(conflictKey(name)).toContain(replacement);
    // A line number is numbered by the parser along each voucher's (or item's) rows.
    if (names.includes("line_number")) {
      expect(table.fields.find((field) => field.name === "line_number")?.field).toBe("$$Line");
    }
    // A walked path names a nested-fetch list only for collections on that path.
    const walk = table.collection.split(".").slice(1);
    for (const list of Object.keys(table.nested_fetch ?? {})) expect(walk).toContain(list);
  });
});

describe("mirror schema against the export definition", () => {
  let db: Database;
  // Table name to column name to type, filled once from the migrated database and then read by the
  // tests on columns.
  const columns = new Map<string, Map<string, string>>();

  // The migrations run once for the whole group, so a row inserted by one test is still there for
  // the tests after it.
  beforeAll(async () => {
    db = await openPglite();
    await applyMigrations(db, MIGRATIONS_DIR);
    const result = await db.query(
      `select table_name, column_name, data_type, udt_name from information_schema.columns
       where table_schema = 'public' and table_name = any($1::text[])`,
      [DEFAULT_TABLES],
    );
    for (const row of result.rows) {
      const table = String(row.table_name);
      if (!columns.has(table)) columns.set(table, new Map());
      // For an array column data_type says only ARRAY, so the underlying type name is taken
      // instead, such as _text for an array of text.
      const type = row.data_type === "ARRAY" ? `${String(row.udt_name)}` : String(row.data_type);
      columns.get(table)!.set(String(row.column_name), type);
    }
  });

  afterAll(async () => {
    await db?.close();
  });

  it.each(DEFAULT_TABLES)("%s: its columns are exactly the stored fields plus bookkeeping", (name) => {
    const table = byName.get(name)!;
    const notStored = FIELDS_NOT_STORED[name] ?? [];
    const expected = new Map<string, string>();
    for (const field of table.fields) {
      // A field type missing from SQL_TYPES would give undefined here and then fail the comparison
      // with the real column.
      if (!notStored.includes(field.name)) expected.set(field.name, SQL_TYPES[field.type]!);
    }
    const actual = columns.get(name);
    expect(actual, `table ${name} is missing`).toBeDefined();
    const outside = [...EVERY_TABLE_COLUMNS, ...(COLUMNS_OUTSIDE_DEFINITION[name] ?? [])];
    // Columns known to come from elsewhere are removed before comparing. The rest must equal the
    // fields in both directions, so an extra column fails just as a missing one does.
    const fromDefinition = new Map([...actual!].filter(([column]) => !outside.includes(column)));
    expect(Object.fromEntries(fromDefinition)).toEqual(Object.fromEntries(expected));
    // Each exempted column must really exist, so an outdated entry in the exemption lists is
    // noticed.
    for (const column of outside) expect(actual!.has(column), `${name}.${column}`).toBe(true);
  });

  it("keys every table on the upload's conflict columns", async () => {
    // A constraint stores its columns as numbers. They are turned into names in the order of the
    // key, for primary keys and unique constraints alike.
    const result = await db.query(
      `select c.conrelid::regclass::text as table_name,
              array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as cols
       from pg_constraint c where c.contype in ('p', 'u') and c.connamespace = 'public'::regnamespace`,
    );
    const keys = new Map<string, string[][]>();
    for (const row of result.rows) {
      // Whether a table name is printed with its schema depends on the search path, so a leading
      // "public." is removed to match the plain names.
      const table = String(row.table_name).replace(/^public\./, "");
      keys.set(table, [...(keys.get(table) ?? []), row.cols as string[]]);
    }
    // A table may have several keys and one must match in full, order included: guid, company_id
    // would not match company_id, guid.
    for (const name of DEFAULT_TABLES) expect(keys.get(name), name).toContainEqual(conflictKey(name));
  });

  it("refuses voucher lines without their voucher and drops them with it", async () => {
    const fks = await db.query(
      `select conname::text as name from pg_constraint
       where contype = 'f' and confrelid = 'public.trn_voucher'::regclass order by 1`,
    );
    // Both sides are sorted by name. A child table added to the program's list without a foreign
    // key in the migrations, or the reverse, fails here.
    expect(fks.rows.map((row) => row.name)).toEqual(
      [...VOUCHER_FK_CHILD_TABLES].map((t) => `${t}_voucher_fk`).sort(),
    );

    const company = await db.query("insert into public.companies (name) values ('Fk Test') returning id");
    const companyId = company.rows[0]!.id;
    // Code 23503 is PostgreSQL's foreign key violation, and the constraint's name in the message
    // shows that the missing voucher caused it.
    await expect(
      db.query("insert into public.trn_bill (company_id, guid, line_number) values ($1, 'g-1', 1)", [
        companyId,
      ]),
    ).rejects.toMatchObject({ code: "23503", message: expect.stringContaining("trn_bill_voucher_fk") });

    await db.query("insert into public.trn_voucher (company_id, guid) values ($1, 'g-1')", [companyId]);
    // The same insert that was refused above now succeeds, because its voucher exists. Deleting
    // only the voucher must then remove the bill line too.
    await db.query("insert into public.trn_bill (company_id, guid, line_number) values ($1, 'g-1', 1)", [
      companyId,
    ]);
    await db.query("delete from public.trn_voucher where company_id = $1 and guid = 'g-1'", [companyId]);
    const left = await db.query("select count(*)::int as n from public.trn_bill where company_id = $1", [
      companyId,
    ]);
    expect(left.rows[0]!.n).toBe(0);
  });

  it("lets members read every mirror table and only admins write it", async () => {
    // Each policy is reduced to its command and the kind of member its condition names, taking the
    // check on new rows first and the row filter where there is none. Select policies are counted
    // only under the name ending in _member_select. The delete policy names members, so a delete
    // guard trigger is looked up by name as well.
    const result = await db.query(
      `select c.relname::text as name, c.relrowsecurity as rls,
              (select array_agg(p.cmd::text || ':' ||
                        case when coalesce(p.with_check, p.qual) like '%admin_company_ids()%' then 'admin'
                             when coalesce(p.with_check, p.qual) like '%member_company_ids()%'
                               or coalesce(p.with_check, p.qual) like '%is_company_member(company_id)%' then 'member'
                             else 'other' end
                        order by p.cmd, p.policyname)
                 from pg_policies p
                where p.schemaname = 'public' and p.tablename = c.relname and 'authenticated' = any(p.roles)
                  and p.cmd <> 'SELECT' or (p.schemaname = 'public' and p.tablename = c.relname
                  and p.policyname = c.relname || '_member_select')) as cmds,
              exists (select 1 from pg_trigger t where t.tgrelid = c.oid
                        and t.tgname in (c.relname || '_admin_delete_guard', 'trn_voucher_prune_guard')) as delete_guard
         from pg_class c where c.relnamespace = 'public'::regnamespace and c.relname = any($1::text[])`,
      [DEFAULT_TABLES],
    );
    // A table missing from the database would simply give no row, and the loop would pass over it
    // unnoticed, so the count is checked first.
    expect(result.rows).toHaveLength(31);
    for (const row of result.rows) {
      expect(row, String(row.name)).toMatchObject({
        rls: true,
        cmds: ["DELETE:member", "INSERT:admin", "SELECT:member", "UPDATE:admin"],
        delete_guard: true,
      });
    }
  });
});
