// `npm run bench -- journal-jobs`: journal jobs claimed from the queue and run through the journal
// processor, the job manager's dispatch and the writer (the row and its lines read again, the cost
// centre skipped for rows without one, the import, the create proven new, the job completed)
// beside the writer alone creating the same journals from records built beforehand. The Tally
// emulator runs in a process of its own paced as a desktop Tally (30 ms to the first byte, 8 MiB/s);
// the stand-in runs on PostgreSQL. Both sides take turns in blocks of 25 jobs, each against its own
// book. Prints one JSON line: jobs/s of each side, backend calls per job (every request the
// processor side's client made, counted at its fetch), and the ratio last. Goals: ratio ≥ 0.4,
// at most 15 backend calls per job.
//
//   BENCH_JOBS (default 300)
import { Agent } from "node:http";
import { fileURLToPath } from "node:url";
import type { JournalVoucherRecord } from "../main/tally/import-voucher-records.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { benchChild, messageOf } from "./support/child-process.js";
import { openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import type { Ready } from "./support/writeback-bench.js";
import {
  beginCreateCycles,
  bookScope,
  countedAdminClient,
  countedPost,
  perJob,
  writebackSides,
  rawPost,
  runQueueBlock,
  writebackEmulatorProcess,
} from "./support/writeback-bench.js";

process.env.LOG_LEVEL ??= "warn";

const JOBS = Number(process.env.BENCH_JOBS ?? 300);
const BLOCK = 25;
const here = fileURLToPath(import.meta.url);

if (process.env.JOURNAL_BENCH_EMULATOR === "1") {
  await writebackEmulatorProcess();
} else {
  await main();
}

async function main(): Promise<void> {
  const child = benchChild(here, { JOURNAL_BENCH_EMULATOR: "1" });
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    const [jobBook, writerBook] = ready.books as [Ready["books"][0], Ready["books"][0]];
    const date = `${String(jobBook.booksFrom).slice(0, 4)}-06-15`;
    const phone = "919000000056";
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, phone, ["journals"]);
    await bench.direct.query("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      companyId,
      jobBook.guid,
      jobBook.name,
    ]);
    const rows = await bench.direct.query(
      "insert into kestrova_party_journal_entries (company_id, voucher_number, voucher_date, narration, ferrolune_voucher_id) " +
        "select $1, 'JV-' || g, $2::date, 'bench ' || g, 'fv-' || g from generate_series(1, $3) g returning id",
      [companyId, date, JOBS],
    );
    const ids = rows.rows.map((r: { id: string }) => Number(r.id));
    await bench.direct.query(
      "insert into kestrova_party_journal_entry_lines (company_id, journal_entry_id, line_number, ledger_name, amount, display_order) " +
        "select $1, id, n, case n when 1 then 'Rent' else 'Cash' end, case n when 1 then 1000 + id % 100 else -(1000 + id % 100) end, n " +
        "from unnest($2::bigint[]) id, generate_series(1, 2) n",
      [companyId, ids],
    );
    await bench.direct.query(
      "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
        "select $1, 'CREATE_JOURNAL_ENTRY', 'kestrova_party_journal_entries', id, '{}'::jsonb, now() - interval '1 day' + o * interval '1 millisecond' " +
        "from unnest($2::bigint[]) with ordinality as t(id, o)",
      [companyId, ids],
    );
    await bench.direct.query("analyze");

    const { client, counter: backend } = await countedAdminClient(bench, userId);

    const kinds: { counts?: Map<string, number> } = {};
    const jobKinds = new Map<string, number>();
    const post = countedPost(rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port), kinds);
    const { jobWriter, baseWriter, manager } = writebackSides(post, new TallyWriter());
    const jobScope = bookScope(jobBook);
    const baseScope = bookScope(writerBook);
    await beginCreateCycles([
      [jobWriter, jobBook],
      [baseWriter, writerBook],
    ]);
    const records: JournalVoucherRecord[] = ids.map((id, i) => ({
      date: date.replace(/-/g, ""),
      voucherType: "Journal",
      voucherNumber: `JV-${i + 1}`,
      narration: `bench ${i + 1}`,
      ferroluneVoucherId: `fv-${i + 1}`,
      action: "Create",
      lines: [
        { ledgerName: "Rent", amount: -(1000 + (id % 100)), isPartyLedger: false },
        { ledgerName: "Cash", amount: 1000 + (id % 100), isPartyLedger: false },
      ],
    }));

    let jobSeconds = 0;
    let baseSeconds = 0;
    let counted = 0;
    for (let start = 0; start < JOBS; start += BLOCK) {
      const end = Math.min(JOBS, start + BLOCK);
      const t0 = process.hrtime.bigint();
      const before = backend.calls;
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
      counted += backend.calls - before;
      const t1 = process.hrtime.bigint();
      for (let i = start; i < end; i++) {
        const written = await baseWriter.createJournalEntryVoucher(
          { ...records[i]!, importScope: baseScope },
          baseScope,
        );
        if (!written.success) throw new Error(`writer journal ${i}: ${written.error}`);
      }
      baseSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
    }
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    const processorJobsPerSecond = JOBS / jobSeconds;
    const writerJobsPerSecond = JOBS / baseSeconds;
    console.log(
      JSON.stringify({
        jobs: JOBS,
        backendCallsPerJob: round(counted / JOBS, 2),
        backendMsPerJob: round(backend.ms / JOBS, 1),
        tallyRequestsPerJob: round([...jobKinds.values()].reduce((a, b) => a + b, 0) / JOBS, 2),
        tallyRequestsByKind: perJob(jobKinds, JOBS),
        backendCallsByTarget: perJob(backend.byTarget, JOBS),
        backendMsByTarget: perJob(backend.msByTarget, JOBS),
        processorJobsPerSecond: round(processorJobsPerSecond, 1),
        writerJobsPerSecond: round(writerJobsPerSecond, 1),
        ratio: round(processorJobsPerSecond / writerJobsPerSecond),
      }),
    );
  } finally {
    await bench.close();
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}
