// The emulator answering the program's request shapes over HTTP, checked against the book's own
// data: report and combined report, collection walks with walked sub-collections and parent reads,
// the company collections and probes, period limiting and two companies that share a name.

import { Agent } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Company, TAmount, type TDate, type TObj } from "../../emulators/tally/index.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import {
  generateCollectionRequestXML,
  generateCollectionRequestsForGroup,
} from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import type { TallyExportWindow } from "../../main/tally/table-requests.js";
import {
  generateCombinedTransactionRequestXML,
  generateRequestXML,
} from "../../main/tally/table-requests.js";
import * as R from "./requests.js";

/**
 * The tests send requests over HTTP and work out the expected rows from the same emulator's book,
 * read in process. That book, its foreground company and the gateway's period are shared, so a
 * test that moves one of the latter two puts it back. The expected values are computed when a test
 * runs, because the later tests change the vouchers and AlterIDs of the second company.
 */
let tally: StartedTallyEmulator;
let main: Company;
let retail: Company;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 2, vouchers: 300, sharedName: true } });
  // The shared-name option adds a third company, at index 2, with the name of the first. The first
  // is the foreground one, which answers requests that name no company.
  [main, retail] = tally.book.companies as [Company, Company];
});
afterAll(() => tally.stop());

/**
 * Keeps just the text of the answer; the tests that look at status, headers or encoding call
 * R.post themselves.
 */
const ask = async (text: string) => (await R.post(tally.url, text)).text;
const ymdOf = (v: TObj) => (v.f.date as TDate).ymd;
/**
 * The model's side of R.EXPORT_FILTER: an optional voucher is left out unless its type is an order
 * type. Cancellation plays no part, so a cancelled voucher counts as exported. If the filter's
 * rule changes, this has to change with it.
 */
const exported = (c: Company, v: TObj) =>
  v.f.isoptional !== true || c.isOrderVoucherType(String(v.f.vouchertypename));
/**
 * Turns 20240510 into 2024-05-10; the date must have its eight digits.
 */
const iso = (ymd: number) =>
  `${String(ymd).slice(0, 4)}-${String(ymd).slice(4, 6)}-${String(ymd).slice(6, 8)}`;
/** The mirror's sign of an amount: a debit is positive. */
const mirrorAmount = (a: unknown) => (a instanceof TAmount ? -a.v : 0);
/**
 * Includes optional and cancelled vouchers, which the callers filter out where needed. Both days
 * belong to the range, and most tests compare in the order of this scan.
 */
const vouchers = (c: Company, from: number, to: number) => [
  ...c.scanVouchers({ dateMin: from, dateMax: to }),
];

/**
 * A column's name comes back in upper case as its tag. Logical fields are read back as 0 or 1, and
 * amounts change sign, since the book holds a debit as a negative number.
 */
const LEDGER: TableDefinition = {
  name: "mst_ledger",
  collection: "Ledger",
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "name", field: "Name", type: "text" },
    { name: "parent", field: "Parent", type: "text" },
    { name: "alterid", field: "AlterID", type: "number" },
    { name: "is_revenue", field: "IsRevenue", type: "logical" },
    { name: "opening_balance", field: "OpeningBalance", type: "amount" },
    { name: "closing_balance", field: "ClosingBalance", type: "amount" },
  ],
};

/**
 * The fetch list also names IsOptional, which is no column of the table: together with the voucher
 * type it is what decides whether a voucher is exported.
 */
const VOUCHER: TableDefinition = {
  name: "trn_voucher",
  collection: "Voucher",
  fetch: ["Guid,AlterID,Date,VoucherTypeName,IsOptional"],
  filters: [{ name: "VLExportedVoucher", formula: R.EXPORT_FILTER }],
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "alterid", field: "AlterID", type: "number" },
    { name: "date", field: "Date", type: "date" },
    { name: "voucher_type", field: "VoucherTypeName", type: "text" },
    { name: "amount", field: "Amount", type: "number" },
  ],
};

/**
 * Rows are ledger legs, one level below the voucher, so two leading dots reach up to the voucher's
 * GUID and date.
 */
