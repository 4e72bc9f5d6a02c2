// Delivery challans and goods receipt notes posted once: whole queue cycles (note rows and jobs in
// the backend stand-in, the job manager claiming, declaring the cycle's mark and dispatching to the
// registered processors, the emulator's book) with the reply lost after Tally applied the import,
// and the process killed right after the post. Each case counts the notes Tally holds, reads the
// job's end and the note row's identity.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_JOB_WORKER_GODOWN, DEMO_UNIT_ITEMS, type Company } from "../emulators/tally/index.js";
import type { FaultRule } from "../emulators/backend/faults.js";
import type { TallyFault } from "../emulators/tally/faults.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost, type RecordingTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";

/**
 * The cast to a one-element tuple only settles the type. With an empty list SOAP would be
 * undefined, and SOAP_LINE below would throw while the module loads.
 */
const [SOAP] = DEMO_UNIT_ITEMS as [(typeof DEMO_UNIT_ITEMS)[number]];
const CHALLANS = "kestrova_delivery_challans";
const GRNS = "kestrova_grns";
/**
 * Passed as the match of the drop faults, so that they fall on the import and leave other requests
 * to Tally alone.
 */
const IMPORT = "<TALLYREQUEST>Import";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let post: RecordingTallyPost;
let writer: TallyWriter;
let registry: JobProcessorRegistry;
let logs: LogCapture;
let customer: string;
let supplier: string;
/**
 * Shared by raise and raiseTransfer and not reset between cases: the note rows and Tally's
 * vouchers outlive a case, so each new document needs a number and id of its own.
 */
let n = 0;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  book.setCompanyFields({ IsJobworkOn: true });
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  await walkMasterTables(
    fx,
    ["mst_uom", "mst_godown", "mst_stock_item", "mst_ledger", "mst_vouchertype"],
    book,
  );
  // The parties are taken from the book by their group, so the cases depend on no ledger name of
  // the demo data. They are known only once this hook has run.
  customer = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Debtors")!.name;
  supplier = book.allMasters("Ledger").find((l) => l.f.parent === "Sundry Creditors")!.name;
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

// Only the job queue is emptied here. App rows and Tally's vouchers pile up over the cases, which
// is why each case compares with a count taken at its own start. The post is new, so imports()
// starts from zero, and the writer is bound to it before the processors receive that writer.
beforeEach(async () => {
  await tally.control.clear();
  await backend.clearFaults();
  await backend.sql("delete from tally_jobs");
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  configureProcessorPorts({ writer });
  registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
  await tally.control.clear();
});

/**
 * Each call gives a new manager over the same post, writer and registry. A second call therefore
 * plays a restarted program only as far as the manager's own memory goes: whatever the writer
 * holds is still shared by both.
 */
const manager = () =>
  new JobManager({
    post,
    writer,
    registry,
    isAutoSyncEnabled: () => true,
    tallyTimeoutMs: () => 60_000,
  });

const scope = () => ({ name: book.name, guid: book.guid });
/**
 * Counts what was sent, not what was answered: an import whose reply was dropped, or which Tally
 * never read, is counted as well.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r)).length;
/**
 * Reads the emulator's book directly instead of asking over the connection, so the injected faults
 * can't distort the count.
 */
const notesIn = (type: string) =>
  [...book.scanVouchers()].filter((v) => String(v.f.vouchertypename) === type);

/** One queue cycle of a manager: claim, the cycle's mark, dispatch; nothing when nothing is due. */
async function cycle(jm: JobManager) {
  // Only the first claimed job is used. That is enough here, because the queue is emptied before
  // each case and a case queues a single job.
  const [job] = await jm.claimJobs(client, companyId);
  if (!job) return undefined;
  // The order matters: the writer's previous create cycle is ended first, then the mark is
  // declared while nothing of this cycle has been posted, and only then is the job dispatched.
  writer.endVoucherCreateCycle(scope());
  await jm.ensureVoucherIdMarkForBatch([job], companyId, scope(), client);
  return jm.dispatchJob(job, client, companyId, scope());
}

/** Due again now: the back-off or the lease of the last claim has run out. */
async function dueNow(jobId: number) {
  // Serves both ways a first attempt can end. A job put back to wait only needs its due_at moved
  // to the past; one still PROCESSING also needs its lease expired. For any other status the case
  // expression yields null, which clears the lease.
  await backend.sql(
    "update tally_jobs set due_at = now() - interval '1 minute', " +
      "lease_expires_at = case when status = 'PROCESSING' then now() - interval '1 minute' end where id = $1",
    [jobId],
  );
}

