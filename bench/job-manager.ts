// The job manager's queue loop beside the raw procedure loop, both through supabase-js against the
// backend stand-in on PostgreSQL: BENCH_JOBS (5 000) jobs per side, each claimed and run to its end,
// every other one completed and the rest failed. The manager's side claims with `claimJobs` and
// runs each job through `dispatchJob` to a no-op test processor (in flight, under the rename
// session and reply tap, reported with its kind); the raw side calls claim_tally_job and then
// complete_tally_job or fail_tally_job itself. Prints one JSON line, the ratio (manager jobs/s over
// raw jobs/s) last. Goal: 0.8 or more.
import type { SupabaseClient } from "@supabase/supabase-js";
import type pg from "pg";
import { JobManager, LOADER_CLAIM_CAPABILITIES } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import {
  benchClient,
  openBackendBench,
  secondsSince,
  seedAdminCompanies,
  signInByPhone,
} from "./support/backend-bench.js";

const JOBS = Number(process.env.BENCH_JOBS ?? 5_000);
const FAILURE = "Missing ledger name for ledger";

async function seedJobs(db: pg.Client, companyId: number, count: number): Promise<void> {
  await db.query(
    "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
      "select $1, 'UPDATE_LEDGER', 'kestrova_ledgers', g, '{}'::jsonb, " +
      "now() - interval '1 day' + g * interval '1 millisecond' from generate_series(1, $2) g",
    [companyId, count],
  );
}

const bench = await openBackendBench();
const { direct } = bench;
try {
  const {
    companyIds: [managerCompany, rawCompany],
  } = await seedAdminCompanies(direct, "919000000052", ["manager", "raw"]);
  if (managerCompany === undefined || rawCompany === undefined) throw new Error("companies not seeded");
  await seedJobs(direct, managerCompany, JOBS + 1);
  await seedJobs(direct, rawCompany, JOBS + 1);
  await direct.query("analyze tally_jobs");
  const client: SupabaseClient = benchClient(bench, await signInByPhone(bench, "+919000000052"));

  const registry = new JobProcessorRegistry();
  registry.register("UPDATE_LEDGER", async (job) =>
    Number(job.source_id) % 2 === 0
      ? {
          success: true,
          result: { tally_identity: { guid: `g-${job.job_id}`, masterId: Number(job.job_id) } },
        }
      : { success: false, error: `${FAILURE} ${String(job.source_id)}`, errorKind: "validation" },
  );
  const manager = new JobManager({
    registry,
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 5 * 60_000,
    post: async () => {
      throw new Error("the bench sends nothing to Tally");
    },
  });
  const managerJob = async () => {
    const [job] = await manager.claimJobs(client, managerCompany);
    if (!job) throw new Error("the manager claimed no job");
    await manager.dispatchJob(job, client, managerCompany);
  };

  const rawJob = async () => {
    const claimed = await client.rpc("claim_tally_job", {
      p_company_id: rawCompany,
      p_client_id: "bench-raw",
      p_lock_timeout_minutes: 10,
      p_batch_size: 1,
      p_capabilities: LOADER_CLAIM_CAPABILITIES,
    });
    const job = (claimed.data as { job_id: number; source_id: number }[] | null)?.[0];
    if (claimed.error || !job) throw new Error(`claim failed: ${claimed.error?.message ?? "no job"}`);
    const done =
      Number(job.source_id) % 2 === 0
        ? await client.rpc("complete_tally_job", {
            p_job_id: job.job_id,
            p_client_id: "bench-raw",
            p_result: { tally_identity: { guid: `g-${job.job_id}`, masterId: Number(job.job_id) } },
          })
        : await client.rpc("fail_tally_job", {
            p_job_id: job.job_id,
            p_client_id: "bench-raw",
            p_error_message: `${FAILURE} ${job.source_id}`,
            p_error_kind: "validation",
          });
    if (done.error || done.data !== true)
      throw new Error(`report failed: ${done.error?.message ?? "refused"}`);
  };

  // Warm both sides with one job each (each queue holds one job more than the loop).
  await managerJob();
  await rawJob();

  // The two sides alternate in blocks, so drift of the machine falls on both.
  const BLOCK = 250;
  let managerSeconds = 0;
  let rawSeconds = 0;
  for (let done = 0; done < JOBS; done += BLOCK) {
    const n = Math.min(BLOCK, JOBS - done);
    let started = process.hrtime.bigint();
    for (let i = 0; i < n; i += 1) await managerJob();
    managerSeconds += secondsSince(started);
    started = process.hrtime.bigint();
    for (let i = 0; i < n; i += 1) await rawJob();
    rawSeconds += secondsSince(started);
  }

  const ended = await direct.query<{ company_id: string; status: string; kind: string | null; n: string }>(
    "select company_id, status, error_kind as kind, count(*) as n from tally_jobs group by 1, 2, 3 order by 1, 2, 3",
  );
  const countOf = (companyId: number, status: string) =>
    ended.rows
      .filter((r) => Number(r.company_id) === companyId && r.status === status)
      .reduce((sum, r) => sum + Number(r.n), 0);
  for (const companyId of [managerCompany, rawCompany]) {
    if (
      countOf(companyId, "COMPLETED") + countOf(companyId, "FAILED") + countOf(companyId, "PENDING") !==
      JOBS + 1
    )
      throw new Error("a job was lost");
    if (countOf(companyId, "PROCESSING") !== 0) throw new Error("a job was left claimed");
    if (countOf(companyId, "COMPLETED") !== Math.floor((JOBS + 1) / 2))
      throw new Error("not every other job completed");
  }
  const failedKinds = ended.rows.filter(
    (r) => Number(r.company_id) === managerCompany && r.status !== "COMPLETED",
  );
  if (failedKinds.some((r) => r.kind !== "validation"))
    throw new Error("a failure went out without its kind");

  const managerRate = JOBS / managerSeconds;
  const rawRate = JOBS / rawSeconds;
  console.log(
    JSON.stringify({
      bench: "job-manager",
      jobs: JOBS,
      manager_jobs_per_s: Math.round(managerRate),
      raw_jobs_per_s: Math.round(rawRate),
      ratio: Number((managerRate / rawRate).toFixed(3)),
    }),
  );
} finally {
  await bench.close();
}