const ACCOUNTING: TableDefinition = {
  name: "trn_accounting",
  collection: "Voucher.AllLedgerEntries",
  filters: [{ name: "VLExportedVoucher", formula: R.EXPORT_FILTER }],
  nested_fetch: { AllLedgerEntries: ["LedgerName,Amount"] },
  fields: [
    { name: "guid", field: "..Guid", type: "text" },
    { name: "date", field: "..Date", type: "date" },
    { name: "ledger", field: "LedgerName", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
    { name: "line_number", field: "$$Line", type: "number" },
  ],
};

/**
 * Rows are bill allocations, two levels below the voucher: two dots reach the ledger leg and three
 * the voucher. The date formula gives an empty text for an empty date, and otherwise a dashed form
 * such as 2024-05-10.
 */
const BILL: TableDefinition = {
  name: "trn_bill",
  collection: "Voucher.AllLedgerEntries.BillAllocations",
  filters: [{ name: "VLExportedVoucher", formula: R.EXPORT_FILTER }],
  fields: [
    { name: "guid", field: "$...Guid", type: "text" },
    { name: "ledger", field: "..LedgerName", type: "text" },
    { name: "name", field: "Name", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
    {
      name: "bill_date",
      field: 'if $$IsEmpty:$...Date then "" else $$PyrlYYYYMMDDFormat:$...Date:"-"',
      type: "date",
    },
  ],
};

/**
 * Adds an AlterID range, both ends included, to a copy of the definition, so the shared constants
 * stay unchanged. The less-than sign is written as an entity because the formula is placed in XML
 * as it stands.
 */
function withAlterRange(def: TableDefinition, a: number, b: number): TableDefinition {
  return { ...def, filters: [...(def.filters ?? []), `$AlterID >= ${a} AND $AlterID &lt;= ${b}`] };
}

describe("report-style exports", () => {
  it("answers one table as DATA rows with Tally's value rendering", async () => {
    const rows = R.rows(await ask(R.stamp(generateRequestXML(LEDGER), main.name)));
    const ledgers = main.allMasters("Ledger");
    // Compares the order as well as the names: the report must list ledgers as the book does.
    expect(rows.map((r) => r.NAME)).toEqual(ledgers.map((l) => l.name));
    const cash = rows.find((r) => r.NAME === "Cash")!;
    const cashLedger = main.master("Ledger", "Cash")!;
    expect(cash.GUID).toBe(cashLedger.f.guid);
    expect(cash.PARENT).toBe("Cash-in-Hand");
    expect(cash.IS_REVENUE).toBe("0");
    expect(rows.find((r) => r.NAME === "Rent")!.IS_REVENUE).toBe("1");
    // A debit opening of 75000 becomes +75000; the closing adds every posting entry up to the period's end.
    expect(Number(cash.OPENING_BALANCE)).toBe(75000);
    // Starts from the opening debit as the book holds it, negative. A further debit leg of 1000
    // would take it to -76000, which the report shows as 76000.
    let closing = -75000;
    for (const v of vouchers(main, 0, 20260331)) {
      // Posting follows a stricter rule than exporting: cancelled vouchers and orders of any kind
      // are skipped here, while the export test lets both through.
      if (
        v.f.isoptional === true ||
        v.f.iscancelled === true ||
        main.isOrderVoucherType(String(v.f.vouchertypename))
      )
        continue;
      for (const e of v.list("allledgerentries") ?? [])
        if (e.f.ledgername === "Cash") closing += (e.f.amount as TAmount).v;
    }
    // The model adds up floating-point numbers, so the comparison is made to two decimals.
    expect(Number(cash.CLOSING_BALANCE)).toBeCloseTo(-closing, 2);
  });

  it("walks nested collections through exploded parts, one ROW per innermost object", async () => {
    // The same half year is written again as numbers for the scan below; the two have to be
    // changed together.
    const window: TallyExportWindow = { fromTallyDate: "01-Apr-2023", toTallyDate: "30-Sep-2023" };
    const rows = R.rows(await ask(R.stamp(generateRequestXML(BILL, window), main.name)));
    const expected: Array<Record<string, string>> = [];
    for (const v of vouchers(main, 20230401, 20230930)) {
      if (!exported(main, v)) continue;
      for (const e of v.list("allledgerentries") ?? []) {
        for (const b of e.list("billallocations") ?? []) {
          expected.push({
            GUID: String(v.f.guid),
            LEDGER: String(e.f.ledgername),
            NAME: String(b.f.name),
            BILL_DATE: iso(ymdOf(v)),
          });
        }
      }
    }
    // Without this, two empty lists would also compare as equal and the walk would go untested.
    expect(expected.length).toBeGreaterThan(10);
    // The amount is left out here; the collection walk of the same table checks it.
    expect(rows.map(({ GUID, LEDGER, NAME, BILL_DATE }) => ({ GUID, LEDGER, NAME, BILL_DATE }))).toEqual(
      expected,
    );
  });

  it("answers the combined report with every table's rows tagged and numbered by Tally", async () => {
    // Counts back from the book's AlterID counter, so the range falls among the latest changes
    // however many masters were numbered before.
    const [a, b] = [main.alterIdCounter - 120, main.alterIdCounter - 60];
    const text = await ask(
      R.stamp(
        generateCombinedTransactionRequestXML([
          withAlterRange(VOUCHER, a, b),
          withAlterRange(ACCOUNTING, a, b),
        ]),
        main.name,
      ),
    );
    const rows = R.rows(text);
    // The requests carry no window of their own, so the scan takes the wide period, from April
    // 1900 to the end of March 2026.
    const inRange = [
      ...main.scanVouchers({ alterMin: a, alterMax: b, dateMin: 19000401, dateMax: 20260331 }),
    ].filter((v) => exported(main, v));
    // Keeps each leg with its position in its own voucher. The position starts at 0 and Tally's
    // line number at 1, hence the added 1 below.
    const lines = inRange.flatMap((v) => (v.list("allledgerentries") ?? []).map((e, i) => ({ v, e, i })));
    // Both tables arrive in one list of rows, and TABLE_NAME is what tells them apart.
    expect(rows.filter((r) => r.TABLE_NAME === "trn_voucher").map((r) => r.GUID)).toEqual(
      inRange.map((v) => v.f.guid),
    );
    const acct = rows.filter((r) => r.TABLE_NAME === "trn_accounting");
    expect(acct).toHaveLength(lines.length);
    // $$Line restarts with every voucher in a report.
    expect(acct.map((r) => Number(r.LINE_NUMBER))).toEqual(lines.map((l) => l.i + 1));
    expect(acct.map((r) => Number(r.AMOUNT))).toEqual(lines.map((l) => mirrorAmount(l.e.f.amount)));
  });
});

describe("collection walks", () => {
  it("walks sub-collections of the filtered vouchers and reads parents through $$Owner", async () => {
    const window: TallyExportWindow = { fromTallyDate: "1-Apr-2024", toTallyDate: "31-Mar-2025" };
    // The stamped company is not the foreground one, so the rows can match only if the request's
    // company is honoured.
    const answer = await ask(R.stamp(generateCollectionRequestXML(BILL, window), retail.name));
    const rows = R.vlfRows(answer);
    const expected: Array<Record<string, string>> = [];
    for (const v of vouchers(retail, 20240401, 20250331)) {
      if (!exported(retail, v)) continue;
      for (const e of v.list("allledgerentries") ?? []) {
        for (const b of e.list("billallocations") ?? []) {
          expected.push({
            // Every walked object says which company answered.
            CMPGUID: retail.guid,
            GUID: String(v.f.guid),
            LEDGER: String(e.f.ledgername),
            NAME: String(b.f.name),
            AMOUNT: String(mirrorAmount(b.f.amount)),
            BILL_DATE: iso(ymdOf(v)),
          });
        }
      }
    }
    // Goes through Number on both sides, so that 1500.00 in the answer equals the model's 1500.
    expect(rows.map((r) => ({ ...r, AMOUNT: String(Number(r.AMOUNT)) }))).toEqual(expected);
    // Computed values carry Tally's type attribute; walked rows are sub-objects, not vouchers.
    expect(answer).toMatch(
      /<BILLALLOCATIONS\.LIST>\r\n<VLF_CMPGUID TYPE="String">[^<]*<\/VLF_CMPGUID>\r\n<VLF_GUID TYPE="String">/,
    );
  });

  // A star already brings in the lists and methods that are named again beside it, before or
  // after, so a plain reading of FETCH would write them twice.
  it.each([
    ["*, AllInventoryEntries.*", "a list named twice"],
    ["AllInventoryEntries, *, Guid, Guid", "a list and a method named before and after *"],
  ])("renders each list and method once when FETCH %s names %s", async (fetch) => {
    const text = R.collectionEnvelope(
      "FetchTwice",
      R.DEFAULT_WINDOW,
      `<COLLECTION NAME="FetchTwice"><TYPE>Voucher</TYPE><FETCH>${fetch}</FETCH></COLLECTION>`,
    );
    const answer = await ask(R.stamp(text, main.name));
    // The blank after VOUCHER keeps tags such as VOUCHERTYPENAME from splitting the text. The
    // first piece is what stands before the first voucher and is dropped.
    const chunks = answer.split(/<VOUCHER [^>]*>/).slice(1);
    // This collection has no filter, so optional vouchers are expected too.
    const expected = [...main.scanVouchers({ dateMin: 19000401, dateMax: 20260331 })];
    expect(chunks).toHaveLength(expected.length);
    // Splitting at a tag that occurs twice gives three pieces, hence the minus one. The leading
    // angle bracket leaves closing tags out of the count.
    const count = (chunk: string, tag: string) => chunk.split(`<${tag}`).length - 1;
    chunks.forEach((chunk, i) => {
      expect(count(chunk, "ALLINVENTORYENTRIES.LIST>")).toBe(
        expected[i]!.list("allinventoryentries")?.length ?? 0,
      );
      // The blank stands for the attribute that follows in the opening tag and shuts out longer
      // names that begin with GUID.
      expect(count(chunk, "GUID ")).toBe(1);
    });
    // If no voucher had a stock line, the counts above would agree at 0 and prove nothing.
    expect(chunks.some((chunk) => chunk.includes("<ALLINVENTORYENTRIES.LIST>"))).toBe(true);
  });

  it("marks the rows of a group member and leaves ordinal fields to the reader", async () => {
    // Takes the second request of the group, the accounting one. It is not stamped with a company,
    // so the foreground company answers and the voucher is looked up there below.
    const rows = R.vlfRows(
      await ask(
        generateCollectionRequestsForGroup(
          [VOUCHER, withAlterRange(ACCOUNTING, 200, 230)],
          R.DEFAULT_WINDOW,
        )[1]!.xml,
      ),
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.TABLE_NAME))).toEqual(new Set(["trn_accounting"]));
    // A collection row carries no line number, unlike the report's rows; numbering is left to
    // whoever reads them.
    expect(rows.every((r) => r.LINE_NUMBER === undefined)).toBe(true);
    const v = main.voucher(rows[0]!.GUID!)!;
    expect(rows[0]!.DATE).toBe(iso(ymdOf(v)));
  });

  it("narrows by a date-window filter written through $$Date, within the period", async () => {
    // No window is passed, so the period stays wide and the filter alone cuts the rows down to
    // March 2024.
    const def: TableDefinition = {
      ...VOUCHER,
      filters: [
        ...(VOUCHER.filters ?? []),
        {
          name: "DateWindowFilter_20240301_20240331",
          formula: '$Date >= $$Date:"1-Mar-2024" AND $Date &lt;= $$Date:"31-Mar-2024"',
        },
      ],
    };
    const rows = R.vlfRows(await ask(R.stamp(generateCollectionRequestXML(def), main.name)));
    expect(rows.map((r) => r.GUID)).toEqual(
      vouchers(main, 20240301, 20240331)
        .filter((v) => exported(main, v))
        .map((v) => v.f.guid),
    );
    expect(rows.length).toBeGreaterThan(5);
  });

  it("walks a dotted TYPE as it walks a WALK", async () => {
    // Serves as the yardstick: the same legs, but limited by the export filter and the AlterID
    // range that sit on the source collection.
    const walked = R.vlfRows(await ask(generateCollectionRequestXML(withAlterRange(ACCOUNTING, 250, 300))));
    // Takes out the source collection with its filters, then puts a dotted TYPE where the source
    // and walk were named. If either pattern stopped matching, the request would no longer be the
    // one meant, and the comparison of row counts should show it.
    const dotted = generateCollectionRequestXML(withAlterRange(ACCOUNTING, 250, 300))
      .replace(/<COLLECTION NAME="VelmoraWalk_trn_accounting_Src"[^]*?<\/COLLECTION>/, "")
      .replace(
        /<SOURCECOLLECTION>[^<]*<\/SOURCECOLLECTION>\s*<WALK>[^<]*<\/WALK>/,
        "<TYPE>Voucher.AllLedgerEntries</TYPE>",
      );
    const rows = R.vlfRows(await ask(dotted));
    expect(rows.length).toBeGreaterThan(0);
    // Without the source's filters every voucher of the period walks.
    expect(rows.length).toBeGreaterThan(walked.length);
  });

  it("limits voucher collections to the request's period and keeps that period for later requests", async () => {
    // The two dates are written in different forms on purpose of the check: one with a month name,
    // one as eight digits, and both have to be understood.
    const rows = R.vlfRows(
      await ask(
        generateCollectionRequestXML(VOUCHER, { fromTallyDate: "1-May-2024", toTallyDate: "20240531" }),
      ),
    );
    const expected = vouchers(main, 20240501, 20240531).filter((v) => exported(main, v));
    expect(rows.map((r) => r.GUID)).toEqual(expected.map((v) => v.f.guid));
    expect(rows.every((r) => r.DATE!.startsWith("2024-05"))).toBe(true);
    // A request without a period is answered for the one the last request left in the gateway.
    const noPeriod = generateCollectionRequestXML(VOUCHER).replace(/<SVFROMDATE[^]*<\/SVTODATE>/, "");
    expect(R.vlfRows(await ask(noPeriod)).map((r) => r.GUID)).toEqual(expected.map((v) => v.f.guid));
    // The company request reports the current period too, and it shows the month left behind by
    // the voucher request.
    const data = R.rows(await ask(R.stamp(R.companyDataRequest(), main.name)))[0]!;
    expect([data.FLDCURRENTPERIODFROM, data.FLDCURRENTPERIODTO]).toEqual(["20240501", "20240531"]);
    // Puts the wide period back. Otherwise a later request without dates would be answered for May
    // 2024.
    await ask(generateCollectionRequestXML(VOUCHER, R.DEFAULT_WINDOW));
  });
});