/**
 * The amount agrees with the rest of the line: 3 Nos at 40 make 120. A change to the quantity or
 * the rate has to change the amount too.
 */
const SOAP_LINE = {
  stock_item_name: SOAP.name,
  quantity: 3,
  unit: "Nos",
  rate: 40,
  amount: 120,
  godown: "Main Location",
  // Bath Soap is kept batch-wise: every line names its batch.
  batch_allocations: [{ batch_name: "SP-01" }],
};

/** Each note: its table and lines, its create job type, the type Tally files it under. */
const NOTES = {
  challan: {
    table: CHALLANS,
    lines: "kestrova_delivery_challan_lines",
    parent: "delivery_challan_id",
    jobType: "CREATE_DELIVERY_CHALLAN",
    tallyType: "Delivery Note",
    // A function, because NOTES is built when the module loads and customer is filled later, in
    // beforeAll. A plain object would have captured undefined.
    header: () => ({ customer_name: customer }),
    line: {},
  },
  grn: {
    table: GRNS,
    lines: "kestrova_grn_lines",
    parent: "grn_id",
    jobType: "CREATE_RECEIPT_NOTE",
    tallyType: "Receipt Note",
    header: () => ({ supplier_name: supplier }),
    line: {},
  },
  // Stock sent to a job worker, stamped as the notes are: its master id with the GUID it was sent under.
  "material out": {
    table: "kestrova_stock_journals",
    lines: "kestrova_stock_journal_lines",
    parent: "stock_journal_id",
    jobType: "CREATE_STOCK_JOURNAL",
    tallyType: "Material Out",
    // The job type is the same one that plain stock journals use, so the voucher type has to be
    // named on the row. The transfers raised further down leave it out and are filed as Stock
    // Journal.
    header: () => ({ is_job_work: true, party_name: supplier, tally_voucher_type: "Material Out" }),
    line: { direction: "out", job_work_role: "sent", counter_godown: DEMO_JOB_WORKER_GODOWN },
  },
} as const;
type Note = keyof typeof NOTES;

/** A note row with one soap line and its create job. */
async function raise(note: (typeof NOTES)[Note]) {
  // The first note gets GN/1 and fv-gn-1, and the same fv-gn id goes on the row and on the job.
  // The date takes the year of the book's start, so a book from 20230401 gives 2023-05-10; this
  // lies within the books only if they begin by 10 May.
  n += 1;
  const [row] = await backend.insertAppRows<{ id: string }>(note.table, [
    {
      company_id: companyId,
      voucher_date: `${String(book.booksFrom).slice(0, 4)}-05-10`,
      voucher_number: `GN/${n}`,
      ferrolune_voucher_id: `fv-gn-${n}`,
      ...note.header(),
    },
  ]);
  // The line refers to its note through a column named differently per table, hence the computed
  // key. The note's own line fields are spread last so that they win over SOAP_LINE.
  const rowId = Number(row!.id);
  await backend.insertAppRows(note.lines, [
    { company_id: companyId, [note.parent]: rowId, ...SOAP_LINE, ...note.line },
  ]);
  // Three attempts cover the longest case below, which dispatches its job three times before it
  // completes.
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: note.jobType,
    source_table: note.table,
    source_id: rowId,
    ferrolune_voucher_id: `fv-gn-${n}`,
    max_attempts: 3,
  });
  return { rowId, jobId: Number(queued.id) };
}

