// The shared accounting routines of the writeback processors against the backend stand-in through
// supabase-js, over a mirror filled by a real read of the Tally emulator's book: the GST ledger
// mapping, party ledgers with the mirror's GST facts, master-stale verdicts on Tally's own
// refusal, company GST registrations, cheques, cost centres through the backend's procedure, the
// default godown and the batch-wise guard with its chunked reads.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { buildJournalEntryVoucherXml } from "../main/tally/import-journal-voucher.js";
import {
  fetchGstLedgerConfig,
  getSalesGstLedgerNames,
  gstLedgerConfigErrorMessage,
} from "../main/writeback/processors/accounting/gst-ledger-config.js";
import {
  masterStaleFailure,
  stockItemMasterStaleFailure,
} from "../main/writeback/processors/accounting/master-stale.js";
import { resolvePartyLedgerName } from "../main/writeback/processors/accounting/party-ledger.js";
import {
  resolveCompanyGstRegistrationForTally,
  resolveCompanyRowGstForTally,
  resolvePrimaryCompanyGstForTally,
} from "../main/writeback/processors/accounting/company-gst.js";
import {
  resolveBankAllocation,
  resolveVoucherCostCentre,
} from "../main/writeback/processors/accounting/cheque-cost-centre.js";
import {
  applyBatchWiseGuard,
  resolveDefaultGodownName,
} from "../main/writeback/processors/accounting/stock-line-guards.js";
import { withJobRows } from "../main/writeback/dispatch/job-rows.js";
import { readTallyMasterNames } from "../main/writeback/processors/master-names.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { makeClient } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  walkMasterTables,
} from "./support/walk-harness.js";
import type { WalkFixture } from "./support/walk-harness.js";

/**
 * The services, book, client and company id are set up once in beforeAll and shared by all cases.
 * Rows a case adds to the database stay there for later cases unless that case deletes them
 * itself, so a new case must choose names that do not collide with earlier ones.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let book: Company;
let fx: WalkFixture;
let client: SupabaseClient;
let companyId: number;
let logs: LogCapture;
/** Paths of the stand-in's REST routes the counting client asked, in order. */
let requests: string[];

/**
 * Both GUIDs sort ahead of the other godowns as text. A default-godown lookup that forgot either
 * exclusion would return one of these two and fail its case.
 */
const FIRST_GUID = "00000000-0000-4000-8000-000000000001";
const SECOND_GUID = "00000000-0000-4000-8000-000000000002";

/**
 * Needs fx and book, so it can run only after the walk fixture exists. It is called twice on
 * mst_ledger because the mirror has to see the book before and after a ledger is replaced.
 */
async function readMasters(tables: string[]): Promise<void> {
  await walkMasterTables(fx, tables, book);
}

/**
 * Throws when the book holds no such master, so a mistyped name stops the case at once instead of
 * comparing against an undefined GUID.
 */
const guidOf = (type: string, name: string) => String(book.master(type, name)!.f.guid);
/**
 * The company id is put in front of the caller's parameters, so it is $1 in the SQL and the
 * caller's own values start at $2.
 */
