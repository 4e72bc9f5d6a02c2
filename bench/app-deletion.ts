// `npm run bench -- app-deletion`: deletions the cloud application requested, each claimed from the
// queue and carried out by the journal processor's deletion (payload read, the voucher read back
// by master id, identity and amount checked, the dispatch stamped, the delete posted, the absence
// proven, the job completed) beside bare delete imports of the same kind of vouchers by the writer
// alone, each side against its own book. The Tally emulator runs in a process of its own paced as
// a desktop Tally (30 ms to the first byte, 8 MiB/s); the stand-in runs on PostgreSQL. Prints one
// JSON line: deletions/s of each side, Tally requests per deletion, the program's own share of the
// deletion side's wall time (what is left after Tally's and the backend's answers), and the ratio
// last. Goals: ratio >= 0.2, program share <= 10 %.
//
//   BENCH_JOBS (default 500)
import { Agent } from "node:http";
import { fileURLToPath } from "node:url";
import type { JournalVoucherRecord } from "../main/tally/import-voucher-records.js";
import { processVoucherDeletion } from "../main/writeback/dispatch/voucher-deletion.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { benchChild, messageOf } from "./support/child-process.js";
import { openBackendBench, seedAdminCompanies } from "./support/backend-bench.js";
import type { Ready } from "./support/writeback-bench.js";
import {
  bookScope,
  countedAdminClient,
  rawPost,
  writebackEmulatorProcess,
} from "./support/writeback-bench.js";

// Takes effect only when LOG_LEVEL is unset, so a caller can still ask for more output.
process.env.LOG_LEVEL ??= "warn";

const JOBS = Number(process.env.BENCH_JOBS ?? 500);
/**
 * The module hands its own path to benchChild, so parent and child run the same source and the
 * environment flag alone decides which role each takes.
 */
const here = fileURLToPath(import.meta.url);

// The flag is set only for the spawned child. Without this branch the child would enter main as
// well and start a child of its own.
if (process.env.DELETION_BENCH_EMULATOR === "1") {
  await writebackEmulatorProcess();
} else {
  await main();
}

