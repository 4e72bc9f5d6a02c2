// The voucher prune against a mirror of 1 000 000 trn_voucher rows: evidence of all but 1 000
// (those have two accounting lines and one bill line each). Times the keyset-paged read of the
// mirror's GUIDs and dates (`fetchExistingRows`, pages of 1 000 through supabase-js and the backend
// stand-in, signed-in user, row-level security on), the whole `pruneAbsentGuids` (read, decision,
// the backend's budget check, and chunks of 200 vouchers each deleted with their entry rows in one
// server transaction), the same read one page after another, and, in the same run, one SQL
// `SELECT guid` of the same rows through pg. Also the heap taken by the evidence set.
// The stand-in runs in a process of its own, as the backend does.
// Runs on the PostgreSQL of BACKEND_DATABASE_URL, else the one scripts/ensure-postgres.sh starts.
// Prints one JSON line; goals: read ratio (single select / keyset read) 0.2 or more, evidence set
// under 250 MB.
//   npm run bench -- prune            (BENCH_ROWS=100000 for a quick run)
import { scanRowsByGuid } from "../main/mirror/guid-keyset-scan.js";
import { fetchExistingRows, pruneAbsentGuids } from "../main/mirror/voucher-prune.js";
import { resolveHourlyDigestWindow } from "../main/mirror/digest-window.js";
import { benchClient, openBackendBench, secondsSince, seedAdminCompanies } from "./support/backend-bench.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const ABSENT = 1000;
const NAMESPACE = "a1b2c3d4";

const guidOf = (n: number) => `${NAMESPACE}-5e1f-4c2a-9d3b-${String(n).padStart(12, "0")}`;

// The heap figure means something only after a forced collection: `npm run bench` starts node with
// --expose-gc; without it the bench refuses to run rather than print a figure full of garbage.
const exposedGc = (globalThis as { gc?: () => void }).gc;
if (typeof exposedGc !== "function") {
  console.error("bench/prune needs node's --expose-gc: run it as `npm run bench -- prune`");
  process.exit(2);
}
const forceGc: () => void = exposedGc;
function heapUsed(): number {
  forceGc();
  return process.memoryUsage().heapUsed;
}

// The stand-in runs in a process of its own, as the real backend does.
const bench = await openBackendBench({ separateProcess: true });
const { direct, keys } = bench;
try {
  const {
    userId,
    companyIds: [companyId],
  } = await seedAdminCompanies(direct, "919000000003", ["prune"]);
  if (companyId === undefined) throw new Error("company not seeded");
  await direct.query(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
      "select $1, $2 || '-5e1f-4c2a-9d3b-' || lpad(g::text, 12, '0'), date '2023-04-01' + (g % 730), 'Sales', g % 1000 " +
      "from generate_series(1, $3::int) g",
    [companyId, NAMESPACE, ROWS],
  );
  // The absent vouchers are spread over the table (every ROWS/ABSENT-th one).
  const step = Math.floor(ROWS / ABSENT);
  const absent = Array.from({ length: ABSENT }, (_, i) => (i + 1) * step);
  for (const [table, lines] of [
    ["trn_accounting", 2],
    ["trn_bill", 1],
  ] as const) {
    await direct.query(
      `insert into ${table} (company_id, guid, line_number) ` +
        "select $1, $2 || '-5e1f-4c2a-9d3b-' || lpad(v::text, 12, '0'), l from unnest($3::int[]) v, generate_series(1, $4::int) l",
      [companyId, NAMESPACE, absent, lines],
    );
  }
  await direct.query(
    "insert into config (company_id, prune_requested_at, prune_run_token) values ($1, now(), 'bench-token')",
    [companyId],
  );
  await direct.query("analyze");

  const minted = await fetch(`${bench.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId }),
  });
  const { access_token: accessToken } = (await minted.json()) as { access_token: string };
  const client = benchClient(bench, accessToken);

  // The evidence: every GUID but the absent ones, as the walk collects it.
  const heapBefore = heapUsed();
  const absentSet = new Set(absent);
  const evidence = new Set<string>();
  for (let n = 1; n <= ROWS; n++) if (!absentSet.has(n)) evidence.add(guidOf(n));
  const evidenceMb = (heapUsed() - heapBefore) / 1024 / 1024;

  // Warm both paths (connections, plans).
  await client.from("trn_voucher").select("guid, date").eq("company_id", companyId).order("guid").limit(1000);
  await direct.query("select guid from trn_voucher where company_id = $1 limit 1000", [companyId]);

  let started = process.hrtime.bigint();
  const existing = await fetchExistingRows(client, "trn_voucher", "guid", "date", companyId);
  const keysetSeconds = secondsSince(started);
  if (existing.length !== ROWS) throw new Error(`keyset read gave ${existing.length} rows, not ${ROWS}`);
  existing.length = 0;

  // The same read one page after another, for comparison.
  started = process.hrtime.bigint();
  let sequentialRows = 0;
  await scanRowsByGuid(
    client,
    {
      table: "trn_voucher",
      guidColumn: "guid",
      columns: "guid, date",
      companyId,
      place: "bench",
      concurrency: 1,
    },
    (rows) => (sequentialRows += rows.length),
  );
  const sequentialSeconds = secondsSince(started);
  if (sequentialRows !== ROWS) throw new Error(`sequential read gave ${sequentialRows} rows`);

  started = process.hrtime.bigint();
  const single = await direct.query({
    text: "select guid from trn_voucher where company_id = $1",
    values: [companyId],
  });
  const singleSeconds = secondsSince(started);
  if (single.rows.length !== ROWS) throw new Error(`single select gave ${single.rows.length} rows`);
  single.rows.length = 0;

  started = process.hrtime.bigint();
  const result = await pruneAbsentGuids(
    client,
    companyId,
    evidence,
    { pruneRequested: true, killSwitchEnabled: true, walkVerifiedComplete: true },
    { namespaceRoot: NAMESPACE, maxVoucherDateIso: resolveHourlyDigestWindow(new Date()).toIso },
  );
  const pruneSeconds = secondsSince(started);
  if (!result.ran || result.deletedParent !== ABSENT) {
    throw new Error(
      `prune did not delete ${ABSENT}: ${JSON.stringify({ ...result, absentGuids: undefined })}`,
    );
  }
  const left = await direct.query("select count(*)::int as n from trn_voucher where company_id = $1", [
    companyId,
  ]);
  if (left.rows[0].n !== ROWS - ABSENT) throw new Error(`${left.rows[0].n} rows left`);

  console.log(
    JSON.stringify({
      bench: "prune",
      store: "postgres",
      rows: ROWS,
      absent: ABSENT,
      keysetReadSeconds: Number(keysetSeconds.toFixed(3)),
      singleSelectSeconds: Number(singleSeconds.toFixed(3)),
      readRatio: Number((singleSeconds / keysetSeconds).toFixed(3)),
      sequentialReadSeconds: Number(sequentialSeconds.toFixed(3)),
      sequentialReadRatio: Number((singleSeconds / sequentialSeconds).toFixed(3)),
      pruneSeconds: Number(pruneSeconds.toFixed(3)),
      deleteSecondsApprox: Number(Math.max(0, pruneSeconds - keysetSeconds).toFixed(3)),
      deletedChildren: result.deletedChildren,
      evidenceSetMb: Number(evidenceMb.toFixed(1)),
      peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    }),
  );
} finally {
  await bench.close();
}
