// The sync run driver on a one-company demo book of 1 000 000 vouchers: a no-change run (the
// mirror's watermarks and checkpoints level with Tally) and a run after another user altered 1 000
// vouchers, both after an unmeasured first run that stamps the master resync. The Tally emulator
// and the backend stand-in (on PostgreSQL) each run in a process of their own; the run, through
// the real transport and supabase-js, in this one. Tables: every master
// (the price-level catalogue's row opened by its step) and trn_voucher alone.
//
// Measured per run: wall time W; time in Tally requests T (each post through the transport from
// send to hand-over, its answer hold of 1 s included) and their count; time in
// backend calls B (each supabase-js request from send to answer); the program's own remainder
// P = W - T - B and its share P / W. Goals: P / W at most 0.10 in both runs; the sparse start of the
// second run at most ceil(log2(E - L)) + 2 voucher-count requests.
//
//   npm run bench -- sync-run
//   SYNC_RUN_BENCH_VOUCHERS=1000000 SYNC_RUN_BENCH_ALTERED=1000
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { TallyEmulator } from "../emulators/tally/index.js";
import { SYNC_TABLES } from "../main/core/sync-options.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import { getLedgerBalanceExportPeriod } from "../main/tally/table-requests.js";
import type { PostTallyXmlOptions } from "../main/tally/transport.js";
import { postTallyXML } from "../main/tally/transport.js";
import { openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";

const here = fileURLToPath(import.meta.url);
const VOUCHERS = Number(process.env.SYNC_RUN_BENCH_VOUCHERS ?? 1_000_000);
const ALTERED = Number(process.env.SYNC_RUN_BENCH_ALTERED ?? 1_000);
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
const TABLES = [...definitions.master.map((d) => d.name), "trn_voucher"];
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

// --- the emulator's process ---------------------------------------------------------------------

interface TallyState {
  port: number;
  name: string;
  guid: string;
  altMstId: number;
  altVchId: number;
}

async function tallyProcess(): Promise<void> {
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 1, vouchers: VOUCHERS, seed: 5 },
  });
  const company = emulator.book.companies[0]!;
  const state = (): TallyState => ({
    port: emulator.port,
    name: company.name,
    guid: company.guid,
    altMstId: company.altMstId,
    altVchId: company.altVchId,
  });
  process.send!({ ready: state() });
  process.on("message", (message) => {
    if (message === "stop") void emulator.stop().then(() => process.exit(0));
    if (message === "alter") {
      let touched = 0;
      for (let slot = 0; slot < company.vouchers.count && touched < ALTERED; slot++) {
        if (!company.vouchers.isLive(slot)) continue;
        company.touchVoucher(company.vouchers.masterIdOf(slot));
        touched++;
      }
      process.send!({ altered: state() });
    }
  });
}

function reply<T>(c: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m === null || typeof m !== "object" || !(key in m)) return;
      c.off("message", onMessage);
      resolve((m as Record<string, T>)[key]!);
    };
    c.on("message", onMessage);
    c.once("exit", (code) => reject(new Error(`emulator exited with ${code}`)));
  });
}

// --- a measured run -----------------------------------------------------------------------------

interface RunFigures {
  wallSeconds: number;
  tallySeconds: number;
  tallyRequests: number;
  backendSeconds: number;
  backendCalls: number;
  programSeconds: number;
  programShare: number;
  countRequests: number;
  recordsFetched: number;
  outcome: unknown;
}

