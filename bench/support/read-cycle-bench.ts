// The read cycle beside bare read workflows, for `npm run bench -- deletion-check`: three demo
// books loaded in one paced emulator; one user's three linked companies read by one scheduled read
// cycle (plan, pending counts, the workflow of each book, each followed by its deletion check)
// beside another user's three companies linked to the same books, each read by the workflow alone.
// Each side first-syncs into fresh companies in a process of its own; the cycle goes first.
import { fileURLToPath } from "node:url";

import { TallyEmulator } from "../../emulators/tally/index.js";
import { configManager } from "../../main/core/config-manager.js";
import {
  ensureMatchedCompanyScope,
  setCompanyProbes,
} from "../../main/orchestration/company-readiness-gate.js";
import { TaskScheduler } from "../../main/orchestration/scheduler.js";
import { DEFAULT_CONFIG, TallyFacade } from "../../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../../main/orchestration/tally-operation-lock.js";
import { TallyWorkflow } from "../../main/orchestration/tally-workflow.js";
import { configureTallyRuntimeServices } from "../../main/mirror/runtime-services.js";
import { readExportDefinitionFile } from "../../main/tally/export-definition.js";
import type { PostTallyXmlOptions, TallySettings } from "../../main/tally/transport.js";
import { postTallyXML } from "../../main/tally/transport.js";
import { JobManager } from "../../main/writeback/dispatch/job-manager.js";
import type { JobProcessorRegistry } from "../../main/writeback/dispatch/job-processor-registry.js";
import { benchClient, type BackendBench, seedAdminCompanies } from "./backend-bench.js";
import { benchChild, messageOf } from "./child-process.js";
import { paceOf } from "./tracked-sync-bench.js";

/**
 * Compares two ways of reading the same books by wall time. `measureReadCycle` forks one child for
 * the emulator and then one per side, telling each its role through an environment variable; the
 * script it is given has to turn those variables into calls of the process functions. The emulator
 * child answers with its port and books, which go into a `SideJob` passed as JSON, and each side
 * answers with its figures over IPC. The sides share the emulator and the backend but have
 * separate users and companies.
 */
const definitions = readExportDefinitionFile("tally-export-config-incremental.yaml");
/**
 * The tables both modes read: the master definitions without the price level ones, plus the
 * vouchers.
 */
const TABLES = [
  ...definitions.master.map((d) => d.name).filter((t) => !t.includes("price_level")),
  "trn_voucher",
];
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

interface Book {
  name: string;
  guid: string;
}
interface TallyReady {
  port: number;
  books: Book[];
}
interface SideJob {
  mode: "cycle" | "bare";
  port: number;
  url: string;
  publishableKey: string;
  token: string;
  userId: string;
  companies: Array<{ companyId: number; book: Book }>;
}
interface SideFigures {
  mode: string;
  wallSeconds: number;
  requests: number;
  reads: number;
}

export async function readCycleTallyProcess(vouchers: number, paceText: string): Promise<void> {
  const pace = paceOf(paceText);
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 3, vouchers, seed: 62 },
    ...(pace ? { pace } : {}),
  });
  // The parent recognises this message by its numeric port.
  process.send!({
    port: emulator.port,
    books: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid })),
  } satisfies TallyReady);
  process.on("message", (message) => {
    if (message === "stop") void emulator.stop().then(() => process.exit(0));
  });
}

