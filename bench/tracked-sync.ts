// A tracked first sync beside the bare facade run, in one run: a demo book of 100 000 vouchers
// (every master table and trn_voucher alone), each first sync into a fresh cloud company. The
// tracked run is the manual sync's whole path: an activity, the lock with the sync policy, the
// readiness gate under the lock with a fresh snapshot of 20 loaded books, the run scoped to the
// matched book, its stages and progress, and the projection request sent after the lock. The bare
// run is the facade's own run with the same scope, its projection sent inline. The Tally emulator
// and the backend stand-in (on PostgreSQL) each run in a process of their own, and so does each
// measured run. The emulator answers at the pace of a desktop Tally: 30 ms before the first byte,
// then 8 MiB/s of UTF-16 answer. The tracked run goes first, so the bare run meets the warmer
// database. Also reported: the Tally requests (counted by the emulator) of one fresh gate.
//
// Measured per run: wall time W, Tally requests, records uploaded. Goal: W(bare) / W(tracked) at
// least 0.97, and one Tally request for a fresh gate over 20 loaded books.
//
//   npm run bench -- tracked-sync
//   TRACKED_SYNC_BENCH_VOUCHERS=100000 TRACKED_SYNC_BENCH_PACE=30,8
import { fileURLToPath } from "node:url";
import { beginSyncActivity } from "../main/core/sync-activity.js";
import { ensureMatchedCompanyScope, setCompanyProbes } from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { runTrackedSyncOperation } from "../main/orchestration/tracked-sync.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { PostTallyXmlOptions, TallySettings } from "../main/tally/transport.js";
import { postTallyXML } from "../main/tally/transport.js";
import { benchClient, openBackendBench } from "./support/backend-bench.js";
import { benchChild, messageOf } from "./support/child-process.js";
import type { TallyReady } from "./support/tracked-sync-bench.js";
import { seedLinkedCompany, tallyProcess } from "./support/tracked-sync-bench.js";

const here = fileURLToPath(import.meta.url);
const VOUCHERS = Number(process.env.TRACKED_SYNC_BENCH_VOUCHERS ?? 100_000);
const PACE_TEXT = process.env.TRACKED_SYNC_BENCH_PACE ?? "30,8";
const LOADED_BOOKS = 20;
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
/** The price-level tables come from their own phase of the run, not from the walk. */
const MASTER_TABLES = definitions.master.map((d) => d.name).filter((t) => !t.includes("price_level"));
const TABLES = [...MASTER_TABLES, "trn_voucher"];
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

// --- a measured run of the program --------------------------------------------------------------

interface ProgramJob {
  mode: "tracked" | "bare";
  tally: TallyReady;
  url: string;
  publishableKey: string;
  token: string;
  companyId: number;
}

interface RunFigures {
  mode: string;
  wallSeconds: number;
  requests: number;
  recordsUploaded: number;
  tablesFailed: number;
  projectionSent: boolean;
  gateRequests?: number;
}

const emulatorRequests = async (tally: TallyReady) =>
  ((await (await fetch(`${tally.controlUrl}/requests`)).json()) as unknown[]).length;