describe("company collections", () => {
  it("answers for the company SVCURRENTCOMPANY names, whatever is in the foreground", async () => {
    const rows = R.rows(await ask(R.stamp(R.activeIdentityRequest(), retail.name)));
    expect(rows).toEqual([
      {
        FLDNAME: retail.name,
        FLDGUID: retail.guid,
        FLDALTERIDMASTER: String(retail.altMstId),
        FLDALTERIDTRANSACTION: String(retail.altVchId),
        FLDBOOKSFROM: "20230401",
      },
    ]);
    // Naming a company in a request must not switch the foreground.
    expect(tally.book.foreground).toBe(main);
    // With no company named, the foreground one answers. The check is for membership and not for
    // one exact row, because a second company bears the same name.
    const unscoped = R.rows(await ask(R.activeIdentityRequest()));
    expect(unscoped.map((r) => r.FLDGUID)).toContain(main.guid);
    expect(unscoped.map((r) => r.FLDGUID)).not.toContain(retail.guid);
  });

  it("lists every loaded company, marks the current one, and echoes the gateway's company", async () => {
    const rows = R.rows(await ask(R.loadedCompaniesRequest()));
    expect(rows.map((r) => r.FLDGUID)).toEqual(tally.book.companies.map((c) => c.guid));
    // The mark goes by name, so both companies that share the foreground's name are expected to
    // say Yes.
    expect(rows.map((r) => r.FLDISACTIVE)).toEqual(
      tally.book.companies.map((c) => (c.name === main.name ? "Yes" : "No")),
    );
    // The gateway's company is repeated on every row; putting the values in a set shows that they
    // are all the same.
    const diag = R.rows(await ask(R.diagnosticsRequest()));
    expect(new Set(diag.map((r) => r.VLF_FLDACTIVEVAR))).toEqual(new Set([main.name]));
  });

  it("gives two companies with one name both to a name filter, and the foreground one to SVCURRENTCOMPANY", async () => {
    const twin = tally.book.companies[2]!;
    expect(twin.name).toBe(main.name);
    const proof = R.rows(await ask(R.stamp(R.activeIdentityRequest(), main.name)));
    // A filter on the name cannot tell the two apart, so both rows come back, in the order of the
    // book.
    expect(proof.map((r) => r.FLDGUID)).toEqual([main.guid, twin.guid]);
    const ledgers = R.vlfRows(await ask(R.stamp(generateCollectionRequestXML(LEDGER), main.name)));
    // A ledger's GUID begins with its company's GUID, which shows whose books were read although
    // the names are equal.
    expect(ledgers[0]!.GUID!.startsWith(main.guid)).toBe(true);
    // The request below is the same as before; the foreground alone has changed, and with it the
    // company that answers.
    tally.book.setForeground(twin);
    try {
      const fromTwin = R.vlfRows(await ask(R.stamp(generateCollectionRequestXML(LEDGER), main.name)));
      expect(fromTwin.every((r) => r.GUID!.startsWith(twin.guid))).toBe(true);
    } finally {
      // Runs even when a check fails, since later tests count on the first company being in front.
      tally.book.setForeground(main);
    }
  });

  it("reads the company's address on one line per address line and its switches", async () => {
    const data = R.rows(await ask(R.stamp(R.companyDataRequest(), retail.name)))[0]!;
    // The address is one value with a carriage return and line feed between its lines, not a list
    // of values.
    expect(data.FLDADDRESS).toBe("13, First Road\r\nIndustrial Estate\r\nPhase 2");
    expect(data.FLDSTATENAME).toBe("Maharashtra");
    const sw = R.rows(
      await ask(
        R.stamp(
          R.companyRequest({
            id: "VelmoraCompanyZeroEntries",
            activeOnly: true,
            computes: [
              ["FldGuid", "$GUID"],
              ["FldUseZeroEntries", "$UseZeroEntries"],
            ],
          }),
          retail.name,
        ),
      ),
    );
    // The company's switch is No here, while the voucher type Delivery Note says Yes further down:
    // the two are separate fields with one name.
    expect(sw).toEqual([{ FLDGUID: retail.guid, FLDUSEZEROENTRIES: "No" }]);
    const types = R.rows(
      await ask(
        `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>VelmoraVoucherTypeZeroEntries</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE><COLLECTION NAME="VelmoraVoucherTypeZeroEntries" ${R.NO_MODIFY}><TYPE>VoucherType</TYPE><FETCH>Name, UseZeroEntries</FETCH></COLLECTION></TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`,
      ),
    );
    expect(types.find((t) => t.NAME === "Delivery Note")?.USEZEROENTRIES).toBe("Yes");
    expect(types).toHaveLength(main.allMasters("VoucherType").length);
  });
});

