// The writer's reads of the book while last year's book of the same name is open in Tally. Every
// read names the book by name, so that company, brought to the front for one request, answers it:
// each read then says it cannot tell (never found, never absent, never a position), while the book
// in front answers each as its own. Then a whole create through the dispatch whose send marker the
// other book answered with its own, higher, AlterID and whose reply is lost: the book ends with one
// voucher.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { answerCompanyDoubt } from "../main/tally/answer-company.js";
import { initializeJobProcessors } from "../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../main/writeback/processors/voucher-changes.js";
import { processVoucherTypeJob } from "../main/writeback/processors/inventory/voucher-types.js";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { GODOWN_THIRD_PARTY_REREAD } from "../main/writeback/writer/master-reread.js";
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
const BOOK_TYPE = "Book Only Sales";
const TWIN_TYPE = "Twin Only Sales";
const BOTH_TYPE = "Branch Sales";
/** A voucher the book holds and the other book does not, and a master id only the other book holds. */
let bookVoucher: { masterId: number; guid: string };
let twinMasterId: number;
let bookLedgerGuid: string;
let twinVoucherGuid: string;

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
  twinVoucherGuid = String(twin.voucher(twinMasterId)!.f.guid);
  book.create("VoucherType", { Name: BOOK_TYPE, Parent: "Sales", NumberingMethod: "Manual" });
  book.create("VoucherType", { Name: BOTH_TYPE, Parent: "Sales", NumberingMethod: "Manual" });
  twin.create("VoucherType", { Name: BOTH_TYPE, Parent: "Purchase", NumberingMethod: "Manual" });
  twin.create("VoucherType", {
    Name: TWIN_TYPE,
    Parent: "Sales",
    NumberingMethod: "Manual",
    UseZeroEntries: true,
  });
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
  /**
   * Its "absent" rests on the open-period read, which a same-named book loaded beside the book
   * leaves in doubt (it answers a row of its own): cannot tell while that book is open.
   */
  absenceByPeriod?: true;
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
    absenceByPeriod: true,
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
    absenceByPeriod: true,
  })),
  ...(
    [
      ["a write's voucher by master id, which only the other book holds", () => twinMasterId, false],
      ["a write's voucher by master id, which only the book holds", () => bookVoucher.masterId, false],
      [
        "a voucher's compliance fields by master id, which only the other book holds",
        () => twinMasterId,
        true,
      ],
      [
        "a voucher's compliance fields by master id, which only the book holds",
        () => bookVoucher.masterId,
        true,
      ],
    ] as const
  ).map(([read, masterId, compliance]): ReadCase => ({
    read,
    match: () => `Voucher${compliance ? "Compliance" : "Identity"}_${masterId()}_`,
    ask: async () => {
      const r = compliance
        ? await h.writer.readVoucherComplianceByMasterId(masterId(), scope())
        : await h.writer.fetchVoucherIdentityByMasterId(masterId(), scope());
      if (!r.ok) return r.error ?? "not ok";
      return r.found ? { found: r.guid } : "absent";
    },
    own: () => (masterId() === twinMasterId ? "absent" : { found: bookVoucher.guid }),
  })),
  ...(
    [
      ["a voucher held under a GUID only the other book holds", () => twinVoucherGuid, false],
      ["a voucher held under a GUID only the book holds", () => bookVoucher.guid, false],
      ["a voucher's lines under a GUID only the other book holds", () => twinVoucherGuid, true],
      ["a voucher's lines under a GUID only the book holds", () => bookVoucher.guid, true],
    ] as const
  ).map(([read, guid, lines]): ReadCase => ({
    read,
    match: () => `Voucher${lines ? "Lines" : "Identity"}Guid_${guid().toLowerCase().replace(/-/g, "")}`,
    ask: async () => {
      if (lines) {
        const r = await h.writer.readVoucherLinesByGuid(guid(), scope());
        if (!r.ok) return r.error;
        return r.lines ? { found: guid() } : "absent";
      }
      const r = await h.writer.readVoucherByGuid(guid(), scope());
      if (!r.ok) return r.cannotTell ? CANNOT_TELL : r.error;
      return r.held ? { found: r.held.guid } : "absent";
    },
    own: () => (guid() === twinVoucherGuid ? "absent" : { found: bookVoucher.guid }),
    ...(lines ? {} : { absenceByPeriod: true as const }),
  })),
  ...[BOOK_TYPE, TWIN_TYPE].map((name): ReadCase => ({
    read: `a voucher type by name, which only ${name === BOOK_TYPE ? "the book" : "the other book"} holds`,
    match: () => "VTDetailExport",
    ask: async () => {
      try {
        const info = await h.writer.readVoucherTypeByName(name, scope());
        return info ? { found: info.name } : "absent";
      } catch (error) {
        return (error as Error).message;
      }
    },
    own: () => (name === BOOK_TYPE ? { found: BOOK_TYPE } : "absent"),
  })),
  {
    read: "the parent of a voucher type both books hold, each under its own (a duplicate create's settling read)",
    match: () => "VTNameFilter_",
    ask: async () => {
      const parent = await h.writer.exportVoucherTypeParent(BOTH_TYPE, scope());
      return parent === undefined ? CANNOT_TELL : { parent };
    },
    own: () => ({ parent: "Sales" }),
  },
  {
    read: "the zero-valued switch of a voucher type only the other book holds",
    match: () => "VelmoraVoucherTypeZeroEntries",
    ask: async () => {
      const r = await h.writer.readZeroEntriesSwitch(TWIN_TYPE, importScope());
      return r.ok ? { useZeroEntries: r.useZeroEntries } : r.error;
    },
    own: () => `Tally's voucher-type list holds no voucher types named "${TWIN_TYPE}"`,
  },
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

