// The journal and contra processors called directly, as the dispatch calls them, with the job's
// records seeded in the backend stand-in, a mirror read from the Tally emulator's book, and a real
// writer bound to the emulator: creates, alters, cancellations, refusals that send nothing, the
// kinds of failed reads, cost centres through the backend's procedure, and the write direction.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { JobProcessorResult, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import {
  processContraEntryJob,
  processJournalEntryJob,
} from "../main/writeback/processors/accounting/journal-contra.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { NO_REQUEST_REFUSAL, processVoucherDeletion } from "../main/writeback/dispatch/voucher-deletion.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import type { VoucherCancellationRequest } from "../main/writeback/processors/voucher-changes.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";
import { tallyAnswerFailure } from "../main/writeback/dispatch/error-kinds.js";

/**
 * The services, the book and the ledger mirror are set up once in beforeAll and shared by the
 * tests, so vouchers written by one test stay in the book for the next. The post, the writer and
 * the cancellations list are replaced before each test.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
let writer: TallyWriter;
let cancellations: VoucherCancellationRequest[];
let jobId = 0;

const JOURNALS = "kestrova_party_journal_entries";
const CONTRAS = "kestrova_contra_entries";
const context = { clientId: "client-1", chainChecked: true };

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  const fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  // The ledgers are copied from the emulator's book into the backend's mirror before a test runs,
  // so the names the tests use on their lines, such as Cash and Rent, come from the book itself.
  await walkMasterTables(fx, ["mst_ledger"], book);
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

beforeEach(async () => {
  post = createTallyPost(tally);
  writer = new TallyWriter();
  writer.bindPost(post);
  const scope = { name: book.name, guid: book.guid };
  // The probe is awaited as an argument, so it finishes before the create cycle opens, and the
  // cycle starts from the voucher id mark the book has at this point, after whatever earlier tests
  // wrote.
  writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
  cancellations = [];
  // The processors take no writer as an argument. These ports are how they reach this test's
  // writer and the cancellation below, so they are set again whenever the writer is replaced.
  configureProcessorPorts({
    writer,
    // The dispatch's cancellation stands here as the writer's cancel of the voucher asked for.
    processVoucherCancellation: async (request) => {
      // The request is recorded before the writer is called, so a test can still see what was
      // asked for if the cancel itself fails.
      cancellations.push(request);
      const written = await writer.cancelVoucher(
        {
          voucherType: request.voucherType,
          date: request.date,
          tallyMasterId: request.tallyMasterId,
          tallyGuid: request.tallyGuid,
        },
        request.importScope,
      );
      return written.success
        ? { success: true, message: written.message }
        : tallyAnswerFailure(written.error);
    },
  });
  // The probe above went out through the same recording post. Emptying the record last lets a test
  // read an empty list as proof that its own call sent nothing.
  post.requests.length = 0;
});

afterEach(async () => {
  // The cached policy outlives a test: one that turned writing to Tally off would have the creates
  // of the following tests refused. Faults are cleared for the same reason, in case a test ended
  // before using up the one it injected.
  clearSyncDirectionPolicyCache();
  await backend.clearFaults();
});

/**
 * Picks out the write requests. An empty result means nothing was written, though the processor
 * may still have sent reads.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));
/**
 * A function, because the book is unset until beforeAll has run. The year comes from the first
 * four characters of the day the books start, so 2024 there gives 2024-05-10.
 */
const date = () => `${String(book.booksFrom).slice(0, 4)}-05-10`;

/**
 * Amounts here carry the app's sign, which is the reverse of the one Tally stores: a line of 500
 * is found in the book as -500.
 */
interface Line {
  ledger_name: string;
  amount: number | string;
  display_order?: number;
  line_number?: number;
  is_party_ledger?: boolean;
}

/**
 * Inserts the header first, because its id is needed as the parent key of the lines. The key
 * column and the line table follow from which of the two header tables is given. Returns the
 * header's id, which the job carries as source_id.
 */
