// The single-table walk at the scale of a real book: a first sync of every master table and of
// trn_voucher alone (through the engine's run and its scheduler) of a demo book of 100 000
// vouchers, then a forced resync of every master table of that book with forced floors and
// without. The Tally emulator and the backend stand-in (on PostgreSQL) each run in a child process
// of their own, and so does every measured run of the program, so that its CPU time and peak RSS
// are its own. The emulator answers at a fixed pace standing for a desktop Tally: 30 ms before the
// first byte and 8 MiB/s of UTF-16 answer (WALK_BENCH_PACE="off" for none). After the vouchers,
// another user edits masters (every godown, unit, cost category and centre, stock group and
// category, 30 ledgers), so the master AlterID axis is as long as the voucher axis.
//
// Measured per first sync: wall time W; Tally's answer time A (request sent to last byte, summed);
// the mandated holds and pauses M (the transport's answer holds and retry waits, the batch pauses
// and heavy-walk top-ups, the upload's pacing: every abort-aware wait of the engine); the
// program's CPU time C. Goal: (W - A - M) / W at most 0.10. Peak RSS at 10 000 and at 100 000
// vouchers: the larger at most 1.25 times the smaller.
//
//   npm run bench -- walk-single
//   WALK_BENCH_VOUCHERS=100000 WALK_BENCH_SMALL=10000 WALK_BENCH_PACE=30,8 WALK_BENCH_RESYNC=1
// The heap's growth as the program's main process sets it (the program's side runs here).
import "../main/core/heap-growth.js";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { TallyEmulator } from "../emulators/tally/index.js";
import type { TallyPace } from "../emulators/tally/index.js";
import { fetchTableCheckpoints } from "../main/mirror/checkpoints.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  DERIVED_FLOORS_PROVEN,
  FLOOR_PROBE_TYPES,
  buildMinAlterIdProbeXml,
  nextForcedFloorProbePrefix,
  parseMinAlterIdProbeResponse,
  readMirrorFloorWitness,
  resolveFloorCollection,
  resolveForcedTableFloor,
} from "../main/sync/master-floors.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { withCompanyScope } from "../main/tally/company-scope.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { PostTallyXmlOptions } from "../main/tally/transport.js";
import { TALLY_ANSWER_HOLD_MS, getTallyTransportCounters, postTallyXML } from "../main/tally/transport.js";
import { benchClient, openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import { benchChild, messageOf } from "./support/child-process.js";

const here = fileURLToPath(import.meta.url);
const VOUCHERS = Number(process.env.WALK_BENCH_VOUCHERS ?? 100_000);
const SMALL = Number(process.env.WALK_BENCH_SMALL ?? 10_000);
const PACE_TEXT = process.env.WALK_BENCH_PACE ?? "30,8";
const RESYNC = process.env.WALK_BENCH_RESYNC !== "0";

const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
/** The price-level tables come from their own phase of the run, not from the walk. */
const MASTER_TABLES = definitions.master.map((d) => d.name).filter((t) => !t.includes("price_level"));
const LATE_EDITED_TYPES = ["Godown", "Unit", "CostCategory", "CostCentre", "StockGroup", "StockCategory"];

const round = (n: number, digits = 3) => Number(n.toFixed(digits));
const mib = (bytes: number) => round(bytes / 1048576, 1);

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
  altMstId: number;
  altVchId: number;
  vouchers: number;
}

async function tallyProcess(): Promise<void> {
  const pace = paceOf(process.env.WALK_BENCH_PACE_CHILD ?? "off");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: Number(process.env.WALK_BENCH_TALLY), seed: 5 },
    ...(pace ? { pace } : {}),
  });
  const company = emulator.book.companies[0]!;
  for (const type of LATE_EDITED_TYPES) for (const m of company.allMasters(type)) company.alter(m, {}, type);
  for (const ledger of company.allMasters("Ledger").slice(0, 30)) company.alter(ledger, {}, "Ledger");
  const exported = [...company.scanVouchers()].filter(
    (v) => v.f.isoptional !== true || company.isOrderVoucherType(String(v.f.vouchertypename)),
  ).length;
  const ready: TallyReady = {
    port: emulator.port,
    name: company.name,
    guid: company.guid,
    altMstId: company.altMstId,
    altVchId: company.altVchId,
    vouchers: exported,
  };
  process.send!(ready);
  process.on("message", (message) => {
    if (message === "stop") void emulator.stop().then(() => process.exit(0));
  });
}

