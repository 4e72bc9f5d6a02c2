// The writeback benches (journal-jobs, receipt-bills, app-deletion, stock-journal-jobs,
// sales-invoice-jobs) share their emulator process (two demo books of 50 vouchers, paced as a
// desktop Tally: 30 ms to the first byte, 8 MiB/s), the keep-alive post both sides send their
// imports with, the business admin's counted client, the create cycles and the import scope of a book.
import type { Agent } from "node:http";
import { request } from "node:http";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { ImportScope } from "../../main/tally/company-scope.js";
import type { CompanyScope } from "../../main/tally/company-scope.js";
import { DeleteDispatchGate } from "../../main/writeback/dispatch/delete-budget.js";
import { JobManager } from "../../main/writeback/dispatch/job-manager.js";
import { claimAndDispatch } from "../../main/writeback/dispatch/queue-run.js";
import { JobProcessorRegistry } from "../../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../../main/writeback/writer/tally-writer.js";
import type { BackendBench } from "./backend-bench.js";

export interface Ready {
  port: number;
  books: { name: string; guid: string; booksFrom: number }[];
}

/** The emulator's process: reports `Ready` (with `ready: true`) and stops on "stop". */
export async function writebackEmulatorProcess(): Promise<void> {
  const { TallyEmulator } = await import("../../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 2, vouchers: 50 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({
    ready: true,
    port: emulator.port,
    books: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid, booksFrom: c.booksFrom })),
  });
}

/**
 * One POST of UTF-16LE text over a keep-alive connection, without the transport's answer hold (a
 * fixed wait that is the same for every request of either side).
 */
export function rawPost(agent: Agent, port: number): (xml: string) => Promise<string> {
  return (xml) =>
    new Promise((resolve, reject) => {
      const body = Buffer.from(xml, "utf16le");
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/",
          agent,
          headers: { "Content-Length": body.length },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
}

/** The import scope of a book: its name and guid, from its first day to 31 March of the next year. */
export function bookScope(b: Ready["books"][0]): ImportScope {
  const from = String(b.booksFrom);
  return {
    companyName: b.name,
    guid: b.guid,
    fromDate: from,
    toDate: `${Number(from.slice(0, 4)) + 1}0331`,
  };
}

/** What a counted client has asked of the stand-in: its requests and the time they took. */
export interface BackendCounter {
  calls: number;
  ms: number;
  /** Requests by method and target ("GET ledger_config", "POST rpc/claim_tally_job"). */
  byTarget: Map<string, number>;
  /** Their time by target, in ms. */
  msByTarget: Map<string, number>;
}

function targetOf(input: unknown, init: { method?: string } | undefined): string {
  const url = new URL(
    typeof input === "string" ? input : input instanceof URL ? input.href : (input as Request).url,
  );
  const method = init?.method ?? (input instanceof Request ? input.method : "GET");
  return `${method.toUpperCase()} ${url.pathname.replace(/^\/(rest|auth)\/v1\//, "")}`;
}

/** A supabase-js client signed in as `userId` whose every request is counted and timed. */
export async function countedAdminClient(
  bench: BackendBench,
  userId: string,
  expiresInSeconds?: number,
): Promise<{ client: SupabaseClient; counter: BackendCounter }> {
  const minted = await fetch(`${bench.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": bench.keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({
      user_id: userId,
      ...(expiresInSeconds ? { expires_in_seconds: expiresInSeconds } : {}),
    }),
  });
  const { access_token: token } = (await minted.json()) as { access_token: string };
  const counter: BackendCounter = { calls: 0, ms: 0, byTarget: new Map(), msByTarget: new Map() };
  const client = createClient(bench.url, bench.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input, init) => {
        counter.calls += 1;
        const target = targetOf(input, init);
        counter.byTarget.set(target, (counter.byTarget.get(target) ?? 0) + 1);
        const t0 = performance.now();
        try {
          return await fetch(input, init);
        } finally {
          const ms = performance.now() - t0;
          counter.ms += ms;
          counter.msByTarget.set(target, (counter.msByTarget.get(target) ?? 0) + ms);
        }
      },
    },
  });
  return { client, counter };
}

/** What a Tally request asks: "Import", else the name of the report or collection it exports. */
export function tallyRequestKind(xml: string): string {
  if (/<TALLYREQUEST>\s*Import/i.test(xml)) return "Import";
  const id = /<ID>([^<]*)<\/ID>/i.exec(xml)?.[1]?.trim();
  // A read named for its master id and dates counts under its stem.
  return id ? id.replace(/_\d.*$/, "") : "other";
}

/** A post that counts its requests by kind in `into.counts` while the bench sets one there. */
export function countedPost(
  post: (xml: string) => Promise<string>,
  into: { counts?: Map<string, number> },
): (xml: string) => Promise<string> {
  return (xml) => {
    const counts = into.counts;
    if (counts) {
      const kind = tallyRequestKind(xml);
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    return post(xml);
  };
}

/** Counts by kind divided by `jobs`, largest first. */
export function perJob(counts: Map<string, number>, jobs: number): Record<string, number> {
  const entries = [...counts].sort((a, b) => b[1] - a[1]);
  return Object.fromEntries(entries.map(([kind, n]) => [kind, Math.round((n / jobs) * 100) / 100]));
}

/** Each writer's create cycle begun on its book's voucher-id mark, as a queue run begins it. */
export async function beginCreateCycles(
  sides: readonly (readonly [TallyWriter, Ready["books"][0]])[],
): Promise<void> {
  for (const [writer, b] of sides) {
    const scope = { name: b.name, guid: b.guid };
    writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  }
}

/**
 * The two sides over one post: the job side's writer behind the program's
 * processors and a job manager, and the writer side's own writer.
 */
export function writebackSides<W extends TallyWriter>(
  post: (xml: string) => Promise<string>,
  jobWriter: W,
): { jobWriter: W; baseWriter: TallyWriter; manager: JobManager } {
  jobWriter.bindPost(post);
  const baseWriter = new TallyWriter();
  baseWriter.bindPost(post);
  configureProcessorPorts({ writer: jobWriter });
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  const manager = new JobManager({
    writer: jobWriter,
    registry,
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 5 * 60_000,
    post,
  });
  return { jobWriter, baseWriter, manager };
}

/**
 * `jobs` jobs claimed and dispatched through the queue run's loop (the next job claimed, and a
 * create of another row read, beside the running job; no pause), each of which must succeed.
 */
export async function runQueueBlock(
  manager: JobManager,
  client: SupabaseClient,
  companyId: number,
  cycleScope: CompanyScope,
  jobs: number,
): Promise<void> {
  const counts = { processed: 0, attempted: 0 };
  await claimAndDispatch(
    manager,
    {
      client,
      companyId,
      scope: cycleScope,
      gate: new DeleteDispatchGate(false),
      maxJobsPerRun: jobs,
      processingDelayMs: 0,
      wait: async () => undefined,
    },
    counts,
    () => undefined,
  );
  if (counts.attempted !== jobs || counts.processed !== jobs)
    throw new Error(`queue block: ${counts.processed} of ${counts.attempted} jobs succeeded, ${jobs} asked`);
}
