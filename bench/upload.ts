// The mirror upload against the same rows sent straight to PostgreSQL: 100 000 trn_accounting rows
// of 20 000 vouchers through `uploadDataToSupabase` (orphan lookups and line replacements of
// whole vouchers, about 500 rows a call, through supabase-js and the backend stand-in, signed-in
// user, row-level security on, pauses 0), and through pg with one multi-row INSERT ... ON CONFLICT
// per 500 rows. A second upload pass over the stored rows (every line deleted and written again,
// as a re-sync does) is timed too. Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one
// scripts/ensure-postgres.sh starts. Prints one JSON line; goal: ratio 0.4 or more.
//   npm run bench -- upload            (BENCH_ROWS=20000 for a quick run)
import { uploadDataToSupabase } from "../main/mirror/upload.js";
import type { UploadResult, UploadRow } from "../main/mirror/upload.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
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

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const LINES_PER_VOUCHER = 5;
const BATCH = 500;

/** Lines as the parser gives them (no line_number: the upload numbers them per voucher). */
const rowsFor = (companyId: number, prefix: string): UploadRow[] =>
  accountingLines(ROWS, LINES_PER_VOUCHER, companyId, prefix);

/** Delay state without pauses between batches (a fresh one per upload: the upload adjusts it). */
const noPauses = () => ({
  minDelayMs: 0,
  maxDelayMs: 0,
  targetResponseMs: 1000,
  currentDelayMs: 0,
  decayBelowMs: 0,
});

const bench = await openBackendBench();
const { direct } = bench;
try {
  const {
    companyIds: [uploadCompany, directCompany],
  } = await seedAdminCompanies(direct, "919000000002", ["upload", "direct"]);
  if (uploadCompany === undefined || directCompany === undefined) throw new Error("companies not seeded");
  await seedJournalVouchers(direct, uploadCompany, "up", Math.ceil(ROWS / LINES_PER_VOUCHER));
  await seedJournalVouchers(direct, directCompany, "direct", Math.ceil(ROWS / LINES_PER_VOUCHER));
  await direct.query("analyze");

  const client = benchClient(bench, await signInByPhone(bench, "+919000000002"));
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true } });

  const upload = async (): Promise<{ seconds: number; result: UploadResult }> => {
    const rows = rowsFor(uploadCompany, "up");
    const started = process.hrtime.bigint();
    const result = await uploadDataToSupabase(client, rows, "trn_accounting", {
      batchSize: BATCH,
      delayState: noPauses(),
    });
    const seconds = secondsSince(started);
    if (!result.success || result.recordsUploaded !== ROWS) {
      throw new Error(`upload failed: ${JSON.stringify({ ...result, chunkResponseTimesMs: undefined })}`);
    }
    return { seconds, result };
  };

  const directRun = async (): Promise<number> => {
    const rows = numberLines(
      accountingLines(ROWS, LINES_PER_VOUCHER, directCompany, "direct"),
      LINES_PER_VOUCHER,
    );
    const started = process.hrtime.bigint();
    for (const batch of batches(rows, BATCH)) await directUpsert(direct, batch);
    return secondsSince(started);
  };

  // Warm both paths (connections, statement plans) on a few rows of other vouchers.
  await uploadDataToSupabase(client, rowsFor(uploadCompany, "up").slice(0, 10), "trn_accounting", {
    delayState: noPauses(),
  });
  await directUpsert(direct, [
    {
      company_id: directCompany,
      guid: "direct-0",
      ledger: "w",
      _ledger: "w",
      amount: 0,
      is_deemed_positive: 0,
      is_party_ledger: 0,
      line_number: 1,
    },
  ]);

  const countsAreWhole = async () => {
    const counts = await direct.query(
      "select company_id, count(*)::int as n from trn_accounting group by company_id order by company_id",
    );
    if (counts.rows.length !== 2 || counts.rows.some((r: { n: number }) => r.n !== ROWS))
      throw new Error(`row counts differ: ${JSON.stringify(counts.rows)}`);
  };

  // Each run starts from emptied line tables on both sides; the upload and the direct inserts
  // alternate which goes first, so that background load on the machine falls on both alike, and
  // the re-sync pass follows the upload's first pass. The best of BENCH_RUNS runs (3) of each is
  // reported.
  const firstRuns: number[] = [];
  const resyncRuns: number[] = [];
  const directRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await direct.query("delete from trn_accounting where company_id = any($1::bigint[])", [
      [uploadCompany, directCompany],
    ]);
    await direct.query("vacuum analyze trn_accounting");
    if (run % 2 === 1) directRuns.push(await directRun());
    firstRuns.push((await upload()).seconds);
    resyncRuns.push((await upload()).seconds);
    if (run % 2 === 0) directRuns.push(await directRun());
    await countsAreWhole();
  }
  const first = { seconds: Math.min(...firstRuns) };
  const resync = { seconds: Math.min(...resyncRuns) };
  const directSeconds = Math.min(...directRuns);

  const uploadRowsPerSec = Math.round(ROWS / first.seconds);
  const resyncRowsPerSec = Math.round(ROWS / resync.seconds);
  const directRowsPerSec = Math.round(ROWS / directSeconds);
  console.log(
    JSON.stringify({
      bench: "upload",
      store: "postgres",
      rows: ROWS,
      vouchers: Math.ceil(ROWS / LINES_PER_VOUCHER),
      batchSize: BATCH,
      runs: RUNS,
      uploadSeconds: Number(first.seconds.toFixed(3)),
      resyncUploadSeconds: Number(resync.seconds.toFixed(3)),
      directSeconds: Number(directSeconds.toFixed(3)),
      uploadRowsPerSec,
      resyncUploadRowsPerSec: resyncRowsPerSec,
      directRowsPerSec,
      resyncRatio: Number((resyncRowsPerSec / directRowsPerSec).toFixed(3)),
      ratio: Number((uploadRowsPerSec / directRowsPerSec).toFixed(3)),
    }),
  );
} finally {
  await bench.close();
}