export async function readCycleSideProcess(job: SideJob): Promise<SideFigures> {
  // The cast hides a partial object: `benchClient` uses just the URL and the publishable key.
  // Another field read there would be undefined here without a type error.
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
    // Counted before the post, so a request that fails is included.
    requests += 1;
    return postTallyXML(settings, xml, options);
  };
  const first = job.companies[0]!;
  const facade = new TallyFacade(
    {
      ...DEFAULT_CONFIG,
      server: "127.0.0.1",
      port: job.port,
      company_id: first.companyId,
      company: first.book.name,
    },
    { programVersion: "bench", transport },
  );
  setCompanyProbes(facade);
  // Selects the same company that the facade was configured with above.
  configManager.setSelectedCompany(first.companyId, first.book.name);
  let reads = 0;
  // Inherits everything from the facade and overrides one method, leaving the facade itself
  // unchanged. The workflow gets this object, so its imports are counted and narrowed; `tables`
  // comes after the spread and therefore replaces any list the caller gave.
  const narrowed = Object.create(facade) as TallyFacade;
  narrowed.importDataNew = async (input = {}) => {
    reads += 1;
    return facade.importDataNew({ ...input, tables: TABLES });
  };
  // One coordinator serves the workflow and the deletion check, so both take the same lock.
  const lock = new TallyOperationCoordinator({ facade });
  const auth = {
    getSupabaseClient: () => client,
    getUserId: () => job.userId,
    requestTokenRefresh: async () => false,
  };
  const workflow = new TallyWorkflow({ facade: narrowed, lock, auth });
  const started = performance.now();
  if (job.mode === "cycle") {
    // Nothing but `runReadSync` is called on this scheduler, so the handler registry and the
    // processor registry are stubs, and the two activity callbacks report that nothing is running.
    const scheduler = new TaskScheduler({
      registry: { registerHandler: () => undefined },
      jobProcessorRegistry: {} as JobProcessorRegistry,
      workflow,
      jobManager: new JobManager(),
      auth,
      facade,
      isSyncRunning: () => false,
      activeKinds: () => [],
      deletionCheck: { lock, facade },
    });
    await scheduler.runReadSync();
  } else {
    // Sorts a copy, because sorting in place would reorder the job's own list.
    for (const { companyId, book } of [...job.companies].sort((a, b) => a.companyId - b.companyId)) {
      // Matching the company to its book lies inside the timed span, so the bare side pays for it
      // too.
      const checked = await ensureMatchedCompanyScope({
        supabase: client,
        selectedCompanyId: companyId,
        selectedCompanyName: book.name,
      });
      if (!checked.ok) throw new Error(checked.resolution.message);
      const answer = await workflow.runAutomatedTallyWorkflow(async () => false, checked.scope);
      if (!answer.success) throw new Error(answer.message);
    }
  }
  const wallMs = performance.now() - started;
  // A side that skipped a book would look faster than it is. With three companies, 2 or 4 reads
  // fail the run instead of giving a figure.
  if (reads !== job.companies.length)
    throw new Error(`${job.mode}: ${reads} reads, not ${job.companies.length}`);
  return { mode: job.mode, wallSeconds: round(wallMs / 1000), requests, reads };
}

async function seedSide(backend: BackendBench, books: Book[], phone: string) {
  const { userId, companyIds } = await seedAdminCompanies(backend.direct, phone, ["one", "two", "three"]);
  // Pairs by position, so the three names need three books, the number the emulator is started
  // with.
  const companies = companyIds.map((companyId, i) => ({ companyId, book: books[i]! }));
  for (const { companyId, book } of companies) {
    await backend.direct.query("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
      book.guid,
      book.name,
      companyId,
    ]);
  }
  const res = await fetch(`${backend.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": backend.keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId, expires_in_seconds: 6 * 3600 }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  return { userId, companies, token };
}

/** Runs both sides against the stand-in; the figures of both and their ratio (bare / cycle). */
export async function measureReadCycle(
  backend: BackendBench,
  script: string,
  vouchers: number,
  paceText: string,
): Promise<Record<string, unknown>> {
  const tallyChild = benchChild(script, { READ_CYCLE_BENCH_TALLY: `${vouchers}|${paceText}` });
  // Attached right after the fork, since the event fires once and the `finally` block waits for
  // it.
  const exited = new Promise<void>((resolve) => tallyChild.once("exit", () => resolve()));
  try {
    const tally = await messageOf<TallyReady>(tallyChild, (m) => typeof m.port === "number", "emulator");
    // A user of the other side would also see these companies: each side has its own user.
    const run = async (mode: SideJob["mode"], phone: string) => {
      const side = await seedSide(backend, tally.books, phone);
      const job: SideJob = {
        mode,
        port: tally.port,
        url: backend.url,
        publishableKey: backend.keys.publishableKey,
        ...side,
      };
      return messageOf<SideFigures>(
        benchChild(script, { READ_CYCLE_BENCH_SIDE: JSON.stringify(job) }),
        (m) => typeof m.wallSeconds === "number",
        mode,
      );
    };
    // Awaited one after the other, so the sides never compete for the emulator or the database.
    const cycle = await run("cycle", "919300006201");
    const bare = await run("bare", "919300006202");
    // The ratio is bare time over cycle time: 30 s against 33 s gives 0.909, and a value below 1
    // means that the cycle took longer.
    return {
      vouchersPerBook: vouchers,
      pace: paceText,
      cycle,
      bare,
      ratio: round(bare.wallSeconds / cycle.wallSeconds),
    };
  } finally {
    // Runs after a failed side as well, so the emulator process does not outlive the measurement.
    tallyChild.send("stop");
    await exited;
  }
}

export const READ_CYCLE_BENCH_SCRIPT = fileURLToPath(import.meta.url);
