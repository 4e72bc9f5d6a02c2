// The verified-walk outcomes on a whole book: the capture of 1 000 000 voucher GUIDs a from-zero
// walk builds, and the post-walk seam (`finalizeVerifiedWalkOutcomes`: the identity re-check
// against the Tally emulator, the re-pull stamp, the gated prune of the 1 000 vouchers the mirror
// holds beyond the capture with their lines, the census and tombstones, the intent cleared)
// through supabase-js against the backend stand-in in a process of its own, on PostgreSQL.
// Prints one JSON line: the capture's heap, the heap of a plain array of the same GUID strings and
// their ratio (goal at most 1.5), the seam's extra heap (goal under 250 MB) and its time.
//   npm run bench -- verified-walk      (BENCH_ROWS=100000 for a quick run; node --expose-gc for
//                                        steadier heap figures)
import { TallyEmulator } from "../emulators/tally/index.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import type { TallyCompanyData } from "../main/tally/company-data.js";
import { destroyTallyTransportAgent, postTallyXML } from "../main/tally/transport.js";
import { benchClient, openBackendBench, secondsSince, seedAdminCompanies } from "./support/backend-bench.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const ABSENT = 1000;

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}
const mb = (bytes: number) => Number((bytes / 1024 / 1024).toFixed(1));

const emulator = await TallyEmulator.start({ port: 0, demo: { companies: 1, vouchers: 5, seed: 7 } });
const company = emulator.book.companies[0]!;
const guidOf = (n: number) => `${company.guid}-${n.toString(16).padStart(8, "0")}`;
const bench = await openBackendBench({ separateProcess: true });
const { direct, keys } = bench;
try {
  const {
    userId,
    companyIds: [companyId],
  } = await seedAdminCompanies(direct, "919000000033", ["verified-walk"]);
  if (companyId === undefined) throw new Error("company not seeded");
  // The mirror: the captured vouchers plus the ABSENT ones Tally no longer holds, each with a line.
  const total = ROWS + ABSENT;
  await direct.query(
    "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
      "select $1, $2 || '-' || lpad(to_hex(g), 8, '0'), date '2024-04-01' + (g % 365), 'Sales', 100 " +
      "from generate_series(1, $3::int) g",
    [companyId, company.guid, total],
  );
  await direct.query(
    "insert into trn_accounting (company_id, guid, line_number) " +
      "select $1, $2 || '-' || lpad(to_hex(g), 8, '0'), 1 from generate_series($3::int, $4::int) g",
    [companyId, company.guid, ROWS + 1, total],
  );
  await direct.query(
    "insert into config (company_id, company_name, prune_requested_at, prune_run_token) values ($1, 'verified-walk', now(), 'bench-token')",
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
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true, getSupabaseClient: () => client } });

  // A plain array of the GUID strings, then the capture as the walk builds it (strings of its own).
  let before = heapUsed();
  let plain: string[] | null = [];
  for (let n = 1; n <= ROWS; n++) plain.push(guidOf(n));
  const plainBytes = heapUsed() - before;
  if (plain.length !== ROWS) throw new Error("array not filled");
  plain = null;

  before = heapUsed();
  const capture = { guids: new Set<string>(), complete: true };
  for (let n = 1; n <= ROWS; n++) capture.guids.add(guidOf(n));
  const captureBytes = heapUsed() - before;

  const engine = new SyncEngine({ company_id: companyId }, (xml, options) =>
    postTallyXML({ server: "127.0.0.1", port: emulator.port }, xml, options),
  );
  engine.run.voucherWalkCapture = capture;
  engine.run.transactionWalkFromZero = true;
  engine.run.verifiedTallyCompanyGuid = company.guid;
  engine.alterIdState = {
    ...engine.alterIdState,
    endAlterIdMaster: company.altMstId,
    endAlterIdTransaction: company.altVchId,
  };
  const data = { FldGuid: company.guid, FldName: company.name } as TallyCompanyData;

  const seamBefore = heapUsed();
  let peak = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const started = process.hrtime.bigint();
  await engine.finalizeVerifiedWalkOutcomes(client, companyId, data);
  const seamSeconds = secondsSince(started);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);

  const stats = engine.buildPostWalkOutcomeStats() as { voucher_prune?: { deleted?: number } };
  if (stats.voucher_prune?.deleted !== ABSENT)
    throw new Error(`the seam did not prune ${ABSENT}: ${JSON.stringify(stats)}`);
  const left = await direct.query("select count(*)::int as n from trn_voucher where company_id = $1", [
    companyId,
  ]);
  if (left.rows[0].n !== ROWS) throw new Error(`${left.rows[0].n} vouchers left`);
  const intent = await direct.query("select prune_requested_at from config where company_id = $1", [
    companyId,
  ]);
  if (intent.rows[0].prune_requested_at !== null) throw new Error("intent not cleared");

  console.log(
    JSON.stringify({
      bench: "verified-walk",
      store: "postgres",
      capturedGuids: ROWS,
      absent: ABSENT,
      captureHeapMb: mb(captureBytes),
      plainArrayHeapMb: mb(plainBytes),
      captureToArrayRatio: Number((captureBytes / plainBytes).toFixed(3)),
      seamExtraHeapMb: mb(peak - seamBefore),
      seamSeconds: Number(seamSeconds.toFixed(3)),
      peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    }),
  );
} finally {
  destroyTallyTransportAgent();
  await bench.close();
  await emulator.stop();
}
