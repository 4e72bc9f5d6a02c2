// The transaction group walks against the Tally emulator and the backend stand-in, each in a
// process of its own (the stand-in on PostgreSQL), the emulator answering at a fixed pace that
// stands for a desktop Tally (30 ms to the first byte, then 8 MiB/s of UTF-16 answer):
//   - a first sync by month of the ten transaction tables of a 100 000-voucher demo book, and of
//     a 10 000-voucher book for the memory comparison;
//   - a first sync by AlterID ranges (no date span) of the 10 000-voucher book at the batch size
//     option 36000.
// Measured per walk: wall time W, Tally's own answer time A (request sent to last byte, summed,
// the transport's answer hold taken out), the mandated holds and pauses M (answer holds and retry
// waits from the transport's counters, batch pauses, member gaps, window pauses, upload pacing)
// and the program's CPU time C. Goal: (W − A − M) / W at most 0.10 for each walk; printed with
// C / (W − A − M) and vouchers per second. Peak RSS of the month walk at 10 000 and 100 000
// vouchers, goal the larger at most 1.25 times the smaller. Also printed per walk: the largest
// single answer (characters), the windows the month walk planned and the months cut by their
// digest count, and W ÷ (A + M). Prints one JSON line.
//   npm run bench -- walk-group        (BENCH_VOUCHERS=20000 BENCH_SMALL_VOUCHERS=5000 for a quick run)
//   BENCH_WALKS=month-big WALK_BENCH_VOUCHERS=1000000   the first sync by month of a 1 000 000-voucher book
//   BENCH_WINDOW_VOUCHERS=750                            another bound on the vouchers of one date window
//   BENCH_WALKS=alterid,alterid-big                      the AlterID walk of the 10 000 and the 100 000-voucher book
//   BENCH_LIVE_HEAP=1                                    live heap (after a forced collection) per batch and at the end
//   BENCH_PROGRESS_S=600                                 the running figures every 600 s (a walk too long to wait out)
// The yardstick (`yardstick` in BENCH_WALKS, among the default walks; `yardstick-small` for the
// smaller book): the older whole-month walk on the same book as the month walk, in the same run
// right after it, each month asked whole (no window bound) and each window's joined answer read
// whole once in, as the walk did before it read answers into rows as they arrived. The program
// keeps that reading only for a build that archives Tally's answers, so the yardstick switches
// the archive on and leaves out the archive's own upload (gzip and bucket write), which the older
// walk did not make. Printed: the month walk's W over the yardstick's of the same book.
// The heap's growth as the program's main process sets it (the program's side runs here).
import "../main/core/heap-growth.js";
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { invalidateRuntimeConfigOptionsCache } from "../main/core/runtime-options.js";
import { widenWindowsForPostDatedVouchers } from "../main/sync/engine/run-windows-probe.js";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import { planDateWindows } from "../main/sync/engine/walks/date-group-walk.js";
import { setXmlArchiveEnabledForTests } from "../main/sync/engine/xml-archive.js";
import { configureTallyRuntimeServices } from "../main/mirror/runtime-services.js";
import { generateCompanyDataXML, parseCompanyDataResponse } from "../main/tally/company-data.js";
import { readExportDefinitionFile } from "../main/tally/export-definition.js";
import {
  destroyTallyTransportAgent,
  getTallyTransportCounters,
  postTallyXML,
} from "../main/tally/transport.js";
import { captureFirstSyncDateSpan } from "../test/support/group-walk.js";
import { benchClient, openBackendBench, secondsSince, seedAdminCompanies } from "./support/backend-bench.js";
import type { BackendBench } from "./support/backend-bench.js";

// The walks' log records would bury the result line.
process.env.LOG_LEVEL ??= "error";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BIG = Number(process.env.BENCH_VOUCHERS ?? process.env.WALK_BENCH_VOUCHERS ?? 100_000);
const SMALL = Number(process.env.BENCH_SMALL_VOUCHERS ?? 10_000);
const PACE = process.env.BENCH_PACE ?? "30,8";
/** Most vouchers one date window may hold (default: the walk's own bound). */
const WINDOW_VOUCHERS = process.env.BENCH_WINDOW_VOUCHERS ? Number(process.env.BENCH_WINDOW_VOUCHERS) : null;
const LIVE_HEAP = process.env.BENCH_LIVE_HEAP === "1";
const PROGRESS_S = Number(process.env.BENCH_PROGRESS_S ?? 0);
const TABLES = [
  "trn_voucher",
  "trn_accounting",
  "trn_inventory",
  "trn_inventory_accounting",
  "trn_bill",
  "trn_bank",
  "trn_batch",
  "trn_cost_centre",
  "trn_cost_category_centre",
  "trn_cost_inventory_category_centre",
];
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml").transaction;

