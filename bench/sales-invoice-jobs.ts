// `npm run bench -- sales-invoice-jobs`: twenty-line sales invoice jobs raised as the cloud
// application raises them, claimed from the queue and run through the job manager's dispatch, the
// sales invoice processor and the writer, beside the writer alone creating the same vouchers from
// the records the processor built (captured on the way, so both sides send the same imports). The
// Tally emulator runs in a process of its own paced as a desktop Tally (30 ms to the first byte,
// 8 MiB/s); the stand-in runs on PostgreSQL. Both sides take turns in blocks, each against its own
// book. Backend round trips are counted at the processor side's client fetch (one per HTTP request
// the stand-in answers). Prints one JSON line with the ratio last. Goals: ratio >= 0.25, at most 40
// backend round trips per job.
//
//   BENCH_JOBS (default 1000)
import { Agent } from "node:http";
import { fileURLToPath } from "node:url";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { SalesVoucherRecord } from "../main/tally/import-invoice-records.js";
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

const JOBS = Number(process.env.BENCH_JOBS ?? 1000);
const LINES = 20;
const BLOCK = 25;
const PARTY = "Customer 0002 Enterprises";
// Stock items of the demo book kept without batches; twenty lines take them in turn.
const ITEMS = ["Product 0001", "Product 0004", "Product 0007", "Product 0013"];
const here = fileURLToPath(import.meta.url);

/** The writer of the job side: hands every sales voucher record it sends to `seen` as well. */
class CapturingWriter extends TallyWriter {
  readonly seen: SalesVoucherRecord[] = [];
  override createSalesVoucher(record: SalesVoucherRecord, importScope?: ImportScope | null) {
    this.seen.push(record);
    return super.createSalesVoucher(record, importScope);
  }
}

if (process.env.SALES_INVOICE_BENCH_EMULATOR === "1") {
  await writebackEmulatorProcess();
} else {
  await main();
}