describe("a goods note is posted once, whatever became of its first reply", () => {
  // Played on the first cycle only. The Tally part breaks the exchange with the emulator, the
  // backend part makes database calls fail, and landed decides whether one import or two are
  // expected in the end.
  type Fault = {
    fault: string;
    tally?: TallyFault;
    backend?: FaultRule[];
    /** The next claim is another program run's (the first one was killed). */
    restart?: boolean;
    /** Tally applied the first import. */
    landed: boolean;
  };
  // No process is really killed. Making fail_tally_job return an error keeps the failed attempt
  // from being recorded, as if the program had died before it could report, and restart then lets
  // a new manager make the next claim.
  const faults: Fault[] = [
    {
      fault: "the reply lost after Tally applied the import",
      tally: { kind: "drop", stage: "after", match: IMPORT, times: 1 },
      landed: true,
    },
    {
      fault: "the process killed right after the post",
      tally: { kind: "drop", stage: "after", match: IMPORT, times: 1 },
      backend: [
        { target: { kind: "rpc", name: "fail_tally_job" }, action: { type: "error", code: "XX000" } },
      ],
      restart: true,
      landed: true,
    },
    {
      fault: "the process killed before the dispatch stamped Tally's identity",
      backend: [
        {
          target: { kind: "rpc", name: "stamp_app_voucher_tally_identity" },
          action: { type: "error", code: "XX000" },
        },
        { target: { kind: "rpc", name: "fail_tally_job" }, action: { type: "error", code: "XX000" } },
      ],
      restart: true,
      landed: true,
    },
    {
      fault: "the request lost before Tally read it",
      tally: { kind: "drop", stage: "before", match: IMPORT, times: 1 },
      landed: false,
    },
  ];
  // Two notes with four faults each, and material out with one, make nine cases. That last fault
  // is found by the word "stamped" in its title, so a reworded title would leave the case with no
  // fault at all.
  const cases = [
    ...(["challan", "grn"] as const).flatMap((note) => faults.map((f) => ({ note, ...f }))),
    { note: "material out" as const, ...faults.find((f) => f.fault.includes("stamped"))! },
  ];

  it.each(cases)("$note, $fault: Tally holds one, the job completed, the row stamped", async (c) => {
    const note = NOTES[c.note];
    const { rowId, jobId } = await raise(note);
    // Taken after the row is raised but before anything is sent, so it holds just the notes left
    // by earlier cases.
    const held = notesIn(note.tallyType).length;
    if (c.tally) await tally.control.add(c.tally);
    for (const fault of c.backend ?? []) await backend.injectFault(fault);

    const first = manager();
    expect(await cycle(first)).toMatchObject({ success: false });
    expect(notesIn(note.tallyType).length).toBe(held + (c.landed ? 1 : 0));
    // The backend rules carry no times limit and would break the retry as well if they were left
    // in place.
    await tally.control.clear();
    await backend.clearFaults();

    await dueNow(jobId);
    expect(await cycle(c.restart ? manager() : first)).toEqual({ success: true });
    // A landed note is adopted; one that never reached Tally is posted by the retry.
    expect(imports()).toBe(c.landed ? 1 : 2);
    const filed = notesIn(note.tallyType);
    expect(filed.length).toBe(held + 1);
    // The highest master id belongs to this case's note, since notes of the same type from earlier
    // cases were filed before it.
    const voucher = filed.reduce((a, b) => (Number(b.f.masterid) > Number(a.f.masterid) ? b : a));
    expect(await backend.readJob(jobId)).toMatchObject({ status: "COMPLETED" });
    const [row] = await backend.sql<{ guid: string; master_id: number }>(
      `select tally_voucher_guid as guid, tally_master_id::int as master_id from ${note.table} where id = $1`,
      [rowId],
    );
    expect(row).toEqual({ guid: String(voucher.f.guid), master_id: Number(voucher.f.masterid) });
    // Adopted or posted, the row reads as the processor's own success leaves it.
    const [sync] = await backend.sql<{ status: string | null; error: string | null; at: unknown }>(
      `select sync_status as status, sync_error as error, synced_at as at from ${note.table} where id = $1`,
      [rowId],
    );
    expect(sync).toMatchObject({ status: "synced", error: null, at: expect.anything() });
    // Undefined means that no job could be claimed: the completed one is not offered again, even
    // to the manager that saw the first attempt fail.
    expect(await cycle(first)).toBeUndefined();
  });
});

describe("an adopted goods note whose app row the backend will not mark synced", () => {
  it("is not completed: the job waits, nothing is posted again, and a later attempt marks the row", async () => {
    const note = NOTES.challan;
    const { rowId, jobId } = await raise(note);
    const held = notesIn(note.tallyType).length;
    await tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    const first = manager();
    expect(await cycle(first)).toMatchObject({ success: false });
    expect(notesIn(note.tallyType).length).toBe(held + 1);

    // The retry adopts the note; the backend refuses the row's sync mark.
    await dueNow(jobId);
    // Only a PATCH on the note's table fails, and only once. The calls that claim the job and put
    // it back still work, so the job can return to PENDING instead of hanging in its lease.
    await backend.injectFault({
      target: { kind: "rest", name: note.table, method: "PATCH" },
      action: { type: "error", code: "XX000", message: "the row could not be written" },
      times: 1,
    });
    // The kind must be one that is tried again. A permanent error would end the job although the
    // note is already in Tally.
    expect(await cycle(first)).toEqual({ success: false, errorKind: "network" });
    const waiting = await backend.readJob(jobId);
    expect(waiting.status).toBe("PENDING");
    expect(String(waiting.error_message)).toContain("could not be marked as synced yet");
    await backend.clearFaults();

    await dueNow(jobId);
    expect(await cycle(first)).toEqual({ success: true });
    // One import over three cycles: the first posted the note, the other two only adopted it.
    expect(imports()).toBe(1);
    expect(notesIn(note.tallyType).length).toBe(held + 1);
    const [sync] = await backend.sql<{ status: string | null }>(
      `select sync_status as status from ${note.table} where id = $1`,
      [rowId],
    );
    expect(sync).toEqual({ status: "synced" });
  });
});

