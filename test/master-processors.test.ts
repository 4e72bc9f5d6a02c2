// The master and verified processors called directly, as the dispatch calls them, with the app's
// rows seeded in the backend stand-in, a mirror read from the Tally emulator's book by the
// engine's own walk, and the real writer bound to the emulator: ledgers, godowns, units, stock
// groups and items, BOMs proven by read-back, job work orders, voucher types and draft posting.
import { withVoucherGate } from "../main/writeback/voucher-gate.js";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultRule } from "../emulators/backend/faults.js";
import type { Company } from "../emulators/tally/index.js";
import { clearSyncDirectionPolicyCache } from "../main/core/direction-switches.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import type { JobProcessorResult, TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { processGodownJob, processUnitJob } from "../main/writeback/processors/accounting/godown-unit.js";
import {
  processLedgerJob,
  resolveLedgerOpeningBalanceState,
} from "../main/writeback/processors/accounting/ledger.js";
import { processStockItemBomJob } from "../main/writeback/processors/inventory/bom.js";
import { processJobWorkOrderJob } from "../main/writeback/processors/inventory/job-work-order.js";
import { processPostOptionalVoucherJob } from "../main/writeback/processors/inventory/post-optional.js";
import { processStockGroupJob } from "../main/writeback/processors/inventory/stock-group.js";
import { processStockItemJob } from "../main/writeback/processors/inventory/stock-item.js";
import {
  processRenameVoucherTypeJob,
  processVoucherTypeJob,
} from "../main/writeback/processors/inventory/voucher-types.js";
import { JobManager } from "../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { readStockItemDatedLists } from "../main/writeback/processors/master-readback.js";
import { companyUnitsCache } from "../main/writeback/unit-resolver.js";
import { TallyWriter, tallyWriter } from "../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./support/backend.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import type { RecordingTallyPost } from "./support/tally-post.js";
import { bindProgramWriter, seedAppRow } from "./support/queued-jobs.js";
import {
  bookImportScope,
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

/**
 * One emulator, one backend and one company serve the whole run, and the hooks reset neither the
 * book nor the tables. A master made in one test is still there in later ones, so tests use
 * distinct names. Some depend on that carry-over: the BOM tests need Plain Washer and Copper Lug,
 * which the stock item tests put into Tally, so they cannot run alone.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let client: SupabaseClient;
let companyId: number;
let importScope: ImportScope;
let post: RecordingTallyPost;
/**
 * Counts the jobs built so far. Besides numbering jobs it goes into seeded names such as the
 * godowns' and the work orders' numbers, where its current value keeps rows of different tests
 * apart.
 */
let jobId = 0;

const context = { clientId: "client-1", chainChecked: true };
type Processor = (
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  scope: ImportScope,
  ctx: typeof context,
) => Promise<JobProcessorResult>;
type Row = Record<string, unknown>;

/**
 * The mirror tables a walk fills. Voucher types and vouchers are not among them, so the tests of
 * those look at the book directly and need no walk after creating one.
 */
const MIRROR = [
  "mst_group",
  "mst_ledger",
  "mst_uom",
  "mst_godown",
  "mst_stock_group",
  "mst_stock_item",
  "mst_stock_item_component",
];

/**
 * Copies the book's present masters into the mirror. A master created or altered through the book
 * is unknown to the mirror until this runs again. Several tests leave the call out on purpose, so
 * that Tally and the mirror disagree.
 */
const walk = () => walkMasterTables(fx, MIRROR, book);

// The order matters: the fixture needs both services running, and the walk needs the fixture and
// the book. Walking here means the first test already finds mirror rows. The fixed seed makes the
// demo book the same on each run, which the tests that pick "the first item by name" build on.
beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 20, seed: 5 } });
  book = tally.book.companies[0]!;
  fx = await createWalkFixture(tally, backend);
  ({ client, companyId } = fx);
  await walk();
  importScope = bookImportScope(book);
});

afterAll(async () => {
  configureProcessorPorts();
  await stopWalkServices(tally, backend);
});

// Makes a new request record before each test. Tests that expect no requests at all do not clear
// it first, so they rely on it starting empty. The tests that put a writer of a closed port into
// the processor ports do not put the old one back either, and leave that to this step.
beforeEach(() => {
  post = bindProgramWriter(tally);
});

