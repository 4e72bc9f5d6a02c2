// One company linked to the emulator's demo book in the backend stand-in, a writer bound to the
// emulator, and a job manager over them, for tests that run claimed jobs through the dispatch:
// app rows and jobs raised as the cloud application raises them, claims, the cycle's voucher-id
// mark, and a sales-invoice test processor that posts a sale through the writer.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Company } from "../../emulators/tally/index.js";
import type { SalesVoucherRecord } from "../../main/tally/import-invoice-records.js";
import type { CompanyScope, ImportScope } from "../../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../../main/tally/transport.js";
import { JobManager } from "../../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../../main/writeback/dispatch/job-processor-registry.js";
import type { JobProcessor, TallyJob } from "../../main/writeback/dispatch/processor-contract.js";
import { TallyWriter } from "../../main/writeback/writer/tally-writer.js";
import { startBackend, uniquePhone } from "./backend.js";
import type { EnqueueJob, TestBackend } from "./backend.js";
import { startTallyEmulator } from "./tally.js";
import type { StartedTallyEmulator } from "./tally.js";
import { createTallyPost } from "./tally-post.js";
import type { RecordingTallyPost } from "./tally-post.js";
import { DEMO_PARTY, sale, salesKind } from "./writer-kinds.js";
import { tallyAnswerFailure } from "../../main/writeback/dispatch/error-kinds.js";

export interface DispatchHarness {
  backend: TestBackend;
  tally: StartedTallyEmulator;
  book: Company;
  companyId: number;
  client: SupabaseClient;
  /** The signed-in user's token, for a client of a test's own (one that counts its requests). */
  accessToken: string;
  cycleScope: CompanyScope;
  /** Renewed by `reset`: the recording post, the writer bound to it, and an empty registry. */
  post: RecordingTallyPost;
  writer: TallyWriter;
  registry: JobProcessorRegistry;
  manager: JobManager;
  reset(): Promise<void>;
  stop(): Promise<void>;
  /** An app row of the company; answers its id. */
  row(table: string, fields?: Record<string, unknown>): Promise<number>;
  enqueue(fields: Partial<EnqueueJob> & Pick<EnqueueJob, "job_type" | "source_table">): Promise<number>;
  /** The company's next claimed job. */
  claim(): Promise<TallyJob>;
  /** Hands a job back as due again, as its back-off running out would; the next claim is a retry. */
  makeDue(jobId: number): Promise<void>;
  /** Declares the cycle's voucher-id mark for the claimed jobs, as the queue run does. */
  markCycle(jobs: TallyJob[]): Promise<void>;
  importScope(): ImportScope;
  /** The number of Tally requests and imports so far. */
  requests(): number;
  imports(): number;
}

/** A sale of the demo book: party, date and amount to match an app invoice row. */
export const saleRecord = (n: number, overrides: Partial<SalesVoucherRecord> = {}) =>
  sale(n, { date: "20240510", ...overrides });

/** The app invoice row a sale of `saleRecord` matches. */
export const invoiceRow = (n: number, fields: Record<string, unknown> = {}) => ({
  voucher_number: `W/${n}`,
  voucher_date: "2024-05-10",
  tally_voucher_type: "Sales",
  customer_name: DEMO_PARTY,
  total_amount: 1180,
  ferrolune_voucher_id: `fv-${n}-${Math.random().toString(36).slice(2)}`,
  ...fields,
});

/** A CREATE_SALES_INVOICE processor that posts the sale through the writer, as a processor would. */
export function postsSale(
  harness: Pick<DispatchHarness, "writer">,
  record: (job: TallyJob) => SalesVoucherRecord,
): JobProcessor {
  return async (job, _client, _companyId, importScope) => {
    const voucher = record(job);
    const written = await harness.writer.runVoucherWrite(salesKind(), voucher, importScope);
    if (!written.success) {
      return { ...tallyAnswerFailure(written.error), message: written.message };
    }
    const done: Awaited<ReturnType<JobProcessor>> = { success: true, message: written.message };
    if (written.lastVchId !== undefined) done.tallyResponse = { masterId: written.lastVchId };
    if (voucher.voucherNumber) done.sentVoucherNumber = voucher.voucherNumber;
    return done;
  };
}

/** Points each of the company's ledger settings (a tax ledger's key) at a new app ledger of the
 * given name, as the app's settings page records them. */
export async function mapLedgerSettings(
  harness: Pick<DispatchHarness, "backend" | "companyId" | "row">,
  mapping: readonly (readonly [string, string])[],
): Promise<void> {
  for (const [key, name] of mapping)
    await harness.backend.sql(
      "insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)",
      [harness.companyId, key, await harness.row("kestrova_ledgers", { name })],
    );
}

/** Raises a sales invoice as the cloud application does: its row, its lines, and the job to create
 * it in Tally; answers the row's id and the job's. */
export async function raiseSalesInvoice(
  harness: Pick<DispatchHarness, "row" | "enqueue">,
  invoice: Record<string, unknown> & { ferrolune_voucher_id: string },
  lines: readonly Record<string, unknown>[],
): Promise<{ rowId: number; jobId: number }> {
  const rowId = await harness.row("kestrova_sales_invoices", invoice);
  for (const line of lines)
    await harness.row("kestrova_sales_invoice_lines", { sales_invoice_id: rowId, ...line });
  const jobId = await harness.enqueue({
    job_type: "CREATE_SALES_INVOICE",
    source_table: "kestrova_sales_invoices",
    source_id: rowId,
    ferrolune_voucher_id: invoice.ferrolune_voucher_id,
  });
  return { rowId, jobId };
}