async function measuredRun(input: {
  tally: TallyState;
  url: string;
  publishableKey: string;
  token: string;
  companyId: number;
}): Promise<RunFigures> {
  let backendMs = 0;
  let backendCalls = 0;
  const timedFetch: typeof fetch = async (...args) => {
    const started = performance.now();
    try {
      return await fetch(...args);
    } finally {
      backendMs += performance.now() - started;
      backendCalls += 1;
    }
  };
  const client = createClient(input.url, input.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${input.token}` }, fetch: timedFetch },
  });
  let outcome: unknown;
  configureTallyRuntimeServices({
    auth: {
      isAuthenticated: () => true,
      getSupabaseClient: () => client,
      getAccessToken: () => input.token,
      getSupabaseConfig: () => ({ projectUrl: input.url, apiKey: input.publishableKey }),
      requestTokenRefresh: async () => true,
    },
    syncStatus: {
      writeRunStatus: async (record) => {
        outcome = record.outcome;
      },
    },
  });
  let tallyMs = 0;
  let tallyRequests = 0;
  let countRequests = 0;
  const post = async (text: string, options?: PostTallyXmlOptions) => {
    tallyRequests += 1;
    if (text.includes("VoucherCountRange_")) countRequests += 1;
    const started = performance.now();
    try {
      return await postTallyXML({ server: "127.0.0.1", port: input.tally.port }, text, options);
    } finally {
      tallyMs += performance.now() - started;
    }
  };
  const engine = new SyncEngine(
    { company_id: input.companyId, company: input.tally.name, server: "127.0.0.1", port: input.tally.port },
    post,
    "bench",
  );
  const started = performance.now();
  const result = await engine.sync({ trigger: "manual", tables: TABLES, uploadDelayMs: 0 });
  const wallMs = performance.now() - started;
  if (!result.success) throw new Error(`run failed: ${JSON.stringify(result.errors)}`);
  const programMs = wallMs - tallyMs - backendMs;
  return {
    wallSeconds: round(wallMs / 1000),
    tallySeconds: round(tallyMs / 1000),
    tallyRequests,
    backendSeconds: round(backendMs / 1000),
    backendCalls,
    programSeconds: round(programMs / 1000),
    programShare: round(programMs / wallMs),
    countRequests,
    recordsFetched: result.totalRecordsFetched,
    outcome,
  };
}

// --- the orchestration --------------------------------------------------------------------------

async function orchestrate(): Promise<void> {
  // The program's own log lines stay out of the bench's output.
  const print = console.log.bind(console);
  for (const level of ["log", "info", "warn", "error", "debug"] as const) console[level] = () => undefined;
  const backend = await openBackendBench({ separateProcess: true });
  const tallyChild = fork(here, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, SYNC_RUN_BENCH_TALLY: "1" },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => tallyChild.once("exit", () => resolve()));
  const out: Record<string, unknown> = { bench: "sync-run", vouchers: VOUCHERS, altered: ALTERED };
  try {
    const buildStarted = performance.now();
    const tally = await reply<TallyState>(tallyChild, "ready");
    out.bookBuildSeconds = round((performance.now() - buildStarted) / 1000, 1);
    const db = backend.direct;
    const { userId, companyIds } = await seedAdminCompanies(db, "919200000001", ["bench"]);
    const companyId = companyIds[0]!;
    await db.query("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
      tally.guid,
      tally.name,
      companyId,
    ]);
    const period = getLedgerBalanceExportPeriod();
    await db.query(
      `insert into config (company_id, company_name, last_alterid_master, last_alterid_transaction, tally_balance_period_from, tally_balance_period_to)
       values ($1, $2, $3, $4, $5, $6)`,
      [companyId, tally.name, tally.altMstId, tally.altVchId, period.from, period.to],
    );
    for (const table of SYNC_TABLES) {
      const type = table.startsWith("mst_") ? "master" : "transaction";
      const at = type === "master" ? tally.altMstId : tally.altVchId;
      await db.query(
        "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid, last_sync_end_alterid) values ($1, $2, $3, $4, $4)",
        [companyId, table, type, at],
      );
    }
    const res = await fetch(`${backend.url}/__control/tokens`, {
      method: "POST",
      headers: { "x-control-secret": backend.keys.controlSecret, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId, expires_in_seconds: 6 * 3600 }),
    });
    const token = ((await res.json()) as { access_token: string }).access_token;
    const job = { url: backend.url, publishableKey: backend.keys.publishableKey, token, companyId };

    // A first run after seeding is not a no-change run: with no master-resync stamp on record the
    // bootstrap arm re-pulls every master. It runs once, unmeasured, so the next run finds the
    // stamps a second run of the program finds.
    const warmUp = await measuredRun({ tally, ...job });
    out.warmUp = {
      wallSeconds: warmUp.wallSeconds,
      tallyRequests: warmUp.tallyRequests,
      recordsFetched: warmUp.recordsFetched,
    };
    out.noChange = await measuredRun({ tally, ...job });
    tallyChild.send("alter");
    const altered = await reply<TallyState>(tallyChild, "altered");
    const changed = await measuredRun({ tally: altered, ...job });
    const span = altered.altVchId - tally.altVchId;
    out.afterAlteration = {
      ...changed,
      sparseStartCountLimit: Math.ceil(Math.log2(span)) + 2,
    };
    out.goals = {
      noChangeProgramShareAtMost10pct: (out.noChange as RunFigures).programShare <= 0.1,
      alteredProgramShareAtMost10pct: changed.programShare <= 0.1,
      sparseStartCounts: changed.countRequests <= Math.ceil(Math.log2(span)) + 2,
    };
  } finally {
    tallyChild.send("stop");
    await exited;
    await backend.close();
  }
  print(JSON.stringify(out, null, 2));
}

if (process.env.SYNC_RUN_BENCH_TALLY) {
  await tallyProcess();
} else {
  await orchestrate();
}