// Undoes what could leak into the next test: cached sync directions, backend faults and emulator
// rules. A fault set for a single use that never fired would otherwise hit some unrelated test
// later.
afterEach(async () => {
  clearSyncDirectionPolicyCache();
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

/**
 * Picks only the requests that write. Reads also go through the recorder, so an empty result here
 * still allows Tally to have been asked, whereas an empty post.requests means Tally was not
 * contacted at all. The tests choose between the two checks with that difference in mind.
 */
const imports = () => post.requests.filter((r) => /<TALLYREQUEST>\s*Import/i.test(r));

const seed = (table: string, row: Row) => seedAppRow(backend, companyId, table, row);

/** When the jobs' edits were made: what a dated change (a GST rate, a price) applies from. */
const EDITED_AT = "2024-06-15T10:00:00.000Z";

/**
 * Builds a job as a plain object; no row is queued for it. Each call takes the next job_id, so
 * calling it again for the same source row stands for a second job. The payload defaults to null,
 * which means a job without a before-image.
 */
const job = (
  table: string,
  jobType: string,
  sourceId: number,
  payload: TallyJob["payload"] = null,
): TallyJob => ({
  job_id: (jobId += 1),
  job_type: jobType,
  source_table: table,
  source_id: sourceId,
  payload,
  created_at: EDITED_AT,
});

/**
 * Calls the processor inside the voucher gate and returns its own result. No queue takes part, so
 * job status, retries and the filing of error kinds are not covered here; the tests at the end go
 * through the job manager for those.
 */
const run = (processor: Processor, j: TallyJob) =>
  withVoucherGate({ client, companyId }, () => processor(j, client, companyId, importScope, context));

/**
 * The company id is always $1, so a caller's own parameters begin at $2. The where text goes into
 * the statement unescaped, just before the limit, which lets callers append an "order by" but
 * means it must come from literals in the tests. Without an order, which matching row comes back
 * is up to the database.
 */
async function mirrorRow(table: string, where: string, params: unknown[] = []): Promise<Row> {
  const [row] = await backend.sql<Row>(`select * from ${table} where company_id = $1 and ${where} limit 1`, [
    companyId,
    ...params,
  ]);
  // Failing here tells a missing precondition apart from a wrong processor result, and spares the
  // callers a null check.
  if (!row) throw new Error(`no ${table} row where ${where}`);
  return row;
}

const master = (type: string, name: string) => book.master(type, name);

/** A post to a port nothing listens on (one just freed): Tally is not running. */
async function closedPortPost(): Promise<(xml: string) => Promise<string>> {
  // Listening on port 0 lets the system choose a free port. Closing the server again leaves that
  // port without a listener, so a post to it is refused at once and no timeout has to pass.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return async (xml) => (await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: xml })).text();
}

describe("ledgers", () => {
  it("refuses a delete permanent and sends nothing", async () => {
    const result = await run(
      processLedgerJob,
      job("kestrova_ledgers", "DELETE_LEDGER", 1, { old_data: { name: "X" } }),
    );
    // The name X can only come from old_data. Checking post.requests, and not just the imports,
    // shows that the refusal comes before Tally is even read.
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toContain("Refusing to delete ledger X in Tally");
    expect(post.requests).toHaveLength(0);
  });

  it("writes nothing for an UPDATE without a relevant change, against old data or the mirror", async () => {
    // Starts from a ledger Tally really holds and copies its mirrored columns under the app's
    // column names. The app row then equals Tally's field by field, and any write would be a
    // needless one.
    const m = await mirrorRow("mst_ledger", "parent = 'Sundry Debtors' and alterid > 0");
    const row = {
      name: m.name,
      group_name: m.parent,
      tally_guid: m.guid,
      address: m.mailing_address,
      state: m.mailing_state,
      country: m.mailing_country,
      pincode: m.mailing_pincode,
      mobile_number: m.mobile_number,
      gstn: m.gstn,
      it_pan: m.it_pan,
      // Without a before-image the balance is compared with Tally's: the one Tally holds is no change.
      opening_balance: Math.abs(Number(m.opening_balance)),
    };
    const id = await seed("kestrova_ledgers", row);
    // Runs the same unchanged row twice: first with a before-image equal to the row, then with a
    // null payload, where only a comparison with what Tally holds can show that nothing changed.
    for (const old of [{ ...row }, undefined]) {
      // Empties the record in place, so that the imports counted below belong to this pass alone.
      post.requests.length = 0;
      const result = await run(
        processLedgerJob,
        job("kestrova_ledgers", "UPDATE_LEDGER", id, old ? { old_data: old } : null),
      );
      expect(result).toEqual({
        success: true,
        message: `Ledger ${String(m.name)} has no Tally-relevant changes`,
      });
      expect(imports()).toHaveLength(0);
    }
  });

  it("sends only the opening balance when the before-image holds nothing else, and a new state as the whole address", async () => {
    const m = await mirrorRow("mst_ledger", "parent = 'Sundry Debtors' and alterid > 0 and name <> $2", [
      "-",
    ]);
    // The app's name differs from Tally's, but the before-image below does not mention the name.
    // The job therefore asks for one change, 100 to 250, and the name difference must stay unsent.
    const id = await seed("kestrova_ledgers", {
      name: `${String(m.name)} Renamed`,
      group_name: m.parent,
      tally_guid: m.guid,
      opening_balance: 250,
      is_debit: "yes",
    });
    const onlyBalance = await run(
      processLedgerJob,
      job("kestrova_ledgers", "UPDATE_LEDGER", id, { old_data: { opening_balance: 100 } }),
    );
    expect(onlyBalance).toMatchObject({ success: true });
    const sent = imports().at(-1)!;
    expect(sent).toContain("OPENINGBALANCE");
    expect(sent).not.toContain("Renamed");
    expect(sent).not.toContain("LEDMAILINGDETAILS.LIST");
    // The ledger is still found under Tally's own name, so the balance change did not carry the
    // app's new name along.
    expect(master("Ledger", String(m.name))).not.toBeNull();

    post.requests.length = 0;
    await backend.sql(
      "update kestrova_ledgers set name = $1, state = 'Kerala', address = 'Old Road' where id = $2",
      [m.name, id],
    );
    // The before-image holds only the state (Karnataka, now Kerala) and a name that did not
    // change. The address is not listed as changed, yet it has to travel with the state, because
    // the mailing details go out as one list.
    const moved = await run(
      processLedgerJob,
      job("kestrova_ledgers", "UPDATE_LEDGER", id, { old_data: { name: m.name, state: "Karnataka" } }),
    );
    expect(moved).toMatchObject({ success: true });
    const alter = imports().at(-1)!;
    expect(alter).toContain("LEDMAILINGDETAILS.LIST");
    expect(alter).toContain("Old Road");
    expect(alter).toContain("Kerala");
  });

  // Each row gives an app balance with its group and the amount and side expected from them. A
  // balance of 500 under Bank Accounts becomes 500 on the debit side, and under Sundry Creditors
  // 500 on the credit side. "direct incomes" in lower case shows that letter case does not matter.
  // A group the mirror lacks gives an error and no guessed side, and zero gives no side at all.
  it.each<[string, Row, Row]>([
    [
      "a negative balance without a side",
      { opening_balance: -500, group_name: "Indirect Expenses" },
      { openingBalance: 500, isDebit: true },
    ],
    ...(
      [
        ["Sundry Creditors", false],
        ["Bank Accounts", true],
        ["Bank OD A/c", false],
        ["Bank OCC A/c", false],
        ["Cash Credit", false],
        ["Fixed Assets", true],
        ["Capital Account", false],
        ["Loans (Liability)", false],
        ["Secured Loans", false],
        ["Current Liabilities", false],
        ["Loans & Advances (Asset)", true],
        ["Duties & Taxes", false],
        ["direct incomes", false],
        ["Indirect Expenses", true],
      ] as const
    ).map(([group, isDebit]): [string, Row, Row] => [
      `a ledger under ${group}`,
      { opening_balance: 500, group_name: group },
      { openingBalance: 500, isDebit },
    ]),
    [
      "a group the mirror does not know",
      { opening_balance: 500, group_name: "Nowhere Group" },
      {
        error: expect.stringMatching(
          /^Ledger L: The group Nowhere Group is not among the company's groups read from Tally, so the side \(debit or credit\) of the opening balance cannot be known\./,
        ),
        errorKind: "validation",
      },
    ],
    ["zero", { opening_balance: 0, group_name: "Bank Accounts" }, { openingBalance: 0 }],
  ])("puts the opening balance of %s on its side", async (_name, row, expected) => {
    // This body runs once per table row, but the two groups may be created only once. The walk is
    // needed because the resolver looks groups up in the mirror. Cash Credit sits under Bank OCC
    // A/c, which sits under Loans (Liability), and all three are expected on the credit side.
    if (!master("Group", "Bank OCC A/c")) {
      // A loan group of the company's own, and one below it, as the mirror reads them.
      book.create("Group", { Name: "Bank OCC A/c", Parent: "Loans (Liability)" });
      book.create("Group", { Name: "Cash Credit", Parent: "Bank OCC A/c" });
      await walk();
    }
    // The ledger row is handed over as the last argument, so nothing is seeded, and the source id
    // 0 points at no row.
    const state = await resolveLedgerOpeningBalanceState(
      client,
      companyId,
      job("kestrova_ledgers", "CREATE_LEDGER", 0),
      {
        name: "L",
        ...row,
      },
    );
    expect(state).toEqual(expected);
  });

  // The same unknown group as in the table above, now through the whole processor. The error has
  // to end the job before any import; otherwise the ledger would land in Tally with a balance on a
  // guessed side.
  it("fails a new ledger whose balance cannot be placed, sending nothing", async () => {
    const id = await seed("kestrova_ledgers", {
      name: "Unplaced Balance Traders",
      group_name: "Nowhere Group",
      opening_balance: 750,
    });
    const failed = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id));
    expect(failed).toMatchObject({ success: false, errorKind: "validation" });
    expect(failed.error).toMatch(/^Ledger Unplaced Balance Traders: The group Nowhere Group is not among/);
    expect(imports()).toHaveLength(0);
    expect(master("Ledger", "Unplaced Balance Traders")).toBeNull();
  });

  // Tally stores a debit as a negative amount. The app's unsigned 2500 therefore goes out as -2500
  // under Fixed Assets, a debit group, and as 2500 under Capital Account, a credit group.
  it.each([
    ["Fixed Assets", "-2500"],
    ["Capital Account", "2500"],
  ])("a new ledger under %s lands with its opening balance on its side", async (group, sent) => {
    const name = `Opening ${group} Ledger`;
    const id = await seed("kestrova_ledgers", { name, group_name: group, opening_balance: 2500 });
    const created = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id));
    // The second argument of expect is the message shown on failure, so a failed create prints the
    // processor's own error.
    expect(created, created.error).toMatchObject({ success: true });
    expect(imports().at(-1)).toContain(`<OPENINGBALANCE>${sent}</OPENINGBALANCE>`);
    // Reads the amount from the book as well. The XML shows what was sent; this shows that Tally
    // kept it with the same sign.
    const amount = master("Ledger", name)!.f.openingbalance as { v: number } | undefined;
    expect(amount?.v).toBe(Number(sent));
  });

  // A name of spaces only counts as blank, and the refusal comes before any request, even a read.
  it("refuses a ledger with a blank name, sending nothing", async () => {
    const id = await seed("kestrova_ledgers", { name: "   ", group_name: "Sundry Debtors" });
    const refused = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id));
    expect(refused).toMatchObject({ success: false, errorKind: "validation" });
    expect(refused.error).toMatch(/has a blank name\. Nothing was written to Tally\.$/);
    expect(post.requests).toHaveLength(0);
  });

  it("binds a create of a ledger Tally already holds, in the mirror or only in Tally, and overwrites nothing", async () => {
    const m = await mirrorRow(
      "mst_ledger",
      "parent = 'Sundry Debtors' and alterid > 0 and mailing_state is not null",
    );
    // A copy of the ledger's fields taken as text before the run. Comparing it afterwards would
    // reveal a change to any field, including ones the test does not think of.
    const before = JSON.stringify(master("Ledger", String(m.name))!.f);
    // The address and the balance of 99999 deliberately differ from Tally's. A ledger matched by
    // its GUID is still bound, and the differing values are not pushed: a create job must not turn
    // into an update.
    const id = await seed("kestrova_ledgers", {
      name: m.name,
      group_name: m.parent,
      tally_guid: m.guid,
      address: "An address Tally does not hold",
      opening_balance: 99999,
      is_debit: "no",
    });
    const bound = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id));
    expect(bound).toMatchObject({ success: true, tallyResponse: { guid: m.guid } });
    expect(bound.result).toMatchObject({
      already_in_tally: true,
      tally_identity: { guid: m.guid, alterid: Number(m.alterid) },
    });

    // Found by name only: bound when it holds the app's group and balance.
    book.create("Ledger", { Name: "Only In Tally Traders", Parent: "Sundry Creditors", OpeningBalance: 5 });
    // No walk follows the creation above, so the mirror does not know this ledger and it can only
    // be found in Tally itself. The stored 5 is positive and so a credit, which is also the side
    // the app's 5 gets under Sundry Creditors, so the balances agree.
    const onlyInTally = master("Ledger", "Only In Tally Traders")!;
    const second = await seed("kestrova_ledgers", {
      name: "Only In Tally Traders",
      group_name: "Sundry Creditors",
      opening_balance: 5,
    });
    const bound2 = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", second));
    expect(bound2).toMatchObject({ success: true, tallyResponse: { guid: onlyInTally.f.guid } });
    expect(imports()).toHaveLength(0);
    expect(JSON.stringify(master("Ledger", String(m.name))!.f)).toBe(before);
    // The first row was seeded with its GUID and keeps it; the second had none and must have
    // received Tally's. Ordering by id gives the rows in the order they were seeded, which the
    // expected array depends on.
    const rows = await backend.sql<Row>(
      "select id, tally_guid from kestrova_ledgers where id in ($1, $2) order by id",
      [id, second],
    );
    expect(rows.map((r) => r.tally_guid)).toEqual([m.guid, onlyInTally.f.guid]);
  });

  it("creates a new ledger proven by its read-back, and leaves one whose read-back is lost to its retry", async () => {
    const id = await seed("kestrova_ledgers", {
      name: "Fresh Party One",
      group_name: "Sundry Debtors",
      opening_balance: -120,
    });
    const created = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id));
    expect(created).toMatchObject({
      success: true,
      message: "Ledger Fresh Party One created successfully in Tally",
    });
    // toEqual allows no further field here: the identity of a ledger just created holds the GUID
    // alone, while the one bound from the mirror in the test above also has an AlterID.
    expect(created.result?.tally_identity).toEqual({ guid: master("Ledger", "Fresh Party One")!.f.guid });

    const id2 = await seed("kestrova_ledgers", { name: "Fresh Party Two", group_name: "Sundry Debtors" });
    // The real method is taken and bound before the replacement exists, so that the replacement
    // can pass all other reads on to it.
    const real = tallyWriter.readScopedRows.bind(tallyWriter);
    // Object.create makes a writer that inherits from the real one, so posts and other methods
    // still reach the emulator and only readScopedRows is overridden. The call's second argument
    // tells the reads apart: just the one labelled "Ledger read" fails.
    configureProcessorPorts({
      writer: Object.assign(Object.create(tallyWriter) as TallyWriter, {
        // The read of the ledger just made is lost.
        readScopedRows: (async (...args: Parameters<TallyWriter["readScopedRows"]>) =>
          args[1] === "Ledger read"
            ? { ok: false, error: "socket hang up" }
            : real(...args)) as TallyWriter["readScopedRows"],
      }),
    });
    const missed = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id2));
    // The import went through, but nothing proved it. The kind is "unknown" because success would
    // claim too much and a permanent failure would give up on a ledger that is in fact in Tally,
    // as the next check shows.
    expect(missed).toMatchObject({ success: false, errorKind: "unknown" });
    expect(missed.error).toContain("reading it back failed (socket hang up)");
    const landed = master("Ledger", "Fresh Party Two");
    expect(landed).not.toBeNull();
    // The retry finds the ledger and binds the row to it, sending nothing.
    configureProcessorPorts({ writer: tallyWriter });
    const retried = await run(processLedgerJob, job("kestrova_ledgers", "CREATE_LEDGER", id2));
    expect(retried).toMatchObject({ success: true, tallyResponse: { guid: landed!.f.guid } });
  });
});

