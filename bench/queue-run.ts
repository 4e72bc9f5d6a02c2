// `npm run bench -- queue-run`: the scheduler's queue run of 50 journal jobs (claims, the delete
// gate, the voucher-id mark, the 100 ms pause after each job, the lock, every cycle closed) beside
// 50 direct claim-and-dispatch calls of the same journals through the same job manager, each side
// against its own book. The Tally emulator runs in a process of its own paced as a desktop Tally
// (30 ms to the first byte, 8 MiB/s); the stand-in runs on PostgreSQL. The mandated pauses are
// subtracted from the queue side. Prints one JSON line with the seconds of each side and the ratio
// (direct / queue) last. Goal: ratio ≥ 0.9.
//
//   QUEUE_BENCH_ROUNDS (default 2; each round 50 jobs per side)
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { JOB_PAUSE_MS, QueueProcessor } from "../main/orchestration/queue-processor.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { benchChild, messageOf } from "./support/child-process.js";
import { openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";

// Only fills a gap: a LOG_LEVEL already set in the environment wins, so a run can be made more
// talkative without touching the code.
process.env.LOG_LEVEL ??= "warn";

const ROUNDS = Number(process.env.QUEUE_BENCH_ROUNDS ?? 2);
/**
 * Shared by the seeding, the claimed-jobs check and the direct loop, so both sides do the same
 * number of jobs in each round.
 */
const PER_RUN = 50;
/**
 * The path of this module, which main hands to benchChild so that the child process runs the same
 * file again.
 */
const here = fileURLToPath(import.meta.url);

interface Book {
  name: string;
  guid: string;
  /**
   * A date written as a number with the year in its first four digits; main reads only the year
   * from it.
   */
  booksFrom: number;
}

// One file plays two roles. The child is started with this variable set, serves the emulator and
// never reaches main; the emulator module is imported here so that the measuring process does not
// load it.
if (process.env.QUEUE_BENCH_EMULATOR === "1") {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 2, vouchers: 50 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  process.on("message", (m) => {
    // The process exits only after the emulator has stopped, and main waits for that exit.
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  // Sent once the emulator is up, because port 0 lets the system choose and the real port is known
  // only then. process.send exists only in a process started with an IPC channel, hence the
  // assertion. The books are reduced to the three plain fields main needs.
  process.send!({
    ready: true,
    port: emulator.port,
    books: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid, booksFrom: c.booksFrom })),
  });
} else {
  await main();
}

/**
 * One POST of UTF-16LE text over a keep-alive connection, without the transport's answer hold (a
 * fixed wait that is the same for every request of either side).
 */
