// The schedule anchors of the refresh and digest arms read back from `tally_ingest_runs` holding
// 200 000 runs over 20 companies, statistics of about 20 KB each (a walk-timing blob), and each
// anchor key on every 50th run of a company. Times every anchor read through the program's reader
// (supabase-js, the backend stand-in in a process of its own, signed-in admin, row-level security
// on; each run read as just the keys its caller uses) and, in the same run, the same query through pg; prints both, their ratio and whether the
// query plan reads the anchor's index.
// Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one scripts/ensure-postgres.sh starts.
// Prints one JSON line; goals: each anchor read under 50 ms, ratio (pg / reader) 0.3 or more.
//   npm run bench -- run-anchors      (BENCH_ROWS=20000 for a quick run)
import { readAnchorRuns } from "../main/sync/engine/phases/run-anchor-reader.js";
import { benchClient, openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const COMPANIES = 20;
const EVERY = 50;
const REPEATS = 15;
const ANCHORS = [
  ["balance_refresh_attempted_at", 10],
  ["balance_refresh_applied_at", 1],
  ["stock_month_end_attempted_at", 1],
  ["stock_month_end_applied_at", 1],
  ["changed_digest_at", 1],
  ["no_change_digest_at", 1],
  ["daily_digest_at", 1],
] as const;

/** What the balance refresh's page read brings back of each run. */
const REFRESH_FIELDS = [
  "balance_refresh_attempted_at",
  "balance_refresh",
  "balance_refresh_applied_at",
  "stock_month_end_attempted_at",
  "stock_month_end_applied_at",
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const msSince = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

const bench = await openBackendBench({ separateProcess: true });
const { direct, keys } = bench;
try {
  const names = Array.from({ length: COMPANIES }, (_, i) => `anchors-${i}`);
  const { userId, companyIds } = await seedAdminCompanies(direct, "919000000031", names);
  const perCompany = Math.floor(ROWS / COMPANIES);
  // About 20 KB of walk timing per run; the anchor keys staggered so each lands on every 50th run.
  const keyColumns = ANCHORS.map(
    ([key], i) =>
      `case when (g + ${i * 7}) % ${EVERY} = 0 then jsonb_build_object('${key}', to_char(now() - make_interval(secs => ${perCompany} - g), 'YYYY-MM-DD"T"HH24:MI:SS"Z"')) else '{}'::jsonb end`,
  ).join(" || ");
  for (const companyId of companyIds) {
    await direct.query(
      `insert into tally_ingest_runs (id, company_id, started_at, completed_at, success, stats)
       select 'bench-' || $1::text || '-' || g, $1::bigint, now() - make_interval(secs => $2 - g), now(), true,
         jsonb_build_object('table_walk_timing', jsonb_build_object('blob', repeat(md5(g::text), 625)), 'tables_total', 40)
         || ${keyColumns}
       from generate_series(1, $2::int) g`,
      [companyId, perCompany],
    );
  }
  await direct.query("analyze tally_ingest_runs");
  const sized = await direct.query(
    "select avg(length(stats::text))::int as avg_bytes from tally_ingest_runs",
  );
  const avgBytes = Number((sized.rows[0] as { avg_bytes: number }).avg_bytes);

  const minted = await fetch(`${bench.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId }),
  });
  const { access_token: accessToken } = (await minted.json()) as { access_token: string };
  const client = benchClient(bench, accessToken);

  const reads: Record<string, unknown>[] = [];
  for (const [key, limit] of ANCHORS) {
    const fields = key === "balance_refresh_attempted_at" ? REFRESH_FIELDS : [key];
    const sql = `select ${fields.map((f) => `stats -> '${f}' as ${f}`).join(", ")} from tally_ingest_runs where company_id = $1 and (stats ->> '${key}') is not null order by started_at desc limit ${limit}`;
    const viaReader: number[] = [];
    const viaPg: number[] = [];
    for (let r = 0; r < REPEATS + 1; r++) {
      const companyId = companyIds[r % companyIds.length]!;
      let started = process.hrtime.bigint();
      const page = await readAnchorRuns(client, companyId, key, limit, `bench ${key}`, fields);
      const readerMs = msSince(started);
      if (!page.readable || page.runs.length !== limit)
        throw new Error(`${key}: ${JSON.stringify(page).slice(0, 200)}`);
      started = process.hrtime.bigint();
      const rows = await direct.query(sql, [companyId]);
      const pgMs = msSince(started);
      if (rows.rows.length !== limit) throw new Error(`${key}: pg gave ${rows.rows.length} rows`);
      if (r > 0) {
        viaReader.push(readerMs);
        viaPg.push(pgMs);
      }
    }
    const plan = (await direct.query(`explain (format json) ${sql}`, [companyIds[0]])).rows[0][
      "QUERY PLAN"
    ] as unknown;
    const planText = JSON.stringify(plan);
    const index = /"Index Name":"([^"]+)"/.exec(planText)?.[1] ?? null;
    const readerMs = median(viaReader);
    const pgMs = median(viaPg);
    reads.push({
      key,
      limit,
      readerMs: Number(readerMs.toFixed(2)),
      pgMs: Number(pgMs.toFixed(2)),
      ratio: Number((pgMs / readerMs).toFixed(3)),
      index,
      seqScan: planText.includes('"Seq Scan"'),
    });
  }
  const worstMs = Math.max(...reads.map((r) => r.readerMs as number));
  const worstRatio = Math.min(...reads.map((r) => r.ratio as number));
  console.log(
    JSON.stringify({
      bench: "run-anchors",
      store: "postgres",
      rows: perCompany * COMPANIES,
      companies: COMPANIES,
      avgStatsBytes: avgBytes,
      reads,
      worstReaderMs: worstMs,
      worstRatio,
      goalsMet: worstMs < 50 && worstRatio >= 0.3,
    }),
  );
} finally {
  await bench.close();
}