describe("godowns and units", () => {
  // A custody direction that is null, empty or only spaces counts as none, and the godown is
  // written. With "in" the job is refused for good and nothing is sent.
  it.each([
    [null, true],
    ["", true],
    ["  ", true],
    ["in", false],
  ])("a godown of custody direction %j is %s written", async (direction, written) => {
    // The empty and the blank direction both give "Store plain" plus a number, and only the job
    // counter keeps the two names apart. Without it the second case would meet the first one's
    // godown already in Tally.
    const name = `Store ${String(direction).trim() || "plain"} ${jobId}`;
    const id = await seed("kestrova_godowns", { name, custody_direction: direction });
    const result = await run(processGodownJob, job("kestrova_godowns", "CREATE_GODOWN", id));
    expect(result.success).toBe(written);
    expect(master("Godown", name) !== null).toBe(written);
    if (!written) {
      expect(result).toMatchObject({ errorKind: "permanent" });
      expect(imports()).toHaveLength(0);
    } else {
      const [stamp] = await backend.sql<Row>("select sync_status from kestrova_godowns where id = $1", [id]);
      expect(stamp!.sync_status).toBe("synced");
    }
  });

  it("refuses a godown with a blank name, sending nothing", async () => {
    const id = await seed("kestrova_godowns", { name: "  " });
    const result = await run(processGodownJob, job("kestrova_godowns", "CREATE_GODOWN", id));
    // With no name to quote, the error identifies the godown by its row id. The row is also
    // stamped "failed", so the refusal shows on the app's side and not just in the job's result.
    expect(result).toEqual({
      success: false,
      errorKind: "validation",
      error: `Godown ${id} has a blank name. Nothing was written to Tally.`,
    });
    expect(post.requests).toHaveLength(0);
    const [stamp] = await backend.sql<Row>("select sync_status from kestrova_godowns where id = $1", [id]);
    expect(stamp!.sync_status).toBe("failed");
  });

  it("never alters by name a godown that holds an AlterID but no Tally GUID", async () => {
    // The row has an AlterID, which points to an earlier link with Tally, but no GUID to find the
    // godown by. Tally does hold a Warehouse, so matching by name would overwrite its address, and
    // a create could make a second one. Neither may happen.
    const id = await seed("kestrova_godowns", {
      name: "Warehouse",
      tally_alterid: 7,
      address: "Somewhere else",
    });
    const before = JSON.stringify(master("Godown", "Warehouse")!.f);
    const result = await run(processGodownJob, job("kestrova_godowns", "CREATE_GODOWN", id));
    expect(result.success).toBe(false);
    expect(result.error).toContain("Refusing to guess by name or degrade to Create.");
    expect(imports()).toHaveLength(0);
    expect(JSON.stringify(master("Godown", "Warehouse")!.f)).toBe(before);
    const [stamp] = await backend.sql<Row>("select sync_status from kestrova_godowns where id = $1", [id]);
    expect(stamp!.sync_status).toBe("failed");
  });

  it("keeps Tally's name of a godown renamed in Tally only", async () => {
    book.create("Godown", { Name: "Back Room", Parent: "" });
    await walk();
    const m = await mirrorRow("mst_godown", "name = 'Back Room'");
    // Renamed after the walk and not walked again, so the mirror and the app row still say Back
    // Room. Only the GUID connects them with Back Room East.
    book.alter(master("Godown", "Back Room")!, { Name: "Back Room East" }, "Godown");
    const id = await seed("kestrova_godowns", { name: "Back Room", tally_guid: m.guid, address: "MG Road" });
    // The name in the before-image equals the row's, so the app did not rename anything. The Alter
    // must reach the godown under Tally's present name and leave that name alone.
    const result = await run(
      processGodownJob,
      job("kestrova_godowns", "UPDATE_GODOWN", id, { old_data: { name: "Back Room" } }),
    );
    expect(result).toMatchObject({ success: true });
    // A godown called Back Room here would mean that the old name was put back or that a second
    // godown was made.
    expect(master("Godown", "Back Room")).toBeNull();
    expect(master("Godown", "Back Room East")!.f.guid).toBe(m.guid);
  });

  // A unit that already has a code in Tally is left as it is, without an import. Where Tally holds
  // the unit without a code, a single import adds the app's.
  it("leaves a unit Tally holds with a code, and adds the app's code to one Tally holds without", async () => {
    const present = await seed("kestrova_units", { name: "Nos", gst_uqc: "NOS-NUMBERS" });
    expect(await run(processUnitJob, job("kestrova_units", "CREATE_UNIT", present))).toMatchObject({
      success: true,
      message: "Unit Nos already exists in Tally",
    });
    expect(imports()).toHaveLength(0);
    book.create("Unit", { Name: "Pairs", OriginalName: "Pairs", IsSimpleUnit: true });
    const blank = await seed("kestrova_units", { name: "Pairs", gst_uqc: "PRS-PAIRS" });
    const altered = await run(processUnitJob, job("kestrova_units", "CREATE_UNIT", blank));
    expect(altered).toMatchObject({ success: true, message: "Unit Pairs synced successfully in Tally" });
    expect(imports()).toHaveLength(1);
    expect(imports()[0]).toContain("PRS-PAIRS");
  });
});