const mirror = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  backend.sql<T>(sql, [companyId, ...params]);

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 30, seed: 11 } });
  book = tally.book.companies[0]!;
  // Masters the cases need, made in Tally before the read: a job worker's godown and a closed
  // store that sort first by GUID, an item whose name carries a quote and a comma, one name held
  // by two mirror rows (made, read, deleted and made again), and a cost-centre ledger.
  book.create("Godown", { Name: "Job Worker Premises A", Parent: "", IsInternal: true, guid: FIRST_GUID });
  // This godown must exist in Tally during the first read to get a mirror row; the update further
  // down then marks that row as retired.
  book.create("Godown", { Name: "Closed Store", Parent: "", guid: SECOND_GUID });
  // The quote and the comma matter because both have a meaning of their own in a PostgREST list
  // filter. A name carrying them finds its row only when it is quoted and escaped there.
  book.create("StockItem", {
    Name: 'Nut "M8", zinc (plated)',
    Parent: "",
    BaseUnits: "Nos",
    IsBatchWiseOn: false,
  });
  // This first ledger of the name keeps cost centres and the later one does not, so the two mirror
  // rows disagree about the same name.
  book.create("Ledger", { Name: "Twice Named", Parent: "Indirect Expenses", IsCostCentresOn: true });
  fx = await createWalkFixture(tally, backend);
  ({ companyId } = fx);
  await readMasters(["mst_ledger", "mst_godown", "mst_stock_item"]);
  // The order is read, delete, create, read. Without the read before this delete the mirror would
  // never see the first ledger, and the name would have one row instead of two.
  book.delete(book.master("Ledger", "Twice Named")!, "Ledger");
  book.create("Ledger", { Name: "Twice Named", Parent: "Indirect Expenses", IsCostCentresOn: false });
  await readMasters(["mst_ledger"]);
  // The closed store is gone from Tally; the mirror marks it retired.
  await mirror("update mst_godown set retired_at = now() where company_id = $1 and guid = $2", [SECOND_GUID]);

  // The token belongs to a user linked to the company, so the routines read with that user's
  // rights and not with the direct SQL access the set-up uses.
  const token = await backend.mintToken(
    (
      await backend.sql<{ user_id: string }>("select user_id from user_companies where company_id = $1", [
        companyId,
      ])
    )[0]!.user_id,
    3600,
  );
  client = makeClient(backend.url, backend.anonKey, {
    global: {
      headers: { Authorization: `Bearer ${token}` },
      // Keeps the path alone, without the query string, so chunked reads of one table appear as
      // repeated equal entries that can be counted. The list is first created in beforeEach, so
      // this client must not ask anything during beforeAll.
      fetch: (input, init) => {
        requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
        return fetch(input, init);
      },
    },
  });
});

afterAll(async () => {
  await stopWalkServices(tally, backend);
});

beforeEach(() => {
  requests = [];
  logs = captureLogs();
});
// Faults and removed functions live in the shared backend and would reach the next case. Clearing
// them here also covers a case that failed half-way.
afterEach(async () => {
  logs.stop();
  await backend.clearFaults();
  await backend.restoreFunctions();
});

async function appLedger(fields: Record<string, unknown>): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>("kestrova_ledgers", [
    { company_id: companyId, ...fields },
  ]);
  // The inserted id is typed as text, while cases pass it on both as a number and as text; the
  // number is the base form here.
  return Number(row!.id);
}

