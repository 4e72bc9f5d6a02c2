// The writer's reads of the linked book against the Tally emulator: what each sends (or does not
// send), how each reads Tally's real answers, and how each fails closed on Tally's refusals, on
// replies that are not whole XML and on answers about something else.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { CompanyScope, ImportScope } from "../main/tally/company-scope.js";
import { generateCollectionRequestXML } from "../main/sync/collection-walk.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import {
  GODOWN_THIRD_PARTY_REREAD,
  STOCK_ITEM_BOM_COUNT_REREAD,
  masterRereadFilterName,
  masterRereadTableConfig,
} from "../main/writeback/writer/master-reread.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { JOB_WORK_ON_CACHE_MS, NO_LINKED_COMPANY_TEXT } from "../main/writeback/writer/writer-read-backs.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";

/**
 * One emulated Tally and one demo company serve the whole run, while the writer, the recording
 * post, the clock and the log capture are made anew for each test. A test edits the book directly
 * through `company`, calls the writer, then checks both the result and `post.requests`, which
 * shows how many requests went out and with what text. Changes to the book outlive a test, so
 * tests put back what they rename, date or flag, or create a master only when it is missing.
 */
let tally: StartedTallyEmulator;
let company: Company;
let scope: CompanyScope;
/**
 * Holds the same company as `scope` under other field names. The presence and voucher reads take
 * `scope`; the reads by GUID, the job-work switch and the field re-reads take this one.
 */
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let clock: number;
let logs: LogCapture;

beforeAll(async () => {
  // Later tests pick vouchers by position, up to the seventh in scan order, so the demo book must
  // hold at least that many.
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 40 } });
  company = tally.book.companies[0]!;
  scope = { name: company.name, guid: company.guid };
  importScope = { companyName: company.name, guid: company.guid };
  company.create("Ledger", { Name: "O'Brien & Sons", Parent: "Sundry Debtors" });
  company.create("Ledger", { Name: "कच्चा माल", Parent: "Sundry Creditors" });
  // `IsInternal` is what the godown re-read reports: this bay answers 1 and "Main Location"
  // answers 0.
  company.create("Godown", { Name: "Job Worker Bay", Parent: "", IsInternal: true });
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a failed start in `beforeAll`, where `tally` was never assigned.
  await tally?.stop();
});