async function seed(table: string, header: Record<string, unknown>, lines: Line[]): Promise<number> {
  // The header is spread after the defaults, so a test can override them, as the undated case does
  // by passing a null voucher_date.
  const [row] = await backend.insertAppRows<{ id: string }>(table, [
    { company_id: companyId, voucher_date: date(), ...header },
  ]);
  const id = Number(row!.id);
  const parent = table === JOURNALS ? "journal_entry_id" : "contra_entry_id";
  // An empty list skips the insert and leaves a header without lines, which the last test relies
  // on. Otherwise lines are numbered from 1 in the order given, unless a line brings its own
  // line_number.
  if (lines.length > 0)
    await backend.insertAppRows(
      `${table === JOURNALS ? "kestrova_party_journal_entry_lines" : "kestrova_contra_entry_lines"}`,
      lines.map((line, i) => ({ company_id: companyId, [parent]: id, line_number: i + 1, ...line })),
    );
  return id;
}

/**
 * The job has no payload, so a delete built here carries no request id. The counter is raised
 * before use, so ids start at 1 and do not repeat within the file.
 */
function job(table: string, jobType: string, sourceId: number): TallyJob {
  return { job_id: (jobId += 1), job_type: jobType, source_table: table, source_id: sourceId };
}

const journal = (jobType: string, id: number) =>
  processJournalEntryJob(job(JOURNALS, jobType, id), client, companyId, importScope, context);
const contra = (jobType: string, id: number) =>
  processContraEntryJob(job(CONTRAS, jobType, id), client, companyId, importScope, context);

/**
 * Reads the legs back from the emulator's book through the master id in the result, so the tests
 * compare what was stored and not what was sent. It needs a successful result, since a refusal has
 * no tallyResponse to follow.
 */
function legsOf(result: JobProcessorResult): [string, number][] {
  const voucher = book.voucher(result.tallyResponse!.masterId!)!;
  return (voucher.list("allledgerentries") ?? []).map((leg) => [
    String(leg.f.ledgername),
    (leg.f.amount as { v: number }).v,
  ]);
}

