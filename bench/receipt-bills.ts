// `npm run bench -- receipt-bills`: receipt jobs, each settling 50 customer bills through its paid
// payment link, claimed from the queue and run through the receipt processor, the job manager's
// dispatch and the writer, beside the writer alone creating the same receipts from records built
// beforehand (the same 50 bill allocations). The Tally emulator runs in a process of its own paced
// as a desktop Tally (30 ms to the first byte, 8 MiB/s); the stand-in runs on PostgreSQL. Both sides
// take turns in blocks, each against its own book. Backend calls are counted at the processor
// side's client fetch; a receipt of one bill is measured beside one of 50, so a read per bill
// shows as a difference. Prints one JSON line with the ratio last. Goal: ratio >= 0.3, no read per
// bill.
//
//   BENCH_JOBS (default 40)
import { Agent } from "node:http";
import { fileURLToPath } from "node:url";
import type { ReceiptVoucherRecord } from "../main/tally/import-voucher-records.js";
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

const JOBS = Number(process.env.BENCH_JOBS ?? 40);
const BILLS = 50;
const BLOCK = 10;
const PARTY = "Customer 0002 Enterprises";
const here = fileURLToPath(import.meta.url);

if (process.env.RECEIPT_BENCH_EMULATOR === "1") {
  await writebackEmulatorProcess();
} else {
  await main();
}

