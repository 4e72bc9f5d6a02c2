/*
 * Builds each kind of whole-voucher document and checks it mostly by parsing it back into a tree,
 * so attributes, child order and amounts are compared as XML and not as one long string. The
 * generic cases start from a sales record whose item covers its total, and the draft cases from a
 * valid Alter; each row overrides just the fields it is about. Refusals are matched by their text,
 * which also shows which check ran first. The cancellation verdict is tested apart from the
 * documents, on plain counters and an optional line error.
 */
import { describe, expect, it } from "vitest";
import {
  childNames,
  childText,
  children,
  parseImportDocument,
  voucherOf,
} from "../../test/support/voucher-tree.js";
import type { XmlElement } from "../../test/support/voucher-tree.js";
import {
  TALLY_CANCEL_REFUSED_MARKER,
  buildDeleteVoucherIdAttrs,
  buildDeleteVoucherXml,
  buildGenericVoucherXml,
  buildOptionalFlagUpdateXml,
  buildVoucherCancellationXml,
  formatIrnCancelReason,
  judgeVoucherCancellation,
} from "./import-voucher-operations.js";
import type { DraftPostRecord, GenericVoucherRecord } from "./import-voucher-records.js";

/**
 * Long enough in form to count as a real Tally GUID, unlike "INV-9" below, so a cancellation can
 * be targeted by it without a master id.
 */
const GUID = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0-00000017";
/**
 * The one item amounts to 1180, the same as the total, so the base record leaves nothing for a
 * separate sales leg. A row that wants such a leg must raise the total or change the items.
 */
const generic = (extra: Partial<GenericVoucherRecord> = {}): GenericVoucherRecord => ({
  voucherType: "Sales",
  date: "2024-05-10",
  partyLedgerName: "Acme & Sons",
  totalAmount: 1180,
  items: [{ stockItemName: "Steel Rod", quantity: 10, unit: "Nos", rate: 118, amount: 1180 }],
  ...extra,
});

/** Every leg and each item's accounting allocation in whole paise, debits negative: they must sum to 0. */
function balance(v: XmlElement): number {
  // Rounding happens per amount, before the sum. Adding whole paise is exact, so the test can
  // demand exactly 0 where rupee fractions such as 1000.1 could leave a tiny remainder.
  const paise = (e: XmlElement) => Math.round(Number(childText(e, "AMOUNT")) * 100);
  const legs = children(v, "ALLLEDGERENTRIES.LIST").map(paise);
  // An item's own AMOUNT is left out on purpose: its allocation repeats the same value, so adding
  // both would count the item twice.
  const allocations = children(v, "ALLINVENTORYENTRIES.LIST").flatMap((i) =>
    children(i, "ACCOUNTINGALLOCATIONS.LIST").map(paise),
  );
  // The start value 0 gives a voucher with no entries, such as the Journal row, a balance of 0
  // instead of an error from reducing an empty array.
  return [...legs, ...allocations].reduce((a, b) => a + b, 0);
}
/**
 * Amounts stay strings here, so the expected rows also pin the sign and the two decimals, for
 * example "-1180.00".
 */
const legs = (v: XmlElement) =>
  children(v, "ALLLEDGERENTRIES.LIST").map((l) => [
    childText(l, "LEDGERNAME"),
    childText(l, "ISDEEMEDPOSITIVE"),
    childText(l, "AMOUNT"),
  ]);
const items = (v: XmlElement) =>
  children(v, "ALLINVENTORYENTRIES.LIST").map((i) => {
    // One allocation per item is expected; an item without one fails the test here when its ledger
    // name is read.
    const a = children(i, "ACCOUNTINGALLOCATIONS.LIST")[0]!;
    return [
      childText(i, "ISDEEMEDPOSITIVE"),
      childText(i, "AMOUNT"),
      childText(a, "LEDGERNAME"),
      childText(a, "AMOUNT"),
    ];
  });