describe("journal entries", () => {
  it("creates the journal with its named lines in display order, and reports the new voucher", async () => {
    // Cash and HDFC Bank share display order 1 and keep their seeded order, and Rent follows with
    // 2, although it was seeded first. The blank line of amount 0 is dropped. The remaining lines
    // balance: 500 - 300 - 200 = 0.
    const id = await seed(
      JOURNALS,
      {
        voucher_number: " JV-101 ",
        narration: " rent for May ",
        party_name: "Cash",
        ferrolune_voucher_id: "fv-101",
      },
      [
        { ledger_name: "Rent", amount: 500, display_order: 2 },
        { ledger_name: "Cash", amount: -300, display_order: 1, is_party_ledger: true },
        { ledger_name: "HDFC Bank", amount: -200, display_order: 1 },
        { ledger_name: "  ", amount: 0, display_order: 3 },
      ],
    );
    const result = await journal("CREATE_JOURNAL_ENTRY", id);
    expect(result).toMatchObject({ success: true, tallyResponse: { masterId: expect.any(Number) } });
    // A create reports the master id without a guid, which is why the tests that go on to update
    // or cancel take the guid from the book.
    expect(result.tallyResponse).not.toHaveProperty("guid");
    expect(result).not.toHaveProperty("errorKind");
    expect(legsOf(result)).toEqual([
      ["Cash", 300],
      ["HDFC Bank", 200],
      ["Rent", -500],
    ]);
    const voucher = book.voucher(result.tallyResponse!.masterId!)!;
    expect([voucher.f.vouchertypename, voucher.f.narration]).toEqual(["Journal", "rent for May"]);
    // Journal numbering is automatic in this book, so Tally files it under its own number.
    expect(imports()[0]).toContain("<VOUCHERNUMBER>JV-101</VOUCHERNUMBER>");
    expect(imports()[0]).toContain("<PARTYLEDGERNAME>Cash</PARTYLEDGERNAME>");
  });

  it.each([
    ["+500/−499.995 passes", [500, -499.995], undefined],
    ["−499.98 is refused with 0.02", [500, -499.98], "Journal entry JV-7 is not balanced: total=0.02"],
    ["one named line is refused", [500], "Journal entry JV-7 must have at least two ledger lines."],
  ])("%s", async (_name, amounts, refusal) => {
    const ledgers = ["Rent", "Cash"];
    // With 500 and -499.995 the second leg rounds to -500 and the pair balances. With -499.98 the
    // gap is 0.02, which is refused. The single amount seeds one line, and the answer names the
    // line count and not the imbalance, so the count is checked first.
    const id = await seed(
      JOURNALS,
      { voucher_number: "JV-7" },
      amounts.map((amount, i) => ({ ledger_name: ledgers[i]!, amount })),
    );
    const result = await journal("CREATE_JOURNAL_ENTRY", id);
    if (refusal === undefined) expect(result.success).toBe(true);
    else {
      expect(result).toEqual({ success: false, error: refusal, errorKind: "validation" });
      expect(imports()).toEqual([]);
    }
  });

  it.each([
    // Unrounded these balance; each leg goes out rounded to paise, half away from zero.
    [
      "thirds of 100: the last leg takes the paisa the rounding leaves",
      [33.335, 33.335, -66.67],
      [-33.34, -33.34, 66.68],
    ],
    ["a paisa gap: the last leg absorbs it", [500, -499.99], [-500, 500]],
    ["legs that round apart by two paise are refused", [25.005, 25.005, 25.005, 25.005, -100.02], undefined],
  ])("journal legs rounded to paise first, balanced exactly: %s", async (_name, amounts, sent) => {
    const ledgers = ["Rent", "Salary", "Telephone", "HDFC Bank"];
    // The last amount goes to Cash, the leg that absorbs a gap of one paisa. In the first case
    // 33.34 + 33.34 - 66.67 leaves 0.01, so the last leg becomes -66.68 and is stored as 66.68. In
    // the third, four legs of 25.005 become 25.01 and total 100.04 against 100.02, and a gap of
    // 0.02 is too wide to absorb.
    const id = await seed(
      JOURNALS,
      { voucher_number: "JV-8" },
      amounts.map((amount, i) => ({ ledger_name: i === amounts.length - 1 ? "Cash" : ledgers[i]!, amount })),
    );
    const result = await journal("CREATE_JOURNAL_ENTRY", id);
    if (sent === undefined) {
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toMatch(/^Journal entry JV-8 is not balanced: total=/);
      expect(imports()).toEqual([]);
      return;
    }
    expect(result).toMatchObject({ success: true });
    expect(legsOf(result).map(([, amount]) => amount)).toEqual(sent);
  });

  it.each([
    [
      "an all-zero journal",
      JOURNALS,
      [
        { ledger_name: "Rent", amount: 0 },
        { ledger_name: "Cash", amount: 0 },
      ],
      "Journal entry JV-8 line 1: the amount is 0. Nothing was written to Tally.",
    ],
    [
      "a journal line with an amount and a blank ledger",
      JOURNALS,
      [
        { ledger_name: "Rent", amount: 500 },
        { ledger_name: "Cash", amount: -250 },
        { ledger_name: "   ", amount: -250 },
      ],
      "Journal entry JV-8 line 3: the ledger is blank. Nothing was written to Tally.",
    ],
    [
      "a contra of a figure beyond what a voucher carries",
      CONTRAS,
      [
        { ledger_name: "Cash", amount: 2e11 },
        { ledger_name: "HDFC Bank", amount: -2e11 },
      ],
      "Contra entry JV-8 line 1: the amount is 200000000000, beyond the largest figure a voucher can carry (100000000000). Nothing was written to Tally.",
    ],
  ])("refuses %s as validation, nothing sent", async (_case, table, lines, refusal) => {
    // Each of these records balances, so the refusal comes from checks on the single lines, and
    // the message names the first bad one. A blank ledger is refused here because its line carries
    // -250; dropping it like the blank line of amount 0 in the first test would leave the journal
    // 250 out.
    const id = await seed(table, { voucher_number: "JV-8" }, lines);
    const result = await (table === JOURNALS
      ? journal("CREATE_JOURNAL_ENTRY", id)
      : contra("CREATE_CONTRA_ENTRY", id));
    expect(result).toEqual({ success: false, error: refusal, errorKind: "validation" });
    expect(imports()).toEqual([]);
  });

  it("alters a journal by its Tally identity, and refuses an update without one", async () => {
    const lines = [
      { ledger_name: "Salary", amount: 900 },
      { ledger_name: "Cash", amount: -900 },
    ];
    const id = await seed(JOURNALS, { voucher_number: "JV-200" }, lines);
    const created = await journal("CREATE_JOURNAL_ENTRY", id);
    // Calling the processor directly leaves the Tally ids on the row empty even after a successful
    // create, so this update has no voucher to aim at. In the queue tests the row has its ids once
    // the dispatch is done.
    expect(await journal("UPDATE_JOURNAL_ENTRY", id)).toEqual({
      success: false,
      error:
        "Missing tally_master_id and tally_voucher_guid for UPDATE journal entry JV-200. Cannot alter existing voucher in Tally.",
      errorKind: "validation",
    });
    const masterId = created.tallyResponse!.masterId!;
    const guid = String(book.voucher(masterId)!.f.guid);
    // Puts the voucher's identity on the row by hand, as the dispatch would have done, together
    // with the change to be sent.
    await backend.sql(
      `update ${JOURNALS} set tally_master_id = $2, tally_voucher_guid = $3, narration = 'corrected' where id = $1`,
      [id, masterId, guid],
    );
    // Doubling both lines keeps the journal balanced: 900 and -900 become 1800 and -1800.
    await backend.sql(
      "update kestrova_party_journal_entry_lines set amount = amount * 2 where journal_entry_id = $1",
      [id],
    );
    const altered = await journal("UPDATE_JOURNAL_ENTRY", id);
    // The same guid and master id come back, so the existing voucher was changed in place and no
    // second one was created.
    expect(altered).toMatchObject({ success: true, tallyResponse: { guid, masterId } });
    expect(book.voucher(masterId)!.f.narration).toBe("corrected");
    expect(legsOf(altered)).toEqual([
      ["Salary", -1800],
      ["Cash", 1800],
    ]);
  });

  it("cancels an updated row marked cancelled without rewriting its lines", async () => {
    const id = await seed(JOURNALS, { voucher_number: "JV-300" }, [
      { ledger_name: "Telephone", amount: 120 },
      { ledger_name: "Cash", amount: -120 },
    ]);
    const created = await journal("CREATE_JOURNAL_ENTRY", id);
    const masterId = created.tallyResponse!.masterId!;
    const guid = String(book.voucher(masterId)!.f.guid);
    await backend.sql(
      `update ${JOURNALS} set tally_master_id = $2, tally_voucher_guid = $3, is_cancelled = true where id = $1`,
      [id, masterId, guid],
    );
    // Both lines become 999, a total of 1998 that would be refused as unbalanced. The update can
    // succeed only if the cancelled flag is acted on without using the lines.
    await backend.sql(
      "update kestrova_party_journal_entry_lines set amount = 999 where journal_entry_id = $1",
      [id],
    );
    // Drops the create's own requests from the record, so the check on the imports below covers
    // just what the update sends.
    post.requests.length = 0;
    const result = await journal("UPDATE_JOURNAL_ENTRY", id);
    expect(result.success).toBe(true);
    expect(cancellations).toEqual([
      expect.objectContaining({
        voucherLabel: "journal entry JV-300",
        voucherType: "Journal",
        tallyMasterId: masterId,
        tallyGuid: guid,
      }),
    ]);
    expect(imports().every((r) => !r.includes("ALLLEDGERENTRIES.LIST"))).toBe(true);
    expect(book.voucher(masterId)!.f.iscancelled).toBe(true);
  });

  it("puts the cost centre on the legs whose ledgers keep cost centres", async () => {
    const id = await seed(
      JOURNALS,
      {
        voucher_number: "JV-400",
        tally_cost_category_name: "Projects",
        tally_cost_centre_name: "Project Alpha",
      },
      [
        { ledger_name: "Rent", amount: 750 },
        { ledger_name: "Cash", amount: -750 },
      ],
    );
    const result = await journal("CREATE_JOURNAL_ENTRY", id);
    expect(result.success).toBe(true);
    const [sent] = imports();
    // Cuts out the Rent leg, from its ledger name up to that of Cash. This depends on Rent being
    // sent before Cash, which is the order the lines are seeded in.
    const rent = sent!.slice(
      sent!.indexOf("<LEDGERNAME>Rent</LEDGERNAME>"),
      sent!.indexOf("<LEDGERNAME>Cash</LEDGERNAME>"),
    );
    expect(rent).toContain("Project Alpha");
    expect(sent!.slice(sent!.indexOf("<LEDGERNAME>Cash</LEDGERNAME>"))).not.toContain("Project Alpha");
  });

  it("refuses to write while writing to Tally is off for the company", async () => {
    // Sets the switch in the cache and not in the backend. The policy belongs to the company, so
    // it would hold for later tests too if afterEach did not clear it.
    setCachedSyncDirectionPolicy(companyId, { tallyToSupabase: true, supabaseToTally: false });
    const id = await seed(JOURNALS, { voucher_number: "JV-500" }, [
      { ledger_name: "Rent", amount: 10 },
      { ledger_name: "Cash", amount: -10 },
    ]);
    // The refusal has the kind tally_error although no write reached Tally. What the dispatch
    // makes of such a refusal is shown by the queue test with the switch.
    expect(await journal("CREATE_JOURNAL_ENTRY", id)).toEqual({
      success: false,
      error: "supabase_to_tally_disabled",
      errorKind: "tally_error",
    });
    expect(imports()).toEqual([]);
  });

  it("hands a delete to the requested deletion, which refuses one the app never asked for", async () => {
    const result = await journal("DELETE_JOURNAL_ENTRY", 1);
    expect(result).toEqual({ success: false, errorKind: "permanent", error: NO_REQUEST_REFUSAL });
    // Checks the whole record and not just the imports: the refusal is given without even a read
    // from Tally.
    expect(post.requests).toEqual([]);
  });
});