interface Emulator {
  host: string;
  port: number;
  company: { name: string; guid: string };
  close(): Promise<void>;
}

/** The emulator's CLI serving one demo book in a child process; resolves once it is ready. */
async function startEmulator(vouchers: number, seed: number): Promise<Emulator> {
  const child = spawn(
    process.execPath,
    [
      join(root, "node_modules", "tsx", "dist", "cli.mjs"),
      join(root, "emulators", "tally", "cli.ts"),
      ...["--companies", "1", "--vouchers", String(vouchers), "--seed", String(seed)],
      ...["--port", "0", "--control-port", "0", "--quiet", "--pace", PACE],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const seen = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("Ready in")) resolve(text);
    });
    child.on("exit", (code) => reject(new Error(`Tally emulator exited with ${code}`)));
  });
  child.stdout.resume();
  const url = /listening on (http:\/\/\S+)/.exec(seen)![1]!;
  const line = /^ {2}(.+?) {2}GUID (\S+) /m.exec(seen)!;
  const { hostname, port } = new URL(url);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    host: hostname,
    port: Number(port),
    company: { name: line[1]!, guid: line[2]! },
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function writeBatchSizeOption(option: number): void {
  const dir = mkdtempSync(join(tmpdir(), "walk-group-bench-"));
  const file = join(dir, "config.json");
  writeFileSync(file, JSON.stringify({ app: { batch_size_option: option } }));
  process.env.FERROLUNE_CONFIG_PATH = file;
  invalidateRuntimeConfigOptionsCache();
}

interface WalkFigures {
  walk: string;
  vouchers: number;
  wallS: number;
  tallyS: number;
  mandatedS: number;
  cpuS: number;
  overheadShare: number;
  cpuOverOverhead: number;
  vouchersPerSecond: number;
  requests: number;
  /** The largest single answer of Tally's, in characters of UTF-16. */
  largestAnswerChars: number;
  /** Windows the month walk planned, and the months among them cut by their digest count. */
  windowsPlanned?: number;
  monthsSplit?: number;
  /** W ÷ (A + M): how close the wall time comes to Tally's own time and the mandated pauses. */
  wallOverTallyAndMandated: number;
  peakRssMiB: number;
  /** BENCH_LIVE_HEAP=1: heap after a forced collection at the first batch, the largest, the end. */
  liveHeapMiB?: { firstBatch: number; largest: number; walkEnd: number };
  failedTables: string[];
}

