// The deletion check's mirror read of one window of 200 000 vouchers: the keyset read of the
// window's GUIDs (`voucherGuidsInWindow`: pages of 1 000 in GUID order through supabase-js and the
// backend stand-in, signed-in user, row-level security on) beside, in the same run, one plain SQL
// SELECT of the same GUIDs through pg. The stand-in runs in a process of its own, on the
// PostgreSQL of BACKEND_DATABASE_URL (else the one scripts/ensure-postgres.sh starts).
// Then, in the same run, a read cycle over three linked books (each read followed by its deletion
// check) beside three bare read workflows of the same books (bench/support/read-cycle-bench.ts),
// emulator paced as a desktop Tally (30 ms, 8 MiB/s).
// Prints one JSON line; goals: read ratio (single select / keyset read) 0.2 or more, peak RSS under
// 250 MB; cycle ratio (bare workflows / cycle) 0.9 or more.
//   npm run bench -- deletion-check          (BENCH_ROWS=20000 for a quick run)
//   DELETION_CHECK_BENCH_VOUCHERS=500 (per book) DELETION_CHECK_BENCH_PACE=30,8
import { fileURLToPath } from "node:url";

import { createDeletionCheckMirrorPort } from "../main/orchestration/deletion-check-ports.js";
import { benchClient, openBackendBench, secondsSince, seedAdminCompanies } from "./support/backend-bench.js";
import { measureReadCycle, readCycleSideProcess, readCycleTallyProcess } from "./support/read-cycle-bench.js";

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const NAMESPACE = "d1c2b3a4";
const FROM = "2024-04-01";
const TO = "2025-03-31";

const CYCLE_VOUCHERS = Number(process.env.DELETION_CHECK_BENCH_VOUCHERS ?? 500);
const CYCLE_PACE = process.env.DELETION_CHECK_BENCH_PACE ?? "30,8";

if (process.env.READ_CYCLE_BENCH_TALLY) {
  const [vouchers, pace] = process.env.READ_CYCLE_BENCH_TALLY.split("|");
  await readCycleTallyProcess(Number(vouchers), pace!);
} else if (process.env.READ_CYCLE_BENCH_SIDE) {
  const figures = await readCycleSideProcess(JSON.parse(process.env.READ_CYCLE_BENCH_SIDE));
  process.send!(figures, () => process.exit(0));
} else {
  await measure();
}

async function measure(): Promise<void> {
  const bench = await openBackendBench({ separateProcess: true });
  const { direct, keys } = bench;
  try {
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(direct, "919000000062", ["deletion-check"]);
    if (companyId === undefined) throw new Error("company not seeded");
    // The window's vouchers, and as many again outside it (the read must filter by date).
    await direct.query(
      "insert into trn_voucher (company_id, guid, date, voucher_type) " +
        "select $1, $2 || '-7a1e-4c2a-9d3b-' || lpad(g::text, 12, '0'), " +
        "case when g <= $3 then date '2024-04-01' + (g % 365) else date '2022-04-01' + (g % 365) end, 'Sales' " +
        "from generate_series(1, $3::int * 2) g",
      [companyId, NAMESPACE, ROWS],
    );
    await direct.query("analyze");

    const minted = await fetch(`${bench.url}/__control/tokens`, {
      method: "POST",
      headers: { "x-control-secret": keys.controlSecret, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId }),
    });
    const { access_token: accessToken } = (await minted.json()) as { access_token: string };
    const client = benchClient(bench, accessToken);
    const mirror = createDeletionCheckMirrorPort(client, companyId);

    // Warm both paths (connections, plans).
    await client.from("trn_voucher").select("guid").eq("company_id", companyId).order("guid").limit(1000);
    await direct.query("select guid from trn_voucher where company_id = $1 limit 1000", [companyId]);

    let started = process.hrtime.bigint();
    const read = await mirror.voucherGuidsInWindow(FROM, TO);
    const keysetSeconds = secondsSince(started);
    if (read.length !== ROWS) throw new Error(`keyset read gave ${read.length} GUIDs, not ${ROWS}`);
    if (new Set(read).size !== ROWS) throw new Error("keyset read repeated a GUID");

    started = process.hrtime.bigint();
    const single = await direct.query({
      text: "select guid from trn_voucher where company_id = $1 and date >= $2 and date <= $3",
      values: [companyId, FROM, TO],
    });
    const singleSeconds = secondsSince(started);
    if (single.rows.length !== ROWS) throw new Error(`single select gave ${single.rows.length} rows`);
    const peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
    read.length = 0;
    single.rows.length = 0;

    const cycle = await measureReadCycle(bench, fileURLToPath(import.meta.url), CYCLE_VOUCHERS, CYCLE_PACE);

    console.log(
      JSON.stringify({
        bench: "deletion-check",
        store: "postgres",
        windowVouchers: ROWS,
        keysetReadSeconds: Number(keysetSeconds.toFixed(3)),
        singleSelectSeconds: Number(singleSeconds.toFixed(3)),
        peakRssMb,
        readCycle: cycle,
        cycleRatio: cycle.ratio,
        readRatio: Number((singleSeconds / keysetSeconds).toFixed(3)),
      }),
    );
  } finally {
    await bench.close();
  }
}