describe("each read of the book, the other book open and listed first, the book in front", () => {
  it.each(READS.map((c) => [c.read, c] as const))("%s: the book's own answer", async (_read, c) => {
    twinOpenedFirst();
    const own = c.own();
    expect(await c.ask()).toEqual(own === "absent" && c.absenceByPeriod ? CANNOT_TELL : own);
  });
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

// A compliance update of a posted invoice, its voucher read while the other book is in front for
// that one read: absence or landing the other book answered is no answer for the book.
describe("a compliance update whose voucher read the other book answered", () => {
  const JOB = "UPDATE_SALES_INVOICE_COMPLIANCE";
  /** A sale of the book, its app row bound to it, an e-invoice for it and the job to send it. */
  async function raiseUpdate() {
    initializeJobProcessors(h.registry);
    configureProcessorPorts({ writer: h.writer });
    const sale = [...h.book.scanVouchers()].find((v) => String(v.f.vouchertypename) === "Sales")!;
    const masterId = Number(sale.f.masterid);
    const guid = String(sale.f.guid);
    const rowId = await h.row(INVOICES, {
      voucher_number: String(sale.f.vouchernumber),
      voucher_date: "2024-05-10",
      tally_voucher_type: "Sales",
      tally_master_id: masterId,
      tally_voucher_guid: guid,
    });
    const irn = `irn-twin-${rowId}`;
    await h.row("kestrova_einvoices", { sales_invoice_id: rowId, irn });
    const jobId = await h.enqueue({ job_type: JOB, source_table: INVOICES, source_id: rowId });
    return { masterId, guid, irn, jobId, held: () => h.book.voucher(masterId)!.f.irn ?? null };
  }
  const dispatchNext = async () =>
    h.manager.dispatchJob(await h.claim(), h.client, h.companyId, h.cycleScope);

  it("the voucher absent from the other book: the job waits, sends nothing, and the retry writes the book", async () => {
    const update = await raiseUpdate();
    await h.tally.control.add({
      kind: "switchCompany",
      company: twin.guid,
      forOneRequest: true,
      match: `VoucherIdentity_${update.masterId}_`,
    });
    expect(await dispatchNext()).toMatchObject({ success: false });
    expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
    const waiting = await h.backend.readJob(update.jobId);
    expect(waiting.status).toBe("PENDING");
    expect(waiting.error_message).toContain(
      `Another company than "${h.book.name}" answered the voucher read`,
    );
    expect([h.imports(), update.held()]).toEqual([0, null]);

    // Closed again after the one request: the book answers the retry.
    expect(h.tally.book.companies).not.toContain(twin);
    await h.makeDue(update.jobId);
    expect(await dispatchNext()).toEqual({ success: true });
    expect(await h.backend.readJob(update.jobId)).toMatchObject({ status: "COMPLETED" });
    expect([h.imports(), update.held()]).toEqual([1, update.irn]);
  });

  it("a lost send, then the other book holding the details read back: never taken as landed; the book gets them once", async () => {
    const update = await raiseUpdate();
    await h.tally.control.add({ kind: "drop", stage: "before", match: "<IRN>", times: 1 });
    expect(await dispatchNext()).toMatchObject({ success: false });
    expect([h.imports(), update.held()]).toEqual([1, null]);

    // Last year's book holds the voucher under its GUID and master id, the IRN already on it.
    const copy = twin.create(
      "Voucher",
      {
        Date: "20240510",
        VoucherTypeName: "Sales",
        guid: update.guid,
        AllLedgerEntries: [
          { LedgerName: "Cash", Amount: -100 },
          { LedgerName: "Sales", Amount: 100 },
        ],
      },
      { masterId: update.masterId },
    );
    copy.f.irn = update.irn;
    try {
      await h.tally.control.add({
        kind: "switchCompany",
        company: twin.guid,
        forOneRequest: true,
        match: `VoucherCompliance_${update.masterId}_`,
      });
      await h.makeDue(update.jobId);
      expect(await dispatchNext()).toMatchObject({ success: false });
      expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
      expect((await h.backend.readJob(update.jobId)).status).toBe("PENDING");
      expect([h.imports(), update.held()]).toEqual([1, null]);

      expect(h.tally.book.companies).not.toContain(twin);
      await h.makeDue(update.jobId);
      expect(await dispatchNext()).toEqual({ success: true });
      const done = await h.backend.readJob(update.jobId);
      expect(done.status).toBe("COMPLETED");
      expect((done.result as { landed_unreported?: boolean } | null)?.landed_unreported).toBeUndefined();
      expect([h.imports(), update.held()]).toEqual([2, update.irn]);
    } finally {
      twin.delete(update.masterId, "Voucher");
    }
  });
});

// A restored copy of the book loaded beside it (a backup carries the book's name and GUID): the
// company filter of a read's company object matches both, and the second object, left among the
// rows, must never read as a voucher, a master or a position; the reads cannot tell the two apart.
describe("each read of the book with a restored copy of the book loaded beside it", () => {
  const absentId = () => twinMasterId + 17;
  const COPY_READS: [string, () => Promise<Told>][] = [
    [
      "a voucher for deletion at a master id the book does not hold",
      async () => {
        const r = await h.writer.fetchVoucherIdentityForDeletion(absentId(), scope());
        return r.ok ? (r.found ? { found: r.identity.guid } : "absent") : CANNOT_TELL;
      },
    ],
    [
      "a voucher's draft state at a master id the book does not hold",
      async () => {
        const r = await h.writer.fetchOptionalVoucherStateByMasterId(absentId(), scope());
        return r.ok ? (r.found ? { found: r.state.guid } : "absent") : CANNOT_TELL;
      },
    ],
    [
      "a write's voucher at a master id the book does not hold",
      async () => {
        const r = await h.writer.fetchVoucherIdentityByMasterId(absentId(), scope());
        return r.ok ? (r.found ? { found: r.guid } : "absent") : CANNOT_TELL;
      },
    ],
    [
      "a godown's field by a name the book does not hold",
      async () => {
        const r = await h.writer.readMasterField(
          GODOWN_THIRD_PARTY_REREAD,
          { name: "No Such Godown" },
          importScope(),
        );
        return r.ok ? (r.found ? { found: r.value ?? null } : "absent") : CANNOT_TELL;
      },
    ],
    [
      "the vouchers above the book's position",
      async () => {
        const r = await h.writer.findVouchersAboveAlterId(h.book.altVchId, scope());
        return r.ok ? { vouchers: r.vouchers.length } : CANNOT_TELL;
      },
    ],
    [
      "the send marker's position",
      async () => {
        const at = await h.writer.readTransactionAlterIdMax(scope());
        return at === undefined ? CANNOT_TELL : { position: at };
      },
    ],
  ];

  it.each(COPY_READS)("%s: cannot tell", async (_read, ask) => {
    const copy = h.tally.book.loadCopy(h.book);
    try {
      expect(h.tally.book.foreground).toBe(h.book);
      expect(await ask()).toBe(CANNOT_TELL);
    } finally {
      h.tally.book.unload(copy);
    }
  });
});

describe("the one predicate of which company answered", () => {
  const BOOK = "5e1f0c2a-1111-4222-8333-444455556666";
  it.each([
    ["the book alone, in another case and with blanks", [` ${BOOK.toUpperCase()} `], BOOK, undefined],
    ["the book twice", [BOOK, BOOK], BOOK, undefined],
    ["the book and another company", [BOOK, TWIN_GUID], BOOK, { kind: "other", guids: [BOOK, TWIN_GUID] }],
    ["another company alone", [TWIN_GUID], BOOK, { kind: "other", guids: [TWIN_GUID] }],
    ["no company", [], BOOK, { kind: "none" }],
    ["an empty GUID", [""], BOOK, { kind: "none" }],
    ["an empty GUID, expected empty", [""], "", { kind: "none" }],
    ["a GUID, expected empty", [BOOK], "", { kind: "other", guids: [BOOK] }],
  ] as const)("%s", (_case, answeredBy, expected, doubt) => {
    expect(answerCompanyDoubt(answeredBy, expected)).toEqual(doubt);
  });
});

describe("a voucher type job whose existence read the other book answered", () => {
  it("never takes the other book's type for the book's: nothing is created on it, and the retry creates it in the book", async () => {
    configureProcessorPorts({ writer: h.writer });
    const job: TallyJob = {
      job_id: 9001,
      job_type: "CREATE_VOUCHER_TYPE",
      source_table: "kestrova_tally_master_requests",
      source_id: 0,
      payload: { name: TWIN_TYPE, parent: "Sales" },
    };
    const run = () => processVoucherTypeJob(job, h.client, h.companyId, importScope());
    // The parent read is the book's; the read of the type's own name is answered from the other book.
    await h.tally.control.add({
      kind: "switchCompany",
      company: twin.guid,
      forOneRequest: true,
      match: `VTNameFilter_`,
      skip: 1,
    });
    const first = await run();
    expect(h.tally.control.faultController.fired.some((f) => f.kind === "switchCompany")).toBe(true);
    expect(first).toMatchObject({ success: false });
    expect(first.error).toContain(`Another company than "${h.book.name}" answered the voucher type read`);
    expect([h.imports(), h.book.master("VoucherType", TWIN_TYPE)]).toEqual([0, null]);

    expect(await run()).toMatchObject({ success: true });
    expect(h.imports()).toBe(1);
    expect(h.book.master("VoucherType", TWIN_TYPE)!.f.parent).toBe("Sales");
    h.book.delete(TWIN_TYPE, "VoucherType");
  });
});