async function walk(input: {
  name: string;
  emulator: Emulator;
  bench: BackendBench;
  client: SupabaseClient;
  companyId: number;
  byMonth: boolean;
  /** The older whole-month walk: months whole, each window's joined answer read whole. */
  yardstick?: boolean;
}): Promise<WalkFigures> {
  let answerMs = 0;
  let requests = 0;
  let largestAnswerChars = 0;
  const target = { server: input.emulator.host, port: input.emulator.port };
  const engine = new SyncEngine(
    { server: input.emulator.host, port: input.emulator.port, company_id: input.companyId },
    async (text, options) => {
      const started = process.hrtime.bigint();
      try {
        // An answer read as it arrives is measured at its sink.
        let streamedChars = 0;
        const sink = options?.answerSink;
        const counted = sink
          ? {
              ...options,
              answerSink: () => {
                const inner = sink();
                streamedChars = 0;
                return {
                  write(piece: string) {
                    streamedChars += piece.length;
                    inner.write(piece);
                  },
                };
              },
            }
          : options;
        const answer = await postTallyXML(target, text, counted);
        largestAnswerChars = Math.max(largestAnswerChars, sink ? streamedChars : answer.length);
        return answer;
      } finally {
        answerMs += Number(process.hrtime.bigint() - started) / 1e6;
        requests += 1;
      }
    },
  );
  let pausedMs = 0;
  // A pause inside another (the batch pause waits in abort-aware steps) is counted once.
  let pausing = 0;
  const timed =
    (sleep: (ms: number) => Promise<void>) =>
    async (ms: number): Promise<void> => {
      const outer = pausing === 0;
      pausing += 1;
      const started = process.hrtime.bigint();
      try {
        await sleep(ms);
      } finally {
        pausing -= 1;
        if (outer) pausedMs += Number(process.hrtime.bigint() - started) / 1e6;
      }
    };
  engine.batchPauseSleeper = timed(engine.batchPauseSleeper);
  engine.heavyWalkSleeper = timed(engine.heavyWalkSleeper);
  engine.groupPauseSleeper = timed(engine.groupPauseSleeper);
  const sleepAbortAware = engine.sleepAbortAware.bind(engine);
  engine.sleepAbortAware = timed(sleepAbortAware);
  if (WINDOW_VOUCHERS !== null) engine.dateWindowMaxVouchers = WINDOW_VOUCHERS;
  if (input.yardstick) {
    engine.dateWindowMaxVouchers = 100_000_000;
    setXmlArchiveEnabledForTests(true);
    engine.archiveDateWindowResponse = async () => {};
    engine.archiveBatchResponse = async () => {};
  }
  // BENCH_LIVE_HEAP=1: the heap left after a forced full collection as each batch's answer comes
  // in, and at the walk's end; what the walk holds from batch to batch, apart from V8's headroom.
  // The forced collections lower the peak RSS: a diagnostic run, not a figure for the goals.
  const liveHeap: number[] = [];
  const collect = (): number => {
    (globalThis as { gc?: () => void }).gc?.();
    return Math.round((process.memoryUsage().heapUsed / 1048576) * 10) / 10;
  };
  if (LIVE_HEAP) {
    const archive = engine.archiveBatchResponse.bind(engine);
    engine.archiveBatchResponse = (...args: Parameters<typeof archive>) => {
      liveHeap.push(collect());
      return archive(...args);
    };
    const archiveWindow = engine.archiveDateWindowResponse.bind(engine);
    engine.archiveDateWindowResponse = (...args: Parameters<typeof archiveWindow>) => {
      liveHeap.push(collect());
      return archiveWindow(...args);
    };
  }
  engine.prepareSyncOptions({ trigger: "manual", scope: input.emulator.company });
  engine.syncStartTime = new Date();
  const data =
    parseCompanyDataResponse(await engine.post(engine.scopedRequest(generateCompanyDataXML()))) ?? {};
  const end = Number(data.FldAlterIdTransaction ?? 0);
  const probe = engine.probeWindowForRun();
  engine.collectionWalkSpan = {
    fromIso: `${String(data.FldBooksFrom).slice(0, 4)}-${String(data.FldBooksFrom).slice(4, 6)}-${String(data.FldBooksFrom).slice(6, 8)}`,
    toIso: probe.toIso,
  };
  await widenWindowsForPostDatedVouchers(engine, null, probe.toIso);
  engine.run.transactionWalkFromZero = true;
  if (input.byMonth) {
    engine.run.firstSyncDateSpan = await captureFirstSyncDateSpan(engine, Number(data.FldBooksFrom));
  }
  const plan = engine.run.firstSyncDateSpan
    ? planDateWindows(
        engine.run.firstSyncDateSpan,
        engine.run.firstSyncDateSpan.fromIso,
        engine.dateWindowMaxVouchers,
      )
    : null;
  // Only the walk itself is measured.
  answerMs = 0;
  requests = 0;
  largestAnswerChars = 0;
  pausedMs = 0;
  const counters0 = getTallyTransportCounters();
  const cpu0 = process.cpuUsage();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  note(`${input.name} walk of ${input.companyId} to AlterID ${end}`);
  const started = process.hrtime.bigint();
  const round = (n: number, d = 3) => Math.round(n * 10 ** d) / 10 ** d;
  /** Tally's answer time and the mandated holds and pauses since the walk began, in seconds. */
  const timeSplit = () => {
    const c = getTallyTransportCounters();
    const holdS = (c.quietTimeMs - counters0.quietTimeMs + c.retryWaitMs - counters0.retryWaitMs) / 1000;
    return { tallyS: answerMs / 1000 - holdS, mandatedS: holdS + pausedMs / 1000 };
  };
  // BENCH_PROGRESS_S=N: the running figures every N seconds, for a walk too long to wait out.
  const progress = PROGRESS_S
    ? setInterval(() => {
        const { tallyS, mandatedS } = timeSplit();
        const wallS = secondsSince(started);
        note(
          JSON.stringify({
            progress: input.name,
            wallS: Math.round(wallS),
            requests,
            tallyS: round(tallyS, 1),
            mandatedS: round(mandatedS, 1),
            overheadShare: round((wallS - tallyS - mandatedS) / wallS),
            wallOverTallyAndMandated: round(wallS / (tallyS + mandatedS)),
            largestAnswerChars,
            peakRssMiB: Math.round(peakRss / 1048576),
          }),
        );
      }, PROGRESS_S * 1000)
    : undefined;
  const results = await engine
    .processTransactionTableGroup({
      tables: TABLES.map((t) => definitions.find((d) => d.name === t)!),
      companyId: input.companyId,
      supabaseClient: input.client,
      startAlterId: 0,
      endAlterId: end,
    })
    .finally(() => setXmlArchiveEnabledForTests(null));
  const wallS = secondsSince(started);
  clearInterval(sampler);
  clearInterval(progress);
  const liveHeapAtEnd = LIVE_HEAP ? collect() : 0;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const cpu = process.cpuUsage(cpu0);
  const { tallyS, mandatedS } = timeSplit();
  const overheadS = wallS - tallyS - mandatedS;
  const cpuS = (cpu.user + cpu.system) / 1e6;
  const vouchers = results.find((r) => r.tableResult.tableName === "trn_voucher")!.tableResult.recordsFetched;
  return {
    walk: input.name,
    vouchers,
    wallS: round(wallS, 1),
    tallyS: round(tallyS, 1),
    mandatedS: round(mandatedS, 1),
    cpuS: round(cpuS, 1),
    overheadShare: round(overheadS / wallS),
    cpuOverOverhead: round(cpuS / overheadS, 2),
    vouchersPerSecond: Math.round(vouchers / wallS),
    requests,
    largestAnswerChars,
    ...(plan ? { windowsPlanned: plan.planned.length, monthsSplit: plan.monthsSplit } : {}),
    wallOverTallyAndMandated: round(wallS / (tallyS + mandatedS)),
    peakRssMiB: Math.round(peakRss / 1048576),
    ...(LIVE_HEAP
      ? {
          liveHeapMiB: {
            firstBatch: liveHeap[0] ?? 0,
            largest: Math.max(0, ...liveHeap),
            walkEnd: liveHeapAtEnd,
          },
        }
      : {}),
    failedTables: results
      .filter((r) => r.tableResult.status !== "SUCCESS")
      .map((r) => r.tableResult.tableName),
  };
}

