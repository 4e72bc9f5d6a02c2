// supabase/migrations applies unchanged to an empty PostgreSQL with psql, as a user would apply
// it to their own project (runs only with BACKEND_DATABASE_URL and psql on the machine).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createScratchDatabase } from "../emulators/backend/db/scratch.js";
import { listMigrations } from "../emulators/backend/db/migrations.js";

/**
 * Address of the server on which each test creates its scratch database. It stays undefined when
 * the variable is not set; the suite is then skipped, which is why the tests can assert it with
 * `adminUrl!`.
 */
const adminUrl = process.env.BACKEND_DATABASE_URL;
/**
 * Both directories are resolved from this module's own location, so the tests find them whatever
 * the working directory is.
 */
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "supabase", "migrations");
const appSchemaDir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "emulators",
  "backend",
  "app-schema",
);

/** Applies one migration file with psql, stopping at the first error. */
function psqlFile(url: string, path: string): void {
  // ON_ERROR_STOP is what turns a failing statement into a failing test: psql then exits non-zero
  // and execFileSync throws. Without it psql would carry on with the rest of the file and still
  // exit 0. psql runs -c before -f in the same session, so the message level holds for the whole
  // file. stderr is piped, so psql's error text is carried by the thrown error.
  execFileSync(
    "psql",
    [url, "-q", "-v", "ON_ERROR_STOP=1", "-c", "set client_min_messages = warning", "-f", path],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

function hasPsql(): boolean {
  try {
    execFileSync("psql", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// The condition is evaluated while the tests are collected. With no database URL the `||` stops
// early and psql is not even started.
describe.skipIf(!adminUrl || !hasPsql())("migrations with psql", () => {
  it("apply in order to an empty database and leave the tables and procedures the program uses", async () => {
    const scratch = await createScratchDatabase(adminUrl!, "psql");
    try {
      // Each file gets its own psql process and therefore its own session, so a SET made by one
      // migration is not seen by the next; only what is committed to the database carries over.
      for (const m of await listMigrations(migrationsDir)) psqlFile(scratch.url, m.path);
      const client = new pg.Client({ connectionString: scratch.url });
      await client.connect();
      try {
        // An unescaped underscore in LIKE matches any character. The doubled backslash reaches
        // PostgreSQL as `\_`, so `mst_x` counts and `mstax` does not.
        const mirror = await client.query<{ n: string }>(
          "select count(*) as n from pg_tables where schemaname = 'public' and (tablename like 'mst\\_%' or tablename like 'trn\\_%')",
        );
        // count(*) is a bigint, which pg returns as a string, hence the Number() here and on the
        // later count.
        expect(Number(mirror.rows[0]!.n)).toBe(31);
        const functions = await client.query<{ proname: string }>(
          "select proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and proname = any($1) order by proname",
          [
            [
              "apply_walk_absent_master_retirements",
              "apply_walk_absent_tombstones",
              "begin_company_full_resync",
              "begin_first_sync_walk_epoch",
              "clear_company_prune_intent",
              "close_company_walk_epoch",
              "current_member_is_company_admin",
              "receive_mirror_bucket_digests",
              "receive_walk_census",
            ],
          ],
        );
        // pg_proc holds one row per overload, so giving a listed name a second form raises this
        // count too.
        expect(functions.rows).toHaveLength(9);
        // The writeback's queue and bookkeeping, with every form of the overloaded procedures.
        const writeback = await client.query<{ signature: string }>(
          "select p.oid::regprocedure::text as signature from pg_proc p join pg_namespace n on n.oid = p.pronamespace " +
            "where n.nspname = 'public' and p.proname = any($1) order by 1",
          [
            [
              "claim_tally_job",
              "complete_tally_job",
              "fail_tally_job",
              "release_tally_job",
              "get_pending_job_count",
              "get_tally_job_stats",
              "mark_tally_job_sending",
              "mark_tally_job_sent",
              "get_tally_job_chain_state",
              "stamp_app_voucher_tally_identity",
              "record_app_voucher_identity_event",
              "record_tally_command",
              "get_tally_draft",
              "mark_app_voucher_deletion_dispatched",
              "mark_app_voucher_deletion_absent",
              "get_tally_delete_guard_state",
              "get_job_work_order",
            ],
          ],
        );
        // Casting to regprocedure prints the argument types, so each overload is a separate entry,
        // such as the three forms of get_pending_job_count. Adding, dropping or retyping an
        // argument in a migration has to be matched here, in sorted position. Return types are not
        // part of the signature.
        expect(writeback.rows.map((r) => r.signature)).toEqual([
          "claim_tally_job(bigint,text,integer,integer)",
          "claim_tally_job(bigint,text,integer,integer,jsonb)",
          "complete_tally_job(bigint,text,jsonb)",
          "fail_tally_job(bigint,text,text,text,jsonb)",
          "get_job_work_order(bigint,bigint)",
          "get_pending_job_count(bigint)",
          "get_pending_job_count(bigint,boolean)",
          "get_pending_job_count(bigint,boolean,boolean)",
          "get_tally_delete_guard_state(bigint)",
          "get_tally_draft(bigint,bigint)",
          "get_tally_job_chain_state(bigint)",
          "get_tally_job_stats(bigint)",
          "mark_app_voucher_deletion_absent(uuid,text,jsonb)",
          "mark_app_voucher_deletion_dispatched(uuid,text,jsonb)",
          "mark_tally_job_sending(bigint,text,bigint)",
          "mark_tally_job_sent(bigint,text,bigint,jsonb)",
          "record_app_voucher_identity_event(bigint,text,bigint,text,text,text,text,bigint,text)",
          "record_tally_command(bigint,text,bigint)",
          "release_tally_job(bigint,text)",
          "stamp_app_voucher_tally_identity(bigint,text,text,bigint,text)",
          "stamp_app_voucher_tally_identity(bigint,text,text,bigint,text,bigint)",
        ]);
        // Without the stand-in the queue's clock is the database's own.
        const clock = await client.query<{ same: boolean }>(
          "select public.tally_queue_now() = now() as same",
        );
        // now() is fixed at the start of the transaction, so two readings within one statement are
        // exactly equal. A clock that moves during the statement, or one shifted by an offset,
        // would give false.
        expect(clock.rows[0]!.same).toBe(true);
        const tables = await client.query<{ n: string }>(
          "select count(*) as n from pg_tables where schemaname = 'public' and tablename = any($1)",
          [
            [
              "tally_jobs",
              "partner_platform_config",
              "app_voucher_deletion_requests",
              "app_voucher_identity_events",
              "tally_commands",
            ],
          ],
        );
        expect(Number(tables.rows[0]!.n)).toBe(5);
        // A fresh project lets this build write to Tally: the minimum write version is seeded.
        const floor = await client.query<{ value: string }>(
          "select value from public.partner_platform_config where key = 'tally_loader_min_write_version'",
        );
        expect(floor.rows).toEqual([{ value: "0.1.0" }]);
        // Without the application's purchase invoices, nothing of theirs is created or defined.
        const rcm = await client.query<{ proname: string }>(
          "select proname from pg_proc where proname like 'set\\_purchase\\_invoice\\_rcm\\_%'",
        );
        expect(rcm.rows).toEqual([]);
        const rls = await client.query<{ relname: string }>(
          "select relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity",
        );
        // Lists the ordinary tables in public that have row level security switched off. A
        // migration that adds a table must also enable it there, or the table's name shows up in
        // this failure.
        expect(rls.rows).toEqual([]);
      } finally {
        // Closed before the outer finally drops the database, because PostgreSQL refuses a plain
        // DROP DATABASE while a session is still connected to it.
        await client.end();
      }
    } finally {
      await scratch.drop();
    }
  });

  it("on a project with the application's purchase invoices, the reverse-charge GUIDs migration adds its columns and procedure and leaves the application's procedure as it was", async () => {
    const scratch = await createScratchDatabase(adminUrl!, "psql");
    try {
      const migrations = await listMigrations(migrationsDir);
      const guids = migrations.find((m) => m.name === "purchase_rcm_tally_guids")!;
      // Everything but the GUIDs migration goes in first, including files that sort after it, so
      // that it can run once the application's table and procedure exist.
      for (const m of migrations) if (m !== guids) psqlFile(scratch.url, m.path);
      const client = new pg.Client({ connectionString: scratch.url });
      await client.connect();
      try {
        // The application's table and its own export-state procedure, with its own grants.
        await client.query(
          "create table public.kestrova_purchase_invoices (id bigint primary key, company_id bigint not null, " +
            "rcm_export_status text not null default 'not_applicable', rcm_export_error text, updated_at timestamptz)",
        );
        // Takes a single statement out of the application's file: the lazy match runs from the
        // function's header to the first line that begins with `$$;`. If the header or that
        // closing line changes shape, exec returns null and the test stops here.
        const app =
          /create or replace function public\.set_purchase_invoice_rcm_export_state[\s\S]*?\n\$\$;/.exec(
            readFileSync(join(appSchemaDir, "111_purchase_rcm.sql"), "utf8"),
          )![0];
        await client.query(app);
        // This grant makes the access list distinctive. Dropping and recreating the procedure
        // would lose it, so the later comparison notices that even if the body came back
        // identical.
        await client.query(
          "grant execute on function public.set_purchase_invoice_rcm_export_state(bigint, bigint, jsonb) to anon",
        );
        const procedure = (name: string) =>
          client.query<{ def: string; acl: string | null }>(
            "select pg_get_functiondef(p.oid) as def, p.proacl::text as acl from pg_proc p " +
              "join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1",
            [name],
          );
        const before = (await procedure("set_purchase_invoice_rcm_export_state")).rows;
        // Guards the comparison below, which would also pass with two empty results.
        expect(before).toHaveLength(1);

        // Applied twice because a second run must succeed as well and change nothing in the
        // application's procedure.
        psqlFile(scratch.url, guids.path);
        psqlFile(scratch.url, guids.path);
        expect((await procedure("set_purchase_invoice_rcm_export_state")).rows).toEqual(before);
        const columns = await client.query<{ column_name: string }>(
          "select column_name from information_schema.columns where table_schema = 'public' " +
            "and table_name = 'kestrova_purchase_invoices' and column_name like '%tally_guid' order by 1",
        );
        expect(columns.rows.map((r) => r.column_name)).toEqual([
          "rcm_liability_tally_guid",
          "rcm_payment_tally_guid",
        ]);
        const [own] = (await procedure("set_purchase_invoice_rcm_tally_guids")).rows;
        expect(own!.def).toContain("SET search_path TO 'public'");
        // pg_get_functiondef prints SECURITY DEFINER only when it is set, so its absence means the
        // procedure runs with the caller's rights.
        expect(own!.def).not.toMatch(/SECURITY DEFINER/);
        // An entry in the access list reads grantee=privileges/grantor, and the grantee is empty
        // for PUBLIC. The pattern therefore catches both `{=X/owner` and `,anon=X/owner`, but not
        // `authenticated=X/owner`, where the name stands between the separator and the equals
        // sign.
        expect(own!.acl).not.toMatch(/(^|[{,])(anon)?=X/);
        expect(own!.acl).toMatch(/authenticated=X/);

        await client.query("insert into public.kestrova_purchase_invoices (id, company_id) values (1, 7)");
        // The arguments are company 7, invoice 1 and the payload. The spaces around g-1 are
        // deliberate: the stored value is expected to come back trimmed.
        await client.query(
          'select public.set_purchase_invoice_rcm_tally_guids(7, 1, \'{"rcm_liability_tally_guid": " g-1 "}\')',
        );
        const [row] = (
          await client.query<{ g: string | null }>(
            "select rcm_liability_tally_guid as g from public.kestrova_purchase_invoices where id = 1",
          )
        ).rows;
        expect(row!.g).toBe("g-1");
        // Invoice 1 exists but belongs to company 7, so asking as company 8 must fail just as for
        // an unknown invoice. The number in the message is the invoice id, not the company.
        await expect(
          client.query("select public.set_purchase_invoice_rcm_tally_guids(8, 1, '{}')"),
        ).rejects.toThrow(/purchase invoice 1 not found/);
      } finally {
        await client.end();
      }
    } finally {
      await scratch.drop();
    }
  });
});