// --- a measured run of the program ---------------------------------------------------------------

interface ProgramJob {
  mode: "first" | "resync" | "resync-floors";
  tally: TallyReady;
  url: string;
  publishableKey: string;
  token: string;
  companyId: number;
}

interface RunFigures {
  mode: string;
  wallSeconds: number;
  tallySeconds: number;
  mandatedSeconds: number;
  cpuSeconds: number;
  requests: number;
  recordsUploaded: number;
  tablesFailed: number;
  peakRssMiB: number;
}

async function programProcess(job: ProgramJob): Promise<RunFigures> {
  const client: SupabaseClient = benchClient(
    { url: job.url, keys: { publishableKey: job.publishableKey } } as never,
    job.token,
  );
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => client,
      getAccessToken: () => job.token,
    },
  });
  let requests = 0;
  let tallyMs = 0;
  let holdsMs = 0;
  const post = async (text: string, options?: PostTallyXmlOptions) => {
    const started = performance.now();
    const answer = await postTallyXML({ server: "127.0.0.1", port: job.tally.port }, text, options);
    requests += 1;
    holdsMs += TALLY_ANSWER_HOLD_MS;
    tallyMs += performance.now() - started - TALLY_ANSWER_HOLD_MS;
    return answer;
  };
  const scope = { name: job.tally.name, guid: job.tally.guid };
  const engine = new SyncEngine(
    { company_id: job.companyId, company: job.tally.name, server: "127.0.0.1", port: job.tally.port },
    post,
  );
  let sleptMs = 0;
  const sleep = engine.sleepAbortAware.bind(engine);
  engine.sleepAbortAware = (ms: number) => {
    sleptMs += Math.max(0, ms);
    return sleep(ms);
  };

  const cpu = process.cpuUsage();
  const started = performance.now();
  let recordsUploaded = 0;
  let tablesFailed = 0;
  if (job.mode === "first") {
    const result = await engine.sync({ trigger: "manual", tables: [...MASTER_TABLES, "trn_voucher"], scope });
    recordsUploaded = result.totalRecordsUploaded;
    tablesFailed = result.tablesFailed;
  } else {
    engine.prepareSyncOptions({ trigger: "manual", scope });
    engine.syncStartTime = new Date();
    engine.tableCheckpoints = await fetchTableCheckpoints(client, job.companyId);
    const end = job.tally.altMstId;
    for (const table of MASTER_TABLES) engine.forcedTableStartOverrides.set(table, 0);
    if (job.mode === "resync-floors") {
      const readings = parseMinAlterIdProbeResponse(
        await engine.post(
          withCompanyScope(buildMinAlterIdProbeXml(FLOOR_PROBE_TYPES, nextForcedFloorProbePrefix()), scope),
        ),
      );
      for (const table of MASTER_TABLES) {
        const collection = resolveFloorCollection(table);
        const reading = collection ? readings.get(collection) : undefined;
        const witness = await readMirrorFloorWitness(client, job.companyId, table);
        const decision = resolveForcedTableFloor({
          tableName: table,
          probeValue: reading?.min,
          probeMaxValue: reading?.max,
          endAlterIdMaster: end,
          witnessMin: witness.min,
          fromZeroRun: false,
          derivedFloorsProven: DERIVED_FLOORS_PROVEN,
        });
        if (!decision) continue;
        engine.forcedTableFloors.set(table, {
          ...decision,
          batchesSaved: 0,
          probeMin: reading?.min ?? null,
          probeMax: reading?.max ?? null,
          witness,
        });
      }
    }
    for (const definition of definitions.master.filter((d) => MASTER_TABLES.includes(d.name))) {
      const { tableResult } = await engine.processTable({
        tableConfig: definition,
        companyId: job.companyId,
        supabaseClient: client,
        startAlterId: end + 1,
        endAlterId: end,
        tableType: "master",
      });
      recordsUploaded += tableResult.recordsUploaded;
      if (!tableResult.success) tablesFailed += 1;
    }
  }
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const retryWaitMs = getTallyTransportCounters().retryWaitMs;
  return {
    mode: job.mode,
    wallSeconds: round(wallMs / 1000),
    tallySeconds: round(tallyMs / 1000),
    mandatedSeconds: round((holdsMs + sleptMs + retryWaitMs) / 1000),
    cpuSeconds: round((used.user + used.system) / 1e6),
    requests,
    recordsUploaded,
    tablesFailed,
    peakRssMiB: mib(process.resourceUsage().maxRSS * 1024),
  };
}