describe("generic voucher", () => {
  // Each row holds a title, the record, the expected ledger legs and the expected stock lines. In
  // the freight row, 1280 less the item's 1180 leaves a leg of 100.00. The Payment row keeps the
  // base items and still expects no stock lines, since cash vouchers ignore them.
  it.each([
    [
      "Sales, items cover the total: no sales leg, the item allocated to the default ledger",
      generic(),
      [["Acme & Sons", "Yes", "-1180.00"]],
      [["No", "1180.00", "Sales Account", "1180.00"]],
    ],
    [
      "Sales with a freight part the items do not carry",
      generic({ totalAmount: 1280, salesLedgerName: "Sales - GST" }),
      [
        ["Acme & Sons", "Yes", "-1280.00"],
        ["Sales - GST", "No", "100.00"],
      ],
      [["No", "1180.00", "Sales - GST", "1180.00"]],
    ],
    [
      "Purchase mirrors it",
      generic({
        voucherType: "Purchase",
        totalAmount: 1000.1,
        items: [{ stockItemName: "Bolt", quantity: 3, rate: 333.37, amount: 1000.1 }],
      }),
      [["Acme & Sons", "No", "1000.10"]],
      [["Yes", "-1000.10", "Purchase Account", "-1000.10"]],
    ],
    [
      "Receipt: Cash debited",
      generic({ voucherType: "Receipt", items: undefined }),
      [
        ["Cash", "Yes", "-1180.00"],
        ["Acme & Sons", "No", "1180.00"],
      ],
      [],
    ],
    [
      "Payment: Cash credited",
      generic({ voucherType: "Payment" }),
      [
        ["Cash", "No", "1180.00"],
        ["Acme & Sons", "Yes", "-1180.00"],
      ],
      [],
    ],
    ["any other type has no legs", generic({ voucherType: "Journal" }), [], []],
  ])("%s; the voucher balances", (_name, record, wantLegs, wantItems) => {
    const v = voucherOf(buildGenericVoucherXml(record));
    expect(legs(v)).toEqual(wantLegs);
    expect(items(v)).toEqual(wantItems);
    // Checked apart from the expected rows, so a wrong amount copied into both the code and a row
    // would still show up as an imbalance.
    expect(balance(v)).toBe(0);
  });

  it("the generic import form; a Create carries no identity; an Alter by alterid binds its target", () => {
    const document = buildGenericVoucherXml(generic({ reference: "R-1", narration: "n" }));
    const root = parseImportDocument(document);
    expect(document).toContain("<TALLYREQUEST>Import Data</TALLYREQUEST>");
    expect(document).toContain("<REPORTNAME>Vouchers</REPORTNAME>");
    expect(root.name).toBe("ENVELOPE");
    const v = voucherOf(document);
    // The whole attribute set is compared, so a DATE or TAGNAME slipping into a Create would fail.
    expect(v.attributes).toEqual({ ACTION: "Create", VCHTYPE: "Sales" });
    // REFERENCE follows PARTYLEDGERNAME directly; VOUCHERNUMBER would stand before the party, but
    // this record has none and empty elements are dropped.
    expect(childNames(v).slice(0, 5)).toEqual([
      "DATE",
      "VOUCHERTYPENAME",
      "PARTYLEDGERNAME",
      "REFERENCE",
      "NARRATION",
    ]);
    // A positive alterid turns the document into an Alter, and master id 12 then supplies TAGNAME
    // and TAGVALUE. DATE appears as an attribute in its day-month-year form.
    const alter = voucherOf(buildGenericVoucherXml(generic({ alterid: 77, tallyMasterId: 12 })));
    expect(alter.attributes).toEqual({
      ACTION: "Alter",
      VCHTYPE: "Sales",
      DATE: "10-May-2024",
      TAGNAME: "MASTER ID",
      TAGVALUE: "12",
    });
    expect(childNames(alter)[0]).toBe("ALTERID");
    // An alterid alone says that a voucher should change but not which one, so it must throw.
    expect(() => buildGenericVoucherXml(generic({ alterid: 77 }))).toThrow(/untargeted Alter/);
  });

  // "10/05/2024" becomes the digits 10052024, read as year 1005 and month 20, which is no real
  // month. "2024-02-30" has eight digits but would roll over into March.
  it.each(["10/05/2024", "2024-13-01", "2024-02-30", "", "yesterday"])(
    "the date %j is refused with the date check's text, never today's date",
    (date) => {
      expect(() => buildGenericVoucherXml(generic({ date }))).toThrow(
        `Invalid date format for sales voucher: ${date}. Expected YYYYMMDD or YYYY-MM-DD`,
      );
    },
  );

  // All five spellings reduce to the same eight digits, and the DATE element carries those digits
  // whatever separator came in.
  it.each(["2024/05/10", "2024.05.10", "2024 05 10", "20240510", "2024|05|10"])(
    "the date %j reads",
    (date) => {
      expect(childText(voucherOf(buildGenericVoucherXml(generic({ date }))), "DATE")).toBe("20240510");
    },
  );
});

