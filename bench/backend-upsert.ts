// Bulk upsert through the backend stand-in against the same upsert sent straight to PostgreSQL:
// 100 000 trn_accounting rows in batches of 500 through supabase-js (REST, signed-in user,
// row-level security on) and through pg with one multi-row INSERT ... ON CONFLICT per batch, the
// two sides alternating over BENCH_RUNS runs (3), the best run of each reported.
// Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one scripts/ensure-postgres.sh starts.
// Prints one JSON line; the ratio (REST rows/s over direct rows/s) comes last. Goal: 0.5 or more.
// BENCH_AS_SERVICE=1 sends the REST path as the service role instead (no row-level security), to
// show what the policies cost; BENCH_ROWS changes the row count.
import {
  accountingLines,
  batches,
  benchClient,
  directUpsert,
  numberLines,
  openBackendBench,
  secondsSince,
  seedAdminCompanies,
  seedJournalVouchers,
  signInByPhone,
} from "./support/backend-bench.js";
import type { AccountingLine } from "./support/backend-bench.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const asService = process.env.BENCH_AS_SERVICE === "1";
const BATCH = 500;
const LINES_PER_VOUCHER = 4;

const rowsFor = (companyId: number, prefix: string) =>
  numberLines(accountingLines(ROWS, LINES_PER_VOUCHER, companyId, prefix), LINES_PER_VOUCHER);

const bench = await openBackendBench();
const { direct } = bench;
try {
  // One admin user of two companies: one company's rows go through REST, the other's direct.
  const {
    companyIds: [restCompany, directCompany],
  } = await seedAdminCompanies(direct, "919000000001", ["rest", "direct"]);
  if (restCompany === undefined || directCompany === undefined) throw new Error("companies not seeded");
  await seedJournalVouchers(direct, restCompany, "rest", Math.ceil(ROWS / LINES_PER_VOUCHER));
  await seedJournalVouchers(direct, directCompany, "direct", Math.ceil(ROWS / LINES_PER_VOUCHER));
  await direct.query("analyze");

  // A real phone sign-in; the one-time code comes from the stand-in's log.
  const accessToken = await signInByPhone(bench, "+919000000001");
  const client = benchClient(bench, asService ? bench.keys.secretKey : accessToken);

  const restRows = batches(rowsFor(restCompany, "rest"), BATCH);
  const directRows = batches(rowsFor(directCompany, "direct"), BATCH);

  const viaRest = async (batch: AccountingLine[]) => {
    const r = await client
      .from("trn_accounting")
      .upsert(batch, { onConflict: "company_id,guid,line_number", defaultToNull: false });
    if (r.error) throw new Error(`REST upsert failed: ${r.error.code} ${r.error.message}`);
  };
  const viaPg = (batch: AccountingLine[]) => directUpsert(direct, batch);

  // Warm both paths on their first batch (each run then starts from an emptied table).
  await viaRest(restRows[0]!);
  await viaPg(directRows[0]!);

  const time = async (run: (b: AccountingLine[]) => Promise<void>, list: AccountingLine[][]) => {
    const started = process.hrtime.bigint();
    for (const b of list) await run(b);
    return secondsSince(started);
  };
  const clearLines = async () => {
    await direct.query("delete from trn_accounting where company_id = any($1::bigint[])", [
      [restCompany, directCompany],
    ]);
    await direct.query("vacuum analyze trn_accounting");
  };
  const countsAreWhole = async () => {
    const counts = await direct.query(
      "select company_id, count(*)::int as n from trn_accounting group by company_id order by company_id",
    );
    if (counts.rows.length !== 2 || counts.rows.some((r: { n: number }) => r.n !== ROWS))
      throw new Error(`row counts differ: ${JSON.stringify(counts.rows)}`);
  };

  // Each run inserts every row into an emptied table on both sides; the sides alternate which goes
  // first, so that background load on the machine falls on both alike. The best run of each counts.
  const restRuns: number[] = [];
  const directRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await clearLines();
    if (run % 2 === 0) {
      restRuns.push(await time(viaRest, restRows));
      directRuns.push(await time(viaPg, directRows));
    } else {
      directRuns.push(await time(viaPg, directRows));
      restRuns.push(await time(viaRest, restRows));
    }
    await countsAreWhole();
  }
  const restSeconds = Math.min(...restRuns);
  const directSeconds = Math.min(...directRuns);

  const restRowsPerSec = Math.round(ROWS / restSeconds);
  const directRowsPerSec = Math.round(ROWS / directSeconds);
  console.log(
    JSON.stringify({
      bench: "backend-upsert",
      store: "postgres",
      restRole: asService ? "service_role" : "authenticated",
      rows: ROWS,
      batchSize: BATCH,
      runs: RUNS,
      restSeconds: Number(restSeconds.toFixed(3)),
      directSeconds: Number(directSeconds.toFixed(3)),
      restRowsPerSec,
      directRowsPerSec,
      ratio: Number((restRowsPerSec / directRowsPerSec).toFixed(3)),
    }),
  );
} finally {
  await bench.close();
}