describe("the GST ledger mapping", () => {
  it("reads the mapping afresh, resolves by rate, and counts a mapping whose ledger was deleted as unmapped", async () => {
    // Starts from a company with no mapping at all. Reading the configuration then reports the
    // lack in its result, while asking for the sales ledger names throws, and the two carry
    // different wording.
    await backend.sql("delete from ledger_config where company_id = $1", [companyId]);
    expect(await fetchGstLedgerConfig(client, companyId)).toEqual({
      config: null,
      isComplete: false,
      error: "GST ledger configuration not found. Please configure GST ledgers in Settings.",
    });
    let thrown: unknown;
    // The error is caught into a variable so that its message can be built below. If the call
    // succeeded, the variable would stay undefined and the message check would fail.
    await getSalesGstLedgerNames(client, companyId).catch((error: unknown) => (thrown = error));
    expect(gstLedgerConfigErrorMessage(thrown, companyId)).toBe(
      `GST ledger configuration not found for company ${companyId}. Please configure GST ledgers in Ledger Mapping under Settings.`,
    );

    // One general CGST ledger and one for rate 9 are set up, so the case can tell the rate's own
    // mapping from the general one.
    const cgst = await appLedger({ name: "Output CGST" });
    const cgst9 = await appLedger({ name: "Output CGST 9%" });
    const sgst = await appLedger({ name: "Output SGST" });
    for (const [key, ledger] of [
      ["output_cgst", cgst],
      ["output_cgst_9", cgst9],
      ["output_sgst", sgst],
    ] as const)
      await backend.sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
        companyId,
        key,
        ledger,
      ]);
    // Rate 9 has its own mapping, output_cgst_9, and gives "Output CGST 9%". Rate 2.5 has none, so
    // it falls back to output_cgst and gives "Output CGST".
    const names = await getSalesGstLedgerNames(client, companyId);
    expect([names.resolveLedgerName("cgst", 9), names.resolveLedgerName("cgst", 2.5)]).toEqual([
      "Output CGST 9%",
      "Output CGST",
    ]);
    // Two of the six general ledgers are mapped, so four are listed as missing. An incomplete
    // mapping is logged and does not stop the names from being resolved.
    expect(logs.byEvent("gst_ledger_config_incomplete")[0]?.extra?.missing).toEqual([
      "Output IGST",
      "Input CGST",
      "Input SGST",
      "Input IGST",
    ]);
    expect(logs.byEvent("gst_ledger_config_loaded")[0]?.component).toBe("gst-ledger-config");

    // With the ledger for rate 9 deleted, the next call falls back to the general ledger for that
    // rate. This also shows that the mapping is read again on each call and not kept from the one
    // before.
    await backend.sql("delete from kestrova_ledgers where id = $1", [cgst9]);
    const after = await getSalesGstLedgerNames(client, companyId);
    expect(after.resolveLedgerName("cgst", 9)).toBe("Output CGST");
    await backend.sql("delete from kestrova_ledgers where id = $1", [cgst]);
    // The specific and the general ledger are both gone, so there is nothing left to fall back to.
    // The error names the key of the rate that was asked for, output_cgst_9, not the general key.
    await expect(
      getSalesGstLedgerNames(client, companyId).then((n) => n.resolveLedgerName("cgst", 9)),
    ).rejects.toThrow("(output_cgst_9)");
  });
});

describe("party ledgers", () => {
  // These are functions and not constants because the body of a describe block runs while tests
  // are collected, before beforeAll has set the book.
  const customer = () =>
    book.allMasters("Ledger").find((l) => String(l.f.parent) === "Sundry Debtors" && l.f.partygstin)!;
  const unregistered = () =>
    book.allMasters("Ledger").find((l) => String(l.f.gstregistrationtype) === "Unregistered")!;

  it("takes the row's data, the mirror's registration type and a GSTIN only the mirror holds", async () => {
    const tallyLedger = customer();
    // The row carries no GSTIN, so the one in the result can come only from the mirror row found
    // through tally_guid. The blanks around the name and the CRLF in the address are there to be
    // trimmed and split into two address lines.
    const id = await appLedger({
      name: ` ${String(tallyLedger.f.name)} `,
      address: "12 Market Road, Shop 4\r\nBengaluru, Karnataka",
      state: "Karnataka",
      pincode: "560001",
      tally_guid: String(tallyLedger.f.guid),
    });
    // The id finds a row, so "old snapshot" must not appear anywhere in the result. The id is
    // passed as text here and as a number in the call further down.
    const resolved = await resolvePartyLedgerName(
      client,
      companyId,
      String(id),
      "old snapshot",
      "journal entry JV-1",
    );
    expect(resolved).toEqual({
      ok: true,
      name: String(tallyLedger.f.name),
      mirrorName: String(tallyLedger.f.name),
      address: ["12 Market Road, Shop 4", "Bengaluru, Karnataka"],
      pincode: "560001",
      gstin: String(tallyLedger.f.partygstin),
      state: "Karnataka",
      registrationType: "Regular",
      contextLabel: "journal entry JV-1",
      ownedByTally: true,
    });
    // A second ledger with another registration type shows that the type is taken from the mirror
    // and is not a fixed "Regular".
    const plain = unregistered();
    const other = await appLedger({ name: String(plain.f.name), tally_guid: String(plain.f.guid) });
    expect(await resolvePartyLedgerName(client, companyId, other, undefined, "x")).toMatchObject({
      registrationType: String(plain.f.gstregistrationtype),
      ownedByTally: true,
    });
  });

  // Neither row has a matching ledger in the mirror, so the party does not count as owned by Tally
  // and the type follows from the row's own GSTIN: "Regular" when it has one,
  // "Unregistered/Consumer" when it has none.
  it.each([
    [
      "a placeholder GUID is app-owned",
      { name: "App Party", tally_guid: "kv-ledger-00000001" },
      { ok: true, ownedByTally: false, registrationType: "Unregistered/Consumer" },
    ],
    [
      "a GSTIN of its own, no mirror row",
      { name: "App Party 2", gstn: "27ABCDE1234F1Z5" },
      { ok: true, ownedByTally: false, registrationType: "Regular" },
    ],
  ])("%s", async (_name, fields, expected) => {
    expect(await resolvePartyLedgerName(client, companyId, await appLedger(fields), "", "x")).toMatchObject(
      expected,
    );
  });

  it("fails for a missing row despite a snapshot, uses a snapshot without an id, and words each failure with its kind", async () => {
    // An id that finds no row is an error even though a snapshot name is at hand. Falling back
    // would post the voucher to a ledger the app no longer has.
    expect(
      await resolvePartyLedgerName(client, companyId, 987654, "Snapshot Co", "credit note CN-7"),
    ).toEqual({
      ok: false,
      error: "Party ledger id=987654 not found for credit note CN-7",
      errorKind: "validation",
    });
    // The text "null" counts as no id, so here the snapshot is used, trimmed. With no ledger row
    // behind it, the party is not treated as Tally's.
    expect(await resolvePartyLedgerName(client, companyId, "null", " Snapshot Co ", "CN-7")).toEqual({
      ok: true,
      name: "Snapshot Co",
      contextLabel: "CN-7",
      ownedByTally: false,
    });
    // A snapshot of blanks is the same as no snapshot, and with no id either there is no name left
    // to use.
    expect(await resolvePartyLedgerName(client, companyId, undefined, " ", "CN-7")).toEqual({
      ok: false,
      error: "Missing party ledger name for CN-7",
      errorKind: "validation",
    });
    // A read that fails is of kind "unknown", while a missing row or name is "validation", so a
    // caller can tell a passing backend error from bad data.
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_ledgers" },
      action: { type: "error", code: "57014", message: "timeout" },
    });
    expect(await resolvePartyLedgerName(client, companyId, 1, "", "CN-7")).toEqual({
      ok: false,
      error: "Error fetching party ledger for CN-7: timeout",
      errorKind: "unknown",
    });
  });
});

