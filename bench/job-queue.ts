// The writeback queue through the backend stand-in against the same procedures called straight
// over pg: BENCH_CYCLES (10 000) claim-and-complete cycles of one job each, through supabase-js
// as a signed-in admin (claim_tally_job with capabilities, then complete_tally_job) and over pg
// in one transaction per call that sets the same role and claims the stand-in sets. Then the cost
// of one claim (and its release, which keeps the queue's size) with 100 000 jobs queued beside
// one with 1 000, through supabase-js.
// Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one scripts/ensure-postgres.sh starts.
// Prints one JSON line; the ratio (REST cycles/s over direct cycles/s) comes last. Goals: the
// ratio 0.5 or more; a claim at 100 000 queued within 2x of one at 1 000.
import type { SupabaseClient } from "@supabase/supabase-js";
import type pg from "pg";
import {
  benchClient,
  openBackendBench,
  secondsSince,
  seedAdminCompanies,
  signInByPhone,
} from "./support/backend-bench.js";

const CYCLES = Number(process.env.BENCH_CYCLES ?? 10_000);
const CLAIM_SAMPLES = Number(process.env.BENCH_CLAIM_SAMPLES ?? 500);
const CAPABILITIES = {
  voucher_delete: true,
  optional_post: true,
  manufacturing_v1: true,
  masters_v2: true,
  split_receipt_v1: true,
  sales_reference_v1: true,
};

async function seedJobs(db: pg.Client, companyId: number, count: number): Promise<void> {
  await db.query(
    "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
      "select $1, 'CREATE_SALES_INVOICE', 'kestrova_sales_invoices', g, '{}'::jsonb, " +
      "now() - interval '1 day' + g * interval '1 millisecond' from generate_series(1, $2) g",
    [companyId, count],
  );
}

const bench = await openBackendBench();
const { direct } = bench;
try {
  const {
    userId,
    companyIds: [restCompany, directCompany, smallQueue, largeQueue],
  } = await seedAdminCompanies(direct, "919000000048", ["rest", "direct", "small", "large"]);
  if (
    restCompany === undefined ||
    directCompany === undefined ||
    smallQueue === undefined ||
    largeQueue === undefined
  )
    throw new Error("companies not seeded");
  await seedJobs(direct, restCompany, CYCLES + 1);
  await seedJobs(direct, directCompany, CYCLES + 1);
  await seedJobs(direct, smallQueue, 1_000);
  await seedJobs(direct, largeQueue, 100_000);
  await direct.query("analyze tally_jobs");

  const accessToken = await signInByPhone(bench, "+919000000048");
  const client = benchClient(bench, accessToken);
  const claims = JSON.stringify({ sub: userId, role: "authenticated" });

  const restClaim = async (client: SupabaseClient, companyId: number): Promise<number> => {
    const r = await client.rpc("claim_tally_job", {
      p_company_id: companyId,
      p_client_id: "bench-rest",
      p_lock_timeout_minutes: 10,
      p_batch_size: 1,
      p_capabilities: CAPABILITIES,
    });
    const job = (r.data as { job_id: number }[] | null)?.[0];
    if (r.error || !job) throw new Error(`claim failed: ${r.error?.message ?? "no job"}`);
    return job.job_id;
  };
  const restCycle = async () => {
    const jobId = await restClaim(client, restCompany);
    const done = await client.rpc("complete_tally_job", {
      p_job_id: jobId,
      p_client_id: "bench-rest",
      p_result: { tally_identity: { guid: `g-${jobId}`, masterId: jobId } },
    });
    if (done.error || done.data !== true)
      throw new Error(`complete failed: ${done.error?.message ?? "refused"}`);
  };

  /** One call as the stand-in makes it: a transaction carrying the caller's role and claims. */
  const asCaller = async <T>(sql: string, params: unknown[]): Promise<T> => {
    await direct.query("begin");
    try {
      await direct.query(
        "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), " +
          "set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)",
        [claims, userId],
      );
      const r = await direct.query(sql, params);
      await direct.query("commit");
      return r.rows as T;
    } catch (error) {
      await direct.query("rollback");
      throw error;
    }
  };
  const directCycle = async () => {
    const [job] = await asCaller<{ job_id: string }[]>(
      "select job_id from claim_tally_job($1, 'bench-direct', 10, 1, $2::jsonb)",
      [directCompany, JSON.stringify(CAPABILITIES)],
    );
    if (!job) throw new Error("direct claim found no job");
    const [done] = await asCaller<{ ok: boolean }[]>(
      "select complete_tally_job($1, 'bench-direct', $2::jsonb) as ok",
      [
        job.job_id,
        JSON.stringify({ tally_identity: { guid: `g-${job.job_id}`, masterId: Number(job.job_id) } }),
      ],
    );
    if (done?.ok !== true) throw new Error("direct complete refused");
  };

  // Warm both paths with one cycle each (the queues hold one job more than the cycles).
  await restCycle();
  await directCycle();

  // The two sides alternate in blocks, so drift of the machine falls on both.
  const BLOCK = 500;
  let restSeconds = 0;
  let directSeconds = 0;
  for (let done = 0; done < CYCLES; done += BLOCK) {
    const n = Math.min(BLOCK, CYCLES - done);
    let started = process.hrtime.bigint();
    for (let i = 0; i < n; i += 1) await restCycle();
    restSeconds += secondsSince(started);
    started = process.hrtime.bigint();
    for (let i = 0; i < n; i += 1) await directCycle();
    directSeconds += secondsSince(started);
  }

  // One claim and its release at each queue size, alternating, the median of each.
  const claimAndRelease = async (companyId: number) => {
    const started = process.hrtime.bigint();
    const jobId = await restClaim(client, companyId);
    const seconds = secondsSince(started);
    const released = await client.rpc("release_tally_job", { p_job_id: jobId, p_client_id: "bench-rest" });
    if (released.data !== true) throw new Error("release refused");
    return seconds;
  };
  await claimAndRelease(smallQueue);
  await claimAndRelease(largeQueue);
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < CLAIM_SAMPLES; i += 1) {
    small.push(await claimAndRelease(smallQueue));
    large.push(await claimAndRelease(largeQueue));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

  const completed = await direct.query<{ n: string }>(
    "select count(*) as n from tally_jobs where company_id = any($1::bigint[]) and status = 'COMPLETED'",
    [[restCompany, directCompany]],
  );
  if (Number(completed.rows[0]!.n) !== 2 * (CYCLES + 1)) throw new Error("not every cycle completed its job");

  const restRate = CYCLES / restSeconds;
  const directRate = CYCLES / directSeconds;
  const claimSmallMs = median(small) * 1000;
  const claimLargeMs = median(large) * 1000;
  console.log(
    JSON.stringify({
      bench: "job-queue",
      cycles: CYCLES,
      rest_cycles_per_s: Math.round(restRate),
      direct_cycles_per_s: Math.round(directRate),
      claim_ms_at_1000_queued: Number(claimSmallMs.toFixed(3)),
      claim_ms_at_100000_queued: Number(claimLargeMs.toFixed(3)),
      claim_ratio_100000_over_1000: Number((claimLargeMs / claimSmallMs).toFixed(3)),
      ratio: Number((restRate / directRate).toFixed(3)),
    }),
  );
} finally {
  await bench.close();
}