describe("onboarding", () => {
  it("walks the tax units of every loaded company in a loop collection", async () => {
    // The tax units are read from the parsed tree, because the name is an attribute and the other
    // values are child elements.
    const doc = R.parseXml(await ask(R.taxRegistrationRequest()));
    const units = R.findAll(doc, "TAXUNIT").map((u) => ({
      name: u.attrs.NAME,
      company: R.find(u, "CMPNAME")?.text,
      state: R.find(u, "TAXUNITSTATE")?.text,
      number: R.find(u, "TAXREGNO")?.text,
    }));
    // The order counts: companies as the book holds them, and within each one its own units.
    expect(units).toEqual(
      tally.book.companies.flatMap((c) =>
        c.allMasters("TaxUnit").map((t) => ({
          name: t.name,
          company: c.name,
          state: t.f.statename,
          number: t.f.gstregnumber,
        })),
      ),
    );
    // One unit per loaded company, which also rules out that two empty lists were compared.
    expect(units).toHaveLength(tally.book.companies.length);
  });
});

describe("floors and counts", () => {
  it("answers the floors from collections sorted by $$ASCENDING, read with $$CollectionField", async () => {
    const rows = R.rows(await ask(R.stamp(R.floorsRequest(R.WHOLE_BOOK), retail.name)));
    // The voucher floors look at exported vouchers, so an optional one with a lower AlterID must
    // not set them.
    const all = vouchers(retail, 19900101, 20260331).filter((v) => exported(retail, v));
    // Each floor is the smallest value, worked out here without sorting: for AlterIDs 7, 3 and 9
    // it is 3. The master floor is taken over the ledgers.
    expect(rows).toEqual([
      {
        FLDGUID: retail.guid,
        FLDMINALTERIDMASTER: String(Math.min(...retail.allMasters("Ledger").map((l) => Number(l.f.alterid)))),
        FLDMINALTERIDTRANSACTION: String(Math.min(...all.map((v) => Number(v.f.alterid)))),
        FLDEARLIESTVOUCHERDATE: String(Math.min(...all.map(ymdOf))),
      },
    ]);
    const prefixed = R.rows(await ask(R.stamp(R.floorProbeRequest("FlFloor3"), retail.name)))[0]!;
    // The probe numbers its columns by the position of the type in FLOOR_TYPES, so the first type
    // is read from FLDMIN0 and FLDMAX0. A type without masters would make the model's minimum
    // Infinity, so each needs at least one.
    R.FLOOR_TYPES.forEach((type, i) => {
      const ids = retail.allMasters(type).map((m) => Number(m.f.alterid));
      expect([prefixed[`FLDMIN${i}`], prefixed[`FLDMAX${i}`]]).toEqual([
        String(Math.min(...ids)),
        String(Math.max(...ids)),
      ]);
    });
  });

  it("answers 0 for every floor of an empty book", async () => {
    // With no vouchers the sorted collections have no first object to read from. The answer must
    // still be a row, with 0 in each floor and in the date.
    const empty = tally.book.addCompany(
      new Company({
        name: "Empty Books",
        guid: "0e0e0e0e-0000-4000-8000-000000000001",
        booksFrom: "1-Apr-2024",
      }),
    );
    try {
      const rows = R.rows(await ask(R.stamp(R.floorsRequest(R.WHOLE_BOOK), empty.name)));
      expect(rows).toEqual([
        {
          FLDGUID: empty.guid,
          FLDMINALTERIDMASTER: "0",
          FLDMINALTERIDTRANSACTION: "0",
          FLDEARLIESTVOUCHERDATE: "0",
        },
      ]);
    } finally {
      // Unloads the company again, so that the tests that go through the loaded companies do not
      // meet it.
      tally.book.unload(empty);
    }
  });

  it("counts the exported vouchers of an AlterID range with $$NumItems", async () => {
    const [a, b] = [200, 320];
    const rows = R.vlfRows(await ask(R.stamp(R.voucherCountRequest(a, b, R.WHOLE_BOOK), retail.name)));
    // Both ends of the range count, and the export rule is applied after the scan as the request
    // applies it in its filter.
    const expected = [
      ...retail.scanVouchers({ alterMin: a, alterMax: b, dateMin: 19900101, dateMax: 20260331 }),
    ].filter((v) => exported(retail, v));
    // Beside the count, the GUID of the company that answered it.
    expect(rows).toEqual([{ COUNT: String(expected.length), ANSWERGUID: retail.guid }]);
    expect(expected.length).toBeGreaterThan(50);
  });

  it("aggregates the bucket digest with BY and AGGRCOMPUTE", async () => {
    const window: TallyExportWindow = { fromTallyDate: "01-Apr-2024", toTallyDate: "31-Mar-2025" };
    // The answer opens with the answering company's object, then the buckets.
    const [answering, ...buckets] = R.vlfRows(await ask(R.stamp(R.digestRequest(window), main.name)));
    expect(answering?.ANSWERGUID).toBe(main.guid);
    // One entry per voucher type and month. The raw pair covers all vouchers of the window, the
    // other pair just the exported ones.
    const model = new Map<string, { count: number; raw: number; sum: number; rawSum: number }>();
    for (const v of vouchers(main, 20240401, 20250331)) {
      // Builds the first day of the month as Tally writes it. For 20240510 the first division
      // leaves 202405, whose last two digits are 5, so index 4 gives May; the year is 2024 and the
      // text 1-May-2024.
      const month = `1-${["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][(Math.floor(ymdOf(v) / 100) % 100) - 1]}-${Math.floor(ymdOf(v) / 10000)}`;
      const key = `${v.f.vouchertypename}|${month}`;
      const b = model.get(key) ?? { count: 0, raw: 0, sum: 0, rawSum: 0 };
      // A voucher without an amount, such as a cancelled one, still counts but adds 0.
      const amount = Company.voucherAmount(v)?.v ?? 0;
      b.raw++;
      b.rawSum += amount;
      if (exported(main, v)) {
        b.count++;
        b.sum += amount;
      }
      model.set(key, b);
    }
    // The loop below goes through the answered buckets, so it would not notice one that is
    // missing; the number of buckets is compared first.
    expect(buckets).toHaveLength(model.size);
    for (const r of buckets) {
      const m = model.get(`${r.VCHTYPE}|${r.MONTH}`)!;
      expect([Number(r.COUNT), Number(r.RAWCOUNT)]).toEqual([m.count, m.raw]);
      // An empty amount is read as 0. The sums are compared to two decimals because they were
      // added up in floating point.
      expect(Number(r.AMOUNT || 0)).toBeCloseTo(m.sum, 2);
      expect(Number(r.RAWAMOUNT || 0)).toBeCloseTo(m.rawSum, 2);
    }
    // At least one bucket must hold a voucher that is not exported, or the two counts could be
    // mixed up without any check failing.
    expect(buckets.some((r) => r.COUNT !== r.RAWCOUNT)).toBe(true);
  });
});