describe("master-stale verdicts on Tally's own refusal", () => {
  // Sends a real journal entry that names the given ledger and returns the refusal, so the
  // verdicts are tested on the emulator's own wording. The name must be one the book does not
  // hold.
  async function refusalNaming(
    name: string,
  ): Promise<{ error?: string; message: string; response?: string }> {
    const writer = new TallyWriter();
    writer.bindPost(createTallyPost(tally));
    const scope = { name: book.name, guid: book.guid };
    // The create cycle opens with the highest voucher id probed beforehand and is closed after the
    // create, so the probe has to come first.
    writer.beginVoucherCreateCycle(scope, await writer.probeVoucherIdHighWaterMark(scope));
    // The lines balance at -100 and 100 and the date lies inside the period given, which leaves
    // the unknown ledger as the reason for the refusal.
    const written = await writer.createJournalEntryVoucher(
      {
        date: "20240415",
        lines: [
          { ledgerName: name, amount: -100, isPartyLedger: true },
          { ledgerName: "Cash", amount: 100 },
        ],
      },
      { companyName: book.name, guid: book.guid, fromDate: "20240401", toDate: "20250331" },
    );
    writer.endVoucherCreateCycle(scope);
    // Guards the cases that use this helper: without a refusal their verdicts would be drawn from
    // a successful answer.
    expect(written.success).toBe(false);
    return written as { error?: string; message: string };
  }

  it("files a create refused for a Tally-owned party named in another case master_stale, with the party's spelling", async () => {
    const response = await refusalNaming("GONE TRADERS");
    const party = {
      ok: true as const,
      name: "Gone Traders",
      contextLabel: "journal entry JV-9",
      ownedByTally: true,
    };
    // Tally's refusal says "GONE TRADERS" and the party is "Gone Traders", so the names have to be
    // matched without regard to case. The error text uses the party's spelling, while
    // tally_response keeps Tally's.
    const stale = masterStaleFailure({
      job: { job_id: 5, job_type: "CREATE_JOURNAL_ENTRY" },
      party,
      response,
    });
    expect(stale).toMatchObject({
      success: false,
      errorKind: "master_stale",
      error:
        'Party ledger "Gone Traders" was renamed, changed or removed in Tally after journal entry JV-9 was created. Tally masters will be refreshed and the voucher retried with the current name.',
    });
    expect(String((stale!.result as { tally_response: string }).tally_response)).toContain("GONE TRADERS");
    // The same party and refusal give no verdict for an update job, nor, in the next call, for a
    // party that is not Tally's. Null leaves the failure to the caller's ordinary handling.
    expect(
      masterStaleFailure({ job: { job_id: 5, job_type: "UPDATE_JOURNAL_ENTRY" }, party, response }),
    ).toBeNull();
    expect(
      masterStaleFailure({
        job: { job_id: 5, job_type: "CREATE_JOURNAL_ENTRY" },
        party: { ...party, ownedByTally: false },
        response,
      }),
    ).toBeNull();
    // Three calls were made and two returned null, yet one entry is logged, so not every null
    // leaves a trace under this event.
    expect(logs.byEvent("master_stale_declined")).toHaveLength(1);
  });

  it("files a stock item stale only when every line of its name is Tally's", async () => {
    const response = { success: false, message: "m", error: "Stock Item 'Old Widget' does not exist" };
    // Two app items share one name. The first carries the GUID of a real Tally item and so counts
    // as Tally's, whatever its name is now; the second has a GUID the mirror does not know.
    const [owned, free] = await backend.insertAppRows<{ id: string }>("kestrova_stock_items", [
      {
        company_id: companyId,
        name: "Old Widget",
        tally_guid: guidOf("StockItem", book.allMasters("StockItem")[0]!.f.name as string),
      },
      { company_id: companyId, name: "Old Widget", tally_guid: "app-item-1" },
    ]);
    const ask = (lines: Record<string, unknown>[]) =>
      stockItemMasterStaleFailure({
        supabase: client,
        companyId,
        job: { job_id: 1, job_type: "CREATE_SALES_INVOICE" },
        lines,
        voucherLabel: "sales invoice SI-1",
        response,
      });
    // The line spells the name in lower case with two blanks and still matches 'Old Widget' in the
    // refusal, so case and repeated blanks do not count.
    expect(await ask([{ item_id: owned!.id, item_name: "old  widget" }])).toMatchObject({
      errorKind: "master_stale",
    });
    // The second line has the same name but no item id, so it cannot be shown to be Tally's. One
    // such line is enough to withhold the verdict for the name.
    expect(
      await ask([{ item_id: owned!.id, item_name: "Old Widget" }, { item_name: "Old Widget" }]),
    ).toBeNull();
    expect(await ask([{ item_id: free!.id, item_name: "Old Widget" }])).toBeNull();
  });
});

