// `npm run bench -- dispatch`: sales-invoice create jobs claimed one at a time and run through
// `dispatchJob` (scope, create row, send marker, a test processor at the registry seam that posts
// the sale through the writer, identity read-back and stamp, completion and audit) beside the
// writer alone creating the same sales and reading each back as a job does, against a Tally
// emulator in a child process paced as a desktop Tally (30 ms to the first byte, 8 MiB/s) and the
// backend stand-in on PostgreSQL. Goal: dispatch jobs/s at least 0.5 of the writer's.
// Then a second queue of creates with one import reply in ten dropped after Tally applied it: the
// failed jobs are retried until every job completes; each voucher must land once (counted from the
// emulator's import log) and a retried create may ask Tally no more often than a first attempt
// (each asks the AlterID only after a reply lost on the job before it). Prints one JSON line, the
// ratio last.
//
//   DISPATCH_BENCH_JOBS (default 2000)   DISPATCH_BENCH_DROP_JOBS (default 200)
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import type { JobProcessor, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { DEMO_PARTY, sale, salesKind } from "../test/support/writer-kinds.js";
import { benchChild, messageOf } from "./support/child-process.js";
import { benchClient, openBackendBench, seedAdminCompanies, signInByPhone } from "./support/backend-bench.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";

const JOBS = Number(process.env.DISPATCH_BENCH_JOBS ?? 2000);
const DROP_JOBS = Number(process.env.DISPATCH_BENCH_DROP_JOBS ?? 200);
const here = fileURLToPath(import.meta.url);

interface Ready {
  ready: true;
  port: number;
  companies: { name: string; guid: string }[];
}

async function child(): Promise<void> {
  const { TallyEmulator } = await import("../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 3, vouchers: 100 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  process.on("message", (m: { kind?: string; company?: string }) => {
    if (m.kind === "stop") void emulator.stop().then(() => process.exit(0));
    if (m.kind === "drop-next-import")
      void emulator.control
        .add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 })
        .then(() => process.send!({ dropArmed: true }));
    // The import log keeps the latest thousand imports: enough for the dropped-reply run's book.
    if (m.kind === "imports")
      process.send!({
        imports: emulator.control.imports().filter((r) => r.applied && r.company === m.company).length,
      });
  });
  process.send!({
    ready: true,
    port: emulator.port,
    companies: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid })),
  } satisfies Ready);
}