async function programProcess(job: ProgramJob): Promise<RunFigures> {
  const client = benchClient(
    { url: job.url, keys: { publishableKey: job.publishableKey } } as never,
    job.token,
  );
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => client,
      getAccessToken: () => job.token,
      getSupabaseConfig: () => ({ projectUrl: job.url, apiKey: job.publishableKey }),
    },
  });
  let requests = 0;
  const transport = (settings: TallySettings, xml: string, options?: PostTallyXmlOptions) => {
    requests += 1;
    return postTallyXML(settings, xml, options);
  };
  const settings = { server: "127.0.0.1", port: job.tally.port };
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, ...settings, company_id: job.companyId, company: job.tally.name },
    { programVersion: "bench", transport },
  );
  setCompanyProbes(facade);
  const options = { trigger: "manual" as const, tables: TABLES };
  const gate = () =>
    ensureMatchedCompanyScope({
      supabase: client,
      selectedCompanyId: job.companyId,
      requireFreshSnapshot: true,
    });
  let gateRequests: number | undefined;
  if (job.mode === "tracked") {
    await fetch(`${job.tally.controlUrl}/log`, { method: "DELETE" });
    const checked = await gate();
    if (!checked.ok) throw new Error(checked.resolution.message);
    gateRequests = await emulatorRequests(job.tally);
    requests = 0;
  }
  const started = performance.now();
  let result: SyncResult;
  if (job.mode === "tracked") {
    const lock = new TallyOperationCoordinator({ facade });
    const activity = beginSyncActivity("manual sync", { kind: "manual-sync", companyId: job.companyId });
    try {
      result = await runTrackedSyncOperation({
        kind: "manual-sync",
        label: "manual sync",
        activity,
        lock,
        facade,
        runRawSync: async (tracked, control) => {
          const passed = await gate();
          if (!passed.ok) throw new Error(passed.resolution.message);
          return facade.importDataNew({
            ...options,
            ...tracked,
            signal: control.signal,
            scope: passed.scope.companyScope,
          });
        },
      });
    } finally {
      activity.release();
    }
  } else {
    result = await facade.importDataNew({
      ...options,
      scope: { name: job.tally.name, guid: job.tally.guid },
    });
  }
  const wallMs = performance.now() - started;
  return {
    mode: job.mode,
    wallSeconds: round(wallMs / 1000),
    requests,
    recordsUploaded: result.totalRecordsUploaded,
    tablesFailed: result.tablesFailed,
    projectionSent: result.projection?.success === true,
    ...(gateRequests !== undefined ? { gateRequests } : {}),
  };
}

// --- the orchestrating process ------------------------------------------------------------------

const child = (env: Record<string, string>) => benchChild(here, env);

async function orchestrate(): Promise<void> {
  const backend = await openBackendBench({ separateProcess: true });
  const tallyChild = child({ TRACKED_SYNC_BENCH_TALLY: "1" });
  const exited = new Promise<void>((resolve) => tallyChild.once("exit", () => resolve()));
  let phone = 919300000000;
  const out: Record<string, unknown> = { bench: "tracked-sync", vouchers: VOUCHERS, pace: PACE_TEXT };
  try {
    const tally = await messageOf<TallyReady>(tallyChild, (m) => typeof m.port === "number", "emulator");
    const company = () => seedLinkedCompany(backend, tally, String(++phone));
    const run = async (mode: ProgramJob["mode"]) => {
      const job: ProgramJob = { mode, tally, ...(await company()) };
      return messageOf<RunFigures>(
        child({ TRACKED_SYNC_BENCH_PROGRAM: JSON.stringify(job) }),
        (m) => typeof m.wallSeconds === "number",
        mode,
      );
    };
    const tracked = await run("tracked");
    const bare = await run("bare");
    out.tracked = tracked;
    out.bare = bare;
    out.loadedBooks = LOADED_BOOKS;
    out.gateRequests = tracked.gateRequests;
    out.goalOneGateRequest = tracked.gateRequests === 1;
    out.goalRatioAtLeast097 = bare.wallSeconds / tracked.wallSeconds >= 0.97;
    out.ratio = round(bare.wallSeconds / tracked.wallSeconds);
  } finally {
    tallyChild.send("stop");
    await exited;
    await backend.close();
  }
  console.log(JSON.stringify(out));
}

if (process.env.TRACKED_SYNC_BENCH_TALLY) {
  await tallyProcess(VOUCHERS, PACE_TEXT, LOADED_BOOKS);
} else if (process.env.TRACKED_SYNC_BENCH_PROGRAM) {
  const figures = await programProcess(JSON.parse(process.env.TRACKED_SYNC_BENCH_PROGRAM) as ProgramJob);
  process.send!(figures, () => process.exit(0));
} else {
  await orchestrate();
}