beforeEach(async () => {
  // An added fault goes on answering after the first request, and kept formulas would answer later
  // lookups under the same name, so both are dropped before each test.
  await tally.control.clear();
  tally.control.forgetFormulas();
  tally.control.setKeepFormulas(false);
  // Months count from zero here, so this is 30 December 2026, 10:00 UTC. The writer's `now` reads
  // `clock` at each call, which lets a test move time by changing the number.
  clock = Date.UTC(2026, 11, 30, 10, 0, 0);
  writer = new TallyWriter({ now: () => new Date(clock) });
  // A new recording post starts with an empty list, so a test can check an exact number of
  // requests without subtracting those of earlier tests.
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

/**
 * Looks the ledger up under its present name at the moment of the call, so a test that renames a
 * ledger must fetch the GUID first. A missing ledger throws.
 */
const ledgerGuid = (name: string) => String(company.master("Ledger", name)!.f.guid);
const godown = (name: string) => company.master("Godown", name)!;

describe("master presence", () => {
  it.each([
    { names: [], sent: 0, present: [] },
    // A name holding a quote is asked as a literal of the other quote, or of pieces of both.
    { names: ['Say "Hi"', 'x"y'], sent: 1, present: ['say "hi"'] },
    { names: ['Q "x"', "CASH", "Not A Ledger", `Sam's "Best"`], sent: 1, present: ["cash", `sam's "best"`] },
  ])("$names.length names, $sent sent", async ({ names, sent, present }) => {
    // The rows share one book, so the masters are created by whichever row runs first and found by
    // the others. `x"y` is never created and must therefore be missing from `present`.
    for (const name of ['Say "Hi"', `Sam's "Best"`])
      if (!company.master("Ledger", name)) company.create("Ledger", { Name: name, Parent: "Sundry Debtors" });
    const result = await writer.probeMastersPresent("Ledger", names, scope);
    // Names come back in lower case whatever case was asked: "CASH" is reported as "cash". With no
    // names the answer is an ok empty set, and no request is sent.
    expect(result).toEqual({ ok: true, present: new Set(present) });
    expect(post.requests).toHaveLength(sent);
    if (names.includes("CASH")) {
      // The text is checked as it travels, inside XML: the name holding double quotes stands in a
      // single-quoted literal with its own quotes written as entities, while plain names stand in
      // double quotes.
      expect(post.requests[0]).toContain(
        `$Name = 'Q &quot;x&quot;' OR $Name = "CASH" OR $Name = "Not A Ledger"`,
      );
      expect(post.requests[0]).toMatch(/<ID>FLLedgerPresence<\/ID>/);
    }
  });

  it("reads names Tally writes with entities (an apostrophe, an ampersand, Devanagari) as the asked masters", async () => {
    const result = await writer.probeMastersPresent(
      "Ledger",
      ["o'brien  &  sons", "O'Brien & Sons", "कच्चा माल"],
      scope,
    );
    // Three names were asked but two come back, because the first two differ only in letter case
    // and doubled blanks and fold to the one key "o'brien & sons".
    expect(result).toEqual({ ok: true, present: new Set(["o'brien & sons", "कच्चा माल"]) });
  });

  it("stock items by their own kind, in one request however many names", async () => {
    const items = company.allMasters("StockItem").slice(0, 30);
    const result = await writer.probeMastersPresent(
      "StockItem",
      [...items.map((m) => m.name), "Gone"],
      scope,
    );
    // Both sides are sorted because the set's order carries no meaning. "Gone" is asked along with
    // the real items and must not appear. A failed result turns the left side into `false`, which
    // fails the comparison.
    expect(result.ok && [...result.present].sort()).toEqual(items.map((m) => m.name.toLowerCase()).sort());
    expect(post.requests).toHaveLength(1);
  });

  it.each([
    {
      fault: { kind: "lineError" as const, text: "Could not set SVCurrentCompany" },
      reason: /^Tally refused the Ledger lookup: Could not set/,
    },
    { fault: { kind: "truncate" as const }, reason: /not readable XML/ },
    { fault: { kind: "empty" as const }, reason: /empty|Empty/ },
  ])("fails closed on $fault.kind", async ({ fault, reason }) => {
    await tally.control.add(fault);
    const result = await writer.probeMastersPresent("Ledger", ["Cash"], scope);
    // A failure must not look like an empty set: a caller would take that as proof that the
    // masters are missing. The reason carries Tally's own words or says what was wrong with the
    // reply.
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it("ledgers and stock items in one request, each name found only under its own kind", async () => {
    const item = company.allMasters("StockItem")[0]!.name;
    // A ledger named as the stock item: found as a ledger, and the item as an item, never across.
    if (!company.master("Ledger", item)) company.create("Ledger", { Name: item, Parent: "Sundry Debtors" });
    // "Cash" is also asked as a stock item and the shared name is asked under both kinds, so a
    // lookup that mixed the kinds would put "cash" into the stock item set. The item is asked in
    // capitals to show that case is folded here too.
    const result = await writer.probeMastersPresentTogether(
      [
        ["Ledger", ["CASH", item, "Gone Ledger"]],
        ["StockItem", [item.toUpperCase(), "Cash", "Gone Item"]],
      ],
      scope,
    );
    expect(result).toEqual({
      ok: true,
      present: new Map([
        ["Ledger", new Set(["cash", item.toLowerCase()])],
        ["StockItem", new Set([item.toLowerCase()])],
      ]),
    });
    expect(post.requests).toHaveLength(1);
    expect(post.requests[0]).toMatch(/<ID>FLMastersPresence<\/ID>/);
  });

  it.each([
    {
      fault: { kind: "lineError" as const, text: "busy" },
      reason: /^Tally refused the Ledger and StockItem lookup: busy/,
    },
    { fault: { kind: "truncate" as const }, reason: /not readable XML/ },
  ])("the one request for both kinds fails closed on $fault.kind", async ({ fault, reason }) => {
    await tally.control.add(fault);
    // One bad reply fails both kinds together; no half-filled map comes back. The refusal names
    // both kinds, since a single request asked for them.
    const result = await writer.probeMastersPresentTogether(
      [
        ["Ledger", ["Cash"]],
        ["StockItem", ["Gone Item"]],
      ],
      scope,
    );
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it("two lookups under a Tally that keeps formulas by name answer their own names", async () => {
    // With formulas kept by name, a second lookup that reused the first one's formula name would
    // be answered from the definition for "Cash". Finding "Capital A/c" shows that the two lookups
    // use different names.
    tally.control.setKeepFormulas(true);
    expect(await writer.probeMastersPresent("Ledger", ["Cash"], scope)).toEqual({
      ok: true,
      present: new Set(["cash"]),
    });
    expect(await writer.probeMastersPresent("Ledger", ["Capital A/c"], scope)).toEqual({
      ok: true,
      present: new Set(["capital a/c"]),
    });
  });
});

describe("current names by GUID", () => {
  it("placeholder GUIDs send nothing; no scope is unscoped", async () => {
    // None of the three strings has the form of a GUID, so nothing is left to ask. That is an ok
    // empty map, unlike the missing scope below, which is a failure even though its GUID is good.
    expect(
      await writer.readCurrentMasterNamesByGuid("Ledger", ["pending-1", "", "abc"], importScope),
    ).toEqual({
      ok: true,
      nameByGuid: new Map(),
      ms: 0,
    });
    expect(await writer.readCurrentMasterNamesByGuid("Ledger", [ledgerGuid("Cash")], undefined)).toEqual({
      ok: false,
      reason: "unscoped",
      ms: 0,
    });
    expect(post.requests).toHaveLength(0);
  });

  it("asks two letter cases of one GUID once and maps each GUID to the name Tally holds now", async () => {
    const guid = ledgerGuid("O'Brien & Sons");
    // The ledger is renamed behind the writer's back, so the answer can only be right if it comes
    // from the book as it stands now.
    company.alter(guid, { Name: "O'Brien & Daughters" });
    const other = ledgerGuid("कच्चा माल");
    // The first two entries are one GUID in capitals and with blanks around it. The last one
    // belongs to no ledger in the book and is simply left out of the map instead of failing the
    // read.
    const result = await writer.readCurrentMasterNamesByGuid(
      "Ledger",
      [guid.toUpperCase(), ` ${guid} `, other, "f49a35d2-c427-badf-adbd-000000000000-ffff"],
      importScope,
    );
    // The old name is put back before the checks, so a failed expectation does not leave the
    // ledger renamed for later tests.
    company.alter(guid, { Name: "O'Brien & Sons" });
    expect(result.ok && result.nameByGuid).toEqual(
      new Map([
        [guid.toLowerCase(), "O'Brien & Daughters"],
        [other.toLowerCase(), "कच्चा माल"],
      ]),
    );
    expect(post.requests).toHaveLength(1);
    // Splitting on a text that occurs once gives two pieces, so this proves that the GUID is in
    // the request exactly once, in lower case.
    expect(post.requests[0]!.split(guid.toLowerCase())).toHaveLength(2);
  });

  it("a LINEERROR is a refusal naming the lookup", async () => {
    await tally.control.add({ kind: "lineError", text: "TDL Error" });
    const result = await writer.readCurrentMasterNamesByGuid(
      "Godown",
      [String(godown("Job Worker Bay").f.guid)],
      importScope,
    );
    expect(result).toMatchObject({ ok: false, reason: "Tally refused the Godown name lookup: TDL Error" });
  });
});

describe("job-work switch", () => {
  // Only a yes is remembered. The two reads while the switch is off cost two requests, so a switch
  // turned on in Tally is seen at the next read, while one turned off can go unnoticed until the
  // remembered yes runs out.
  it("an answer that job work is on counts for 10 minutes; off is asked every time", async () => {
    company.obj.f.isjobworkon = false;
    expect(await writer.readCompanyJobWorkEnabled(importScope)).toEqual({ ok: true, enabled: false });
    expect(await writer.readCompanyJobWorkEnabled(importScope)).toEqual({ ok: true, enabled: false });
    expect(post.requests).toHaveLength(2);
    company.obj.f.isjobworkon = true;
    expect(await writer.readCompanyJobWorkEnabled(importScope)).toEqual({ ok: true, enabled: true });
    company.obj.f.isjobworkon = false;
    // One millisecond short of the limit the remembered yes still counts although the book now
    // says no. The GUID is passed in capitals to show that letter case does not lead to a new
    // request, so the count stays at 3.
    clock += JOB_WORK_ON_CACHE_MS - 1;
    expect(
      await writer.readCompanyJobWorkEnabled({ ...importScope, guid: importScope.guid.toUpperCase() }),
    ).toEqual({
      ok: true,
      enabled: true,
    });
    expect(post.requests).toHaveLength(3);
    // The age now equals the limit exactly, which is already too old: a fourth request goes out
    // and brings the no.
    clock += 1;
    expect(await writer.readCompanyJobWorkEnabled(importScope)).toEqual({ ok: true, enabled: false });
    expect(post.requests).toHaveLength(4);
  });

  it.each([
    { name: "no scope", scope: undefined, error: "no linked Tally company to ask" },
    {
      name: "another book's GUID",
      scope: "other",
      error: "Tally did not say whether job work is on for this company",
    },
  ])("$name is not ok", async ({ scope: which, error }) => {
    // The changed scope is built here because the table is evaluated before `beforeAll` has filled
    // `importScope`. The company name stays right and only the GUID differs, so a matching name
    // alone does not earn an answer.
    const s =
      which === "other" ? { ...importScope, guid: "00000000-0000-0000-0000-000000000000" } : undefined;
    expect(await writer.readCompanyJobWorkEnabled(s)).toEqual({ ok: false, error });
  });
});

describe("voucher identity for a deletion and draft state", () => {
  // A function, since the book exists only once `beforeAll` has run. It scans the vouchers afresh
  // at each call and takes the fourth.
  const someVoucher = () => [...company.scanVouchers()][3]!;

  // A master id must be a positive whole number. Zero, a negative, a fraction and NaN are each
  // turned down by both reads before anything is sent.
  it.each([0, -4, 1.5, Number.NaN])("master id %s sends nothing", async (id) => {
    expect(await writer.fetchVoucherIdentityForDeletion(id, scope)).toEqual({
      ok: false,
      error: "No Tally master id to read back",
    });
    expect(await writer.fetchOptionalVoucherStateByMasterId(id, scope)).toMatchObject({
      ok: false,
      found: false,
    });
    expect(post.requests).toHaveLength(0);
  });

  it("reads a voucher's identity with the asked master id; a voucher not in the book is found no", async () => {
    const v = someVoucher();
    const id = Number(v.f.masterid);
    expect(await writer.fetchVoucherIdentityForDeletion(id, scope)).toMatchObject({
      ok: true,
      found: true,
      identity: { masterId: id, guid: String(v.f.guid), voucherNumber: String(v.f.vouchernumber) },
    });
    // This is the proven absence: ok is true and found is false. Callers must tell it apart from a
    // failed read, where ok is false.
    expect(await writer.fetchVoucherIdentityForDeletion(9_999_999, scope)).toEqual({
      ok: true,
      found: false,
    });
  });

  it("finds a voucher dated after the current financial year", async () => {
    // June 2028 lies beyond any twelve-month year that holds the test clock's December 2026, so a
    // read limited to the current year would miss this voucher. The two entries, 10 and -10,
    // cancel out so that the voucher balances.
    const v = company.create("Voucher", {
      Date: "20280615",
      VoucherTypeName: "Contra",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 10 },
        { LedgerName: "HDFC Bank", Amount: -10 },
      ],
    });
    const id = Number(v.f.masterid);
    const result = await writer.fetchVoucherIdentityForDeletion(id, scope);
    // Deleted before the checks, so a failed expectation does not leave an extra voucher for tests
    // that scan the book.
    company.delete(id, "Voucher");
    expect(result).toMatchObject({
      ok: true,
      found: true,
      identity: { masterId: id, guid: String(v.f.guid) },
    });
  });

  it("an answer about another voucher is not ok for both reads", async () => {
    const [a, b] = [...company.scanVouchers()].slice(5, 7).map((v) => Number(v.f.masterid));
    // The post asks Tally about voucher b whatever the read asked: Tally's real answer for b.
    writer.bindPost((xml) =>
      post(xml.replaceAll(`_${a}_`, `_${b}_`).replaceAll(`$MasterID = ${a}`, `$MasterID = ${b}`)),
    );
    expect(await writer.fetchVoucherIdentityForDeletion(a!, scope)).toEqual({
      ok: false,
      error: `Tally answered for master id ${b}, not ${a}`,
    });
    // The draft read sets found to false on a failure too, so found means something only when ok
    // is true.
    expect(await writer.fetchOptionalVoucherStateByMasterId(a!, scope)).toEqual({
      ok: false,
      found: false,
      error: `Tally answered for master id ${b}, not ${a}`,
    });
  });

  // A missing body, a refusal, a cut-off reply and a failed connection say nothing about the
  // voucher. If one of them were read as not found, a caller would believe that a voucher still in
  // the book was gone.
  it.each([
    { fault: { kind: "noData" as const }, error: /no Tally collection body/ },
    { fault: { kind: "lineError" as const, text: "Memory" }, error: /^Tally refused the read-back: Memory$/ },
    { fault: { kind: "truncate" as const }, error: /not readable XML/ },
    { fault: { kind: "refuse" as const }, error: /ECONNREFUSED|refused|connect/i },
  ])("$fault.kind is not ok, never found no", async ({ fault }) => {
    const id = Number(someVoucher().f.masterid);
    // Added once, the fault must spoil both reads below; it stays in force until it is cleared.
    await tally.control.add(fault);
    const identity = await writer.fetchVoucherIdentityForDeletion(id, scope);
    const state = await writer.fetchOptionalVoucherStateByMasterId(id, scope);
    await tally.control.clear();
    expect(identity.ok).toBe(false);
    expect(state).toMatchObject({ ok: false, found: false });
  });

  it("reads a draft's state", async () => {
    const v = someVoucher();
    const id = Number(v.f.masterid);
    company.makeOptional(id, true);
    const result = await writer.fetchOptionalVoucherStateByMasterId(id, scope);
    // The draft flag is taken off again before the check, so the voucher is a regular one for
    // later tests whatever the outcome.
    company.makeOptional(id, false);
    expect(result).toMatchObject({ ok: true, found: true, state: { masterId: id, isOptional: true } });
  });
});

describe("the transaction AlterID and the vouchers above it", () => {
  it("reads the counter and lists the vouchers altered after it", async () => {
    const before = await writer.readTransactionAlterIdMax(scope);
    expect(before).toBe(Number(company.obj.f.altvchid ?? before));
    const v = [...company.scanVouchers()][1]!;
    // Each alteration takes the next counter value. If the counter stood at 100, this voucher now
    // has AlterID 101, so it alone lies above 100, and the counter read at the end gives 101.
    company.alter(Number(v.f.masterid), { Narration: "read-back" }, "Voucher");
    const above = await writer.findVouchersAboveAlterId(before!, scope);
    expect(above).toMatchObject({
      ok: true,
      vouchers: [{ masterId: Number(v.f.masterid), narration: "read-back" }],
    });
    expect(await writer.readTransactionAlterIdMax(scope)).toBe(before! + 1);
  });

  it("the list is proven whole only when asked, once, and not under a narrowed open period", async () => {
    const before = (await writer.readTransactionAlterIdMax(scope))!;
    const v = [...company.scanVouchers()][1]!;
    company.alter(Number(v.f.masterid), { Narration: "found" }, "Voucher");
    // The counter read has already sent a request, so later counts are taken relative to this
    // number: one for the list, and the proof after it.
    const sent = post.requests.length;
    const found = await writer.findVouchersAboveAlterId(before, scope);
    if (!found.ok) throw new Error(found.error);
    expect(found.vouchers.map((c) => c.masterId)).toEqual([Number(v.f.masterid)]);
    expect(post.requests).toHaveLength(sent + 1);
    // The proof is separate from the list and costs a request only when called. The second call
    // gives the same answer without asking about the open period again, which the filter below
    // counts as one request.
    expect(await found.provenWhole()).toEqual({ ok: true });
    expect(await found.provenWhole()).toEqual({ ok: true });
    expect(post.requests.slice(sent + 1).filter((r) => r.includes("VelmoraOpenPeriod"))).toHaveLength(1);

    tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20240630" });
    try {
      // `before + 1` is the counter's present value, so the list is truly empty here. With only
      // June 2024 open, though, an empty list could also mean that vouchers are hidden, so the
      // proof must say that it cannot tell.
      const empty = await writer.findVouchersAboveAlterId(before + 1, scope);
      if (!empty.ok) throw new Error(empty.error);
      expect(empty.vouchers).toEqual([]);
      expect(await empty.provenWhole()).toMatchObject({
        ok: false,
        cannotTell: { code: "outside_open_period" },
      });
    } finally {
      // Reset even when an expectation throws, since a narrowed period would hide vouchers from
      // the tests that follow.
      tally.control.setNarrowedOpenPeriod(null);
    }
  });

  it("a list read without the linked company proves nothing, found or not: whichever book is in front answered it", async () => {
    const before = (await writer.readTransactionAlterIdMax(scope))!;
    const v = [...company.scanVouchers()][2]!;
    company.alter(Number(v.f.masterid), { Narration: "unscoped" }, "Voucher");
    // The altered voucher lies above `before`, so a read would have a row to return. Null and
    // undefined are refused all the same, with no list given.
    for (const unscoped of [null, undefined])
      expect(await writer.findVouchersAboveAlterId(before, unscoped)).toEqual({
        ok: false,
        error: NO_LINKED_COMPANY_TEXT,
      });
  });

  it("a failure is no value, and a refused candidates read is not ok", async () => {
    await tally.control.add({ kind: "lineError", text: "busy" });
    // Undefined, not 0: a zero would pass for a real counter value, and every voucher would then
    // seem to have been altered after it.
    expect(await writer.readTransactionAlterIdMax(scope)).toBeUndefined();
    expect(await writer.findVouchersAboveAlterId(0, scope)).toEqual({
      ok: false,
      error: "Tally refused the read: busy",
    });
  });
});

describe("master field re-reads", () => {
  it("reads a godown's third-party flag by GUID and by name", async () => {
    const bay = godown("Job Worker Bay");
    expect(
      await writer.readMasterField(
        GODOWN_THIRD_PARTY_REREAD,
        { guid: ` ${String(bay.f.guid)} ` },
        importScope,
      ),
    ).toEqual({
      ok: true,
      found: true,
      value: 1,
    });
    expect(
      await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { name: "Main Location" }, importScope),
    ).toEqual({
      ok: true,
      found: true,
      value: 0,
    });
    expect(
      await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { name: "No Such Godown" }, importScope),
    ).toEqual({
      ok: true,
      found: false,
    });
  });

  it("a name is asked as Tally compares names (ends trimmed, blanks collapsed); a GUID is trimmed before hashing", () => {
    // Builds the request's table without sending it and returns the name of its first filter. That
    // name is derived from the master asked about, so two ways of writing one master must give one
    // name and two masters must give two.
    const filterOf = (match: { name: string } | { guid: string }) =>
      (masterRereadTableConfig(GODOWN_THIRD_PARTY_REREAD, match)!.filters![0] as { name: string }).name;
    expect(filterOf({ name: "Main Location" })).toBe(filterOf({ name: " Main   Location " }));
    expect(filterOf({ name: "Main Location" })).not.toBe(filterOf({ name: "Main Locations" }));
    expect(filterOf({ guid: " ab-12 " })).toBe(filterOf({ guid: "ab-12" }));
    expect(filterOf({ guid: "ab-12" })).toBe(masterRereadFilterName("Godown", "ab-12"));
    // The name ends in 16 hexadecimal digits instead of the GUID itself, so its length and
    // characters stay the same whatever is asked.
    expect(filterOf({ guid: "ab-12" })).toMatch(/^VLReread_Godown_[0-9a-f]{16}$/);
  });

  it("reads a godown whose name holds quotes of both kinds", async () => {
    const name = `Ravi's "Back" Bay`;
    if (!company.master("Godown", name)) company.create("Godown", { Name: name, Parent: "Main Location" });
    expect(await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { name }, importScope)).toEqual({
      ok: true,
      found: true,
      value: 0,
    });
  });

  // A name of blanks has nothing left after trimming, and a dot has no place in a GUID. The error
  // quotes the match as it was given, blanks included.
  it.each([{ name: "   " }, { guid: "ab.12" }])("cannot ask about %j and sends nothing", async (match) => {
    expect(await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, match, importScope)).toEqual({
      ok: false,
      error: `cannot ask Tally about ${JSON.stringify(match)}`,
    });
    expect(post.requests).toHaveLength(0);
  });

  it("with formulas kept by name, each master's re-read answers its own; a reused name answers stale, and two rows are not ok", async () => {
    tally.control.setKeepFormulas(true);
    const bay = godown("Job Worker Bay");
    const main = godown("Main Location");
    expect(
      await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { guid: String(bay.f.guid) }, importScope),
    ).toMatchObject({ value: 1 });
    expect(
      await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, { guid: String(main.f.guid) }, importScope),
    ).toMatchObject({ value: 0 });
    // A request under the bay's filter name but asking for the main godown is answered from the bay's definition.
    const stale = masterRereadTableConfig(GODOWN_THIRD_PARTY_REREAD, { guid: String(bay.f.guid) })!;
    // Only the formula changes; the filter keeps the name made for the bay. Since that name was
    // already defined by the first re-read, the kept definition wins over the new one.
    (stale.filters![0] as { formula: string }).formula = `$$IsEqual:$Guid:"${String(main.f.guid)}"`;
    const reply = await post(
      generateCollectionRequestXML(stale, undefined, { answerCompany: true }).replace(
        "</STATICVARIABLES>",
        `<SVCURRENTCOMPANY>${company.name.replace(/&/g, "&amp;").replace(/'/g, "&apos;").replace(/"/g, "&quot;")}</SVCURRENTCOMPANY></STATICVARIABLES>`,
      ),
    );
    expect(reply).toContain("Job Worker Bay");
    // A filter name first defined broadly answers every godown for the later re-read under it.
    const broad = masterRereadTableConfig(GODOWN_THIRD_PARTY_REREAD, { name: "Far Godown" })!;
    // Each godown's parent equals itself, so this formula lets every godown through.
    (broad.filters![0] as { formula: string }).formula = "$$IsEqual:$Parent:$Parent";
    await post(generateCollectionRequestXML(broad, undefined, { answerCompany: true }));
    const result = await writer.readMasterField(
      GODOWN_THIRD_PARTY_REREAD,
      { name: "Far Godown" },
      importScope,
    );
    // Several rows for one master are an error; the read does not settle for the first. The count
    // is taken from the book because other tests add godowns.
    expect(result).toEqual({
      ok: false,
      error: `Tally answered ${company.allMasters("Godown").length} masters for one Godown`,
    });
  });

  it("reads a stock item's BOM count", async () => {
    // Takes the first item that has at least one BOM; items without the list count as having none.
    // The value expected below is the number of BOMs, not of the component lines inside them.
    const item = company
      .allMasters("StockItem")
      .find((m) => (m.list("multicomponentlist") ?? []).length > 0)!;
    expect(
      await writer.readMasterField(STOCK_ITEM_BOM_COUNT_REREAD, { guid: String(item.f.guid) }, importScope),
    ).toEqual({
      ok: true,
      found: true,
      value: item.list("multicomponentlist")!.length,
    });
  });
});