describe("stock groups and items", () => {
  it("renames a group in place with Tally's name as the target, and leaves a blank parent out", async () => {
    book.create("StockGroup", { Name: "Seasonal", Parent: "" });
    await walk();
    const m = await mirrorRow("mst_stock_group", "name = 'Seasonal'");
    const id = await seed("kestrova_stock_groups", {
      name: "Seasonal Lines",
      parent: " ",
      tally_guid: m.guid,
    });
    // The group is found by its GUID under the name Tally has now, Seasonal, and the app's name
    // becomes the new one. The unchanged GUID below proves a rename in place and not a new group.
    const result = await run(
      processStockGroupJob,
      job("kestrova_stock_groups", "UPDATE_STOCK_GROUP", id, { old_data: { name: "Seasonal" } }),
    );
    expect(result).toMatchObject({
      success: true,
      message: "Stock group Seasonal Lines updated successfully in Tally",
    });
    expect(master("StockGroup", "Seasonal")).toBeNull();
    expect(master("StockGroup", "Seasonal Lines")!.f.guid).toBe(m.guid);
    // An empty PARENT element would pass this pattern, but one with any text in it, even a space,
    // would not. The app's parent is a single space, which must not go out as a group name.
    expect(imports()[0]).not.toMatch(/<PARENT>[^<]+<\/PARENT>/);
  });

  // Unlike a ledger delete, which is refused with an error, deleting a stock item in the app ends
  // the job successfully. Tally is not contacted in either case.
  it("acknowledges a delete with nothing sent", async () => {
    expect(
      await run(
        processStockItemJob,
        job("kestrova_stock_items", "DELETE_STOCK_ITEM", 1, { old_data: { name: "Bolt" } }),
      ),
    ).toEqual({ success: true, message: "Stock item Bolt delete acknowledged" });
    expect(post.requests).toHaveLength(0);
  });

  it("sends a blank unit as Nos and refuses an alternate unit without a conversion before Tally", async () => {
    const plain = await seed("kestrova_stock_items", { name: "Plain Washer", group_name: "Raw Materials" });
    expect(
      await run(processStockItemJob, job("kestrova_stock_items", "CREATE_STOCK_ITEM", plain)),
    ).toMatchObject({ success: true });
    // The app row has no unit at all, and the create falls back to Nos. An Alter must not do the
    // same, which the tests of partial Alters further down check.
    expect(String(master("StockItem", "Plain Washer")!.f.baseunits)).toBe("Nos");
    post.requests.length = 0;
    // A conversion needs both quantities: here one Box would equal 0 Nos. The error repeats both
    // numbers and names both units, so that the user can see which value to set.
    const alt = await seed("kestrova_stock_items", {
      name: "Boxed Washer",
      uom: "Nos",
      alternate_uom: "Box",
      uom_conversion_base_quantity: 0,
      uom_conversion_alternate_quantity: 1,
    });
    const refused = await run(processStockItemJob, job("kestrova_stock_items", "CREATE_STOCK_ITEM", alt));
    expect(refused.error).toBe(
      'Stock item "Boxed Washer" has alternate unit "Box" but no usable conversion (base 0 / alternate 1). Set how many Nos make one Box.',
    );
    expect(imports()).toHaveLength(0);
  });

  it("creates a missing parent group once, then lands the item", async () => {
    const id = await seed("kestrova_stock_items", {
      name: "Copper Lug",
      group_name: "Electricals",
      uom: "Nos",
    });
    // The app's own row for the missing group tells where it belongs, so Electricals is created
    // under Raw Materials and not at the top level.
    await seed("kestrova_stock_groups", { name: "Electricals", parent: "Raw Materials" });
    const result = await run(processStockItemJob, job("kestrova_stock_items", "CREATE_STOCK_ITEM", id));
    expect(result).toMatchObject({
      success: true,
      message: 'Stock item Copper Lug created successfully in Tally (after creating group "Electricals")',
    });
    expect(String(master("StockGroup", "Electricals")!.f.parent)).toBe("Raw Materials");
    expect(String(master("StockItem", "Copper Lug")!.f.parent)).toBe("Electricals");
    // Three imports: the item, refused because its group is missing, then the group, then the item
    // again. A higher count would mean that the group or the item was sent more often than needed.
    expect(imports()).toHaveLength(3);
  });

  it("answers a refusal that names a missing unit with the unit, creating no group", async () => {
    // The unit is mirrored and then deleted from Tally only. With the cache cleared, the units are
    // loaded anew with Pcs still among them, so the check before sending lets the item through and
    // the refusal has to come from Tally.
    book.create("Unit", { Name: "Pcs", OriginalName: "Pieces", IsSimpleUnit: true });
    await walk();
    book.delete(master("Unit", "Pcs")!, "Unit");
    companyUnitsCache.clear(); // the units as the next job loads them after the sync, Pcs among them
    // Counted before the run, because a refused stock item is otherwise answered by creating its
    // parent group. When a unit is what is missing, that would add a group for nothing.
    const groups = [...book.allMasters("StockGroup")].length;
    const id = await seed("kestrova_stock_items", {
      name: "Hex Nut",
      group_name: "Raw Materials",
      uom: "Pcs",
    });
    const result = await run(processStockItemJob, job("kestrova_stock_items", "CREATE_STOCK_ITEM", id));
    expect(result).toEqual({
      success: false,
      error:
        'Failed to create stock item "Hex Nut" in Tally: unit "Pcs" does not exist in this company\'s Tally. ' +
        "Set the item's unit to one of the company's existing Tally units.",
      errorKind: "unit_unmapped",
    });
    expect([...book.allMasters("StockGroup")].length).toBe(groups);
    // One import means that the item was tried once and not sent again, since a second try would
    // meet the same missing unit.
    expect(imports()).toHaveLength(1);
  });

  it("is master_stale for a placeholder mirror GUID when the app holds a real one", async () => {
    const real = "0f0e0d0c-1111-2222-3333-444455556666-00000aaa";
    // The mirror row is inserted by hand with a GUID in the app's own form. It shares app-77 with
    // the app row, so the two can be matched, yet their GUIDs differ. The mirror is then behind,
    // and the job has to stop without altering anything by a doubtful identity.
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name, alterid, ferrolune_voucher_id) values ($1, 'kestrova-77', 'Placeholder Item', 3, 'app-77')",
      [companyId],
    );
    const id = await seed("kestrova_stock_items", {
      name: "Placeholder Item",
      tally_guid: real,
      ferrolune_voucher_id: "app-77",
    });
    const result = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: {} }),
    );
    expect(result).toMatchObject({ success: false, errorKind: "master_stale" });
    expect(imports()).toHaveLength(0);
  });

  it("keeps Tally's spelling, leaves a batch switch-off unsent, and writes nothing for a Tally item's price change", async () => {
    const m = await mirrorRow("mst_stock_item", "alterid > 0 and name not like '%\"%' order by name");
    const name = String(m.name);
    // Only Tally gets the upper-case spelling; the mirror and the app row keep the old one. If the
    // Alter carried the app's name along, it would undo Tally's spelling.
    book.alter(master("StockItem", name)!, { Name: name.toUpperCase() }, "StockItem");
    const id = await seed("kestrova_stock_items", {
      name,
      tally_guid: m.guid,
      uom: "Nos",
      is_batch_wise: false,
      search_alias: "BS-75",
    });
    // The before-image names two real changes: the alias from empty to BS-75, and batch-wise from
    // true to false. The alias goes out, while the batch setting is left out of the XML.
    const result = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
        old_data: { name, is_batch_wise: true, search_alias: "" },
      }),
    );
    expect(result).toMatchObject({
      success: true,
      message: `Stock item ${name} updated successfully in Tally`,
    });
    expect(master("StockItem", name.toUpperCase())!.f.guid).toBe(m.guid);
    expect(String(master("StockItem", name.toUpperCase())!.name)).toBe(name.toUpperCase());
    expect(imports()[0]).not.toMatch(/ISBATCHWISEON/);

    post.requests.length = 0;
    // Marks the row as owned by Tally and changes its price from 50 to 99. For such an item only
    // the alias and the batch setting matter to the job, so the price change ends in success
    // without even a read.
    await backend.sql(
      "update kestrova_stock_items set last_update_source = 'tally', standard_selling_price = 99 where id = $1",
      [id],
    );
    const priced = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
        old_data: { last_update_source: "tally", standard_selling_price: 50 },
      }),
    );
    expect(priced).toEqual({
      success: true,
      message: `Stock item ${name}: nothing to send to Tally (alias and batch setting unchanged)`,
    });
    expect(post.requests).toHaveLength(0);
  });

  it("decides a Tally item from the row, and refuses a job whose identity disagrees with it", async () => {
    // Descending order takes an item from the other end of the list, so this test does not share
    // one with the test before, which has renamed its item in Tally and left an app row holding
    // its GUID.
    const m = await mirrorRow("mst_stock_item", "alterid > 0 and name not like '%\"%' order by name desc");
    const id = await seed("kestrova_stock_items", {
      name: m.name,
      tally_guid: m.guid,
      last_update_source: "tally",
      standard_selling_price: 12,
    });
    // The job's before-image says the app owned it; the row says Tally does: nothing but names goes.
    const fromRow = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: { last_update_source: "mobile" } }),
    );
    expect(fromRow.message).toContain("nothing to send to Tally");
    // The GUID in new_data contradicts the one on the row. Following either could alter the wrong
    // item, and trying again would not settle it, so the refusal is permanent.
    const disagreeing = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, {
        new_data: { tally_guid: "another-guid-entirely" },
      }),
    );
    expect(disagreeing).toMatchObject({ success: false, errorKind: "permanent" });
    expect(imports()).toHaveLength(0);
  });
});

describe("an Alter sends only what the job names", () => {
  /** A Tally item of base unit Box under a group, mirrored, with its app row holding a blank unit. */
  async function tallyItem(name: string, extra: Row = {}): Promise<{ id: number; guid: string }> {
    // Box is chosen because a create would turn the blank unit into Nos. If an Alter used the same
    // default, the item's base unit would visibly change. The walk has to come before the lookup,
    // as the GUID is read from the mirror. Values in extra are spread last and so replace the
    // blank ones.
    book.create("StockItem", { Name: name, Parent: "Raw Materials", BaseUnits: "Box" });
    await walk();
    const m = await mirrorRow("mst_stock_item", "name = $2", [name]);
    const id = await seed("kestrova_stock_items", {
      name,
      tally_guid: m.guid,
      uom: null,
      group_name: null,
      last_update_source: "mobile",
      ...extra,
    });
    return { id, guid: String(m.guid) };
  }

  it("keeps the base unit and group of an item whose app row leaves them blank", async () => {
    const { id, guid } = await tallyItem("Carton Tape", { search_alias: "CT-48" });
    const result = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: { search_alias: "" } }),
    );
    expect(result).toMatchObject({ success: true });
    const item = master("StockItem", "Carton Tape")!;
    // The book still has Box and Raw Materials, and the XML has neither tag. Both are checked
    // because sending Tally's own values back would leave the book unchanged too.
    expect([item.f.guid, item.f.baseunits, item.f.parent]).toEqual([guid, "Box", "Raw Materials"]);
    expect(imports()[0]).not.toMatch(/BASEUNITS|<PARENT/);
    expect(imports()[0]).toContain("CT-48");
  });

  it("borrows no HSN description on an Alter; a create's default stays the create's", async () => {
    // Picks an item that has an HSN description and gives its code to a new item without one. A
    // description found through the shared code would then be at hand, and the Alter must not send
    // it as if the user had entered it.
    const soap = await mirrorRow("mst_stock_item", "gst_hsn_description <> '' order by name");
    const { id } = await tallyItem("Soap Wrapper", {
      gst_hsn_code: soap.gst_hsn_code,
      gst_hsn_description: null,
    });
    const result = await run(
      processStockItemJob,
      job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: { name: "Soap Wrapper" } }),
    );
    expect(result).toMatchObject({ success: true });
    expect(imports()[0]).toContain(`<HSNCODE>${String(soap.gst_hsn_code)}</HSNCODE>`);
    // The closing bracket matters: the pattern matches the HSN element only and not HSNCODE, which
    // is expected to be there.
    expect(imports()[0]).not.toContain("<HSN>");
  });

  it.each([
    ["selling price", { standard_selling_price: 100 }, { standard_selling_price: 120 }],
    ["standard cost", { standard_cost: 70 }, { standard_cost: 72.5 }],
    ["MRP", { item_mrp: null }, { item_mrp: 150 }],
  ])(
    "refuses a change of the %s whose day is not known, and lands it dated from the change",
    async (label, before, after) => {
      const name = `Priced Tape ${label}`;
      const { id } = await tallyItem(name, after);
      // The row holds the new value and the before-image the old one, for example a price of 120
      // against 100. Without created_at there is no day from which the price could apply, and
      // sending it under a guessed day would give Tally a wrong price history.
      const undated = job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: { name, ...before } });
      delete undated.created_at;
      const result = await run(processStockItemJob, undated);
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toContain(
        `Stock item ${name}: its ${label} changed, but the day of the change is not known`,
      );
      expect(result.error).toContain("Nothing was sent to Tally.");
      expect(imports()).toHaveLength(0);
      // The same row and the same change, this time with the job's creation time in place. So the
      // missing date alone caused the refusal.
      const dated = await run(
        processStockItemJob,
        job("kestrova_stock_items", "UPDATE_STOCK_ITEM", id, { old_data: { name, ...before } }),
      );
      expect(dated).toMatchObject({
        success: true,
        message: `Stock item ${name} updated successfully in Tally`,
      });
      const read = await readStockItemDatedLists(String(master("StockItem", name)!.f.guid), importScope);
      // Each kind of price has a dated list of its own in Tally. Exactly one entry is expected,
      // dated 20240615 from the job's creation time, with two decimals and the base unit: a
      // standard cost of 72.5 reads back as 72.50/Box. A failed read gives false and so fails the
      // comparison as well.
      const list = label === "MRP" ? "mrps" : label === "standard cost" ? "standardCosts" : "sellingPrices";
      expect(read.ok && read.lists[list]).toEqual([
        { date: "20240615", rate: `${Object.values(after)[0]!.toFixed(2)}/Box` },
      ]);
    },
  );

  it("sends an opening value as the debit Tally holds, and reads it back as the app's", async () => {
    const name = "Opening Probe";
    const id = await seed("kestrova_stock_items", {
      name,
      group_name: "Raw Materials",
      uom: "Nos",
      opening_balance: 10,
      opening_rate: 25,
      opening_value: 250,
    });
    expect(
      await run(processStockItemJob, job("kestrova_stock_items", "CREATE_STOCK_ITEM", id)),
    ).toMatchObject({ success: true });
    // 10 pieces at 25 make 250, which Tally holds as -250 because stock is a debit. The walk turns
    // the sign round again, so that the mirror shows 250 as the app does. If only one direction
    // did so, an unchanged item would look changed.
    expect(Number((master("StockItem", name)!.f.openingvalue as { v: number }).v)).toBe(-250);
    await walk();
    const m = await mirrorRow("mst_stock_item", "name = $2", [name]);
    expect([Number(m.opening_balance), Number(m.opening_value)]).toEqual([10, 250]);
  });

  // The creating calls are wrapped in functions because this table is built while the tests are
  // being collected. At that point beforeAll has not run and book is still undefined.
  it.each([
    [
      "stock group",
      () => book.create("StockGroup", { Name: "Seasonal Spares", Parent: "Raw Materials" }),
      "mst_stock_group",
      "kestrova_stock_groups",
      "UPDATE_STOCK_GROUP",
      processStockGroupJob,
      "StockGroup",
    ],
    [
      "godown",
      () => book.create("Godown", { Name: "Back Shelf", Parent: "Warehouse", IsStorageOn: false }),
      "mst_godown",
      "kestrova_godowns",
      "UPDATE_GODOWN",
      processGodownJob,
      "Godown",
    ],
  ] as const)(
    "keeps the parent of a %s whose app row leaves it blank",
    async (_kind, create, mirror, table, jobType, processor, type) => {
      const made = create();
      await walk();
      const m = await mirrorRow(mirror, "name = $2", [made.name]);
      const id = await seed(table, { name: made.name, parent: null, tally_guid: m.guid });
      const result = await run(processor, job(table, jobType, id, { old_data: { name: made.name } }));
      expect(result).toMatchObject({ success: true });
      const after = master(type, made.name)!;
      expect(after.f.parent).toBe(made.f.parent);
      // Stock groups have no storage flag, and the fallback to null lets a missing value equal a
      // missing value. The godown is made with the flag off, which the Alter must leave alone.
      expect(after.f.isstorageon ?? null).toBe(made.f.isstorageon ?? null);
      expect(imports()[0]).not.toMatch(/<PARENT|ISSTORAGEON/);
    },
  );
});