describe("voucher probes", () => {
  it("reads one voucher's identity and draft state by master id", async () => {
    // The search is kept to January 2024 so that the month in the expected date below can be
    // written out.
    const v = [...main.scanVouchers({ dateMin: 20240101, dateMax: 20240131 })].find(
      (x) => x.f.vouchertypename === "Sales",
    )!;
    const id = Number(v.f.masterid);
    const rows = R.vlfRows(await ask(R.stamp(R.voucherIdentityRequest(id), main.name)));
    expect(rows).toEqual([
      {
        GUID: v.f.guid,
        MASTERID: String(id),
        VOUCHERNUMBER: v.f.vouchernumber,
        DATE: `${ymdOf(v) % 100}-Jan-2024`,
        VOUCHERTYPE: "Sales",
        AMOUNT: Company.voucherAmount(v)!.v.toFixed(2),
        ISCANCELLED: "No",
      },
    ]);
    const state = R.vlfRows(await ask(R.stamp(R.optionalStateRequest(id), main.name)))[0]!;
    expect([state.ALTERID, state.ISOPTIONAL, state.ISCANCELLED]).toEqual([String(v.f.alterid), "No", "No"]);
    // A master id that no voucher has gives no rows and no error.
    expect(R.vlfRows(await ask(R.stamp(R.voucherIdentityRequest(99999999), main.name)))).toEqual([]);
  });

  it("lists resend candidates above an AlterID floor, optional and cancelled ones included", async () => {
    // The floor itself is outside: with a floor of 500 the first candidate is 501.
    const floor = main.alterIdCounter - 40;
    const rows = R.vlfRows(await ask(R.stamp(R.resendRequest(floor), main.name)));
    const expected = vouchers(main, 19900101, 20260331).filter((v) => Number(v.f.alterid) > floor);
    // Both lists are sorted, so this checks which vouchers are listed and leaves their order open.
    expect(rows.map((r) => r.GUID).sort()).toEqual(expected.map((v) => String(v.f.guid)).sort());
  });

  it.each([
    ["whole book", {}],
    ["an AlterID range", { range: [150, 260] as [number, number] }],
    ["a MasterID floor", { masterIdFloor: 300 }],
    ["a date window", { isoWindow: ["2024-04-01", "2024-06-30"] as [string, string] }],
  ])("takes the GUID census of %s", async (_label, opts) => {
    const rows = R.vlfRows(await ask(R.stamp(R.censusRequest(opts), main.name)));
    // The date window is the one case that changes the scanned period; the others take the wide
    // one.
    const [from, to] = "isoWindow" in opts ? [20240401, 20240630] : [19000401, 20260331];
    // Each condition applies only when its option is given. The MasterID floor is included in the
    // result, unlike the AlterID floor of the resend list.
    const expected = vouchers(main, from, to).filter(
      (v) =>
        (!("range" in opts) ||
          (Number(v.f.alterid) >= opts.range[0] && Number(v.f.alterid) <= opts.range[1])) &&
        (!("masterIdFloor" in opts) || Number(v.f.masterid) >= opts.masterIdFloor),
    );
    // The census drops nothing for being optional; it flags the voucher with EXPORTED 0 instead.
    expect(rows).toEqual(
      expected.map((v) => ({
        GUID: v.f.guid,
        MASTERID: String(v.f.masterid),
        EXPORTED: exported(main, v) ? "1" : "0",
      })),
    );
    expect(rows.length).toBeGreaterThan(0);
  });

  it("lists every ledger and stock item GUID", async () => {
    for (const type of ["Ledger", "StockItem"] as const) {
      // The request carries a one-year window, yet all masters are expected: a period limits
      // vouchers, not masters.
      const rows = R.vlfRows(
        await ask(R.stamp(R.masterGuidListRequest(type, "2024-04-01", "2025-03-31"), retail.name)),
      );
      expect(rows.map((r) => r.GUID)).toEqual(retail.allMasters(type).map((m) => m.f.guid));
    }
  });
});

