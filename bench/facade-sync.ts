// A first sync through the Tally operation lock and the facade beside the engine's own `sync`,
// in one run: a demo book of 100 000 vouchers (every master table and trn_voucher alone), each
// first sync into a fresh cloud company. The Tally emulator and the backend stand-in (on
// PostgreSQL) each run in a process of their own, and so does each measured run. The emulator
// answers at the pace of a desktop Tally: 30 ms before the first byte, then 8 MiB/s of UTF-16
// answer. The run through the lock goes first, so the direct run meets the warmer database.
//
// Measured per run: wall time W, Tally requests, records uploaded. Goal: W(direct) / W(locked)
// at least 0.98 (the lock, the facade's snapshot engine and its progress re-arming cost at most 2 %).
//
//   npm run bench -- facade-sync
//   FACADE_SYNC_BENCH_VOUCHERS=100000 FACADE_SYNC_BENCH_PACE=30,8
import { fileURLToPath } from "node:url";
import { TallyEmulator } from "../emulators/tally/index.js";
import type { TallyPace } from "../emulators/tally/index.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import type { SyncResult } from "../main/sync/engine/sync-result.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { PostTallyXmlOptions, TallySettings } from "../main/tally/transport.js";
import { postTallyXML } from "../main/tally/transport.js";
import { benchClient, openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import { benchChild, messageOf } from "./support/child-process.js";

const here = fileURLToPath(import.meta.url);
const VOUCHERS = Number(process.env.FACADE_SYNC_BENCH_VOUCHERS ?? 100_000);
const PACE_TEXT = process.env.FACADE_SYNC_BENCH_PACE ?? "30,8";

const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
/** The price-level tables come from their own phase of the run, not from the walk. */
const MASTER_TABLES = definitions.master.map((d) => d.name).filter((t) => !t.includes("price_level"));
const TABLES = [...MASTER_TABLES, "trn_voucher"];
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

function paceOf(text: string): TallyPace | undefined {
  if (text === "off") return undefined;
  const [ms, rate] = text.split(",").map(Number);
  return { firstByteMs: ms!, bytesPerSecond: rate! * 1048576 };
}

// --- the emulator's process ---------------------------------------------------------------------

interface TallyReady {
  port: number;
  name: string;
  guid: string;
}

async function tallyProcess(): Promise<void> {
  const pace = paceOf(PACE_TEXT);
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: VOUCHERS, seed: 5 },
    ...(pace ? { pace } : {}),
  });
  const company = emulator.book.companies[0]!;
  process.send!({ port: emulator.port, name: company.name, guid: company.guid } satisfies TallyReady);
  process.on("message", (message) => {
    if (message === "stop") void emulator.stop().then(() => process.exit(0));
  });
}

// --- a measured run of the program --------------------------------------------------------------

interface ProgramJob {
  mode: "locked" | "direct";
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
  progressReports: number;
  recordsUploaded: number;
  tablesFailed: number;
}

async function programProcess(job: ProgramJob): Promise<RunFigures> {
  const client = benchClient(
    { url: job.url, keys: { publishableKey: job.publishableKey } } as never,
    job.token,
  );
  configureTallyRuntimeServices({
    auth: { isAuthenticated: () => true, getSupabaseClient: () => client, getAccessToken: () => job.token },
  });
  let requests = 0;
  const transport = (settings: TallySettings, xml: string, options?: PostTallyXmlOptions) => {
    requests += 1;
    return postTallyXML(settings, xml, options);
  };
  const settings = { server: "127.0.0.1", port: job.tally.port };
  const scope = { name: job.tally.name, guid: job.tally.guid };
  const options = { trigger: "manual" as const, tables: TABLES, scope };
  let progressReports = 0;
  const started = performance.now();
  let result: SyncResult;
  if (job.mode === "locked") {
    const facade = new TallyFacade(
      { ...DEFAULT_CONFIG, ...settings, company_id: job.companyId, company: job.tally.name },
      { programVersion: "bench", transport },
    );
    const lock = new TallyOperationCoordinator({ facade });
    result = await lock.runExclusive(
      "manual-sync",
      "manual sync",
      (control) => {
        facade.resetCancellation();
        facade.setProgressCallback(() => {
          progressReports += 1;
          control.reportProgress();
        });
        return facade.importDataNew({ ...options, signal: control.signal });
      },
      {
        idleTimeoutMs: 30 * 60_000,
        cancel: () => {
          facade.cancel();
          facade.destroyConnections();
        },
      },
    );
  } else {
    const engine = new SyncEngine(
      { company_id: job.companyId, company: job.tally.name, ...settings },
      (xml, o) => transport(settings, xml, o),
      "bench",
    );
    engine.setProgressCallback(() => (progressReports += 1));
    result = await engine.sync(options);
  }
  const wallMs = performance.now() - started;
  return {
    mode: job.mode,
    wallSeconds: round(wallMs / 1000),
    requests,
    progressReports,
    recordsUploaded: result.totalRecordsUploaded,
    tablesFailed: result.tablesFailed,
  };
}

// --- the orchestrating process ------------------------------------------------------------------

const child = (env: Record<string, string>) => benchChild(here, env);

async function orchestrate(): Promise<void> {
  const backend = await openBackendBench({ separateProcess: true });
  const tallyChild = child({ FACADE_SYNC_BENCH_TALLY: "1" });
  const exited = new Promise<void>((resolve) => tallyChild.once("exit", () => resolve()));
  let phone = 919300000000;
  const out: Record<string, unknown> = { bench: "facade-sync", vouchers: VOUCHERS, pace: PACE_TEXT };
  try {
    const tally = await messageOf<TallyReady>(tallyChild, (m) => typeof m.port === "number", "emulator");
    const company = async () => {
      const { userId, companyIds } = await seedAdminCompanies(backend.direct, String(++phone), ["bench"]);
      const companyId = companyIds[0]!;
      await backend.direct.query("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
        tally.guid,
        tally.name,
        companyId,
      ]);
      const res = await fetch(`${backend.url}/__control/tokens`, {
        method: "POST",
        headers: { "x-control-secret": backend.keys.controlSecret, "content-type": "application/json" },
        body: JSON.stringify({ user_id: userId, expires_in_seconds: 6 * 3600 }),
      });
      const token = ((await res.json()) as { access_token: string }).access_token;
      return { url: backend.url, publishableKey: backend.keys.publishableKey, token, companyId };
    };
    const run = async (mode: ProgramJob["mode"]) => {
      const job: ProgramJob = { mode, tally, ...(await company()) };
      return messageOf<RunFigures>(
        child({ FACADE_SYNC_BENCH_PROGRAM: JSON.stringify(job) }),
        (m) => typeof m.wallSeconds === "number",
        mode,
      );
    };
    const locked = await run("locked");
    const direct = await run("direct");
    out.locked = locked;
    out.direct = direct;
    out.goalRatioAtLeast098 = direct.wallSeconds / locked.wallSeconds >= 0.98;
    out.ratio = round(direct.wallSeconds / locked.wallSeconds);
  } finally {
    tallyChild.send("stop");
    await exited;
    await backend.close();
  }
  console.log(JSON.stringify(out));
}

if (process.env.FACADE_SYNC_BENCH_TALLY) {
  await tallyProcess();
} else if (process.env.FACADE_SYNC_BENCH_PROGRAM) {
  const figures = await programProcess(JSON.parse(process.env.FACADE_SYNC_BENCH_PROGRAM) as ProgramJob);
  process.send!(figures, () => process.exit(0));
} else {
  await orchestrate();
}