describe("company GST registration", () => {
  it("finds the document's GSTIN upper-cased, and the primary registration's state by its code", async () => {
    // The company row gets a GSTIN that none of the registrations below has, so each result shows
    // which table it was read from.
    await backend.sql("update companies set gst_number = $2, state = $3 where id = $1", [
      companyId,
      "29AAAAA0000A1Z5",
      "Karnataka",
    ]);
    // The primary row has the code 37 with the state "Telangana" on purpose: the two disagree, so
    // the result shows which one decides. The third row has a blank state.
    await backend.insertAppRows("kestrova_gst_details", [
      { company_id: companyId, gstin: "27ABCDE1234F1Z5", state: "Maharashtra" },
      { company_id: companyId, gstin: "37ABCDE1234F1Z5", state: "Telangana", is_primary: true },
      { company_id: companyId, gstin: "33ABCDE1234F1Z5", state: " " },
    ]);
    expect(await resolveCompanyGstRegistrationForTally(client, companyId, " 27abcde1234f1z5 ")).toEqual({
      companyGstin: "27ABCDE1234F1Z5",
      stateName: "Maharashtra",
    });
    // The GSTIN is found but its state is blank, and the answer is empty. This lookup does not
    // fill in the state from the code, and it does not return a GSTIN without a state.
    expect(await resolveCompanyGstRegistrationForTally(client, companyId, "33ABCDE1234F1Z5")).toEqual({});
    // The state follows the first two digits of the GSTIN: 37 gives "Andhra Pradesh", although the
    // column says "Telangana".
    expect(await resolvePrimaryCompanyGstForTally(client, companyId)).toEqual({
      ok: true,
      companyGstin: "37ABCDE1234F1Z5",
      stateName: "Andhra Pradesh",
    });
    expect(await resolveCompanyRowGstForTally(client, companyId)).toEqual({
      companyGstin: "29AAAAA0000A1Z5",
      stateName: "Karnataka",
    });
    await backend.injectFault({
      target: { kind: "rest", name: "kestrova_gst_details" },
      action: { type: "error", code: "57014", message: "busy" },
    });
    // A failed read is returned as ok: false with the backend's message and is not thrown, so
    // callers have to look at ok.
    expect(await resolvePrimaryCompanyGstForTally(client, companyId)).toEqual({ ok: false, error: "busy" });
  });
});

