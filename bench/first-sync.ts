// The first sync of `npm start`'s demo book (two companies of 1 000 vouchers, seed 1; the first one
// synced), as the program runs it: every default table, the default pauses, the real transport with
// its answer hold, the backend stand-in. Prints the run's time and its parts from the run statistics
// (`run_time`) as one JSON line, the program's share of the wall time last.
//
//   npm run bench -- first-sync
//   FIRST_SYNC_BENCH_VOUCHERS=1000
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { runRows, signInRunAdmin } from "../test/support/sync-run.js";
import { startWalkServices, stopWalkServices, writeAppOptions } from "../test/support/walk-harness.js";

const VOUCHERS = Number(process.env.FIRST_SYNC_BENCH_VOUCHERS ?? 1000);

const [tally, backend] = await startWalkServices({
  demo: { companies: 2, vouchers: VOUCHERS, seed: 1 },
  log: () => undefined,
});
try {
  writeAppOptions({});
  const admin = await signInRunAdmin(backend);
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, port: tally.port, company_id: admin.companyId, company: "Cloud Co" },
    { programVersion: "0.0.0-bench" },
  );
  const started = Date.now();
  const cpuBefore = process.cpuUsage();
  const result = await facade.importDataNew({ trigger: "manual" });
  const cpu = process.cpuUsage(cpuBefore);
  const [run] = await runRows(backend, admin.companyId);
  const runTime = (run?.stats.run_time ?? {}) as Record<string, number>;
  const wall = runTime.wall_ms ?? Date.now() - started;
  console.log(
    JSON.stringify({
      bench: "first-sync",
      vouchers: VOUCHERS,
      success: result.success,
      records_fetched: result.totalRecordsFetched,
      process_cpu_ms: Math.round((cpu.user + cpu.system) / 1000),
      ...runTime,
      program_share: wall > 0 ? Number(((runTime.program_ms ?? 0) / wall).toFixed(3)) : 0,
    }),
  );
} finally {
  await stopWalkServices(tally, backend);
}