describe("the book's changes as the requests see them", () => {
  // The steps build on one another and each change takes one new AlterID: create +1, optional +2,
  // optional undone +3, cancel +4, delete +5, then an altered older voucher +6. Adding a change in
  // between shifts the numbers after it.
  it("moves AlterIDs on create, alter, optional, cancel and delete", async () => {
    const identity = async () => R.rows(await ask(R.stamp(R.activeIdentityRequest(), retail.name)))[0]!;
    const before = Number((await identity()).FLDALTERIDTRANSACTION);
    // The debit is negative and the two legs add up to zero.
    const created = retail.create("Voucher", {
      Date: "15-Jun-2024",
      VoucherTypeName: "Journal",
      Narration: "added by the test",
      AllLedgerEntries: [
        { LedgerName: "Rent", Amount: -1500 },
        { LedgerName: "Provision for Expenses", Amount: 1500 },
      ],
    });
    expect(Number((await identity()).FLDALTERIDTRANSACTION)).toBe(before + 1);
    // The range leaves room for ten changes, so the voucher is found at whichever AlterID its
    // latest change gave it.
    const census = async () =>
      R.vlfRows(await ask(R.stamp(R.censusRequest({ range: [before + 1, before + 10] }), retail.name)));
    expect(await census()).toEqual([
      { GUID: created.f.guid, MASTERID: String(created.f.masterid), EXPORTED: "1" },
    ]);

    // The MasterID stays the same through the change; just the export flag turns to 0.
    retail.makeOptional(created.f.guid as string);
    expect(await census()).toEqual([
      { GUID: created.f.guid, MASTERID: String(created.f.masterid), EXPORTED: "0" },
    ]);
    retail.makeOptional(created.f.guid as string, false);
    retail.cancel(created.f.guid as string);
    const cancelled = R.vlfRows(
      await ask(R.stamp(R.voucherIdentityRequest(Number(created.f.masterid)), retail.name)),
    )[0]!;
    expect([cancelled.ISCANCELLED, cancelled.AMOUNT]).toEqual(["Yes", ""]);
    // Undoing the optional state and cancelling are two changes, which brings the count from 2 to
    // 4.
    expect(Number((await identity()).FLDALTERIDTRANSACTION)).toBe(before + 4);

    retail.delete(created.f.guid as string);
    expect(await census()).toEqual([]);
    // The counter moves on for a deletion too, though no voucher is left to carry the new number.
    expect(Number((await identity()).FLDALTERIDTRANSACTION)).toBe(before + 5);

    // A generated voucher altered leaves its old AlterID behind.
    const old = [...retail.scanVouchers({ alterMin: 200, alterMax: 260, dateMin: 0, dateMax: 99999999 })][0]!;
    // Must be read before the alteration, since the check after it asks for the number the voucher
    // used to have.
    const oldAlterId = Number(old.f.alterid);
    const altered = retail.alter(Number(old.f.masterid), { Narration: "changed" });
    expect(Number(altered.f.alterid)).toBe(before + 6);
    expect(
      await ask(R.stamp(R.censusRequest({ range: [oldAlterId, oldAlterId] }), retail.name)),
    ).not.toContain(String(old.f.guid));
    // The altered voucher keeps its GUID and MasterID and is now found under the new AlterID.
    expect(
      R.vlfRows(await ask(R.stamp(R.censusRequest({ range: [before + 6, before + 6] }), retail.name))),
    ).toEqual([
      { GUID: old.f.guid, MASTERID: String(old.f.masterid), EXPORTED: exported(retail, altered) ? "1" : "0" },
    ]);
    expect(retail.voucher(String(old.f.guid))!.f.narration).toBe("changed");

    const mst = Number((await identity()).FLDALTERIDMASTER);
    const ledger = retail.alter("Rent", { LedgerMobile: "9000000000" }, "Ledger");
    // Masters and vouchers draw on one counter. With the last master at 90 and the last voucher at
    // 500, the altered ledger gets 501.
    expect(Number(ledger.f.alterid)).toBe(Math.max(mst, before + 6) + 1);
    expect(Number((await identity()).FLDALTERIDMASTER)).toBe(Number(ledger.f.alterid));
  });
});