describe("a stock journal with no party, amount or number is told by its stock lines", () => {
  const JOURNALS = "kestrova_stock_journals";
  const journalsIn = () => notesIn("Stock Journal");

  /** A transfer of soap between two godowns at no value, Tally to number it. */
  async function raiseTransfer() {
    // No number, party or type is given, and the rate and amount are zeroed, so only the stock
    // lines are left to tell one journal from another.
    n += 1;
    const [row] = await backend.insertAppRows<{ id: string }>(JOURNALS, [
      {
        company_id: companyId,
        voucher_date: `${String(book.booksFrom).slice(0, 4)}-05-11`,
        ferrolune_voucher_id: `fv-sj-${n}`,
      },
    ]);
    const rowId = Number(row!.id);
    // Both lines carry the same 3 Nos of soap. The out line keeps Main Location from SOAP_LINE and
    // the in line replaces it with the job worker's godown.
    const line = { company_id: companyId, stock_journal_id: rowId, ...SOAP_LINE, rate: 0, amount: 0 };
    await backend.insertAppRows("kestrova_stock_journal_lines", [
      { ...line, direction: "out", display_order: 1 },
      { ...line, direction: "in", display_order: 2, godown: DEMO_JOB_WORKER_GODOWN },
    ]);
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: JOURNALS,
      source_id: rowId,
      ferrolune_voucher_id: `fv-sj-${n}`,
      max_attempts: 3,
    });
    return { rowId, jobId: Number(queued.id) };
  }

  it.each([
    ["alone in Tally with its lines: adopted", false],
    ["beside an equal journal the desk made that day: stopped", true],
  ])("the reply lost after the import landed, %s", async (_name, deskCopy) => {
    const { rowId, jobId } = await raiseTransfer();
    const held = journalsIn().length;
    await tally.control.add({ kind: "drop", stage: "after", match: IMPORT, times: 1 });
    const first = manager();
    expect(await cycle(first)).toMatchObject({ success: false });
    // Cleared before the desk copy is sent, so that this second import gets its answer.
    await tally.control.clear();
    expect(journalsIn().length).toBe(held + 1);
    if (deskCopy) {
      // The same goods moved again at the desk: the document as sent, under Tally's own identity.
      const sent = post.requests.find((r) => /<TALLYREQUEST>\s*Import/i.test(r))!;
      // Without the GUID and REMOTEID the emulator files the same document as a second voucher
      // instead of matching it to the first, which the later count of held + 2 confirms.
      await post(sent.replace(/<GUID>[^<]*<\/GUID>/, "").replace(/ REMOTEID="[^"]*"/, ""));
    }
    // The desk copy goes through the same post and is counted too, so this is 2 with a copy and 1
    // without. The retry must leave it unchanged.
    const posted = imports();

    await dueNow(jobId);
    const outcome = await cycle(first);
    expect(imports()).toBe(posted);
    expect(journalsIn().length).toBe(held + (deskCopy ? 2 : 1));
    const job = await backend.readJob(jobId);
    const [row] = await backend.sql<{ guid: string | null; master_id: number | null }>(
      `select tally_voucher_guid as guid, tally_master_id::int as master_id from ${JOURNALS} where id = $1`,
      [rowId],
    );
    // Two journals with equal lines on one date leave no way to tell which is the job's own.
    // Adopting either could stamp the wrong identity and posting would add a third, so the job
    // stops for good and the row keeps no master id.
    if (deskCopy) {
      expect(outcome).toEqual({ success: false, errorKind: "permanent" });
      expect(job).toMatchObject({ status: "FAILED" });
      expect(String(job.error_message)).toMatch(
        /^Check Tally: .* on the same date with the same stock lines/,
      );
      expect(row!.master_id).toBeNull();
      return;
    }
    expect(outcome).toEqual({ success: true });
    expect(job).toMatchObject({ status: "COMPLETED" });
    const voucher = journalsIn().reduce((a, b) => (Number(b.f.masterid) > Number(a.f.masterid) ? b : a));
    expect(row).toEqual({ guid: String(voucher.f.guid), master_id: Number(voucher.f.masterid) });
  });
});