async function main(): Promise<void> {
  const child = benchChild(here, { DELETION_BENCH_EMULATOR: "1" });
  // The port and both books are known only from this message, so nothing can be sent to Tally
  // before it arrives.
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    // The first book belongs to the job side and the second to the bare side, so the deletions of
    // one never touch the vouchers of the other.
    const [jobBook, writerBook] = ready.books as [Ready["books"][0], Ready["books"][0]];
    // Keeps the year of the book's start and fixes the day at 15 June: a booksFrom of 20240401
    // gives 20240615.
    const date = `${String(jobBook.booksFrom).slice(0, 4)}0615`;
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, "919000000055", ["deletions"]);
    // Gives the seeded company the guid and name of the job book, the same pair that dispatchJob
    // receives as the Tally company further down.
    await bench.direct.query("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      companyId,
      jobBook.guid,
      jobBook.name,
    ]);

    const { client, counter: backend } = await countedAdminClient(bench, userId);

    // One kept-alive socket serves both sides, so neither gains from parallel requests or pays for
    // a new connection on each post.
    const raw = rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port);
    let tallyRequests = 0;
    let tallyMs = 0;
    // Wraps the raw post with a request count and a clock. The time is added in the finally block,
    // so a post that throws is still accounted for.
    const timedPost = async (xml: string) => {
      tallyRequests += 1;
      const t0 = performance.now();
      try {
        return await raw(xml);
      } finally {
        tallyMs += performance.now() - t0;
      }
    };
    const jobWriter = new TallyWriter();
    jobWriter.bindPost(timedPost);
    const baseWriter = new TallyWriter();
    // The bare writer posts without the wrapper, which keeps its requests out of tallyRequests and
    // tallyMs.
    baseWriter.bindPost(raw);
    configureProcessorPorts({
      writer: jobWriter,
      // Appends jobWriter as the last argument, so the posts this deletion makes through its
      // writer pass through timedPost and are counted.
      processVoucherDeletion: (...args) => processVoucherDeletion(...args, jobWriter),
    });
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const manager = new JobManager({
      registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 5 * 60_000,
      post: timedPost,
      writer: jobWriter,
    });

    // The vouchers to delete, in both books, created before anything is timed.
    const made: { masterId: number; guid: string }[][] = [[], []];
    // The side number is also the index into made, so each book's identities stay in their own
    // list.
    for (const [side, writer, b] of [
      [0, jobWriter, jobBook],
      [1, baseWriter, writerBook],
    ] as const) {
      const scope = { name: b.name, guid: b.guid };
      const importScope = bookScope(b);
      // The high-water mark is awaited before the cycle opens, and therefore before the first
      // voucher of this loop exists. Each cycle opened here is closed by endVoucherCreateCycle
      // after the loop.
      writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
      for (let i = 0; i < JOBS; i++) {
        // The two lines cancel out (-1000 and 1000), and their size is the '1000' that the
        // deletion requests carry as amount below.
        const record: JournalVoucherRecord = {
          date,
          voucherType: "Journal",
          voucherNumber: `DJ-${i + 1}`,
          narration: `bench ${i + 1}`,
          action: "Create",
          lines: [
            { ledgerName: "Rent", amount: -1000, isPartyLedger: false },
            { ledgerName: "Cash", amount: 1000, isPartyLedger: false },
          ],
        };
        const written = await writer.createJournalEntryVoucher({ ...record, importScope }, importScope);
        if (!written.success) throw new Error(`journal ${i}: ${written.error}`);
        // The create result supplies only the voucher id used here. Reading the voucher back
        // yields the master id and guid that both kinds of deletion need.
        const read = await writer.fetchVoucherIdentityForDeletion(written.lastVchId!, scope);
        if (!read.ok || !read.found) throw new Error(`journal ${i} was not read back`);
        // Pushed in creation order, so index i holds the identity of voucher DJ-(i+1). The insert
        // below and the bare delete loop both rely on that.
        made[side]!.push({ masterId: read.identity.masterId, guid: read.identity.guid });
      }
      writer.endVoucherCreateCycle(scope);
    }
    // unnest walks both arrays in step and ordinality counts from 1, so the third row becomes DJ-3
    // with the third master id and guid, matching the numbers given in Tally.
    const rows = await bench.direct.query(
      "insert into kestrova_party_journal_entries (company_id, voucher_number, voucher_date, ferrolune_voucher_id, tally_master_id, tally_voucher_guid) " +
        "select $1, 'DJ-' || g, $2::date, 'fv-' || g, m, guid from unnest($3::bigint[], $4::text[]) with ordinality as t(m, guid, g) returning id",
      [companyId, `${date.slice(0, 4)}-06-15`, made[0]!.map((v) => v.masterId), made[0]!.map((v) => v.guid)],
    );
    const ids = rows.rows.map((r: { id: string }) => Number(r.id));
    // One statement writes the requests and, from the rows it returns, one job per request, so
    // payload and request cannot differ. due_at lies a day back plus one millisecond per source
    // id: every job is already due, and a higher id has a later time.
    await bench.direct.query(
      "with r as (insert into app_voucher_deletion_requests (company_id, source_table, source_id, tally_master_id, " +
        "tally_voucher_guid, ferrolune_voucher_id, voucher_number, voucher_date, voucher_type, amount) " +
        "select $1, 'kestrova_party_journal_entries', e.id, e.tally_master_id::text, e.tally_voucher_guid, " +
        "e.ferrolune_voucher_id, e.voucher_number, $2, 'Journal', '1000' from kestrova_party_journal_entries e " +
        "where e.id = any($3::bigint[]) returning *) " +
        "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
        "select $1, 'DELETE_JOURNAL_ENTRY', 'kestrova_party_journal_entries', r.source_id, " +
        "jsonb_build_object('request_id', r.id, 'tally_master_id', r.tally_master_id, 'tally_voucher_guid', r.tally_voucher_guid, " +
        "'ferrolune_voucher_id', r.ferrolune_voucher_id, 'voucher_number', r.voucher_number, 'voucher_date', r.voucher_date, " +
        "'voucher_type', r.voucher_type, 'amount', r.amount), now() - interval '1 day' + r.source_id * interval '1 millisecond' from r",
      [companyId, `${date.slice(0, 4)}-06-15`, ids],
    );
    // Refreshes the planner's statistics after the bulk inserts, so the timed queries are not
    // planned on outdated row counts.
    await bench.direct.query("analyze");

    const jobScope = bookScope(jobBook);
    const baseScope = bookScope(writerBook);
    // Creating and reading back the job book's vouchers also went through timedPost. Without these
    // resets that setup would inflate the requests per deletion and shrink the program share.
    tallyRequests = 0;
    tallyMs = 0;
    backend.calls = 0;
    backend.ms = 0;
    const t0 = process.hrtime.bigint();
    // Claiming is part of the timed work, one job per turn. An empty claim or a failed outcome
    // aborts the run, so the rate covers completed deletions only.
    for (let i = 0; i < JOBS; i++) {
      const [job] = await manager.claimJobs(client, companyId!);
      if (!job) throw new Error(`no job claimed at ${i}`);
      const outcome = await manager.dispatchJob(job, client, companyId!, {
        name: jobScope.companyName,
        guid: jobScope.guid,
      });
      if (!outcome.success) throw new Error(`deletion ${i}: ${JSON.stringify(outcome)}`);
    }
    const jobSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const t1 = process.hrtime.bigint();
    // Runs after the job side with the same count. The type, number and date repeat those used at
    // creation, and v adds the recorded master id and guid.
    for (let i = 0; i < JOBS; i++) {
      const v = made[1]![i]!;
      const deleted = await baseWriter.deleteVoucher(
        { voucherType: "Journal", voucherNumber: `DJ-${i + 1}`, date, tallyMasterId: v.masterId },
        baseScope,
        v,
      );
      if (!deleted.success) throw new Error(`bare delete ${i}: ${deleted.error}`);
    }
    const baseSeconds = Number(process.hrtime.bigint() - t1) / 1e9;
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    const deletionsPerSecond = JOBS / jobSeconds;
    const bareDeletesPerSecond = JOBS / baseSeconds;
    const wallMs = jobSeconds * 1000;
    // The program share is the wall time left after both waits: 10 000 ms of wall time with 8000
    // ms in Tally and 1500 ms in the backend leaves 500 ms, or 0.05. The lower bound of 0 covers
    // waits that overlap and add up to more than the wall time.
    console.log(
      JSON.stringify({
        deletions: JOBS,
        tallyRequestsPerDeletion: round(tallyRequests / JOBS, 2),
        backendCallsPerDeletion: round(backend.calls / JOBS, 2),
        programShare: round(Math.max(0, wallMs - tallyMs - backend.ms) / wallMs),
        deletionsPerSecond: round(deletionsPerSecond, 1),
        bareDeletesPerSecond: round(bareDeletesPerSecond, 1),
        ratio: round(deletionsPerSecond / bareDeletesPerSecond),
      }),
    );
  } finally {
    await bench.close();
    // The exit listener is attached before the stop message goes out, so a quick exit cannot be
    // missed and leave the await hanging.
    const exited = new Promise((r) => child.once("exit", r));
    child.send("stop");
    await exited;
  }
}