describe("BOMs", () => {
  async function bomItem(last = false): Promise<{ id: number; name: string; guid: string; lines: Row[] }> {
    // Takes an item that has component lines in the mirror, the first by name or, with last set,
    // the last, so that a test can stay away from an item another one has changed. Column _item
    // holds the item's GUID, which is why it also serves as the app row's tally_guid.
    const [line] = await backend.sql<Row>(
      `select c._item, c.item from mst_stock_item_component c where c.company_id = $1 and c.item not like '%"%' order by c.item ${last ? "desc" : ""} limit 1`,
      [companyId],
    );
    const guid = String(line!._item);
    const lines = await backend.sql<Row>(
      "select * from mst_stock_item_component where company_id = $1 and _item = $2 order by line_number",
      [companyId, guid],
    );
    const name = String(line!.item);
    const id = await seed("kestrova_stock_items", { name, tally_guid: guid });
    return { id, name, guid, lines };
  }

  // Gives the item one live BOM on the app side, with its lines numbered from 1 and the godown
  // defaulting to Main Location. Neither Tally nor the mirror is touched, so the processor is what
  // has to bring the BOM across.
  async function seedBom(
    itemId: number,
    name: string,
    lines: Array<{ item: string; quantity: number; godown?: string }>,
  ) {
    const bom = await seed("kestrova_boms", {
      stock_item_id: itemId,
      name,
      base_qty: 1,
      base_unit: "Nos",
      origin: "tally",
    });
    await backend.insertAppRows(
      "kestrova_bom_lines",
      lines.map((l, i) => ({
        company_id: companyId,
        bom_id: bom,
        line_number: i + 1,
        component_item_name: l.item,
        godown: l.godown ?? "Main Location",
        // In the unit the component is kept in (one typed in another is converted or refused).
        unit: String(master("StockItem", l.item)?.f.baseunits ?? "Nos"),
        quantity: l.quantity,
        nature: "component",
      })),
    );
  }

  it("replaces the BOM only while Tally's equals the mirror's, refreshes the mirror, and refuses a Tally edit", async () => {
    const item = await bomItem();
    const bomName = String(item.lines[0]!.bom_name);
    // The BOM name is stored in upper case with spaces round it. It still has to count as the same
    // BOM; otherwise the job would add a second one beside it.
    await seedBom(item.id, ` ${bomName.toUpperCase()} `, [
      { item: String(item.lines[0]!.component_item), quantity: 5 },
    ]);
    // The item is found through related_data. Making a new job for each run gives the second run
    // its own job_id, as a later edit would have.
    const bomJob = () =>
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: item.id } });
    // The mirror's quantities as text with trailing zeros and other letter case still match Tally's.
    await backend.sql(
      "update mst_stock_item_component set bom_name = upper(bom_name) || '  ' where company_id = $1 and _item = $2",
      [companyId, item.guid],
    );
    const sent = await run(processStockItemBomJob, bomJob());
    expect(sent).toMatchObject({ success: true });
    const mirrored = await backend.sql<Row>(
      "select component_item, actual_qty from mst_stock_item_component where company_id = $1 and _item = $2 order by line_number",
      [companyId, item.guid],
    );
    // No walk runs in between, so the quantity 5 can only be here because the processor wrote
    // Tally's new lines into the mirror. Without that refresh the next BOM job would compare with
    // old lines and be refused.
    expect(mirrored.map((r) => [r.component_item, Number(r.actual_qty)])).toEqual([
      [item.lines[0]!.component_item, 5],
    ]);

    // Edited in Tally after that: the mirror no longer matches, nothing is sent.
    const tallyItem = master("StockItem", item.name)!;
    const boms = JSON.parse(JSON.stringify(tallyItem.list("multicomponentlist")!.map((b) => b.f))) as Row[];
    expect(boms).toHaveLength(1);
    // Now Tally holds 9 per 2 pieces, while the mirror still says 5 per 1. Sending the app's BOM
    // would silently overwrite this edit.
    book.alter(
      tallyItem,
      {
        MultiComponentList: [
          {
            ComponentListName: bomName,
            ComponentBasicQty: 2,
            MultiComponentItemList: [
              {
                NatureOfItem: "Component",
                StockItemName: item.lines[0]!.component_item,
                GodownName: "Main Location",
                ActualQty: 9,
              },
            ],
          },
        ],
      },
      "StockItem",
    );
    post.requests.length = 0;
    const refused = await run(processStockItemBomJob, bomJob());
    // Both sides count one line, so the refusal cannot come from the line counts: the contents
    // were compared.
    expect(refused).toMatchObject({
      success: false,
      errorKind: "draft_changed_in_tally",
      result: { tally_lines: 1, mirror_lines: 1 },
    });
    expect(imports()).toHaveLength(0);
  });

  it("goes on when Tally and the mirror are both empty and the count is 0, and completes when the mirror refresh fails", async () => {
    const id = await seed("kestrova_stock_items", { name: "Plain Washer", group_name: "Raw Materials" });
    await walk();
    // Plain Washer came into Tally in an earlier test and has no BOM. The walk gives the mirror
    // its count of 0, which confirms that Tally's empty answer means "no BOM" and not a read that
    // went wrong.
    const guid = String(master("StockItem", "Plain Washer")!.f.guid);
    await backend.sql("update kestrova_stock_items set tally_guid = $1 where id = $2", [guid, id]);
    await seedBom(id, "Standard", [{ item: "Copper Lug", quantity: 2 }]);
    // Set after the walk, because the walk fills the same table and could use up the single fault.
    // It makes the first insert of the refreshed lines fail, once the BOM is already in Tally.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_stock_item_component", method: "POST" },
      action: { type: "error", code: "57014", message: "statement timeout" },
      times: 1,
    });
    const result = await run(
      processStockItemBomJob,
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: id } }),
    );
    // The write to Tally succeeded, so the job counts as done even though its mirror refresh
    // failed. The checks below show both halves: Tally has the BOM, and the mirror has no line of
    // it.
    expect(result).toMatchObject({ success: true });
    expect(master("StockItem", "Plain Washer")!.list("multicomponentlist")).toHaveLength(1);
    const mirrored = await backend.sql<Row>(
      "select * from mst_stock_item_component where company_id = $1 and _item = $2",
      [companyId, guid],
    );
    expect(mirrored).toHaveLength(0);
  });

  it("completes a BOM job whose earlier write landed unseen, Tally holding the app's lines, and sends nothing", async () => {
    book.create("StockItem", { Name: "Spring Washer", Parent: "", BaseUnits: "Nos" });
    await walk();
    const guid = String(master("StockItem", "Spring Washer")!.f.guid);
    const id = await seed("kestrova_stock_items", { name: "Spring Washer", tally_guid: guid });
    await seedBom(id, "Standard", [{ item: "Copper Lug", quantity: 3 }]);
    const bomJob = () =>
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: id } });
    expect(await run(processStockItemBomJob, bomJob())).toMatchObject({ success: true });
    // The answer lost before the mirror took Tally's lines: the retry meets them unsynced.
    await backend.sql("delete from mst_stock_item_component where company_id = $1 and _item = $2", [
      companyId,
      guid,
    ]);
    post.requests.length = 0;
    // Tally's lines equal what the app wants, so the job is done without a second import. The
    // mirror has to be filled on this path too, as the check below shows with Copper Lug and 3.
    expect(await run(processStockItemBomJob, bomJob())).toMatchObject({
      success: true,
      message: "BOM of Spring Washer was already in Tally as the app holds it",
    });
    expect(imports()).toHaveLength(0);
    const mirrored = await backend.sql<Row>(
      "select component_item, actual_qty from mst_stock_item_component where company_id = $1 and _item = $2",
      [companyId, guid],
    );
    expect(mirrored.map((r) => [r.component_item, Number(r.actual_qty)])).toEqual([["Copper Lug", 3]]);
  });

  it("drops from Tally a BOM removed in the app, sending the live one in its place", async () => {
    const item = await bomItem(true);
    const old = String(item.lines[0]!.bom_name);
    // The BOM removed in the app keeps its row and carries retired_at. It has the same name as the
    // one in Tally, and the live BOM seeded next has another, so the job has to drop the first and
    // send the second.
    const removed = await seed("kestrova_boms", {
      stock_item_id: item.id,
      name: old,
      base_qty: 1,
      base_unit: "Nos",
      origin: "tally",
      retired_at: new Date().toISOString(),
      last_update_source: "mobile",
    });
    expect(removed).toBeGreaterThan(0);
    await seedBom(item.id, "Revised", [{ item: String(item.lines[0]!.component_item), quantity: 3 }]);
    const result = await run(
      processStockItemBomJob,
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: item.id } }),
    );
    expect(result).toMatchObject({ success: true });
    const names = master("StockItem", item.name)!
      .list("multicomponentlist")!
      .map((b) => b.f.componentlistname);
    // Exactly one name: the item's BOMs in Tally were replaced by the app's live ones. With the
    // lines merely added, the old name would still be here.
    expect(names).toEqual(["Revised"]);
  });

  it("retries when Tally's BOM read is empty and the count is neither synced nor readable", async () => {
    book.create("StockItem", { Name: "Spring Clip", Parent: "", BaseUnits: "Nos" });
    await walk();
    const guid = String(master("StockItem", "Spring Clip")!.f.guid);
    // Takes away the synced count after the walk, since another walk would fill it again. An empty
    // BOM read then has nothing in the mirror to confirm it.
    await backend.sql("update mst_stock_item set bom_count = null where company_id = $1 and guid = $2", [
      companyId,
      guid,
    ]);
    const id = await seed("kestrova_stock_items", { name: "Spring Clip", tally_guid: guid });
    await seedBom(id, "Standard", [{ item: "Copper Lug", quantity: 1 }]);
    // The snapshot read goes through; the count read after it is refused.
    await tally.control.add({ kind: "lineError", match: "$$NumItems:MultiComponentList", skip: 1, times: 1 });
    const result = await run(
      processStockItemBomJob,
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: id } }),
    );
    // Without a count, "no BOM" cannot be told from "BOMs not returned", and sending could replace
    // BOMs nobody has seen. The job stays open for another try, unlike the case above with a count
    // of 0.
    expect(result).toMatchObject({ success: false, errorKind: "unknown" });
    expect(result.error).toContain("an unknown number of");
    expect(imports()).toHaveLength(0);
  });

  // The quantity sent is the typed one times 12: 2 Box give 24 Nos and 0.5 Box give 6 Nos. 0.1 Box
  // gives 1.2 Nos, which Nos cannot hold, and it is refused rather than rounded. "box" in lower
  // case still finds the unit Box.
  it.each([
    ["2 Box of a part kept in Nos, 12 Nos to the Box, goes as 24 Nos", 2, "box", { sent: [24, "Nos"] }],
    ["half a Box goes as 6 Nos", 0.5, "Box", { sent: [6, "Nos"] }],
    ["0.1 Box would be 1.2 Nos, more places than Nos keeps: refused", 0.1, "Box", { refused: /1\.2 Nos/ }],
    [
      "a Box whose conversion the mirror has not read: refused",
      1,
      "Box",
      { unread: true, refused: /not been read/ },
    ],
  ])("a line typed in its component's alternate unit: %s", async (_case, quantity, unit, want) => {
    // Quantity and unit are part of the name, so each table row gets an item of its own without a
    // BOM, while the component is shared and created only once.
    const name = `Soap Kit ${quantity} ${unit}`;
    const part = "Boxed Soap Bar";
    book.create("StockItem", { Name: name, Parent: "", BaseUnits: "Nos" });
    // Kept in Nos, Box its alternate unit: 1 Box (CONVERSION) makes 12 Nos (DENOMINATOR).
    if (!master("StockItem", part))
      book.create("StockItem", {
        Name: part,
        Parent: "",
        BaseUnits: "Nos",
        AdditionalUnits: "Box",
        Conversion: 1,
        Denominator: 12,
      });
    await walk();
    const guid = String(master("StockItem", name)!.f.guid);
    const id = await seed("kestrova_stock_items", { name, tally_guid: guid });
    // seedBom is not used here because it stores the unit the component is kept in, and this test
    // is about a line typed in the other unit.
    const bom = await seed("kestrova_boms", {
      stock_item_id: id,
      name: "Standard",
      base_qty: 1,
      base_unit: "Nos",
      origin: "mobile",
    });
    await backend.insertAppRows("kestrova_bom_lines", [
      {
        company_id: companyId,
        bom_id: bom,
        line_number: 1,
        component_item_name: part,
        godown: "Main Location",
        unit,
        quantity,
        nature: "component",
      },
    ]);
    // Keeps the mirrored conversion so that it can be put back after the run.
    const [held] = await backend.sql<Row>(
      "select conversion, denominator from mst_stock_item where company_id = $1 and name = $2",
      [companyId, part],
    );
    expect(held).toBeDefined();
    // Has to come after the walk, which would read the conversion again. Tally itself still holds
    // it; only the mirror has lost it.
    if ("unread" in want)
      await backend.sql(
        "update mst_stock_item set conversion = null, denominator = null where company_id = $1 and name = $2",
        [companyId, part],
      );
    post.requests.length = 0;
    const result = await run(
      processStockItemBomJob,
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: id } }),
    );
    // Restored before the checks, so that a failing check does not leave the shared component
    // without its conversion.
    if ("unread" in want)
      await backend.sql(
        "update mst_stock_item set conversion = $3, denominator = $4 where company_id = $1 and name = $2",
        [companyId, part, held!.conversion, held!.denominator],
      );
    if ("refused" in want) {
      expect(result).toMatchObject({ success: false, errorKind: "validation" });
      expect(result.error).toMatch(want.refused);
      expect(result.error).toContain("Nothing was written to Tally");
      expect(imports()).toHaveLength(0);
      // The list may be missing altogether on an item that never had a BOM, and the fallback
      // treats that like an empty one.
      expect(master("StockItem", name)!.list("multicomponentlist") ?? []).toHaveLength(0);
      return;
    }
    expect(result).toMatchObject({ success: true });
    const line = master("StockItem", name)!
      .list("multicomponentlist")![0]!
      .list("multicomponentitemlist")![0]!;
    const qty = line.f.actualqty as { v: number; unit: string };
    expect([qty.v, qty.unit]).toEqual(want.sent);
  });

  it("refuses a Tally line with a cost allocation permanent", async () => {
    const item = await bomItem();
    const tallyItem = master("StockItem", item.name)!;
    const lists = tallyItem.list("multicomponentlist")!;
    // The whole BOM list is given again with the values Tally already holds, and only the first
    // line of each BOM gains a cost allocation of 10. That percentage is thus the one thing the
    // test adds.
    book.alter(
      tallyItem,
      {
        MultiComponentList: lists.map((b) => ({
          ComponentListName: b.f.componentlistname,
          ComponentBasicQty: b.f.componentbasicqty,
          MultiComponentItemList: b.list("multicomponentitemlist")!.map((l, i) => ({
            NatureOfItem: l.f.natureofitem,
            StockItemName: l.f.stockitemname,
            GodownName: l.f.godownname,
            ActualQty: l.f.actualqty,
            ...(i === 0 ? { AddlCostAllocPerc: 10 } : {}),
          })),
        })),
      },
      "StockItem",
    );
    const result = await run(
      processStockItemBomJob,
      job("kestrova_boms", "UPDATE_STOCK_ITEM_BOM", 1, { related_data: { stock_item_id: item.id } }),
    );
    // Sending the app's lines would replace Tally's and lose the percentage. Another try would
    // find it again, so the failure is permanent.
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toContain("cost allocation %");
  });
});

