// The read workflow beside a bare tracked sync of the same book, in one run: a demo book (every
// master table and trn_voucher alone), each first sync into a fresh cloud company. The workflow
// side is the scheduled read of one linked book: the prerequisites, the membership check and the
// watermark read from the backend, the deferral question, the read switch, the activity, the
// tracked sync with the fresh gate under the lock. The bare side is the tracked sync alone with
// the same gate under the lock. The Tally emulator (paced as a desktop Tally: 30 ms, 8 MiB/s) and
// the stand-in (on PostgreSQL) each run in a process of their own, and so does each measured run;
// the workflow goes first, so the bare run meets the warmer database.
//
// Goal: W(tracked) / W(workflow) at least 0.95.
//
//   npm run bench -- read-workflow
//   READ_WORKFLOW_BENCH_VOUCHERS=2000 READ_WORKFLOW_BENCH_PACE=30,8
import { fileURLToPath } from "node:url";
import { beginSyncActivity } from "../main/core/sync-activity.js";
import { ensureMatchedCompanyScope, setCompanyProbes } from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { runTrackedSyncOperation } from "../main/orchestration/tracked-sync.js";
import { TallyWorkflow } from "../main/orchestration/tally-workflow.js";
import { configManager } from "../main/core/config-manager.js";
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
const VOUCHERS = Number(process.env.READ_WORKFLOW_BENCH_VOUCHERS ?? 2_000);
const PACE_TEXT = process.env.READ_WORKFLOW_BENCH_PACE ?? "30,8";
const LOADED_BOOKS = 1;
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
/** The price-level tables come from their own phase of the run, not from the walk. */
const MASTER_TABLES = definitions.master.map((d) => d.name).filter((t) => !t.includes("price_level"));
const TABLES = [...MASTER_TABLES, "trn_voucher"];
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

// --- a measured run of the program --------------------------------------------------------------

interface ProgramJob {
  mode: "workflow" | "bare";
  userId: string;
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
}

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
  const options = { tables: TABLES };
  const gate = () =>
    ensureMatchedCompanyScope({
      supabase: client,
      selectedCompanyId: job.companyId,
      requireFreshSnapshot: true,
    });
  configManager.setSelectedCompany(job.companyId, job.tally.name);
  const checked = await gate();
  if (!checked.ok) throw new Error(checked.resolution.message);
  const lock = new TallyOperationCoordinator({ facade });
  const started = performance.now();
  let result: SyncResult | undefined;
  if (job.mode === "workflow") {
    // The workflow hands the facade its own options; the tables are narrowed as on the bare side.
    const narrowed = Object.create(facade) as TallyFacade;
    narrowed.importDataNew = async (input = {}) => {
      result = await facade.importDataNew({ ...input, ...options });
      return result;
    };
    const workflow = new TallyWorkflow({
      facade: narrowed,
      lock,
      auth: {
        getSupabaseClient: () => client,
        getUserId: () => job.userId,
        requestTokenRefresh: async () => false,
      },
    });
    const answer = await workflow.runAutomatedTallyWorkflow(async () => false, checked.scope, {
      shouldDeferToWriteback: async () => false,
    });
    if (!answer.success) throw new Error(answer.message);
  } else {
    const activity = beginSyncActivity("workflow sync", { kind: "workflow", companyId: job.companyId });
    try {
      result = await runTrackedSyncOperation({
        kind: "workflow",
        label: "workflow sync",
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
            company: { id: passed.scope.companyId, name: passed.scope.companyName },
          });
        },
      });
    } finally {
      activity.release();
    }
  }
  if (!result) throw new Error("no run");
  const wallMs = performance.now() - started;
  return {
    mode: job.mode,
    wallSeconds: round(wallMs / 1000),
    requests,
    recordsUploaded: result.totalRecordsUploaded,
    tablesFailed: result.tablesFailed,
  };
}

// --- the orchestrating process ------------------------------------------------------------------

const child = (env: Record<string, string>) => benchChild(here, env);

async function orchestrate(): Promise<void> {
  const backend = await openBackendBench({ separateProcess: true });
  const tallyChild = child({ READ_WORKFLOW_BENCH_TALLY: "1" });
  const exited = new Promise<void>((resolve) => tallyChild.once("exit", () => resolve()));
  let phone = 919300000000;
  const out: Record<string, unknown> = { bench: "read-workflow", vouchers: VOUCHERS, pace: PACE_TEXT };
  try {
    const tally = await messageOf<TallyReady>(tallyChild, (m) => typeof m.port === "number", "emulator");
    const company = () => seedLinkedCompany(backend, tally, String(++phone));
    const run = async (mode: ProgramJob["mode"]) => {
      const job: ProgramJob = { mode, tally, ...(await company()) };
      return messageOf<RunFigures>(
        child({ READ_WORKFLOW_BENCH_PROGRAM: JSON.stringify(job) }),
        (m) => typeof m.wallSeconds === "number",
        mode,
      );
    };
    const workflow = await run("workflow");
    const bare = await run("bare");
    out.workflow = workflow;
    out.bare = bare;
    out.goalRatioAtLeast095 = bare.wallSeconds / workflow.wallSeconds >= 0.95;
    out.ratio = round(bare.wallSeconds / workflow.wallSeconds);
  } finally {
    tallyChild.send("stop");
    await exited;
    await backend.close();
  }
  console.log(JSON.stringify(out));
}

if (process.env.READ_WORKFLOW_BENCH_TALLY) {
  await tallyProcess(VOUCHERS, PACE_TEXT, LOADED_BOOKS);
} else if (process.env.READ_WORKFLOW_BENCH_PROGRAM) {
  const figures = await programProcess(JSON.parse(process.env.READ_WORKFLOW_BENCH_PROGRAM) as ProgramJob);
  process.send!(figures, () => process.exit(0));
} else {
  await orchestrate();
}