describe("delete", () => {
  // The last row has no identity and still yields DATE: this helper only formats, and the refusal
  // belongs to buildDeleteVoucherXml. The GUID row shows that "&" is escaped inside the attribute.
  it.each([
    [{ tallyMasterId: 4711, date: "20240405" }, ' DATE="05-Apr-2024" TAGNAME="MASTER ID" TAGVALUE="4711"'],
    [{ tallyGuid: "a&b", date: "20240405" }, ' DATE="05-Apr-2024" REMOTEID="a&amp;b"'],
    [{ date: "20240405" }, ' DATE="05-Apr-2024"'],
  ])("identity attributes of %j", (record, attrs) => {
    expect(buildDeleteVoucherIdAttrs(record)).toBe(attrs);
  });

  it("one VOUCHER of ACTION Delete holding VOUCHERTYPENAME alone; no target is refused", () => {
    const document = buildDeleteVoucherXml({ voucherType: "Payment", date: "20240405", tallyMasterId: 4711 });
    const v = voucherOf(document);
    expect(v.attributes).toEqual({
      VCHTYPE: "Payment",
      ACTION: "Delete",
      DATE: "05-Apr-2024",
      TAGNAME: "MASTER ID",
      TAGVALUE: "4711",
    });
    expect(childNames(v)).toEqual(["VOUCHERTYPENAME"]);
    // A delete keeps the default UDF namespace, unlike the cancellation and the draft post.
    expect(document).toContain('<TALLYMESSAGE xmlns:UDF="TallyUDF">');
    expect(() =>
      buildDeleteVoucherXml({ voucherType: "Payment", voucherNumber: "7", date: "20240405" }),
    ).toThrow("Cannot delete voucher 7: Missing both tally_master_id and tally_voucher_guid");
  });
});

describe("cancellation", () => {
  // The two rows need different wording: a GUID of the wrong form is quoted back, while a blank
  // one is reported as no GUID at all.
  it.each([
    [
      { tallyGuid: "INV-9" },
      'the voucher carries guid "INV-9", which is not a Tally GUID, and no tally_master_id,',
    ],
    [{ tallyGuid: " " }, "the voucher carries no tally_master_id and no tally_voucher_guid,"],
  ])("untargeted %j is refused", (target, words) => {
    expect(() => buildVoucherCancellationXml({ date: "20240510", ...target })).toThrow(
      `Refusing to send Tally an untargeted cancellation: ${words} so its Tally binding is invalid. Tally would answer EXCEPTIONS=1 and cancel nothing.`,
    );
  });

  it("ACTION Cancel by master id, with the IRN cancel fields escaped and in order, no UDF", () => {
    const document = buildVoucherCancellationXml({
      date: "2024-05-10",
      tallyMasterId: 9,
      alterBindDate: "20240509",
      irnCancellation: { cancelDate: "20240511", reason: "2 - Data Entry Mistake", code: "<2>" },
    });
    const v = voucherOf(document);
    // DATE comes from alterBindDate, 9 May, and not from the record's own date of 10 May.
    expect(v.attributes).toEqual({
      VCHTYPE: "Sales",
      ACTION: "Cancel",
      DATE: "09-May-2024",
      TAGNAME: "MASTER ID",
      TAGVALUE: "9",
    });
    expect(childNames(v)).toEqual([
      "DATE",
      "VOUCHERTYPENAME",
      "IRNCANCELLED",
      "IRNCANCELDATE",
      "IRNCANCELREASON",
      "IRNCANCELCODE",
    ]);
    // The parsed text equals the input, which holds only if "<2>" was escaped when written; raw,
    // it would have been read as markup.
    expect(childText(v, "IRNCANCELCODE")).toBe("<2>");
    expect(document).toContain("<TALLYMESSAGE>\n");
    // Without irnCancellation no IRN element may appear, not even IRNCANCELLED.
    expect(childNames(voucherOf(buildVoucherCancellationXml({ date: "20240510", tallyGuid: GUID })))).toEqual(
      ["DATE", "VOUCHERTYPENAME"],
    );
    expect(() => buildVoucherCancellationXml({ date: "2024-5-1", tallyMasterId: 9 })).toThrow(
      "Invalid date format for cancellation voucher",
    );
  });

  // Starts from zero everywhere, so a row names just the counters that matter to its verdict.
  const counts = (
    c: Partial<Record<"created" | "altered" | "deleted" | "errors" | "exceptions", number>>,
  ) => ({
    created: 0,
    altered: 0,
    deleted: 0,
    errors: 0,
    exceptions: 0,
    ...c,
  });
  // The rows follow the precedence of the checks: the row with every counter at 1 must still
  // report the line error, and a line error beside ALTERED 1 must still be a refusal.
  it.each([
    ["ALTERED 1 is ok", counts({ altered: 1 }), undefined, undefined],
    [
      "ALTERED 1 with DELETED 1",
      counts({ altered: 1, deleted: 1 }),
      undefined,
      `${TALLY_CANCEL_REFUSED_MARKER} of Sales voucher: Tally reported a create or a delete, not a cancellation. CREATED=0, ALTERED=1, DELETED=1, ERRORS=0, EXCEPTIONS=0`,
    ],
    [
      "all zeros",
      counts({}),
      undefined,
      `${TALLY_CANCEL_REFUSED_MARKER} of Sales voucher: nothing was altered. CREATED=0, ALTERED=0, DELETED=0, ERRORS=0, EXCEPTIONS=0`,
    ],
    [
      "exceptions",
      counts({ exceptions: 1 }),
      undefined,
      `${TALLY_CANCEL_REFUSED_MARKER} of Sales voucher. CREATED=0, ALTERED=0, DELETED=0, ERRORS=0, EXCEPTIONS=1`,
    ],
    [
      "a line error over every counter",
      counts({ created: 1, altered: 1, deleted: 1, errors: 1, exceptions: 1 }),
      "Voucher is locked",
      `${TALLY_CANCEL_REFUSED_MARKER} of Sales voucher: Voucher is locked (CREATED=1, ALTERED=1, DELETED=1, ERRORS=1, EXCEPTIONS=1)`,
    ],
    [
      "a line error beside an accepted count",
      counts({ altered: 1 }),
      "Tally returned a LINEERROR with no text",
      `${TALLY_CANCEL_REFUSED_MARKER} of Sales voucher: Tally returned a LINEERROR with no text (CREATED=0, ALTERED=1, DELETED=0, ERRORS=0, EXCEPTIONS=0)`,
    ],
  ])("verdict: %s", (_name, c, lineError, error) => {
    const verdict = judgeVoucherCancellation({ counts: c, lineError, voucherLabel: "Sales voucher" });
    expect(verdict).toEqual(error === undefined ? { ok: true } : { ok: false, error });
  });

  // "constructor" is a name every plain object inherits, so this row fails if the label lookup
  // stops asking for own keys. The " 2 " row shows that the printed code is trimmed too.
  it.each([
    ["1", "1 - Duplicate"],
    [" 2 ", "2 - Data Entry Mistake"],
    ["3", undefined],
    ["", undefined],
    [undefined, undefined],
    ["constructor", undefined],
  ])("reason code %j gives %j", (code, text) => {
    expect(formatIrnCancelReason(code)).toBe(text);
  });
});