describe("job work orders", () => {
  // Seeds an order dated 10 May of the year the books begin, with its lines numbered from 1 in the
  // given order. Values in extra and in the single lines are spread last and win over the
  // defaults. A line without a job_work_role is an item to be made.
  const order = async (extra: Row, lines: Row[]) => {
    const id = await seed("kestrova_job_work_orders", {
      direction: "out",
      voucher_number: `JWO-${jobId}`,
      voucher_date: `${String(book.booksFrom).slice(0, 4)}-05-10`,
      party_name: "Sharma Job Works",
      tally_order_no: `ORD-${jobId}`,
      ...extra,
    });
    await backend.insertAppRows(
      "kestrova_job_work_order_lines",
      lines.map((l, i) => ({
        company_id: companyId,
        job_work_order_id: id,
        line_number: i + 1,
        unit: "Nos",
        ...l,
      })),
    );
    return id;
  };

  it("refuses a delete, and two made items before the party is resolved", async () => {
    expect(
      await run(processJobWorkOrderJob, job("kestrova_job_work_orders", "DELETE_JOB_WORK_ORDER", 1)),
    ).toMatchObject({
      success: false,
      errorKind: "permanent",
    });
    // A and B are two made items; C is a component and does not count. The party does not exist
    // either, so an error about several items, with no request sent, shows that this check comes
    // before the party is looked up.
    const id = await order({ party_name: "Nobody Anywhere" }, [
      { item_name: "A", quantity: 1, rate: 5 },
      { item_name: "B", quantity: 1, rate: 5 },
      { item_name: "C", quantity: 2, rate: 3, job_work_role: "component" },
    ]);
    const result = await run(
      processJobWorkOrderJob,
      job("kestrova_job_work_orders", "CREATE_JOB_WORK_ORDER", id),
    );
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(result.error).toContain("a job work order of several items");
    expect(post.requests).toHaveLength(0);
  });

  it("sends one made item with its priced components, drops a zero one, and takes the order date as due date", async () => {
    book.setCompanyFields({ IsJobworkOn: true });
    const party = await mirrorRow("mst_ledger", "parent = 'Sundry Creditors' and name not like '%\"%'");
    const items = await backend.sql<Row>(
      // Items not kept batch-wise: an order names no batch.
      `select name from mst_stock_item where company_id = $1 and name not like '%"%' and retired_at is null
         and is_batch_wise = 0 and uom = 'Nos' order by name limit 3`,
      [companyId],
    );
    const [made, used, unused] = items.map((r) => String(r.name));
    const id = await order({ party_name: party.name, due_date: null }, [
      { item_name: made, quantity: 10, rate: 40 },
      { item_name: used, quantity: 20, rate: 5, job_work_role: "component" },
      { item_name: unused, quantity: 0, rate: 5, job_work_role: "component" },
    ]);
    const scope = { name: book.name, guid: book.guid };
    // A voucher create needs an open cycle, which the direct call of the processor does not bring.
    // The highest voucher id is read first, as the mark from which new vouchers are told apart,
    // and the cycle is closed after the run so that it does not reach into later tests.
    tallyWriter.beginVoucherCreateCycle(scope, await tallyWriter.probeVoucherIdHighWaterMark(scope));
    const result = await run(
      processJobWorkOrderJob,
      job("kestrova_job_work_orders", "CREATE_JOB_WORK_ORDER", id),
    );
    tallyWriter.endVoucherCreateCycle(scope);
    // Checked first because a failure then shows the error text, which the success check below
    // would not.
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ success: true });
    expect(result.tallyResponse?.masterId).toBeGreaterThan(0);
    const sent = imports().at(-1)!;
    expect(sent).toContain(used!);
    // The component with quantity 0 is left out of the voucher entirely, while the one with
    // quantity 20 is sent.
    expect(sent).not.toContain(unused!);
    const orderDate = `${String(book.booksFrom).slice(0, 4)}0510`;
    // The order has no due date, so its own date, 10 May of the first book year, stands in for it
    // in Tally's eight-digit form.
    expect(sent).toContain(`<ORDERDUEDATE>${orderDate}</ORDERDUEDATE>`);
    // Looks the voucher up by the master id in the result, which proves that the id belongs to
    // this order and that the order landed under the right voucher type.
    const landed = book.voucher(result.tallyResponse!.masterId!)!;
    expect(landed.f.vouchertypename).toBe("Job Work Out Order");
  });

  it.each(["made item", "component"] as const)(
    "refuses an order whose %s Tally keeps batch-wise, naming it and sending nothing (the order names no batch)",
    async (role) => {
      book.setCompanyFields({ IsJobworkOn: true });
      const party = await mirrorRow("mst_ledger", "parent = 'Sundry Creditors' and name not like '%\"%'");
      const pick = async (batchWise: number) =>
        String(
          (
            await backend.sql<Row>(
              `select name from mst_stock_item where company_id = $1 and name not like '%"%' and retired_at is null
                 and is_batch_wise = $2 and uom = 'Nos' order by name limit 1`,
              [companyId, batchWise],
            )
          )[0]!.name,
        );
      const [batched, plain] = [await pick(1), await pick(0)];
      // Exactly one of the two items is batch-wise, and the role decides which. The error
      // therefore has to name the right line as well as the right item.
      const [made, used] = role === "made item" ? [batched, plain] : [plain, batched];
      const number = `JWO-${jobId}`;
      const id = await order({ party_name: party.name, voucher_number: number }, [
        { item_name: made, quantity: 10, rate: 40 },
        { item_name: used, quantity: 20, rate: 5, job_work_role: "component" },
      ]);
      const scope = { name: book.name, guid: book.guid };
      tallyWriter.beginVoucherCreateCycle(scope, await tallyWriter.probeVoucherIdHighWaterMark(scope));
      const result = await run(
        processJobWorkOrderJob,
        job("kestrova_job_work_orders", "CREATE_JOB_WORK_ORDER", id),
      );
      tallyWriter.endVoucherCreateCycle(scope);
      expect(result).toMatchObject({
        success: false,
        errorKind: "validation",
        error: `Job work order ${number} ${role === "made item" ? "order line" : "component line 1"} (${batched}): ${batched} is kept batch-wise in Tally and the line names no batch, so Tally would book it into "Primary Batch", which holds none of it. A job work order names no batch in the app: enter this order in Tally, where its batches can be chosen. Checked before sending: nothing was written to Tally.`,
      });
      expect(imports()).toEqual([]);
    },
  );
});