const note = (text: string) => console.error(`[walk-group] ${text}`);
/**
 * BENCH_WALKS=month-small, month-big, yardstick, yardstick-small, alterid or alterid-big
 * (comma-separated) runs those walks alone; yardstick-small and alterid-big (the AlterID walk of
 * the larger book) are not among the default walks.
 */
const WALKS = new Set((process.env.BENCH_WALKS ?? "month-small,month-big,yardstick,alterid").split(","));
const bench = await openBackendBench({ separateProcess: true });
const emulators: Emulator[] = [];
const stopChildren = () => {
  void Promise.all(emulators.map((e) => e.close()))
    .then(() => bench.close())
    .finally(() => process.exit(1));
};
process.once("SIGTERM", stopChildren);
process.once("SIGINT", stopChildren);
try {
  note("backend stand-in up; starting the emulators");
  const small = await startEmulator(SMALL, 31);
  emulators.push(small);
  const big =
    WALKS.has("month-big") || WALKS.has("yardstick") || WALKS.has("alterid-big")
      ? await startEmulator(BIG, 37)
      : null;
  if (big) emulators.push(big);
  note("emulators up");
  const {
    userId,
    companyIds: [monthSmall, monthBig, alterIdSmall, alterIdBig, yardstickSmall, yardstickBig],
  } = await seedAdminCompanies(bench.direct, "919000000024", [
    "month-small",
    "month-big",
    "alterid-small",
    "alterid-big",
    "yardstick-small",
    "yardstick-big",
  ]);
  const minted = await fetch(`${bench.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": bench.keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId, expires_in_seconds: 24 * 3600 }),
  });
  const { access_token: token } = (await minted.json()) as { access_token: string };
  const client = benchClient(bench, token);
  configureTallyRuntimeServices({ auth: { isAuthenticated: () => true, getSupabaseClient: () => client } });

  const walks: WalkFigures[] = [];
  const done = (figures: WalkFigures) => {
    walks.push(figures);
    note(JSON.stringify(figures));
  };
  const months: WalkFigures[] = [];
  writeBatchSizeOption(6000);
  if (WALKS.has("month-small")) {
    months.push(
      await walk({ name: "month", emulator: small, bench, client, companyId: monthSmall!, byMonth: true }),
    );
    done(months.at(-1)!);
  }
  if (big && WALKS.has("month-big")) {
    months.push(
      await walk({ name: "month", emulator: big, bench, client, companyId: monthBig!, byMonth: true }),
    );
    done(months.at(-1)!);
  }
  // The yardstick of each book walked, right after its month walk.
  const yardsticks: { book: "small" | "big"; month?: WalkFigures; figures: WalkFigures }[] = [];
  for (const [book, emulator, companyId, asked] of [
    ["small", small, yardstickSmall!, WALKS.has("yardstick-small")],
    ["big", big, yardstickBig!, WALKS.has("yardstick")],
  ] as const) {
    if (!asked || !emulator) continue;
    const figures = await walk({
      name: `yardstick-${book}`,
      emulator,
      bench,
      client,
      companyId,
      byMonth: true,
      yardstick: true,
    });
    done(figures);
    const month = months.find((m) => m.vouchers === figures.vouchers);
    yardsticks.push({ book, ...(month ? { month } : {}), figures });
  }
  const againstYardstick = yardsticks
    .filter((y) => y.month)
    .map((y) => ({
      book: y.book,
      wallOverYardstick: Math.round((y.month!.wallS / y.figures.wallS) * 1000) / 1000,
      requests: y.month!.requests,
      yardstickRequests: y.figures.requests,
      peakRssMiB: y.month!.peakRssMiB,
      yardstickPeakRssMiB: y.figures.peakRssMiB,
    }));
  const rss = months.map((m) => m.peakRssMiB);
  const rssRatio = months.length === 2 ? Math.round((Math.max(...rss) / Math.min(...rss)) * 100) / 100 : null;
  if (WALKS.has("alterid")) {
    writeBatchSizeOption(36000);
    done(
      await walk({
        name: "alterid-36000",
        emulator: small,
        bench,
        client,
        companyId: alterIdSmall!,
        byMonth: false,
      }),
    );
  }
  if (big && WALKS.has("alterid-big")) {
    writeBatchSizeOption(36000);
    done(
      await walk({
        name: "alterid-36000-big",
        emulator: big,
        bench,
        client,
        companyId: alterIdBig!,
        byMonth: false,
      }),
    );
  }
  console.log(
    JSON.stringify({
      bench: "walk-group",
      pace: PACE,
      ...(WINDOW_VOUCHERS !== null ? { windowVouchers: WINDOW_VOUCHERS } : {}),
      walks,
      ...(rssRatio !== null ? { peakRssRatio: rssRatio } : {}),
      ...(againstYardstick.length > 0 ? { againstYardstick } : {}),
      goals: {
        overheadShareAtMost: 0.1,
        peakRssRatioAtMost: 1.25,
        met:
          walks.every(
            (w) => (w.walk.startsWith("yardstick") || w.overheadShare <= 0.1) && w.failedTables.length === 0,
          ) &&
          (rssRatio === null || rssRatio <= 1.25),
      },
    }),
  );
} finally {
  destroyTallyTransportAgent();
  await Promise.all(emulators.map((e) => e.close()));
  await bench.close();
}