// --- the orchestrating process ----------------------------------------------------------------------

const child = (env: Record<string, string>) => benchChild(here, env);

async function startTally(
  vouchers: number,
  pace: string,
): Promise<{ ready: TallyReady; stop: () => Promise<void> }> {
  const c = child({ WALK_BENCH_TALLY: String(vouchers), WALK_BENCH_PACE_CHILD: pace });
  const ready = await messageOf<TallyReady>(c, (m) => typeof m.port === "number");
  const exited = new Promise<void>((resolve) => c.once("exit", () => resolve()));
  return {
    ready,
    stop: async () => {
      c.send("stop");
      await exited;
    },
  };
}

async function runProgram(job: ProgramJob): Promise<RunFigures> {
  const c = child({ WALK_BENCH_PROGRAM: JSON.stringify(job) });
  return messageOf<RunFigures>(c, (m) => typeof m.wallSeconds === "number", job.mode);
}

function shares(f: RunFigures, vouchers: number) {
  const overhead = f.wallSeconds - f.tallySeconds - f.mandatedSeconds;
  return {
    ...f,
    overheadShare: round(overhead / f.wallSeconds),
    cpuShareOfOverhead: round(f.cpuSeconds / Math.max(1e-9, overhead)),
    vouchersPerSecond: Math.round(vouchers / f.wallSeconds),
  };
}

async function orchestrate(): Promise<void> {
  const backend = await openBackendBench({ separateProcess: true });
  let phone = 919100000000;
  const company = async (tally: TallyReady) => {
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
  const out: Record<string, unknown> = { bench: "walk-single", vouchers: VOUCHERS, pace: PACE_TEXT };
  try {
    const big = await startTally(VOUCHERS, PACE_TEXT);
    try {
      const cloud = await company(big.ready);
      out.book = { altMstId: big.ready.altMstId, altVchId: big.ready.altVchId, vouchers: big.ready.vouchers };
      const first = await runProgram({ mode: "first", tally: big.ready, ...cloud });
      out.firstSync = shares(first, big.ready.vouchers);
      if (RESYNC) {
        const plain = await runProgram({ mode: "resync", tally: big.ready, ...cloud });
        const floors = await runProgram({ mode: "resync-floors", tally: big.ready, ...cloud });
        out.forcedResync = {
          withoutFloors: plain,
          withFloors: floors,
          requestRatio: round(floors.requests / plain.requests),
          wallRatio: round(floors.wallSeconds / plain.wallSeconds),
        };
      }
    } finally {
      await big.stop();
    }
    if (SMALL > 0) {
      const small = await startTally(SMALL, PACE_TEXT);
      try {
        const first = await runProgram({
          mode: "first",
          tally: small.ready,
          ...(await company(small.ready)),
        });
        out.smallFirstSync = shares(first, small.ready.vouchers);
        const bigRss = (out.firstSync as RunFigures).peakRssMiB;
        out.peakRssRatio = round(Math.max(bigRss, first.peakRssMiB) / Math.min(bigRss, first.peakRssMiB));
      } finally {
        await small.stop();
      }
    }
  } finally {
    await backend.close();
  }
  console.log(JSON.stringify(out, null, 2));
}

if (process.env.WALK_BENCH_TALLY) {
  await tallyProcess();
} else if (process.env.WALK_BENCH_PROGRAM) {
  const figures = await programProcess(JSON.parse(process.env.WALK_BENCH_PROGRAM) as ProgramJob);
  process.send!(figures, () => process.exit(0));
} else {
  await orchestrate();
}