describe("draft post", () => {
  // Valid as it stands, with action left out, so a refusal in a row below is caused by that row's
  // overrides.
  const draft = (extra: Partial<DraftPostRecord> = {}): DraftPostRecord => ({
    date: "20240510",
    voucherType: "Sales",
    tallyMasterId: 31,
    ...extra,
  });
  // Rows are wrong in several fields at once, and the message that comes out shows the order of
  // the checks: action, target, date, type. The first row breaks all four and must report the
  // action.
  it.each([
    [
      "a Create, before anything else",
      { action: "Create", tallyMasterId: undefined, date: "x", voucherType: "" },
      /^Posting a draft to books is only ever an Alter; refusing action "Create"\. A Create here would write a SECOND voucher/,
    ],
    [
      "no real target, before the date",
      { tallyMasterId: undefined, tallyGuid: "DRAFT-1", date: "x" },
      /^Posting a draft to books requires either tallyMasterId or tallyGuid/,
    ],
    [
      "a bad date, before the type",
      { date: "2024-5-1", voucherType: " " },
      /^Invalid date format for draft voucher: 2024-5-1/,
    ],
    [
      "a blank type, after the date",
      { voucherType: " " },
      /^Posting a draft to books requires the voucher type Tally holds it under$/,
    ],
  ])("refuses %s", (_name, extra, error) => {
    expect(() => buildOptionalFlagUpdateXml(draft(extra as Partial<DraftPostRecord>))).toThrow(error);
  });

  it("an Alter carrying only DATE, VOUCHERTYPENAME and ISOPTIONAL No", () => {
    const v = voucherOf(buildOptionalFlagUpdateXml(draft({ action: "Alter", alterBindDate: "20240508" })));
    expect(v.attributes).toEqual({
      VCHTYPE: "Sales",
      ACTION: "Alter",
      DATE: "08-May-2024",
      TAGNAME: "MASTER ID",
      TAGVALUE: "31",
    });
    // The exact list matters, because any further element in an Alter could change more of the
    // voucher than its optional flag.
    expect(childNames(v)).toEqual(["DATE", "VOUCHERTYPENAME", "ISOPTIONAL"]);
    expect(childText(v, "ISOPTIONAL")).toBe("No");
  });
});
