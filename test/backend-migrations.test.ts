// supabase/migrations applies unchanged to an empty PostgreSQL with psql, as a user would apply
// it to their own project (runs only with BACKEND_DATABASE_URL and psql on the machine).
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createScratchDatabase } from "../emulators/backend/db/scratch.js";
import { listMigrations } from "../emulators/backend/db/migrations.js";

const adminUrl = process.env.BACKEND_DATABASE_URL;
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "supabase", "migrations");

function hasPsql(): boolean {
  try {
    execFileSync("psql", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!adminUrl || !hasPsql())("migrations with psql", () => {
  it("apply in order to an empty database and leave the tables and procedures the program uses", async () => {
    const scratch = await createScratchDatabase(adminUrl!, "psql");
    try {
      for (const m of await listMigrations(migrationsDir)) {
        execFileSync(
          "psql",
          [
            scratch.url,
            "-q",
            "-v",
            "ON_ERROR_STOP=1",
            "-c",
            "set client_min_messages = warning",
            "-f",
            m.path,
          ],
          {
            stdio: ["ignore", "ignore", "pipe"],
          },
        );
      }
      const client = new pg.Client({ connectionString: scratch.url });
      await client.connect();
      try {
        const mirror = await client.query<{ n: string }>(
          "select count(*) as n from pg_tables where schemaname = 'public' and (tablename like 'mst\\_%' or tablename like 'trn\\_%')",
        );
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
        const rls = await client.query<{ relname: string }>(
          "select relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity",
        );
        expect(rls.rows).toEqual([]);
      } finally {
        await client.end();
      }
    } finally {
      await scratch.drop();
    }
  });
});