describe("scoped rows and the BOM snapshot", () => {
  // A function because the table below is evaluated before the godown exists; the GUID is looked
  // up when the test runs.
  const bay = () => ({ guid: String(godown("Job Worker Bay").f.guid) });

  it.each([
    { fault: { kind: "noData" as const }, error: "Tally answered the Godown read with no report body" },
    {
      fault: { kind: "lineError" as const, text: "No memory" },
      error: "Tally refused the Godown read: No memory",
    },
    { fault: { kind: "truncate" as const }, error: /^Tally answered the Godown read unreadably: / },
  ])("$fault.kind is not ok", async ({ fault, error }) => {
    await tally.control.add(fault);
    const result = await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, bay(), importScope);
    expect(result.ok).toBe(false);
    // With a plain string `toMatch` looks for that text anywhere in the error, while the pattern
    // for the truncated reply fixes only its beginning, as the parser's own message follows.
    expect(!result.ok && result.error).toMatch(error);
  });

  it("no linked company: nothing sent", async () => {
    expect(
      await writer.readMasterField(GODOWN_THIRD_PARTY_REREAD, bay(), { companyName: "", guid: "" }),
    ).toEqual({
      ok: false,
      error: "no linked Tally company to ask",
    });
    expect(post.requests).toHaveLength(0);
  });

  it("the BOM snapshot reads one item's lines through the nested lists; a non-GUID sends nothing", async () => {
    const item = company
      .allMasters("StockItem")
      .find((m) => (m.list("multicomponentlist") ?? []).length > 0)!;
    const result = await writer.readStockItemBomSnapshot(String(item.f.guid), importScope);
    // Flattens two levels into one: an item with two BOMs of three lines and one line should give
    // four rows. Each row carries the item's GUID in `_item`, so the set of those values has a
    // single member.
    const lines = item.list("multicomponentlist")!.flatMap((bom) => bom.list("multicomponentitemlist") ?? []);
    expect(result.ok && result.rows.length).toBe(lines.length);
    expect(result.ok && new Set(result.rows.map((r) => r._item))).toEqual(new Set([item.f.guid]));
    expect(await writer.readStockItemBomSnapshot("abc.def", importScope)).toEqual({
      ok: false,
      error: '"abc.def" is not a Tally GUID',
    });
    // The good GUID accounts for the one request; the malformed one was turned down before
    // sending.
    expect(post.requests).toHaveLength(1);
  });
});
