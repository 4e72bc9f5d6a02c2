// `npm run bench -- stock-journal-jobs`: 100-line stock journal jobs claimed from the queue and run
// through the stock journal processor, the job manager's dispatch and the writer (the row, its
// lines and ledger entries read again, units, batch flags and default godown resolved, the import,
// the create proven new, the row stamped, the job completed) beside the writer alone creating the
// same journals from records built beforehand. The Tally emulator runs in a process of its own
// paced as a desktop Tally (30 ms to the first byte, 8 MiB/s); the stand-in runs on PostgreSQL.
// Both sides take turns in blocks of 5 jobs, each against its own book. Prints one JSON line:
// jobs/s of each side, backend calls per job, and the ratio last. Goal: ratio ≥ 0.4.
//
//   BENCH_JOBS (default 40), BENCH_LINES (default 100)
import { Agent } from "node:http";
import { fileURLToPath } from "node:url";
import type { StockJournalVoucherRecord } from "../main/tally/import-voucher-records.js";
import type { VoucherItem } from "../main/tally/import-records.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { benchChild, messageOf } from "./support/child-process.js";
import { openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import type { Ready as BooksReady } from "./support/writeback-bench.js";
import {
  beginCreateCycles,
  bookScope,
  countedAdminClient,
  countedPost,
  perJob,
  rawPost,
  runQueueBlock,
  writebackSides,
} from "./support/writeback-bench.js";

// Plays two roles from one script: forked with the emulator variable set it serves two demo books,
// otherwise it runs `main`, which forks that child and drives the measurement. `main` seeds the
// database so that queue jobs and prebuilt records describe the same journals, then alternates
// timed blocks of the two sides. Both sides post through one counted function, so their shares are
// told apart by counter readings taken around each block. The seeding, the scopes and the create
// cycles must all be ready before the first block.
process.env.LOG_LEVEL ??= "warn";

const JOBS = Number(process.env.BENCH_JOBS ?? 40);
const LINES = Number(process.env.BENCH_LINES ?? 100);
/**
 * The last block may be shorter: 12 jobs run as 5, 5 and 2.
 */
const BLOCK = 5;
const GODOWN = "Main Location";
const here = fileURLToPath(import.meta.url);

interface Item {
  name: string;
  unit: string;
}
type Ready = BooksReady & { items: Item[]; units: string[] };

// `main` forks this same file with the variable set, so only the child loads and starts the
// emulator, and its work stays off the event loop being timed.
if (process.env.STOCK_JOURNAL_BENCH_EMULATOR === "1") {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 2, vouchers: 50 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  // The parent ends the child with this message; the exit waits until the emulator has stopped.
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  const [first, second] = emulator.book.companies;
  // Names of the simple units, used to filter the items below and sent to the parent, which seeds
  // them as units of the company.
  const simple = new Set(
    first!
      .allMasters("Unit")
      .filter((u) => u.f.issimpleunit === true)
      .map((u) => u.name),
  );
  // Items both books hold, kept neither batch-wise nor in a compound unit.
  const items = first!
    .allMasters("StockItem")
    .filter((i) => i.f.isbatchwiseon !== true && simple.has(String(i.f.baseunits)))
    .filter((i) => second!.master("StockItem", i.name) !== null)
    .map((i) => ({ name: i.name, unit: String(i.f.baseunits) }));
  // Sent only once the emulator has started, because the parent takes the port and books from this
  // message and begins at once.
  process.send!({
    ready: true,
    port: emulator.port,
    books: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid, booksFrom: c.booksFrom })),
    items,
    units: [...simple],
  });
} else {
  await main();
}

/** Line `n` of a journal: half outward, half inward, the items in turn. */
function line(items: Item[], n: number) {
  const item = items[n % items.length]!;
  const quantity = 1 + (n % 7);
  const rate = 10 + (n % 13);
  return { direction: n % 2 === 0 ? "out" : "in", item, quantity, rate, amount: quantity * rate };
}