describe("cheques", () => {
  it("gives cheque details only for a bank ledger, by name before id, never for a name held twice", async () => {
    const bank = await appLedger({ name: "HDFC Bank", bank_kind: "bank" });
    const cash = await appLedger({ name: "Cash", bank_kind: "cash" });
    // Two ledgers with one name leave it open which one is meant, so the name cannot identify a
    // bank.
    await appLedger({ name: "Twin Bank", bank_kind: "bank" });
    await appLedger({ name: "Twin Bank", bank_kind: "bank" });
    // The number comes out as "004512", trimmed but with its leading zeros, so it must stay text.
    // The date comes out as "20240415", the form Tally uses.
    const cheque = { instrument_number: " 004512 ", instrument_date: "2024-04-15T10:00:00Z" };
    expect(
      await resolveBankAllocation(client, companyId, {
        ...cheque,
        bank_name: "HDFC Bank",
        bank_ledger_id: cash,
      }),
    ).toEqual({
      instrumentNumber: "004512",
      instrumentDate: "20240415",
      transactionType: "Cheque",
    });
    // The name says cash and the id says bank, the reverse of the call above. The name decides,
    // and a name that finds a ledger of another kind does not fall back to the id.
    expect(
      await resolveBankAllocation(client, companyId, { ...cheque, bank_name: "Cash", bank_ledger_id: bank }),
    ).toBeUndefined();
    expect(await resolveBankAllocation(client, companyId, { ...cheque, bank_ledger_id: bank })).toMatchObject(
      { instrumentNumber: "004512" },
    );
    expect(
      await resolveBankAllocation(client, companyId, { ...cheque, bank_name: "Twin Bank" }),
    ).toBeUndefined();
    // A bank ledger without an instrument number or date gives no cheque details.
    expect(await resolveBankAllocation(client, companyId, { bank_name: "HDFC Bank" })).toBeUndefined();
  });
});