async function main(): Promise<void> {
  const child = benchChild(here, { RECEIPT_BENCH_EMULATOR: "1" });
  const ready = await messageOf<Ready>(child, (m) => m.ready === true, "emulator");
  const bench = await openBackendBench({ separateProcess: true });
  try {
    const [jobBook, writerBook] = ready.books as [Ready["books"][0], Ready["books"][0]];
    const date = `${String(jobBook.booksFrom).slice(0, 4)}-06-15`;
    const {
      userId,
      companyIds: [companyId],
    } = await seedAdminCompanies(bench.direct, "919000000066", ["receipts"]);
    const q = (sql: string, params: unknown[]) => bench.direct.query(sql, params);
    await q("update companies set tally_guid = $2, tally_name = $3 where id = $1", [
      companyId,
      jobBook.guid,
      jobBook.name,
    ]);
    const [party, bank] = (
      await q(
        "insert into kestrova_ledgers (company_id, name, bank_kind) values ($1, $2, null), ($1, 'HDFC Bank', 'bank') returning id",
        [companyId, PARTY],
      )
    ).rows.map((r: { id: string }) => Number(r.id));
    // 50 invoices of the party for each receipt, each with its bill of 100, due one day apart, paid
    // through the receipt's own link (a receipt counts what the receipts before it settled of its
    // invoices: sharing them, a later receipt would find their bills settled); one more invoice for
    // the one-bill receipt.
    const invoiceIds = (
      await q(
        "insert into kestrova_sales_invoices (company_id, voucher_number, customer_ledger_id, tally_voucher_guid, due_date) " +
          "select $1, 'BINV-' || g, $2, 'bench-inv-' || g, date '2024-05-01' + (g % $4) " +
          "from generate_series(1, $3) g order by g returning id",
        [companyId, party, BILLS * JOBS + 1, BILLS],
      )
    ).rows.map((r: { id: string }) => Number(r.id));
    await q(
      "insert into kestrova_bill (company_id, name, amount, bill_type, tally_voucher_guid) " +
        "select $1, 'BINV-' || g, 100, 'New Ref', 'bench-inv-' || g from generate_series(1, $2) g",
      [companyId, BILLS * JOBS + 1],
    );
    await q(
      "insert into cashfree_invoice_links (company_id, cf_link_id, status, invoice_ids) values ($1, 'link_1', 'PAID', to_jsonb($2::bigint[]))",
      [companyId, invoiceIds.slice(BILLS * JOBS)],
    );
    for (let g = 1; g <= JOBS; g++)
      await q(
        "insert into cashfree_invoice_links (company_id, cf_link_id, status, invoice_ids) values ($1, $2, 'PAID', to_jsonb($3::bigint[]))",
        [companyId, `link_50_${g}`, invoiceIds.slice((g - 1) * BILLS, g * BILLS)],
      );
    const receiptIds = (
      await q(
        "insert into kestrova_receipts (company_id, voucher_number, voucher_date, party_ledger_id, bank_ledger_id, amount, reference_number, ferrolune_voucher_id) " +
          "select $1, 'BR-' || g, $2::date, $3, $4, case when g = 0 then 100 else $5 end, case when g = 0 then 'link_1' else 'link_50_' || g end, 'fv-br-' || g " +
          "from generate_series(0, $6) g order by g returning id",
        [companyId, date, party, bank, BILLS * 100, JOBS],
      )
    ).rows.map((r: { id: string }) => Number(r.id));
    await q(
      "insert into tally_jobs (company_id, job_type, source_table, source_id, payload, due_at) " +
        "select $1, 'CREATE_RECEIPT', 'kestrova_receipts', id, '{}'::jsonb, now() - interval '1 day' + o * interval '1 millisecond' " +
        "from unnest($2::bigint[]) with ordinality as t(id, o)",
      [companyId, receiptIds],
    );
    await q("analyze", []);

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
    const runJobs = (count: number) =>
      runQueueBlock(manager, client, companyId!, { name: jobScope.companyName, guid: jobScope.guid }, count);
    // The one-bill receipt first: its calls beside a 50-bill receipt's show any read per bill.
    let before = backend.calls;
    await runJobs(1);
    const callsOneBill = backend.calls - before;
    const record = (i: number): ReceiptVoucherRecord => ({
      date: date.replace(/-/g, ""),
      voucherType: "Receipt",
      voucherNumber: `BW-${i}`,
      partyLedgerName: PARTY,
      accountName: "HDFC Bank",
      amount: BILLS * 100,
      ferroluneVoucherId: `fv-bw-${i}`,
      action: "Create",
      billAllocations: Array.from({ length: BILLS }, (_, b) => ({
        name: `BINV-${b + 1}`,
        billType: "Agst Ref",
        amount: 100,
      })),
      importScope: baseScope,
    });

    let jobSeconds = 0;
    let baseSeconds = 0;
    let counted = 0;
    for (let start = 1; start <= JOBS; start += BLOCK) {
      const end = Math.min(JOBS + 1, start + BLOCK);
      const t0 = process.hrtime.bigint();
      before = backend.calls;
      kinds.counts = jobKinds;
      await runJobs(end - start);
      kinds.counts = undefined;
      jobSeconds += Number(process.hrtime.bigint() - t0) / 1e9;
      counted += backend.calls - before;
      const t1 = process.hrtime.bigint();
      for (let i = start; i < end; i++) {
        const written = await baseWriter.createReceiptVoucher(record(i), baseScope);
        if (!written.success) throw new Error(`writer receipt ${i}: ${written.error}`);
      }
      baseSeconds += Number(process.hrtime.bigint() - t1) / 1e9;
    }
    const round = (v: number, p = 3) => Math.round(v * 10 ** p) / 10 ** p;
    const processorJobsPerSecond = JOBS / jobSeconds;
    const writerJobsPerSecond = JOBS / baseSeconds;
    console.log(
      JSON.stringify({
        jobs: JOBS,
        billsPerReceipt: BILLS,
        backendCallsOneBill: callsOneBill,
        backendCallsPerJob: round(counted / JOBS, 2),
        tallyRequestsPerJob: round([...jobKinds.values()].reduce((a, b) => a + b, 0) / JOBS, 2),
        tallyRequestsByKind: perJob(jobKinds, JOBS),
        backendCallsByTarget: perJob(backend.byTarget, JOBS + 1),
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