async function main(): Promise<void> {
  const child = benchChild(here, { STOCK_JOURNAL_BENCH_EMULATOR: "1" });
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    // With a single item, the outward and inward lines would all name the same one; two items
    // already put a different one on each side.
    if (ready.items.length < 2) throw new Error("the demo book has too few plain stock items");
    // Each side has its own book because both create journals with the same numbers and ids, which
    // would meet in a shared book.
    const [jobBook, writerBook] = ready.books as [Ready["books"][0], Ready["books"][0]];
    // The 15th of June in the year the job's book begins: a start in 2024 gives 2024-06-15. The
    // prebuilt records carry the same day without dashes, 20240615.
    const date = `${String(jobBook.booksFrom).slice(0, 4)}-06-15`;
    const phone = "919000000067";
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, phone, ["stock journals"]);
    // Links the company to the job's book by GUID and name, the same pair that the scope passed to
    // the queue block is built from.
    await bench.direct.query("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      companyId,
      jobBook.guid,
      jobBook.name,
    ]);
    // The mirror as a read sync of the job's book leaves it: units, the godown, the items.
    for (const [i, unit] of ready.units.entries())
      await bench.direct.query(
        "insert into mst_uom (company_id, guid, alterid, name, is_simple_unit, decimal_places) values ($1, $2, 1, $3, 1, 2)",
        [companyId, `bench-uom-${i}`, unit],
      );
    await bench.direct.query(
      "insert into mst_godown (company_id, guid, alterid, name, parent) values ($1, 'bench-godown', 1, $2, '')",
      [companyId, GODOWN],
    );
    for (const [i, item] of ready.items.entries())
      await bench.direct.query(
        "insert into mst_stock_item (company_id, guid, alterid, name, uom, is_batch_wise) values ($1, $2, 1, $3, $4, 0)",
        [companyId, `bench-item-${i}`, item.name, item.unit],
      );
    const rows = await bench.direct.query(
      "insert into kestrova_stock_journals (company_id, voucher_number, voucher_date, narration, ferrolune_voucher_id, tally_voucher_type) " +
        "select $1, 'SJ-B' || g, $2::date, 'bench ' || g, 'fv-sj-' || g, 'Stock Journal' from generate_series(1, $3) g returning id",
      [companyId, date, JOBS],
    );
    const ids = rows.rows.map((r: { id: string }) => Number(r.id));
    // One set of lines serves every journal on both sides, so the two sides write equal content.
    const lines = Array.from({ length: LINES }, (_, n) => line(ready.items, n));
    // One insert per journal: the columns travel as parallel arrays, and the ordinality, counted
    // from 1, becomes both the line number and the display order.
    for (const id of ids)
      await bench.direct.query(
        "insert into kestrova_stock_journal_lines (company_id, stock_journal_id, line_number, display_order, direction, stock_item_name, unit, quantity, rate, amount, godown) " +
          "select $1, $2, n, n, d, i, u, q, r, a, $3 from unnest($4::text[], $5::text[], $6::text[], $7::numeric[], $8::numeric[], $9::numeric[]) with ordinality as t(d, i, u, q, r, a, n)",
        [
          companyId,
          id,
          GODOWN,
          lines.map((l) => l.direction),
          lines.map((l) => l.item.name),
          lines.map((l) => l.item.unit),
          lines.map((l) => l.quantity),
          lines.map((l) => l.rate),
          lines.map((l) => l.amount),
        ],
      );
    // Due times start a day in the past and rise by a millisecond per job, so all the jobs are due
    // at once while keeping distinct times in the order of `ids`.
    await bench.direct.query(
      "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
        "select $1, 'CREATE_STOCK_JOURNAL', 'kestrova_stock_journals', id, '{}'::jsonb, now() - interval '1 day' + o * interval '1 millisecond' " +
        "from unnest($2::bigint[]) with ordinality as t(id, o)",
      [companyId, ids],
    );
    // Refreshes the planner's statistics after the bulk inserts, so that query plans do not rest
    // on figures from before the seeding.
    await bench.direct.query("analyze");

    const { client, counter: backend } = await countedAdminClient(bench, userId);

    // A single kept-alive socket: connections are reused rather than opened per request, and
    // requests made at the same time wait for each other.
    const raw = rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port);
    let tallyRequests = 0;
    let tallyMs = 0;
    // Shared by reference with `countedPost`; the loop sets `counts` for the queue block and
    // clears it afterwards, so the writer's requests stay out of `jobKinds`.
    const kinds: { counts?: Map<string, number> } = {};
    const jobKinds = new Map<string, number>();
    const counted = countedPost(raw, kinds);
    const post = async (xml: string): Promise<string> => {
      tallyRequests += 1;
      const t0 = performance.now();
      try {
        return await counted(xml);
      } finally {
        // In a `finally`, so a failed request adds its time as well as its count.
        tallyMs += performance.now() - t0;
      }
    };
    const { jobWriter, baseWriter, manager } = writebackSides(post, new TallyWriter());
    const jobScope = bookScope(jobBook);
    const baseScope = bookScope(writerBook);
    await beginCreateCycles([
      [jobWriter, jobBook],
      [baseWriter, writerBook],
    ]);
    const item = (l: (typeof lines)[number]): VoucherItem => ({
      stockItemName: l.item.name,
      quantity: l.quantity,
      rate: l.rate,
      amount: l.amount,
      unit: l.item.unit,
      godownName: GODOWN,
    });
    // Record `i` repeats the values seeded for row `i + 1`: index 0 has number SJ-B1, narration
    // "bench 1" and id fv-sj-1. Building the records here keeps that work outside the writer's
    // timed span.
    const records: StockJournalVoucherRecord[] = ids.map((id, i) => ({
      date: date.replace(/-/g, ""),
      voucherType: "Stock Journal",
      voucherNumber: `SJ-B${i + 1}`,
      narration: `bench ${i + 1}`,
      ferroluneVoucherId: `fv-sj-${i + 1}`,
      tallyGuid: `SJ-fv-sj-${i + 1}`,
      action: "Create",
      outwardLines: lines.filter((l) => l.direction === "out").map(item),
      inwardLines: lines.filter((l) => l.direction === "in").map(item),
    }));

    let jobSeconds = 0;
    let baseSeconds = 0;
    const totals = { jobTally: 0, jobTallyMs: 0, baseTally: 0, calls: 0, backendMs: 0 };
    // Taking turns spreads warm-up and changes in machine load over both sides, where two long
    // runs would charge them to one.
    for (let start = 0; start < JOBS; start += BLOCK) {
      const end = Math.min(JOBS, start + BLOCK);
      const t0 = process.hrtime.bigint();
      // The counters only grow, so the block's share is the difference from these readings.
      const before = { tally: tallyRequests, tallyMs, calls: backend.calls, backendMs: backend.ms };
      kinds.counts = jobKinds;
      await runQueueBlock(
        manager,
        client,
        companyId!,
        { name: jobScope.companyName, guid: jobScope.guid },
        end - start,
      );
      kinds.counts = undefined;
      jobSeconds += Number(process.hrtime.bigint() - t0) / 1e9;
      totals.jobTally += tallyRequests - before.tally;
      totals.jobTallyMs += tallyMs - before.tallyMs;
      totals.calls += backend.calls - before.calls;
      totals.backendMs += backend.ms - before.backendMs;
      // Read after the queue block, so that block's requests are not charged to the writer.
      const baseBefore = tallyRequests;
      const t1 = process.hrtime.bigint();
      for (let i = start; i < end; i++) {
        const written = await baseWriter.createStockJournalVoucher(
          { ...records[i]!, importScope: baseScope },
          baseScope,
        );
        // A failed write ends the bench, because counting it as a finished job would distort the
        // writer's rate.
        if (!written.success) throw new Error(`writer stock journal ${i}: ${written.error}`);
      }
      baseSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
      totals.baseTally += tallyRequests - baseBefore;
    }
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    // If 40 jobs take 20 s through the queue and 10 s through the writer, the rates are 2 and 4
    // jobs/s and the ratio is 0.5.
    const processorJobsPerSecond = JOBS / jobSeconds;
    const writerJobsPerSecond = JOBS / baseSeconds;
    console.log(
      JSON.stringify({
        jobs: JOBS,
        lines: LINES,
        backendCallsPerJob: round(totals.calls / JOBS, 2),
        backendMsPerJob: round(totals.backendMs / JOBS, 1),
        tallyRequestsPerJob: round(totals.jobTally / JOBS, 2),
        tallyMsPerJob: round(totals.jobTallyMs / JOBS, 1),
        tallyRequestsPerWrite: round(totals.baseTally / JOBS, 2),
        tallyRequestsByKind: perJob(jobKinds, JOBS),
        backendCallsByTarget: perJob(backend.byTarget, JOBS),
        processorJobsPerSecond: round(processorJobsPerSecond, 2),
        writerJobsPerSecond: round(writerJobsPerSecond, 2),
        ratio: round(processorJobsPerSecond / writerJobsPerSecond),
      }),
    );
  } finally {
    await bench.close();
    // The exit listener is attached before the stop message goes out, so the event cannot slip
    // past unheard.
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}