describe("cost centres", () => {
  // Returns a function that builds the voucher, as the resolver expects. The first ledger takes
  // -100 and the others share 100 equally, so three names give -100, 50 and 50 and the voucher
  // balances.
  const journal = (ledgers: string[]) => () =>
    buildJournalEntryVoucherXml({
      date: "20240415",
      lines: ledgers.map((ledgerName, i) => ({
        ledgerName,
        amount: i === 0 ? -100 : 100 / (ledgers.length - 1),
      })),
    });
  const row = { tally_cost_category_name: " Projects ", tally_cost_centre_name: "Project Alpha" };

  // The expected ledgers are those of the voucher that the mirror clearly marks as keeping cost
  // centres. When there are none, the target is still returned with an empty set, which differs
  // from undefined, the answer for a row that names no full target.
  it.each([
    ["only the ledgers that keep cost centres", ["Rent", "Cash"], ["Rent"]],
    [
      "a name held by two mirror rows, one keeping them, is not allocated",
      ["Twice Named", "Salary", "Cash"],
      ["Salary"],
    ],
    ["ledgers the mirror does not hold give an empty set", ["Nowhere Ledger", "Nor Here"], []],
  ])("%s", async (_name, ledgers, expected) => {
    const target = await resolveVoucherCostCentre(client, companyId, row, journal(ledgers));
    expect(target).toEqual({ category: "Projects", centre: "Project Alpha", ledgerNames: new Set(expected) });
  });

  it("needs both names, falls back without the procedure, and fails when the ledgers cannot be read", async () => {
    expect(
      await resolveVoucherCostCentre(
        client,
        companyId,
        { tally_cost_category_name: "Projects" },
        journal(["Rent", "Cash"]),
      ),
    ).toBeUndefined();
    // Without the procedure the target comes back with no ledgers and a log entry, so the voucher
    // can go on without an allocation.
    await backend.setFunctionAbsent("ledgers_taking_cost_centre");
    expect(await resolveVoucherCostCentre(client, companyId, row, journal(["Rent", "Cash"]))).toEqual({
      category: "Projects",
      centre: "Project Alpha",
      ledgerNames: new Set(),
    });
    expect(logs.byEvent("ledgers_taking_cost_centre_missing")).toHaveLength(1);
    // The procedure has to be back first, or the rejection below could not be told from the
    // fallback just tested.
    await backend.restoreFunctions();
    await backend.injectFault({
      target: { kind: "rest", name: "mst_ledger" },
      action: { type: "error", code: "57014", message: "slow" },
    });
    // A failed read rejects and does not give an empty set, since an empty set would say that no
    // ledger keeps cost centres.
    await expect(resolveVoucherCostCentre(client, companyId, row, journal(["Rent", "Cash"]))).rejects.toThrow(
      "Cost centre: could not read ledgers: slow",
    );
  });
});