describe("through the queue", () => {
  /** The program's registry and a job manager that claims and dispatches one job at a time. */
  function queue() {
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const manager = new JobManager({
      post,
      writer,
      registry,
      isAutoSyncEnabled: () => true,
      tallyTimeoutMs: () => 60_000,
    });
    const cycle = { name: book.name, guid: book.guid };
    const dispatchNext = async () => {
      // Expects exactly one claimable job, so a test must queue one job, and no more, before each
      // call.
      const jobs = await manager.claimJobs(client, companyId);
      expect(jobs).toHaveLength(1);
      // Sets the voucher id mark for the claimed batch before the job is dispatched, as beforeEach
      // does for the processors called directly.
      await manager.ensureVoucherIdMarkForBatch(jobs, companyId, cycle, client);
      return manager.dispatchJob(jobs[0]!, client, companyId, cycle);
    };
    // The registry is handed out as well, so that a test can wrap a processor before anything is
    // dispatched.
    return { registry, dispatchNext };
  }

  it("a journal created and then deleted at the app's request, each claimed and dispatched", async () => {
    configureProcessorPorts({
      writer,
      // Passes on the processor's arguments and adds this test's writer as the last one, so the
      // deletion goes through the same recorded post as the create.
      processVoucherDeletion: (...args) => processVoucherDeletion(...args, writer),
    });
    const { dispatchNext } = queue();
    const id = await seed(JOURNALS, { voucher_number: "JV-Q1", ferrolune_voucher_id: "fv-q1" }, [
      { ledger_name: "Rent", amount: 750 },
      { ledger_name: "Cash", amount: -750 },
    ]);
    const created = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: JOURNALS,
      source_id: id,
      ferrolune_voucher_id: "fv-q1",
    });
    expect(await dispatchNext()).toEqual({ success: true });
    // The dispatch has written the new voucher's identity back to the row, and the deletion
    // request is built from it. The casts to text return the id and the date as plain strings.
    const [row] = await backend.sql<Record<string, string | null>>(
      `select tally_master_id::text, tally_voucher_guid, voucher_date::text from ${JOURNALS} where id = $1`,
      [id],
    );
    const masterId = Number(row!.tally_master_id);
    expect(book.voucher(masterId)).toBeTruthy();

    // The same facts go into the request row and into the job's payload, so the two agree. Their
    // order matters: Object.values fills the parameters $4 to $11 of the insert below, so a fact
    // moved or added here must be matched in its column list.
    const facts = {
      tally_master_id: row!.tally_master_id,
      tally_voucher_guid: row!.tally_voucher_guid,
      ferrolune_voucher_id: "fv-q1",
      voucher_number: "JV-Q1",
      voucher_date: row!.voucher_date,
      voucher_type: "Journal",
      party_name: null,
      amount: "750",
    };
    const [asked] = await backend.sql<{ id: string }>(
      `insert into app_voucher_deletion_requests (company_id, source_table, source_id,
         tally_master_id, tally_voucher_guid, ferrolune_voucher_id, voucher_number, voucher_date,
         voucher_type, party_name, amount)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
      [companyId, JOURNALS, id, ...Object.values(facts)],
    );
    // The payload's request_id ties the job to the request row just inserted. A delete without one
    // is refused, as the direct test above shows.
    const deleted = await backend.enqueueJob({
      company_id: companyId,
      job_type: "DELETE_JOURNAL_ENTRY",
      source_table: JOURNALS,
      source_id: id,
      payload: { request_id: asked!.id, ...facts },
    });
    expect(await dispatchNext()).toEqual({ success: true });
    expect(book.voucher(masterId)).toBeFalsy();
    expect(await backend.readJob(Number(created.id))).toMatchObject({ status: "COMPLETED" });
    expect(await backend.readJob(Number(deleted.id))).toMatchObject({
      status: "COMPLETED",
      result: expect.objectContaining({ tally_master_id: masterId, request_id: asked!.id }),
    });
  });

  it("a journal whose write the switch refuses mid-job waits unsent, its attempt not spent, and goes once writes are on", async () => {
    const { registry, dispatchNext } = queue();
    // The company's admin turns writes to Tally off while the job is already past the dispatch's checks.
    const journalJob = registry.getProcessor("CREATE_JOURNAL_ENTRY")!;
    let switchOff = true;
    // The switch is turned off inside the processor call, when the dispatch has already let the
    // job through, so the refusal comes from the write itself.
    registry.register("CREATE_JOURNAL_ENTRY", (...args) => {
      if (switchOff)
        setCachedSyncDirectionPolicy(companyId, { tallyToSupabase: true, supabaseToTally: false });
      return journalJob(...args);
    });
    const id = await seed(JOURNALS, { voucher_number: "JV-Q2", ferrolune_voucher_id: "fv-q2" }, [
      { ledger_name: "Rent", amount: 320 },
      { ledger_name: "Cash", amount: -320 },
    ]);
    // With a single attempt allowed, a refusal that counted as one would use up the job, and the
    // second dispatch would have nothing to claim.
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: JOURNALS,
      source_id: id,
      ferrolune_voucher_id: "fv-q2",
      max_attempts: 1,
    });
    // The job is released and not failed: it goes back to PENDING with no attempts counted and no
    // error kind stored.
    expect(await dispatchNext()).toEqual({ success: false, released: true });
    expect(imports()).toEqual([]);
    expect(await backend.readJob(Number(queued.id))).toMatchObject({
      status: "PENDING",
      attempts: 0,
      error_kind: null,
    });

    switchOff = false;
    // Both changes are needed. The flag stops the wrapper from turning writes off again, and the
    // cached policy still says off from the first dispatch.
    setCachedSyncDirectionPolicy(companyId, { tallyToSupabase: true, supabaseToTally: true });
    expect(await dispatchNext()).toEqual({ success: true });
    // One import over both dispatches: the released attempt sent nothing and the second sent the
    // voucher once.
    expect(imports()).toHaveLength(1);
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
  });
});

describe("contra entries", () => {
  it("creates as Contra whatever custom type the row names, with its reference, and cancels under that type", async () => {
    const id = await seed(
      CONTRAS,
      {
        voucher_number: "CT-1",
        tally_voucher_type: "Bank Transfer",
        reference_number: " TRF-88 ",
        reference_date: "2024-05-09T00:00:00Z",
      },
      [
        { ledger_name: "HDFC Bank", amount: 1000 },
        { ledger_name: "Cash", amount: -1000 },
      ],
    );
    const created = await contra("CREATE_CONTRA_ENTRY", id);
    expect(created.success).toBe(true);
    const voucher = book.voucher(created.tallyResponse!.masterId!)!;
    expect(voucher.f.vouchertypename).toBe("Contra");
    expect(imports()[0]).toContain("TRF-88");
    // Gives the row the identity of the voucher just created and marks it cancelled, so the update
    // below becomes a cancellation.
    await backend.sql(
      `update ${CONTRAS} set tally_master_id = $2, tally_voucher_guid = $3, is_cancelled = true where id = $1`,
      [id, created.tallyResponse!.masterId, String(voucher.f.guid)],
    );
    const cancelled = await contra("UPDATE_CONTRA_ENTRY", id);
    // The cancellation carries the type named on the row, Bank Transfer, although the voucher was
    // created as Contra. The book still finds it and marks it cancelled.
    expect(cancellations[0]).toMatchObject({
      voucherLabel: "contra entry CT-1",
      voucherType: "Bank Transfer",
    });
    expect(cancelled.success).toBe(true);
    expect(book.voucher(created.tallyResponse!.masterId!)!.f.iscancelled).toBe(true);
  });

  it("refuses three lines even when balanced, nothing sent", async () => {
    // The lines balance, 1000 - 500 - 500 = 0, so the refusal is about their number: a contra
    // takes exactly two, while a journal may have more. The empty header leaves out the voucher
    // number, which the message shows as (no number).
    const id = await seed(CONTRAS, {}, [
      { ledger_name: "HDFC Bank", amount: 1000 },
      { ledger_name: "Cash", amount: -500 },
      { ledger_name: "ICICI Bank", amount: -500 },
    ]);
    expect(await contra("CREATE_CONTRA_ENTRY", id)).toEqual({
      success: false,
      error: "Contra entry (no number) must have exactly two ledger lines.",
      errorKind: "validation",
    });
    expect(imports()).toEqual([]);
  });
});

describe("reading the record", () => {
  const twoLines = [
    { ledger_name: "Rent", amount: 10 },
    { ledger_name: "Cash", amount: -10 },
  ];

  it.each([
    ["journal", JOURNALS, "kestrova_party_journal_entry_lines"],
    ["contra", CONTRAS, "kestrova_contra_entry_lines"],
  ] as const)(
    "%s: a failed read of the row or its lines is retried, a row that is gone is not",
    async (kind, table, lineTable) => {
      const run = kind === "journal" ? journal : contra;
      const type = kind === "journal" ? "CREATE_JOURNAL_ENTRY" : "CREATE_CONTRA_ENTRY";
      // The record is seeded before a fault is set, so the fault is met by the processor's read
      // and not by the seeding.
      const id = await seed(table, { voucher_number: `${kind}-r` }, twoLines);

      await backend.injectFault({
        target: { kind: "rest", name: table },
        action: { type: "error", code: "57014", message: "statement timeout" },
        times: 1,
      });
      expect(await run(type, id)).toEqual({
        success: false,
        error:
          kind === "journal"
            ? "Entity not found or deleted: statement timeout"
            : "Contra entry not found or deleted: statement timeout",
        errorKind: "unknown",
      });

      // The fault on the header table was good for one use and is spent, so this run reads the row
      // and fails at its lines.
      await backend.injectFault({
        target: { kind: "rest", name: lineTable },
        action: { type: "error", code: "57014", message: "statement timeout" },
        times: 1,
      });
      const lines = await run(type, id);
      expect(lines).toMatchObject({ success: false, errorKind: "unknown" });
      expect(lines.error).toContain("could not be read");

      // No row has this id. The read itself works and finds nothing, which makes the failure
      // permanent, where the timeouts above are of kind unknown. The two processors word it
      // differently.
      expect(await run(type, 99_999_999)).toEqual({
        success: false,
        error:
          kind === "journal"
            ? `Source row deleted: ${table}#99999999`
            : "Contra entry not found or deleted: No data returned",
        errorKind: "permanent",
      });
      expect(imports()).toEqual([]);
    },
  );

  it("refuses a row without a date, and a row with no lines at all as a validation", async () => {
    // The lines are valid and balanced, so the missing date is the one reason left for the
    // refusal.
    const undated = await seed(JOURNALS, { voucher_number: "JV-nd", voucher_date: null }, twoLines);
    expect(await journal("CREATE_JOURNAL_ENTRY", undated)).toEqual({
      success: false,
      error: "Missing voucher_date for journal entry JV-nd",
      errorKind: "validation",
    });
    // A read that succeeds and returns no lines is a fault of the record and ends as validation,
    // unlike the failed read of the lines in the test above.
    const empty = await seed(JOURNALS, { voucher_number: "JV-empty" }, []);
    expect(await journal("CREATE_JOURNAL_ENTRY", empty)).toEqual({
      success: false,
      error: "Journal entry JV-empty must have at least two ledger lines.",
      errorKind: "validation",
    });
  });
});