describe("voucher types", () => {
  // The payload of a voucher type the app owns: Manual numbering with duplicates prevented. The
  // confirmation is stored per company and family, so tests that read it back use different
  // families.
  const appOwned = (name: string, extra: Row = {}) => ({
    name,
    parent: "Sales",
    app_owned: true,
    family: "sales_invoice",
    numbering_method: "Manual",
    prevent_duplicates: true,
    ...extra,
  });
  const typeJob = (payload: Row) => job("kestrova_tally_master_requests", "CREATE_VOUCHER_TYPE", 0, payload);

  it("adopts an existing Manual type with prevention without a write, and confirms it", async () => {
    // The numbering method is written in lower case with a trailing space, and still has to be
    // recognised as Manual. Otherwise a type that fits would be refused or written again.
    book.create("VoucherType", {
      Name: "App Sales",
      Parent: "Sales",
      NumberingMethod: "manual ",
      PreventDuplicates: true,
    });
    const result = await run(processVoucherTypeJob, typeJob(appOwned("App Sales")));
    expect(result).toMatchObject({ success: true });
    expect(result.message).toContain(
      'Voucher type "App Sales" was already in Tally and was adopted unchanged',
    );
    expect(imports()).toHaveLength(0);
    const [confirmed] = await backend.sql<Row>(
      "select numbering_method, prevent_duplicates, tally_guid from company_app_owned_voucher_types where company_id = $1 and family = 'sales_invoice'",
      [companyId],
    );
    // The type was already in Tally and nothing was sent, yet the confirmation row must exist with
    // Tally's GUID, so that the app knows which type it has adopted.
    expect(confirmed).toMatchObject({
      prevent_duplicates: true,
      tally_guid: master("VoucherType", "App Sales")!.f.guid,
    });
  });

  it("verifies an app-owned type without a write, and refuses to verify one Tally no longer holds", async () => {
    book.create("VoucherType", {
      Name: "App Debit Notes",
      Parent: "Debit Note",
      NumberingMethod: "Manual",
      PreventDuplicates: true,
    });
    // verify_only asks for proof and must not change anything. A type that is missing is therefore
    // reported as a permanent failure and not created, though the same payload without the flag
    // would be a request to create it.
    const verify = (name: string) =>
      run(
        processVoucherTypeJob,
        typeJob(appOwned(name, { parent: "Debit Note", family: "debit", verify_only: true })),
      );
    const verified = await verify("App Debit Notes");
    expect(verified).toMatchObject({
      success: true,
      message: 'Voucher type "App Debit Notes" verified in Tally (Manual, duplicates prevented)',
      result: { voucher_type_readback: { numbering_method: "Manual", prevent_duplicates: true } },
    });
    const gone = await verify("App Debit Notes Old");
    expect(gone).toMatchObject({ success: false, errorKind: "permanent" });
    expect(gone.error).toContain('Tally no longer holds a voucher type called "App Debit Notes Old"');
    expect(imports()).toHaveLength(0);
  });

  it("fails a type Tally files as Automatic permanent and still confirms what Tally holds", async () => {
    book.create("VoucherType", {
      Name: "App Sales Auto",
      Parent: "Sales",
      NumberingMethod: "Automatic",
      PreventDuplicates: true,
    });
    const result = await run(
      processVoucherTypeJob,
      typeJob(appOwned("App Sales Auto", { family: "auto_family" })),
    );
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    const [confirmed] = await backend.sql<Row>(
      "select numbering_method from company_app_owned_voucher_types where company_id = $1 and family = 'auto_family'",
      [companyId],
    );
    // The job fails, but the stored row says Automatic, the method Tally really holds, and not the
    // Manual that was asked for.
    expect(confirmed!.numbering_method).toBe("Automatic");
  });

  it("creates an app-owned type and proves its numbering by read-back", async () => {
    const result = await run(
      processVoucherTypeJob,
      typeJob(appOwned("App Credit Sales", { family: "credit" })),
    );
    expect(result).toMatchObject({ success: true });
    expect(result.message).toContain(
      'Voucher type "App Credit Sales" created in Tally (Manual, duplicates prevented)',
    );
    expect(master("VoucherType", "App Credit Sales")!.f.preventduplicates).toBe(true);
  });

  it("creates a type under its parent as Tally names it, numbered as its job names", async () => {
    const result = await run(
      processVoucherTypeJob,
      typeJob({ name: "Soak Counter", parent: " sales", numbering_method: "Automatic (Manual Override)" }),
    );
    expect(result).toMatchObject({ success: true });
    expect(master("VoucherType", "Soak Counter")!.f).toMatchObject({
      parent: "Sales",
      numberingmethod: "Automatic (Manual Override)",
    });
  });

  it("renames a type found by its GUID and proves the name and unchanged numbering, sending nothing when equal", async () => {
    book.create("VoucherType", {
      Name: "App Returns",
      Parent: "Credit Note",
      NumberingMethod: "Manual",
      PreventDuplicates: true,
    });
    const guid = String(master("VoucherType", "App Returns")!.f.guid);
    // The GUID identifies the type. old_name stays "App Returns" for the second call too, when
    // Tally no longer holds that name, so it cannot be what the type is found by.
    const rename = (newName: string) =>
      run(
        processRenameVoucherTypeJob,
        job("kestrova_tally_master_requests", "RENAME_VOUCHER_TYPE", 0, {
          guid,
          new_name: newName,
          family: "credit_note",
          old_name: "App Returns",
        }),
      );
    const renamed = await rename("App Sales Returns");
    expect(renamed).toMatchObject({
      success: true,
      message:
        'Voucher type "App Returns" renamed to "App Sales Returns" in Tally (Manual, duplicates prevented)',
    });
    expect(master("VoucherType", "App Sales Returns")!.f.guid).toBe(guid);
    post.requests.length = 0;
    // Tally already has the wanted name. The job still succeeds, as a retry after a lost answer
    // must, but sends no import.
    expect(await rename("App Sales Returns")).toMatchObject({ success: true });
    expect(imports()).toHaveLength(0);
  });

  // A single letter and a name with a comma are both turned down on the payload alone, so not even
  // a read goes out.
  it.each(["X", "Sales, Retail"])("refuses the name %j before Tally is asked", async (name) => {
    const result = await run(processVoucherTypeJob, typeJob(appOwned(name)));
    expect(result).toMatchObject({ success: false, errorKind: "permanent" });
    expect(post.requests).toHaveLength(0);
  });

  it("answers an unreachable Tally tally_error", async () => {
    const dead = new TallyWriter();
    dead.bindPost(await closedPortPost());
    // Puts in a separate writer bound to the closed port and leaves the shared one as it is. Both
    // processors have to report the failed connection in their result and not throw it.
    configureProcessorPorts({ writer: dead });
    const result = await run(processVoucherTypeJob, typeJob(appOwned("App Sales Two")));
    expect(result).toMatchObject({ success: false, errorKind: "tally_error" });
    const renamed = await run(
      processRenameVoucherTypeJob,
      job("kestrova_tally_master_requests", "RENAME_VOUCHER_TYPE", 0, {
        guid: "g-1",
        new_name: "New Name",
        family: "f",
      }),
    );
    expect(renamed).toMatchObject({ success: false, errorKind: "tally_error" });
  });
});