function post(agent: Agent, port: number, text: string): Promise<string> {
  const body = Buffer.from(text, "utf16le");
  return new Promise((resolve, reject) => {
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

const round = (v: number, places = 3) => Math.round(v * 10 ** places) / 10 ** places;
/** Sale n of the day: its first line's quantity is n, so no two sales have one amount (118 n + 590). */
function saleOf(n: number) {
  const base = sale(n, { date: "20240510", voucherNumber: `D/${n}` });
  const [first, second] = base.items as [
    NonNullable<typeof base.items>[0],
    NonNullable<typeof base.items>[0],
  ];
  return {
    ...base,
    items: [{ ...first, quantity: n, rate: 100, amount: 100 * n }, second],
    cgst: 9 * n + 45,
    sgst: 9 * n + 45,
    totalAmount: 118 * n + 590,
  };
}

async function main(): Promise<void> {
  const emulator = benchChild(here, { DISPATCH_BENCH_CHILD: "1" });
  // Each question to the emulator waits on its exit too.
  emulator.setMaxListeners(0);
  const ready = await messageOf<Ready>(emulator, (m) => m.ready === true, "emulator");
  const ask = <T>(message: Record<string, unknown>, key: string) => {
    const answer = messageOf<T>(emulator, (m) => key in m, "emulator");
    emulator.send(message);
    return answer;
  };
  const bench = await openBackendBench();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const [writerBook, dispatchBook, dropBook] = ready.companies as [
      Ready["companies"][0],
      Ready["companies"][0],
      Ready["companies"][0],
    ];
    const { companyIds } = await seedAdminCompanies(bench.direct, "919000000054", ["dispatch", "drop"]);
    const [dispatchCompany, dropCompany] = companyIds as [number, number];
    for (const [id, book] of [
      [dispatchCompany, dispatchBook],
      [dropCompany, dropBook],
    ] as const)
      await bench.direct.query("update companies set tally_name = $2, tally_guid = $3 where id = $1", [
        id,
        book.name,
        book.guid,
      ]);
    const seed = async (companyId: number, count: number) => {
      await bench.direct.query(
        "insert into kestrova_sales_invoices (company_id, ferrolune_voucher_id, voucher_number, voucher_date, " +
          "tally_voucher_type, customer_name, total_amount) " +
          "select $1::bigint, 'fv-' || $1::text || '-' || g, 'D/' || g, date '2024-05-10', 'Sales', $3, 118 * g + 590 from generate_series(1, $2) g",
        [companyId, count, DEMO_PARTY],
      );
      await bench.direct.query(
        "insert into tally_jobs (company_id, job_type, source_table, source_id, ferrolune_voucher_id, payload, due_at) " +
          "select $1, 'CREATE_SALES_INVOICE', 'kestrova_sales_invoices', s.id, s.ferrolune_voucher_id, " +
          "jsonb_build_object('related_data', jsonb_build_object('voucher_number', s.voucher_number)), " +
          "now() - interval '1 day' + s.id * interval '1 millisecond' " +
          "from kestrova_sales_invoices s where s.company_id = $1",
        [companyId],
      );
    };
    await seed(dispatchCompany, JOBS);
    await seed(dropCompany, DROP_JOBS);
    await bench.direct.query("analyze tally_jobs; analyze kestrova_sales_invoices");
    const client = benchClient(bench, await signInByPhone(bench, "+919000000054"));

    // The writer alone: each sale created and read back by its master id, as a job's identity is.
    const scopeOf = (b: { name: string; guid: string }): ImportScope => ({
      companyName: b.name,
      guid: b.guid,
      toDate: "20991231",
    });
    const writer = new TallyWriter();
    let requests = 0;
    writer.bindPost((xml) => {
      requests += 1;
      return post(agent, ready.port, xml);
    });
    const writerScope: CompanyScope = { name: writerBook.name, guid: writerBook.guid };
    const writerStarted = performance.now();
    writer.beginVoucherCreateCycle(writerScope, await writer.probeVoucherIdHighWaterMark(writerScope));
    for (let n = 1; n <= JOBS; n++) {
      const written = await writer.runVoucherWrite(salesKind(), saleOf(n), scopeOf(writerBook));
      if (!written.success || written.lastVchId === undefined)
        throw new Error(`writer sale ${n}: ${written.error}`);
      const read = await writer.fetchVoucherIdentityByMasterId(written.lastVchId, writerScope);
      if (!read.ok || !read.found) throw new Error(`writer sale ${n} not read back`);
    }
    writer.endVoucherCreateCycle(writerScope);
    const writerSeconds = (performance.now() - writerStarted) / 1000;

    const registry = new JobProcessorRegistry();
    const processor: JobProcessor = async (job, _client, _companyId, importScope) => {
      const record = saleOf(Number(String(job.payload?.related_data?.voucher_number).slice(2)));
      const written = await writer.runVoucherWrite(salesKind(), record, importScope);
      if (!written.success) return tallyAnswerFailure(written.error ?? written.message);
      return {
        success: true,
        message: written.message,
        ...(written.lastVchId !== undefined ? { tallyResponse: { masterId: written.lastVchId } } : {}),
        sentVoucherNumber: record.voucherNumber!,
      };
    };
    registry.register("CREATE_SALES_INVOICE", processor);
    const manager = new JobManager({
      registry,
      writer,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
      post: (xml) => post(agent, ready.port, xml),
    });
    const cycle = (companyId: number, book: { name: string; guid: string }) => ({
      scope: { name: book.name, guid: book.guid } as CompanyScope,
      next: async (): Promise<TallyJob | undefined> => (await manager.claimJobs(client, companyId))[0],
    });

    const dispatchCycle = cycle(dispatchCompany, dispatchBook);
    const dispatchStarted = performance.now();
    for (let job = await dispatchCycle.next(); job; job = await dispatchCycle.next()) {
      await manager.ensureVoucherIdMarkForBatch([job], dispatchCompany, dispatchCycle.scope, client);
      const outcome = await manager.dispatchJob(job, client, dispatchCompany, dispatchCycle.scope);
      if (!outcome.success) throw new Error(`dispatch of job ${job.job_id} failed: ${outcome.errorKind}`);
    }
    const dispatchSeconds = (performance.now() - dispatchStarted) / 1000;
    writer.endVoucherCreateCycle(dispatchCycle.scope);
    const completed = await bench.direct.query(
      "select count(*)::int as n from tally_jobs where company_id = $1 and status = 'COMPLETED'",
      [dispatchCompany],
    );
    if (completed.rows[0].n !== JOBS) throw new Error(`${completed.rows[0].n} of ${JOBS} jobs completed`);

    // One reply in ten dropped after Tally applied the import; retried until every job completes.
    const importsBefore = (
      await ask<{ imports: number }>({ kind: "imports", company: dropBook.name }, "imports")
    ).imports;
    const dropCycle = cycle(dropCompany, dropBook);
    let firstAttempts = 0;
    let dropped = 0;
    let retries = 0;
    let maxRetryReads = 0;
    let minRetryReads = Number.POSITIVE_INFINITY;
    let maxFirstReads = 0;
    for (let round = 0; round < 10; round++) {
      let claimed = 0;
      for (let job = await dropCycle.next(); job; job = await dropCycle.next()) {
        claimed += 1;
        await manager.ensureVoucherIdMarkForBatch([job], dropCompany, dropCycle.scope, client);
        const retry = Number(job.attempts) > 1;
        if (!retry && (firstAttempts += 1) % 10 === 0) {
          await ask({ kind: "drop-next-import" }, "dropArmed");
          dropped += 1;
        }
        const before = requests;
        await manager.dispatchJob(job, client, dropCompany, dropCycle.scope);
        const reads = requests - before;
        if (retry) {
          retries += 1;
          maxRetryReads = Math.max(maxRetryReads, reads);
          minRetryReads = Math.min(minRetryReads, reads);
        } else maxFirstReads = Math.max(maxFirstReads, reads);
      }
      if (claimed === 0) break;
      await bench.direct.query(
        "update tally_jobs set due_at = now() - interval '1 second' where company_id = $1 and status = 'PENDING'",
        [dropCompany],
      );
    }
    const importsAfter = (
      await ask<{ imports: number }>({ kind: "imports", company: dropBook.name }, "imports")
    ).imports;
    const dropDone = await bench.direct.query(
      "select count(*)::int as n from tally_jobs where company_id = $1 and status = 'COMPLETED'",
      [dropCompany],
    );
    // A first attempt imports and reads the identity back (2); a retry of a lost reply reads above
    // the marker and the adopted invoice's bill (2) and imports nothing. Either asks the AlterID for
    // its send marker too (3) when the job before it left none: a reply lost on the job before.
    const retryExtraReads = maxRetryReads - maxFirstReads;
    if (dropDone.rows[0].n !== DROP_JOBS)
      throw new Error(`${dropDone.rows[0].n} of ${DROP_JOBS} dropped-run jobs completed`);
    if (importsAfter - importsBefore !== DROP_JOBS)
      throw new Error(`${importsAfter - importsBefore} imports landed for ${DROP_JOBS} jobs`);
    if (retryExtraReads > 0)
      throw new Error(
        `a retried create asked Tally ${maxRetryReads} times, more than a first attempt's ${maxFirstReads}`,
      );

    const writerRate = JOBS / writerSeconds;
    const dispatchRate = JOBS / dispatchSeconds;
    console.log(
      JSON.stringify({
        jobs: JOBS,
        writerCreatesPerSecond: round(writerRate, 1),
        dispatchJobsPerSecond: round(dispatchRate, 1),
        droppedRunJobs: DROP_JOBS,
        repliesDropped: dropped,
        retries,
        landedImports: importsAfter - importsBefore,
        firstAttemptTallyRequests: maxFirstReads,
        retryTallyRequests: maxRetryReads,
        retryTallyRequestsLeast: retries > 0 ? minRetryReads : null,
        retryExtraReads,
        ratio: round(dispatchRate / writerRate),
      }),
    );
  } finally {
    agent.destroy();
    await bench.close();
    const exited = new Promise((resolve) => emulator.once("exit", resolve));
    emulator.send({ kind: "stop" });
    await exited;
  }
}

if (process.env.DISPATCH_BENCH_CHILD === "1") await child();
else await main();
