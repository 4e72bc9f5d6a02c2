// The writer's reads of the book while last year's book of the same name is open in Tally. Every
// read names the book by name, so that company, brought to the front for one request, answers it:
// each read then says it cannot tell (never found, never absent, never a position), while the book
// in front answers each as its own. Then a whole create through the dispatch whose send marker the
// other book answered with its own, higher, AlterID and whose reply is lost: the book ends with one
// voucher.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { ALTERID_UNREADABLE_TEXT } from "../main/writeback/dispatch/resend-check.js";
import { invoiceRow, postsSale, saleRecord, startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";

let h: DispatchHarness;
let twin: Company;
const TWIN_GUID = "0badf00d-7777-4888-8999-aaaabbbbcccc";
const INVOICES = "kestrova_sales_invoices";
const BOOK_LEDGER = "Book Only Ledger";
const TWIN_LEDGER = "Twin Only Ledger";
const BOOK_ITEM = "Book Only Item";
const TWIN_ITEM = "Twin Only Item";
/** A voucher the book holds and the other book does not, and a master id only the other book holds. */
let bookVoucher: { masterId: number; guid: string };
let twinMasterId: number;
let bookLedgerGuid: string;

beforeAll(async () => {
  h = await startDispatchHarness();
  const book = h.book;
  book.create("Ledger", { Name: BOOK_LEDGER, Parent: "Sundry Debtors" });
  book.create("StockItem", { Name: BOOK_ITEM, BaseUnits: "Nos" });
  bookLedgerGuid = String(book.master("Ledger", BOOK_LEDGER)!.f.guid);
  const held = [...book.scanVouchers()][0]!;
  bookVoucher = { masterId: Number(held.f.masterid), guid: String(held.f.guid) };

  // Last year's book: the same name, its own GUID, a position far past the book's.
  twin = h.tally.book.addCompany(
    new Company({ name: book.name, guid: TWIN_GUID, booksFrom: book.booksFrom }),
  );
  twin.reserveIds(0, book.altVchId + 1000);
  twin.create("Ledger", { Name: TWIN_LEDGER, Parent: "Sundry Debtors" });
  twin.create("Ledger", { Name: "Renamed Last Year", Parent: "Sundry Debtors", guid: bookLedgerGuid });
  twin.create("StockItem", { Name: TWIN_ITEM, BaseUnits: "Nos" });
  // Far past any id the book gives out during these tests.
  twinMasterId = book.reserveIds(0, 0).firstMasterId + 500;
  twin.create(
    "Voucher",
    {
      Date: "20240510",
      VoucherTypeName: "Contra",
      AllLedgerEntries: [
        { LedgerName: "Cash", Amount: 250 },
        { LedgerName: "HDFC Bank", Amount: -250 },
      ],
    },
    { masterId: twinMasterId },
  );
  h.tally.book.setForeground(book);
  h.tally.control.unload(twin.guid);
});

afterAll(async () => {
  configureProcessorPorts();
  await h?.stop();
});

beforeEach(async () => {
  await h.reset();
});

afterEach(() => {
  // Closed again, and the book in front, whatever a case left.
  if (h.tally.book.companies.includes(twin)) h.tally.control.unload(twin.guid);
  h.tally.book.setForeground(h.book);
});

/**
 * The other book open and listed before the book (opened first at the desk), the book in front: a
 * company read lists both, the other book's row first.
 */
function twinOpenedFirst(): void {
  h.tally.control.load(twin.guid);
  h.tally.book.unload(h.book);
  h.tally.book.addCompany(h.book);
  h.tally.book.setForeground(h.book);
  expect(h.tally.book.companies.indexOf(twin)).toBeLessThan(h.tally.book.companies.indexOf(h.book));
}

const CANNOT_TELL = "cannot tell";
type Told = string | Record<string, unknown>;

interface ReadCase {
  read: string;
  /** Text of the read's request that the switch fault waits for. */
  match: () => string;
  /** The other book stays open, listed first (else it is closed and opened for the one request). */
  openedFirst?: boolean;
  ask: () => Promise<Told>;
  /** What the read tells with the book in front. */
  own: () => Told;
}

const scope = () => h.cycleScope;
const importScope = () => h.importScope();

const READS: ReadCase[] = [
  {
    read: "the send marker's position, the other book listed first",
    match: () => "<ID>VelmoraActiveCompanyIdentity",
    openedFirst: true,
    ask: async () => {
      const at = await h.writer.readTransactionAlterIdMax(scope());
      return at === undefined ? CANNOT_TELL : { position: at };
    },
    own: () => ({ position: h.book.altVchId }),
  },
  ...(
    [
      ["a bound row's voucher by master id, which only the other book holds", () => twinMasterId],
      ["a bound row's voucher by master id, which only the book holds", () => bookVoucher.masterId],
    ] as const
  ).map(([read, masterId]): ReadCase => ({
    read,
    match: () => `VoucherIdentity_${masterId()}_`,
    ask: async () => {
      const r = await h.writer.fetchVoucherIdentityForDeletion(masterId(), scope());
      if (!r.ok) return r.cannotTell ? CANNOT_TELL : `not ok: ${r.error}`;
      return r.found ? { found: r.identity.guid } : "absent";
    },
    own: () => (masterId() === twinMasterId ? "absent" : { found: bookVoucher.guid }),
  })),
  ...(
    [
      ["a voucher's draft state by master id, which only the other book holds", () => twinMasterId],
      ["a voucher's draft state by master id, which only the book holds", () => bookVoucher.masterId],
    ] as const
  ).map(([read, masterId]): ReadCase => ({
    read,
    match: () => `OptionalState_${masterId()}_`,
    ask: async () => {
      const r = await h.writer.fetchOptionalVoucherStateByMasterId(masterId(), scope());
      if (!r.ok) return r.cannotTell ? CANNOT_TELL : `not ok: ${r.error}`;
      return r.found ? { found: r.state.guid } : "absent";
    },
    own: () => (masterId() === twinMasterId ? "absent" : { found: bookVoucher.guid }),
  })),
  {
    read: "ledger presence",
    match: () => "FLLedgerPresence",
    ask: async () => {
      const r = await h.writer.probeMastersPresent("Ledger", [BOOK_LEDGER, TWIN_LEDGER], scope());
      return r.ok ? { present: [...r.present].sort() } : r.reason;
    },
    own: () => ({ present: [BOOK_LEDGER.toLowerCase()] }),
  },
  {
    read: "ledger and stock item presence in one request",
    match: () => "FLMastersPresence",
    ask: async () => {
      const r = await h.writer.probeMastersPresentTogether(
        [
          ["Ledger", [BOOK_LEDGER, TWIN_LEDGER]],
          ["StockItem", [BOOK_ITEM, TWIN_ITEM]],
        ],
        scope(),
      );
      if (!r.ok) return r.reason;
      return Object.fromEntries([...r.present].map(([kind, keys]) => [kind, [...keys].sort()]));
    },
    own: () => ({ Ledger: [BOOK_LEDGER.toLowerCase()], StockItem: [BOOK_ITEM.toLowerCase()] }),
  },
  {
    read: "a ledger's current name by GUID",
    match: () => "FLLedgerByGuid",
    ask: async () => {
      const r = await h.writer.readCurrentMasterNamesByGuid("Ledger", [bookLedgerGuid], importScope());
      return r.ok ? Object.fromEntries(r.nameByGuid) : r.reason;
    },
    own: () => ({ [bookLedgerGuid.toLowerCase()]: BOOK_LEDGER }),
  },
];

/** The refusal of a master lookup that the other book answered. */
const lookupRefusal = (told: Told) =>
  typeof told === "string" && told.startsWith(`Another company than "${h.book.name}" answered the `);

describe("each read of the book, answered by the same-named book brought to the front for it", () => {
  it.each(READS.map((c) => [c.read, c] as const))(
    "%s: the book's own answer in front, else it cannot tell",
    async (_read, c) => {
      if (c.openedFirst) twinOpenedFirst();
      expect(await c.ask()).toEqual(c.own());

      await h.tally.control.add({
        kind: "switchCompany",
        company: twin.guid,
        forOneRequest: true,
        match: c.match(),
      });
      const before = h.requests();
      const told = await c.ask();
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect(h.tally.book.foreground).toBe(h.book);
      if (typeof told === "string" && told !== CANNOT_TELL) expect(lookupRefusal(told), told).toBe(true);
      else expect(told).toBe(CANNOT_TELL);
      // The proof rides on the read's own request: nothing more is asked of Tally.
      expect(h.requests() - before).toBe(1);
    },
  );
});

describe("a create whose send marker the other book answered, then a lost reply", () => {
  it("never posts on the other book's position; the retry finds the voucher that landed, and the book holds one", async () => {
    h.registry.register(
      "CREATE_SALES_INVOICE",
      postsSale(h, (job) =>
        saleRecord(1, { voucherNumber: String(job.payload?.related_data?.voucher_number) }),
      ),
    );
    const fields = invoiceRow(41);
    const rowId = await h.row(INVOICES, fields);
    const jobId = await h.enqueue({
      job_type: "CREATE_SALES_INVOICE",
      source_table: INVOICES,
      source_id: rowId,
      ferrolune_voucher_id: String(fields.ferrolune_voucher_id),
      payload: { related_data: { voucher_number: fields.voucher_number } },
    });
    const before = new Set([...h.book.scanVouchers()].map((v) => Number(v.f.masterid)));
    /** The vouchers the job put into the book. */
    const sales = () => [...h.book.scanVouchers()].filter((v) => !before.has(Number(v.f.masterid)));
    const dispatchNext = async () => {
      const job = await h.claim();
      await h.markCycle([job]);
      return h.manager.dispatchJob(job, h.client, h.companyId, h.cycleScope);
    };
    twinOpenedFirst();
    const twinAt = twin.altVchId;
    expect(twinAt).toBeGreaterThan(h.book.altVchId);
    // Whichever attempt posts, its reply is lost after the voucher landed.
    await h.tally.control.add({ kind: "drop", stage: "after", match: "<TALLYREQUEST>Import", times: 1 });

    // The position is read (ahead of the check, and again by it) while the other book is in front:
    // not taken, nothing sent.
    await h.tally.control.add({
      kind: "switchCompany",
      company: twin.guid,
      forOneRequest: true,
      match: "<ID>VelmoraActiveCompanyIdentity",
      times: 2,
    });
    expect(await dispatchNext()).toEqual({ success: false, errorKind: "network" });
    expect((await h.backend.readJob(jobId)).error_message).toBe(ALTERID_UNREADABLE_TEXT);
    expect(h.imports()).toBe(0);

    // The book in front, the other book still open before it: the marker is the book's own row's.
    await h.makeDue(jobId);
    expect(await dispatchNext()).toMatchObject({ success: false });
    expect(h.imports()).toBe(1);
    expect(sales()).toHaveLength(1);
    const marker = (await h.backend.readJob(jobId)).send_marker as { tally_max_alterid: unknown };
    expect(Number(marker.tally_max_alterid)).toBeLessThan(Number(sales()[0]!.f.alterid));
    expect(Number(marker.tally_max_alterid)).toBeLessThan(twinAt);

    // The other book closed, the retry searches above the book's own position and finds it there.
    h.tally.control.unload(twin.guid);
    await h.makeDue(jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(h.imports()).toBe(1);
    expect(sales()).toHaveLength(1);
    expect(await h.backend.readJob(jobId)).toMatchObject({
      status: "COMPLETED",
      result: { landed_unreported: true, tally_identity: { guid: String(sales()[0]!.f.guid) } },
    });
  });
});