describe("the HTTP side", () => {
  it("answers requests of one keep-alive connection in order", async () => {
    // A single socket makes the three requests share one connection, so the emulator must keep it
    // open and answer the next request on it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const texts = [
        R.stamp(R.activeIdentityRequest(), retail.name),
        R.loadedCompaniesRequest(),
        R.stamp(R.activeIdentityRequest(), main.name),
      ];
      const answers = await Promise.all(texts.map((t) => R.post(tally.url, t, { agent })));
      // The middle request lists all loaded companies, and its first row is the first company. A
      // reply given to the wrong request would break this order.
      expect(answers.map((a) => R.rows(a.text)[0]!.FLDGUID)).toEqual([retail.guid, main.guid, main.guid]);
      expect(
        answers.every((a) => a.status === 200 && a.headers["content-type"] === "text/xml; charset=utf-16"),
      ).toBe(true);
    } finally {
      // Closes the socket that keep-alive would otherwise leave open after the test.
      agent.destroy();
    }
  });

  it("accepts UTF-8 with a declaration and blanks before it", async () => {
    // XML itself allows nothing before the declaration, so the emulator has to skip the blanks
    // first. The company's name is written out and must match the second demo company.
    const text = `\n   <?xml version="1.0" encoding="utf-8"?>${R.stamp(R.activeIdentityRequest(), "Velmora Retail LLP")}`;
    const answer = await R.post(tally.url, text, { encoding: "utf8" });
    expect(R.rows(answer.text)[0]!.FLDGUID).toBe(retail.guid);
  });

  it("answers an unknown report with a LINEERROR and an unknown function or method with an empty value", async () => {
    // Changes the report's ID and leaves its definitions as they were, so the lookup of the
    // requested name fails.
    const missing = await ask(
      generateRequestXML(LEDGER).replace(/<ID>MyReportLedgerTable<\/ID>/, "<ID>NoSuchReport</ID>"),
    );
    expect(R.find(R.parseXml(missing), "LINEERROR")?.text).toBe("Could not find Report 'NoSuchReport'!");
    const rows = R.rows(
      await ask(
        R.stamp(
          R.companyRequest({
            id: "GapProbe",
            activeOnly: true,
            computes: [
              ["FldOdd", "$$NoSuchFunction:$Name"],
              ["FldOddMethod", "$NoSuchMethod"],
              ["FldName", "$Name"],
            ],
          }),
          retail.name,
        ),
      ),
    );
    // The two unknown names give empty values, and the known one beside them is still answered: a
    // gap does not spoil the row.
    expect(rows).toEqual([{ FLDODD: "", FLDODDMETHOD: "", FLDNAME: retail.name }]);
    // The emulator also records what it did not know, with the method's name in lower case. Other
    // gaps may be on the list, so the check asks for these two among them.
    expect(tally.control.gaps()).toEqual(
      expect.arrayContaining(["unknown function $$NoSuchFunction", "unknown method Company.$nosuchmethod"]),
    );
  });

  it("evaluates comparisons written raw and filters whose names hold blanks, commas and entities", async () => {
    // The comma is part of this name, but commas also separate the names in FILTER, so cutting the
    // list at each comma would find no such formula. The ampersand travels as an entity and must
    // be decoded before the names are compared.
    const name = "Exported, not optional & in range";
    // Sorted as numbers, because the default order compares text and would put 1000 before 200.
    const alterIds = [...main.scanVouchers()].map((v) => Number(v.f.alterid)).sort((a, b) => a - b);
    // Both bounds are left out by the filters, so at most the 29 vouchers at positions 11 to 39
    // can match.
    const [above, below] = [alterIds[10]!, alterIds[40]!];
    // The first formula has a raw greater-than sign in its text, the second a raw less-than sign,
    // which a strict XML parser would refuse. The second is also named by its own comparison, so
    // its name contains an entity.
    const text = R.collectionEnvelope(
      "RawCompare",
      R.DEFAULT_WINDOW,
      `<COLLECTION NAME="RawCompare"><TYPE>Voucher</TYPE><FILTER>${R.esc(name)},$AlterID &lt; ${below}</FILTER><COMPUTE>VLF_ID : $AlterID</COMPUTE></COLLECTION>` +
        `<SYSTEM TYPE="Formulae" NAME="${R.esc(name)}">(${R.EXPORT_FILTER}) AND $AlterID > ${above}</SYSTEM>` +
        `<SYSTEM TYPE="Formulae" NAME="$AlterID &lt; ${below}">$AlterID < ${below}</SYSTEM>`,
    );
    const ids = R.vlfRows(await ask(R.stamp(text, main.name))).map((r) => Number(r.ID));
    // The scan includes its bounds while the filters do not, hence one more than the lower and one
    // less than the upper.
    const expected = [
      ...main.scanVouchers({
        alterMin: above + 1,
        alterMax: below - 1,
        dateMin: 19000401,
        dateMax: 20260331,
      }),
    ].filter((v) => exported(main, v));
    expect(ids).toEqual(expected.map((v) => Number(v.f.alterid)));
    expect(ids.length).toBeGreaterThan(10);
  });
});