async function main(): Promise<void> {
  const child = benchChild(here, { SALES_INVOICE_BENCH_EMULATOR: "1" });
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    const [jobBook, writerBook] = ready.books as [Ready["books"][0], Ready["books"][0]];
    const date = `${String(jobBook.booksFrom).slice(0, 4)}-06-15`;
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, "919000000058", ["sales invoices"]);
    const q = (sql: string, params: unknown[]) => bench.direct.query(sql, params);
    await q("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      companyId,
      jobBook.guid,
      jobBook.name,
    ]);
    const ledgerIds = new Map<string, number>();
    const gst = ["CGST", "SGST", "IGST"].flatMap((head) => [`Output ${head}`, `Input ${head}`]);
    for (const name of [PARTY, "Sales - GST", ...gst]) {
      const { rows } = await q(
        "insert into kestrova_ledgers (company_id, name, is_party) values ($1, $2, $3) returning id",
        [companyId, name, name === PARTY],
      );
      ledgerIds.set(name, Number(rows[0].id));
    }
    for (const name of gst)
      await q("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
        companyId,
        name.toLowerCase().replace(" ", "_"),
        ledgerIds.get(name),
      ]);
    // Each line: 2 at 250, 18 % GST; the invoice: 20 such lines.
    const taxable = LINES * 500;
    const invoiceIds = (
      await q(
        "insert into kestrova_sales_invoices (company_id, voucher_number, voucher_date, ferrolune_voucher_id, narration, " +
          "customer_name, customer_ledger_id, ledger_id, total_amount, taxable_amount, cgst_amount, sgst_amount) " +
          "select $1, 'SJ/' || g, $2::date, 'fv-sj-' || g, 'fv-sj-' || g, $3, $4, $5, $6, $7, $8, $8 " +
          "from generate_series(1, $9) g order by g returning id",
        [
          companyId,
          date,
          PARTY,
          ledgerIds.get(PARTY),
          ledgerIds.get("Sales - GST"),
          taxable * 1.18,
          taxable,
          taxable * 0.09,
          JOBS,
        ],
      )
    ).rows.map((r: { id: string }) => Number(r.id));
    await q(
      "insert into kestrova_sales_invoice_lines (company_id, sales_invoice_id, line_number, item_name, quantity, rate, amount, " +
        "taxable_amount, gst_rate, cgst_amount, sgst_amount, igst_amount) " +
        "select $1, i.id, l, ($3::text[])[1 + (l - 1) % array_length($3::text[], 1)], 2, 250, 500, 500, 18, 45, 45, 0 " +
        "from unnest($2::bigint[]) as i(id), generate_series(1, $4) l",
      [companyId, invoiceIds, ITEMS, LINES],
    );
    await q(
      "insert into tally_jobs (company_id, job_type, source_table, source_id, ferrolune_voucher_id, payload, due_at) " +
        "select $1, 'CREATE_SALES_INVOICE', 'kestrova_sales_invoices', id, 'fv-sj-' || o, '{}'::jsonb, " +
        "now() - interval '1 day' + o * interval '1 millisecond' " +
        "from unnest($2::bigint[]) with ordinality as t(id, o)",
      [companyId, invoiceIds],
    );
    await q("analyze", []);

    const { client, counter: backend } = await countedAdminClient(bench, userId, 6 * 3600);

    const raw = rawPost(new Agent({ keepAlive: true, maxSockets: 1 }), ready.port);
    let tallyRequests = 0;
    const kinds: { counts?: Map<string, number> } = {};
    const jobKinds = new Map<string, number>();
    const counted = countedPost(raw, kinds);
    const post = (xml: string) => {
      tallyRequests += 1;
      return counted(xml);
    };
    const { jobWriter, baseWriter, manager } = writebackSides(post, new CapturingWriter());
    const jobScope = bookScope(jobBook);
    const baseScope = bookScope(writerBook);
    await beginCreateCycles([
      [jobWriter, jobBook],
      [baseWriter, writerBook],
    ]);
    const runJobs = (count: number) =>
      runQueueBlock(manager, client, companyId!, { name: jobScope.companyName, guid: jobScope.guid }, count);

    let jobSeconds = 0;
    let baseSeconds = 0;
    let calls = 0;
    let imports = 0;
    let jobRequests = 0;
    let baseRequests = 0;
    for (let start = 0; start < JOBS; start += BLOCK) {
      const end = Math.min(JOBS, start + BLOCK);
      const t0 = process.hrtime.bigint();
      const before = backend.calls;
      let asked = tallyRequests;
      kinds.counts = jobKinds;
      await runJobs(end - start);
      kinds.counts = undefined;
      jobRequests += tallyRequests - asked;
      jobSeconds += Number(process.hrtime.bigint() - t0) / 1e9;
      calls += backend.calls - before;
      // The creates the processor sent in this block, for the other book. A job whose bill did not
      // foresee the number Tally filed (the cycle's first) also alters its voucher so that the bill
      // takes the filed number; the writer side sends only the create, so that Alter counts against
      // the jobs.
      const sent = jobWriter.seen.splice(0);
      imports += sent.length;
      const records = sent
        .filter((r) => r.action !== "Alter")
        .map((r): SalesVoucherRecord => ({ ...r, importScope: baseScope }));
      if (records.length !== end - start)
        throw new Error(`block at ${start}: ${records.length} records sent for ${end - start} jobs`);
      const t1 = process.hrtime.bigint();
      asked = tallyRequests;
      for (const [k, record] of records.entries()) {
        const written = await baseWriter.createSalesVoucher(record, baseScope);
        if (!written.success) throw new Error(`writer invoice ${start + k}: ${written.error}`);
      }
      baseSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
      baseRequests += tallyRequests - asked;
    }
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    const processorJobsPerSecond = JOBS / jobSeconds;
    const writerJobsPerSecond = JOBS / baseSeconds;
    const backendCallsPerJob = round(calls / JOBS, 2);
    console.log(
      JSON.stringify({
        bench: "sales-invoice-jobs",
        jobs: JOBS,
        linesPerInvoice: LINES,
        importsPerJob: round(imports / JOBS, 2),
        tallyRequestsPerJob: round(jobRequests / JOBS, 2),
        tallyRequestsPerWriterCreate: round(baseRequests / JOBS, 2),
        backendCallsPerJob,
        backendCallsGoalMet: backendCallsPerJob <= 40,
        tallyRequestsByKind: perJob(jobKinds, JOBS),
        backendCallsByTarget: perJob(backend.byTarget, JOBS),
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