describe("draft posting", () => {
  async function draft(extra: Row = {}) {
    // Takes a regular Sales voucher that is not cancelled and makes it optional, since the tests
    // need a voucher that can still be posted.
    const v = [...book.scanVouchers()].find(
      (x) => x.f.vouchertypename === "Sales" && x.f.isoptional !== true && x.f.iscancelled !== true,
    )!;
    book.makeOptional(Number(v.f.masterid));
    // Read again after the change, because the app row has to hold the AlterID the draft has now.
    // With an earlier one the job could look like a draft changed in Tally.
    const now = book.voucher(Number(v.f.masterid))!;
    const date = String((now.f.date as { ymd: number }).ymd);
    const id = await seed("kestrova_tally_drafts", {
      voucher_type: "Sales",
      voucher_number: now.f.vouchernumber,
      voucher_date: `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`,
      tally_master_id: Number(now.f.masterid),
      tally_voucher_guid: now.f.guid,
      tally_alter_id: Number(now.f.alterid),
      ...extra,
    });
    return { id, masterId: Number(now.f.masterid), alterId: Number(now.f.alterid), guid: String(now.f.guid) };
  }
  const postJob = (id: number, related: Row) =>
    job("kestrova_tally_drafts", "POST_OPTIONAL_VOUCHER", id, { related_data: related });

  it("posts a draft and proves it regular by read-back; a second run is already regular", async () => {
    const d = await draft();
    const result = await run(processPostOptionalVoucherJob, postJob(d.id, { expected_alterid: d.alterId }));
    expect(result).toMatchObject({
      success: true,
      result: { already_regular: false, is_optional_after: false },
    });
    expect(book.voucher(d.masterId)!.f.isoptional).toBe(false);
    // The job is repeated with the AlterID from before the posting. A voucher that is already
    // regular has reached its goal, so this counts as success and not as a changed draft.
    const again = await run(processPostOptionalVoucherJob, postJob(d.id, { expected_alterid: d.alterId }));
    expect(again).toMatchObject({ success: true, result: { already_regular: true } });
  });

  it("refuses a draft changed in Tally, and a job whose expected AlterID disagrees with the row", async () => {
    const d = await draft();
    book.alter(d.masterId, { Narration: "changed in Tally" }, "Voucher");
    // No expected AlterID in the job, so the one on the app row is the measure, and it appears in
    // the result as expected_alterid. The narration was changed after the row was seeded, so
    // posting would accept an edit the app has not seen.
    const changed = await run(processPostOptionalVoucherJob, postJob(d.id, {}));
    expect(changed).toMatchObject({
      success: false,
      errorKind: "draft_changed_in_tally",
      result: { error_kind: "draft_changed_in_tally", retriable: false, expected_alterid: d.alterId },
    });
    // Five more than the row's AlterID. Here the job and the app row contradict each other, which
    // is reported as identity_mismatch, although the draft was changed in Tally as well.
    const disagreeing = await run(
      processPostOptionalVoucherJob,
      postJob(d.id, { expected_alterid: d.alterId + 5 }),
    );
    expect(disagreeing).toMatchObject({
      success: false,
      errorKind: "identity_mismatch",
      result: { retriable: false },
    });
    expect(imports()).toHaveLength(0);
    expect(book.voucher(d.masterId)!.f.isoptional).toBe(true);
  });

  it("is tally_offline and retriable when Tally cannot be reached", async () => {
    // The draft is made directly in the book, so only the processor's own requests meet the closed
    // port. As nothing was learned about the draft, the result is marked retriable, unlike the two
    // refusals above.
    const d = await draft();
    const dead = new TallyWriter();
    dead.bindPost(await closedPortPost());
    configureProcessorPorts({ writer: dead });
    const result = await run(processPostOptionalVoucherJob, postJob(d.id, { expected_alterid: d.alterId }));
    expect(result).toMatchObject({ success: false, errorKind: "tally_offline", result: { retriable: true } });
  });
});

describe("through the job manager's claim", () => {
  // A refusal before anything is sent carries its kind to the job: what can never be sent ends
  // the job; a read that could not tell leaves it to be tried again.
  it.each<[string, string, string, Row, FaultRule | undefined, string, string]>([
    [
      "an alternate unit without a conversion",
      "kestrova_stock_items",
      "CREATE_STOCK_ITEM",
      { name: "Boxed Bolt", uom: "Nos", alternate_uom: "Box", uom_conversion_base_quantity: 0 },
      undefined,
      "validation",
      "FAILED",
    ],
    [
      "a ledger without a name",
      "kestrova_ledgers",
      "CREATE_LEDGER",
      { name: " ", group_name: "Sundry Debtors" },
      undefined,
      "validation",
      "FAILED",
    ],
    [
      "a stock item whose row cannot be read",
      "kestrova_stock_items",
      "CREATE_STOCK_ITEM",
      { name: "Unread Bolt", uom: "Nos" },
      { target: { kind: "rest", name: "kestrova_stock_items" }, action: { type: "status", status: 503 } },
      "unknown",
      "PENDING",
    ],
  ])("files %s with its kind", async (_name, table, jobType, row, fault, kind, status) => {
    // The manager gets the same recorder as the other tests, so imports() also sees what is sent
    // by jobs it dispatches.
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry });
    const id = await seed(table, row);
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: jobType,
      source_table: table,
      source_id: id,
    });
    const [claimed] = await jm.claimJobs(client, companyId);
    // The fault starts only after the row is seeded and the job claimed, so it hits the
    // processor's own read of the row. It has no limit on its uses and lasts until it is cleared,
    // so a repeated read fails too.
    if (fault) await backend.injectFault(fault);
    try {
      expect(
        await jm.dispatchJob(claimed!, client, companyId, {
          name: importScope.companyName,
          guid: importScope.guid,
        }),
      ).toEqual({ success: false, errorKind: kind });
    } finally {
      // Cleared here and not just after the test, so that the job's state is read back below with
      // no fault in place.
      await backend.clearFaults();
    }
    // The dispatch result and the stored job have to agree on the kind. A validation error ends
    // the job as FAILED, while the unreadable row leaves it PENDING with kind "unknown".
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status, error_kind: kind });
    expect(imports()).toHaveLength(0);
  });

  it("lands a stock item whose parent group Tally lacks, creating the group once", async () => {
    const registry = new JobProcessorRegistry();
    initializeJobProcessors(registry);
    const jm = new JobManager({ post, registry });
    // Unlike Electricals above, Hardware has no app row in this test, so the group has to be
    // created from its name on the item alone.
    const id = await seed("kestrova_stock_items", {
      name: "Brass Hinge",
      group_name: "Hardware",
      uom: "Nos",
    });
    const queued = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_STOCK_ITEM",
      source_table: "kestrova_stock_items",
      source_id: id,
    });
    const [claimed] = await jm.claimJobs(client, companyId);
    // The table above leaves a job PENDING, and a claim might return that one. This makes sure
    // that the job dispatched is the one queued here.
    expect(Number(claimed!.job_id ?? claimed!.id)).toBe(Number(queued.id));
    expect(
      await jm.dispatchJob(claimed!, client, companyId, {
        name: importScope.companyName,
        guid: importScope.guid,
      }),
    ).toMatchObject({ success: true });
    expect(await backend.readJob(Number(queued.id))).toMatchObject({ status: "COMPLETED" });
    expect(String(master("StockItem", "Brass Hinge")!.f.parent)).toBe("Hardware");
    // Counts only imports that contain a stock group, as the item's own imports are in the record
    // too.
    const groupCreates = imports().filter((r) => /<STOCKGROUP\b/.test(r));
    expect(groupCreates).toHaveLength(1);
  });
});