describe("stock line guards", () => {
  it("takes the first godown by GUID that is neither retired nor a job worker's", async () => {
    // Works out the answer from the emulator's book, leaving out the two prepared godowns and any
    // other internal one, and sorting by GUID as text.
    const expected = book
      .allMasters("Godown")
      .filter((g) => ![FIRST_GUID, SECOND_GUID].includes(String(g.f.guid)) && g.f.isinternal !== true)
      .sort((a, b) => (String(a.f.guid) < String(b.f.guid) ? -1 : 1))[0]!;
    expect(await resolveDefaultGodownName(client, companyId)).toBe(String(expected.f.name));
  });

  const items = () => book.allMasters("StockItem");
  const named = (batchWise: boolean) => String(items().find((i) => i.f.isbatchwiseon === batchWise)!.f.name);
  // With a quantity the amount is ten times as much, so 5 gives 50. Without one both keys are left
  // out altogether, and the comparison sees no undefined values.
  const line = (item_name: string, batch: string, quantity?: number) => ({
    item_name,
    batch_allocations: [
      {
        batch_name: batch,
        godown: "Main Location",
        ...(quantity ? { quantity, amount: quantity * 10 } : {}),
      },
    ],
  });
  const guard = (lines: Record<string, unknown>[]) =>
    applyBatchWiseGuard(client, companyId, lines, {
      itemNameKey: "item_name",
      voucherLabel: "sales invoice SI-1",
    });

  it("sends Primary Batch for an item Tally does not keep batch-wise, also when its name has a quote and a comma", async () => {
    const flat = named(false);
    const lines = [
      line(flat, "B1", 5),
      line(named(true), "LOT-7", 2),
      line('Nut "M8", zinc (plated)', "B9", 1),
    ];
    const guarded = await guard(lines);
    // Only the batch name is replaced; godown, quantity and amount go through as they were. The
    // batch-wise item below keeps its line whole.
    expect(guarded[0]!.batch_allocations).toEqual([
      { batch_name: "Primary Batch", godown: "Main Location", quantity: 5, amount: 50 },
    ]);
    expect(guarded[1]).toEqual(lines[1]);
    expect(guarded[2]!.batch_allocations).toEqual([
      { batch_name: "Primary Batch", godown: "Main Location", quantity: 1, amount: 10 },
    ]);
    expect(logs.byEvent("batch_wise_guard_primary_batch")).toHaveLength(2);
  });

  it("keeps a typed batch the app has just switched on, and reads nothing for Primary Batch lines", async () => {
    const flat = named(false);
    // The app says batch-wise while the mirror still says not, as happens until the next read. The
    // typed batch has to survive that gap.
    await backend.insertAppRows("kestrova_stock_items", [
      { company_id: companyId, name: flat, is_batch_wise: true },
    ]);
    const lines = [line(flat, "B1", 5)];
    expect(await guard(lines)).toEqual(lines);
    // The row is removed because the next case uses the same item and expects its batch to be
    // replaced.
    await backend.sql("delete from kestrova_stock_items where company_id = $1 and name = $2", [
      companyId,
      flat,
    ]);
    // The guard call above has already recorded its reads, so the list is emptied before checking
    // that the next one asks nothing.
    requests = [];
    expect(await guard([line(flat, " primary batch ")])).toHaveLength(1);
    expect(requests).toEqual([]);
  });

  it("inside a job, names the job read once and names it did not are each spelled as the mirror holds them", async () => {
    const flat = named(false);
    const other = String(items().find((i) => String(i.f.name) !== flat)!.f.name);
    // An item renamed in Tally: the mirror retired its old spelling.
    await backend.sql(
      "insert into mst_stock_item (company_id, guid, name, is_batch_wise, retired_at) values ($1, $2, $3, 1, now())",
      [companyId, "retired-item-guid", `  ${other.toUpperCase()} `],
    );
    try {
      // Rows read inside this callback can be shared between the routines of one job, which the
      // two reads below, with different spellings, put to the test.
      const spelled = await withJobRows(async () => {
        // The lines name one item in another case, with blanks, as typed in the app.
        const guarded = await guard([line(`  ${flat.toUpperCase()}  `, "B1", 5)]);
        expect(guarded[0]!.batch_allocations).toEqual([
          { batch_name: "Primary Batch", godown: "Main Location", quantity: 5, amount: 50 },
        ]);
        requests = [];
        // The guard has already asked for the first item in upper case; the second is new to the
        // job and also has a retired row in another spelling.
        const names = await readTallyMasterNames(
          client,
          companyId,
          new Map([["StockItem", new Set([flat.toLowerCase(), ` ${other.toLowerCase()}`])]]),
        );
        return names.get("StockItem")!;
      });
      // Both answers must carry the spelling of the live mirror row, not the one asked for and not
      // the retired one. Sorting removes any dependence on the order of the map.
      expect([...spelled.values()].sort()).toEqual([flat, other].sort());
    } finally {
      // Done in finally so that the retired row is gone even when an expectation above fails.
      await backend.sql("delete from mst_stock_item where company_id = $1 and guid = $2", [
        companyId,
        "retired-item-guid",
      ]);
    }
  });

  it("reads 250 names in chunks of 100, 100 and 50, and lets lines go as typed when a read fails", async () => {
    const lines = Array.from({ length: 250 }, (_, i) => line(`Unknown item ${i}`, "B1", 1));
    requests = [];
    expect(await guard(lines)).toEqual(lines);
    // Other tables may be asked as well, so the paths are filtered to the item table: 100 + 100 +
    // 50 names make three requests.
    expect(requests.filter((p) => p.endsWith("/mst_stock_item"))).toHaveLength(3);
    await backend.injectFault({
      target: { kind: "rest", name: "mst_stock_item" },
      action: { type: "error", code: "57014", message: "slow" },
    });
    // This item would normally get "Primary Batch", as shown above, so an unchanged line proves
    // that the failed read let it through.
    const typed = [line(named(false), "B1", 5)];
    expect(await guard(typed)).toEqual(typed);
    expect(logs.byEvent("batch_wise_guard_skipped")).toHaveLength(1);
  });
});