/**
 * Raises a journal of rent paid in cash as the app raises it: its row (these fields), its two
 * lines of `amount`, and the job to create it in Tally; answers [row id, job id].
 */
export async function raiseRentJournal(
  harness: Pick<DispatchHarness, "row" | "enqueue" | "backend" | "companyId">,
  entry: { voucher_number: string; voucher_date: string; narration: string; ferrolune_voucher_id: string },
  amount: number,
): Promise<[number, number]> {
  const table = "kestrova_party_journal_entries";
  const id = await harness.row(table, entry);
  await harness.backend.insertAppRows("kestrova_party_journal_entry_lines", [
    { company_id: harness.companyId, journal_entry_id: id, line_number: 1, ledger_name: "Rent", amount },
    {
      company_id: harness.companyId,
      journal_entry_id: id,
      line_number: 2,
      ledger_name: "Cash",
      amount: -amount,
    },
  ]);
  const job = await harness.enqueue({ job_type: "CREATE_JOURNAL_ENTRY", source_table: table, source_id: id });
  return [id, job];
}

/**
 * Raises the demo customer's sale of 1000 + 9 % + 9 % (one line of four units of "Product 0001",
 * dated 10 May 2024) under this number (none: Tally numbers it) and tag, as the app raises it.
 */
export async function raiseTaxedSale(
  harness: Pick<DispatchHarness, "row" | "enqueue">,
  sale: { party: number; number: string | null; tag: string; customerName: string },
): Promise<{ rowId: number; jobId: number }> {
  return raiseSalesInvoice(
    harness,
    {
      voucher_number: sale.number,
      voucher_date: "2024-05-10",
      ferrolune_voucher_id: sale.tag,
      narration: sale.tag,
      customer_name: sale.customerName,
      customer_ledger_id: sale.party,
      ledger_id: await harness.row("kestrova_ledgers", { name: "Sales - GST" }),
      total_amount: 1180,
      taxable_amount: 1000,
      cgst_amount: 90,
      sgst_amount: 90,
    },
    [
      {
        line_number: 1,
        item_name: "Product 0001",
        quantity: 4,
        rate: 250,
        amount: 1000,
        taxable_amount: 1000,
        gst_rate: 18,
        cgst_amount: 90,
        sgst_amount: 90,
        igst_amount: 0,
      },
    ],
  );
}

export async function startDispatchHarness(): Promise<DispatchHarness> {
  const [backend, tally] = await Promise.all([
    startBackend({ jwtExpirySeconds: 30 * 24 * 3600 }),
    startTallyEmulator({ demo: { companies: 1, vouchers: 20 } }),
  ]);
  const book = tally.book.companies[0]!;
  const phone = uniquePhone();
  const { companyId } = await backend.createUserWithCompany(phone, "admin", {
    name: "Alpha",
    tally_name: book.name,
    tally_guid: book.guid,
  });
  const { client, accessToken } = await backend.signIn(phone);
  const harness = {
    backend,
    tally,
    book,
    companyId,
    client,
    accessToken,
    cycleScope: { name: book.name, guid: book.guid },
  } as DispatchHarness;
  harness.reset = async () => {
    await tally.control.clear();
    tally.control.setImportSwitches({ reuseDeletedVoucherIds: false });
    await backend.clearFaults();
    await backend.restoreFunctions();
    await backend.sql("delete from tally_jobs");
    harness.post = createTallyPost(tally);
    harness.writer = new TallyWriter();
    harness.writer.bindPost(harness.post);
    harness.registry = new JobProcessorRegistry();
    harness.manager = new JobManager({
      post: harness.post,
      writer: harness.writer,
      registry: harness.registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
    });
  };
  harness.stop = async () => {
    destroyTallyTransportAgent();
    await Promise.all([backend.stop(), tally.stop()]);
  };
  harness.row = async (table, fields = {}) => {
    const [row] = await backend.insertAppRows<{ id: string }>(table, [{ company_id: companyId, ...fields }]);
    return Number(row!.id);
  };
  harness.enqueue = async (fields) =>
    Number((await backend.enqueueJob({ company_id: companyId, source_id: 1, ...fields })).id);
  harness.claim = async () => {
    const [job] = await harness.manager.claimJobs(client, companyId);
    if (!job) throw new Error("no job was claimed");
    return job;
  };
  harness.makeDue = async (jobId) => {
    await backend.sql(
      "update tally_jobs set status = 'PENDING', claimed_by = null, lease_expires_at = null, " +
        "due_at = now() - interval '1 hour' where id = $1",
      [jobId],
    );
  };
  harness.markCycle = async (jobs) => {
    harness.writer.endVoucherCreateCycle(harness.cycleScope);
    await harness.manager.ensureVoucherIdMarkForBatch(jobs, companyId, harness.cycleScope, client);
  };
  harness.importScope = () => ({ companyName: book.name, guid: book.guid, toDate: "20991231" });
  harness.requests = () => harness.post.requests.length;
  harness.imports = () => harness.post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r)).length;
  await harness.reset();
  return harness;
}