function rawPost(agent: Agent, port: number): (xml: string) => Promise<string> {
  return (xml) =>
    new Promise((resolve, reject) => {
      // Encoded before the request is made because Content-Length counts bytes, not characters:
      // 100 UTF-16 code units make a body of 200 bytes.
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
          // The chunks are joined before decoding, since a chunk may end in the middle of a
          // two-byte unit and decoding each alone would garble that character.
          res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
}

async function main(): Promise<void> {
  const child = benchChild(here, { QUEUE_BENCH_EMULATOR: "1" });
  const ready = await messageOf<{ port: number; books: Book[] }>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    const [queueBook, directBook] = ready.books as [Book, Book];
    const {
      userId,
      companyIds: [queueCompany, directCompany],
    } = await seedAdminCompanies(bench.direct, "919000000061", ["queue", "direct"]);
    // Ties each company row to its own book by GUID and name, the same two values scopeOf later
    // passes as the scope.
    for (const [id, b] of [
      [queueCompany, queueBook],
      [directCompany, directBook],
    ] as const) {
      await bench.direct.query("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
        id,
        b.guid,
        b.name,
      ]);
    }
    // Takes the year from the book's start: 20240401 gives 2024-06-15. Both sides use the queue
    // book's year.
    const date = `${String(queueBook.booksFrom).slice(0, 4)}-06-15`;
    // Runs on across both companies and all rounds, so no number repeats: the first round seeds
    // JV-1 to JV-50 for the queue and JV-51 to JV-100 for the direct side, and the second starts
    // at JV-101.
    let serial = 0;
    const seed = async (companyId: number) => {
      const rows = await bench.direct.query(
        "insert into kestrova_party_journal_entries (company_id, voucher_number, voucher_date, narration, ferrolune_voucher_id) " +
          "select $1::bigint, 'JV-' || ($3::int + g), $2::date, 'bench ' || g, 'fv-' || $1::bigint || '-' || ($3::int + g) from generate_series(1, $4) g returning id",
        [companyId, date, serial, PER_RUN],
      );
      serial += PER_RUN;
      const ids = rows.rows.map((r: { id: string }) => Number(r.id));
      // Two lines per journal that cancel out, with the amount varied by id: id 1234 gives Rent
      // 1034 and Cash -1034.
      await bench.direct.query(
        "insert into kestrova_party_journal_entry_lines (company_id, journal_entry_id, line_number, ledger_name, amount, display_order) " +
          "select $1, id, n, case n when 1 then 'Rent' else 'Cash' end, case n when 1 then 1000 + id % 100 else -(1000 + id % 100) end, n " +
          "from unnest($2::bigint[]) id, generate_series(1, 2) n",
        [companyId, ids],
      );
      // Every job is already due, a day in the past, and each is one millisecond later than the
      // one before, which gives the jobs a distinct order by due time.
      await bench.direct.query(
        "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
          "select $1, 'CREATE_JOURNAL_ENTRY', 'kestrova_party_journal_entries', id, '{}'::jsonb, now() - interval '1 day' + o * interval '1 millisecond' " +
          "from unnest($2::bigint[]) with ordinality as t(id, o)",
        [companyId, ids],
      );
      // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
      // planned from outdated row counts.
      await bench.direct.query("analyze");
    };

    const minted = await fetch(`${bench.url}/__control/tokens`, {
      method: "POST",
      headers: { "x-control-secret": bench.keys.controlSecret, "content-type": "application/json" },
      body: JSON.stringify({ user_id: userId }),
    });
    const { access_token: token } = (await minted.json()) as { access_token: string };
    // The minted token travels as a fixed header on the client's requests, so there is no session
    // to store or refresh.
    const client = createClient(bench.url, bench.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });

    // A single socket carries the requests of both sides one at a time, so neither gains from
    // parallel connections.
    const post = rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port);
    const writer = new TallyWriter();
    writer.bindPost(post);
    configureProcessorPorts({ writer });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const manager = new JobManager({
      registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 5 * 60_000,
      post,
      writer,
    });
    const scopeOf = (b: Book) => ({ name: b.name, guid: b.guid });
    // Counts waits, not their duration. The real sleep still happens, and the timed loop takes off
    // JOB_PAUSE_MS for each one, so any overshoot of the timer stays on the queue's account.
    let pauses = 0;
    const queue = new QueueProcessor({
      jobManager: manager,
      lock: new TallyOperationCoordinator(),
      facade: {
        resetCancellation: () => undefined,
        cancel: () => undefined,
        destroyConnections: () => undefined,
        setOperationHeartbeat: () => undefined,
        // The run is not expected to import anything; a call would get an error instead of a
        // made-up result.
        importDataNew: () => Promise.reject(new Error("journals read nothing back")),
      },
      auth: {
        getSupabaseClient: () => client,
        isAuthenticated: () => true,
        requestTokenRefresh: async () => false,
      },
      isAutoSyncEnabled: () => true,
      selectedCompany: () => ({ companyId: queueCompany!, companyName: "queue" }),
      isSyncRunning: async () => false,
      // The company proof against Tally is the job manager's (it asks the book); the gate here
      // only hands over the linked book.
      gate: async () => ({
        ok: true,
        resolution: { status: "matched" } as never,
        scope: {
          companyId: queueCompany!,
          companyName: "queue",
          openCompany: null as never,
          companyScope: scopeOf(queueBook) as never,
          validatedAt: Date.now(),
          matchType: "guid",
        },
      }),
      loadDirectionPolicy: async () => undefined,
      versionFloor: { evaluate: async () => ({ allowed: true }) as never },
      wait: (ms) => {
        pauses += 1;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });

    let queueSeconds = 0;
    let directSeconds = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Both companies are seeded before either clock starts, so the inserts and the analyze count
      // for neither side.
      await seed(queueCompany!);
      await seed(directCompany!);
      const before = pauses;
      const t0 = process.hrtime.bigint();
      const { claimed } = await queue.runJobProcessor();
      const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
      // A short claim would divide the time over fewer jobs than the direct side does, so the
      // bench stops instead of printing a skewed ratio.
      if (claimed !== PER_RUN) throw new Error(`queue run claimed ${claimed}`);
      // Only this round's pauses are taken off. With 50 pauses of 100 ms, a run of 9 s counts as 4
      // s.
      queueSeconds += elapsed - ((pauses - before) * JOB_PAUSE_MS) / 1000;

      const t1 = process.hrtime.bigint();
      const scope = scopeOf(directBook);
      // Checked once per round and inside the timing, as part of the work of one cycle.
      await manager.assertCycleCompanyScope(directCompany!, scope as never);
      let marked = false;
      for (let i = 0; i < PER_RUN; i += 1) {
        const jobs = await manager.claimJobs(client, directCompany!);
        // Asked for each claimed batch until it answers true, then not again in this round. The
        // flag also decides whether there is a create cycle to end after the loop.
        if (
          !marked &&
          (await manager.ensureVoucherIdMarkForBatch(jobs, directCompany!, scope as never, client))
        ) {
          marked = true;
        }
        const outcome = await manager.dispatchJob(jobs[0]!, client, directCompany!, scope as never);
        // A failed job may return early and make this side look faster, so the first failure ends
        // the bench.
        if (!outcome.success) throw new Error(`direct job ${i}: ${JSON.stringify(outcome)}`);
      }
      // Ending the cycle belongs to the measured work, so it comes before the clock is read.
      if (marked) writer.endVoucherCreateCycle(scope as never);
      directSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
    }
    const done = await bench.direct.query(
      "select count(*)::int as n from tally_jobs where company_id = $1 and status = 'COMPLETED'",
      [queueCompany],
    );
    // The claimed count does not show that the jobs succeeded. This reads the final status of all
    // rounds from the table; the direct side has checked each outcome as it went.
    if (done.rows[0].n !== ROUNDS * PER_RUN) throw new Error(`queue side completed ${done.rows[0].n}`);
    const round3 = (v: number) => Math.round(v * 1000) / 1000;
    console.log(
      JSON.stringify({
        jobs: ROUNDS * PER_RUN,
        queueSeconds: round3(queueSeconds),
        directSeconds: round3(directSeconds),
        ratio: round3(directSeconds / queueSeconds),
      }),
    );
  } finally {
    // Runs after a failure too, so the child is not left behind. The exit listener is attached
    // before the stop message is sent, so the event cannot be missed.
    await bench.close();
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}
