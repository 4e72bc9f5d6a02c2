/*
 * Pins down how Tally's wire text becomes typed rows, from the conversion of one value, through
 * cleaning and answers for one table, to combined answers that carry rows of several tables.
 * Answers come in two shapes, built by two small helpers: ROW elements directly under DATA, or
 * objects inside a COLLECTION with VLF_ tags. The parser keeps state between calls, namely the
 * last combined reading, the fallback counts and the texts already warned about, so the hooks
 * reset the first two and the cases look for warnings by their own text. Several combined cases
 * compare object identity to tell a shared reading from a new one.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../core/tally-logger.js";
import type { TableDefinition } from "./export-definition.js";
import {
  cleanValue,
  countCombinedTallyRowsForTable,
  extractSimpleTagText,
  isCollectionShapedCombinedResponse,
  parseCombinedTallyResponseForTable,
  parseTallyResponse,
  getTextReadingFallbacks,
  parseValueByType,
  releaseCombinedTallyScan,
  resetTextReadingFallbacks,
  scanCombinedTallyResponse,
  withCombinedTallyBatch,
} from "./table-parse.js";

/**
 * Kept in variables because the cases read the recorded calls; the spies are made anew for each
 * case, so the call counts start at zero.
 */
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
  error = vi.spyOn(logger, "logError").mockImplementation(() => undefined);
  // A reading left by the case before would upset the identity checks on
  // scanCombinedTallyResponse.
  releaseCombinedTallyScan();
});
afterEach(() => vi.restoreAllMocks());

const report = (rows: string) => `<ENVELOPE><BODY><DATA>${rows}</DATA></BODY></ENVELOPE>`;
const collection = (objects: string) =>
  `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DESC/><DATA><COLLECTION>${objects}</COLLECTION></DATA></BODY></ENVELOPE>`;

describe("parseValueByType", () => {
  // The number at the start of the text counts and the rest is dropped: "1e3" stops at the e and
  // gives 1, "1 2" gives 1. Dr and Cr do not touch the sign, which comes only from a leading minus
  // or "(-)".
  it.each([
    ["1,234.56", 1234.56],
    ["(-)1,234.56", -1234.56],
    ["-1,234.56 Dr", -1234.56],
    ["1234.56 Cr", 1234.56],
    ["12.5 Nos", 12.5],
    ["5.", 5],
    ["-.5", -0.5],
    ["1e3", 1],
    ["1 2", 1],
    ["+7", 7],
  ])("amount %j is %j", (text, expected) => {
    expect(parseValueByType(text, "amount")).toBe(expected);
    expect(parseValueByType(text, "number")).toBe(expected);
  });

  // Brackets alone are no minus sign, and a space after "(-)" breaks the number. The type decides
  // what an unreadable text becomes: null for amount, quantity and rate, but 0 with a warning for
  // number.
  it.each(["(12)", "Rs 100", "(-) 5"])("%j has no readable number", (text) => {
    for (const type of ["amount", "quantity", "rate"]) expect(parseValueByType(text, type)).toBeNull();
    expect(parseValueByType(text, "number")).toBe(0);
    // The second call is there to show that the same text is warned about once, though 0 is stored
    // both times.
    expect(parseValueByType(text, "number")).toBe(0);
    const warnings = warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes(JSON.stringify(text)));
    expect(warnings.map((c: unknown[]) => c[0])).toEqual([
      `parseValueByType: number field rendered as non-numeric text ${JSON.stringify(text)}; storing 0`,
    ]);
  });

  // Only the digits 1 and 0 are understood; Yes and No become null, not true or false.
  it.each([
    ["1", 1],
    ["0", 0],
    ["Yes", null],
    ["No", null],
    ["  ", null],
  ])("logical %j is %j", (text, expected) => {
    expect(parseValueByType(text, "logical")).toBe(expected);
  });

  // A time part is passed through untouched, and a two-digit year is placed in this century: 24
  // becomes 2024.
  it.each([
    ["20240401", "2024-04-01"],
    ["20240229", "2024-02-29"],
    ["2024-04-01", "2024-04-01"],
    ["2024-04-01T10:00", "2024-04-01T10:00"],
    ["1-Apr-2024", "2024-04-01"],
    ["01-apr-24", "2024-04-01"],
    ["5 September 1999", "1999-09-05"],
  ])("date %j is %j", (text, expected) => {
    expect(parseValueByType(text, "date")).toBe(expected);
  });

  // These have a date's shape or part of it but name no real day: 20230229 fails because 2023 is
  // no leap year, 20241399 because there is no month 13.
  it.each(["20241399", "20230229", "00000101", "2024-02-30", "31-Feb-2024", "April 2024", "tomorrow"])(
    "date %j is no calendar date: null, reported once",
    (text) => {
      expect(parseValueByType(text, "date")).toBeNull();
      expect(parseValueByType(text, "date")).toBeNull();
      expect(
        warn.mock.calls.filter((c: unknown[]) => String(c[0]).includes(JSON.stringify(text))),
      ).toHaveLength(1);
    },
  );

  it("does not shift a date by the local time zone", () => {
    const zone = process.env.TZ;
    // Kolkata is ahead of UTC, so a date built at local midnight and written out in UTC would read
    // 2024-03-31.
    process.env.TZ = "Asia/Kolkata";
    try {
      expect(parseValueByType("1-Apr-2024", "date")).toBe("2024-04-01");
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Text is not trimmed at this step; cleanValue does that. An empty text is null here, while a
  // report row keeps an empty text cell as "".
  it("keeps text and unknown types unchanged", () => {
    expect(parseValueByType("  x ", "text")).toBe("  x ");
    expect(parseValueByType("x", "whatever")).toBe("x");
    expect(parseValueByType("", "text")).toBeNull();
  });
});

describe("cleaning: entities are decoded once, by the XML reader", () => {
  const def: TableDefinition = {
    name: "mst_ledger",
    collection: "Ledger",
    fields: [{ name: "name", field: "Name", type: "text" }],
  };
  // A second decoding would turn the first case into "A & B". Character 4 is removed before
  // trimming, so the space after it goes too, and an entity XML does not define vanishes instead
  // of failing the answer. A carriage return sent as a reference survives, where a raw CR LF pair
  // would be read as one line feed.
  it.each([
    ["A &amp;amp; B", "A &amp; B"],
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["O&#39;Brien", "O'Brien"],
    ["&amp;#39;", "&#39;"],
    ["x&#13;&#10;y", "x\r\ny"],
    ["&#4; Primary", "Primary"],
    ["a&tab;b", "ab"],
    ["  &lt;b&gt;  ", "<b>"],
  ])("%j reads as %j", (wire, expected) => {
    expect(parseTallyResponse(report(`<ROW><NAME>${wire}</NAME></ROW>`), def)).toEqual([{ name: expected }]);
  });

  it("cleanValue removes control characters, keeps tab and line breaks, trims", () => {
    // Trimming has to come after the removal: the last space is followed by nothing, but a control
    // character at either end could otherwise shield white space. Tab and line feed are control
    // characters too and are spared.
    expect(cleanValue(" a\u0001b\tc\nd\u007F ")).toBe("ab\tc\nd");
    expect(cleanValue(5)).toBe(5);
    expect(cleanValue("")).toBe("");
  });
});

describe("parseTallyResponse", () => {
  const def: TableDefinition = {
    name: "trn_accounting",
    collection: "Voucher.AllLedgerEntries",
    fields: [
      { name: "guid", field: "..Guid", type: "text" },
      { name: "ledger", field: "LedgerName", type: "text" },
      { name: "amount", field: "Amount", type: "amount" },
      { name: "is_party", field: "IsPartyLedger", type: "logical" },
      { name: "line_number", field: "$$Line", type: "number" },
    ],
  };
  // Every answer here, rejected ones included, is read by the position-based reading alone.
  beforeEach(() => resetTextReadingFallbacks());
  // Applies to each case of this block, so one whose answer needs the text reading, with CDATA for
  // example, fails here even when its rows are right.
  afterEach(() => expect(Object.fromEntries(getTextReadingFallbacks())).toEqual({}));

  it("types report rows and leaves out empty non-text values", () => {
    const rows = parseTallyResponse(
      report(
        "<ROW><GUID>g1</GUID><LEDGER>Cash</LEDGER><AMOUNT>(-)10.50</AMOUNT><IS_PARTY>1</IS_PARTY><LINE_NUMBER>1</LINE_NUMBER></ROW>" +
          "<ROW><GUID>g1</GUID><LEDGER></LEDGER><AMOUNT/><IS_PARTY>Yes</IS_PARTY><UNKNOWN>z</UNKNOWN></ROW>" +
          "<ROW><LEDGER/></ROW>",
      ),
      def,
    );
    // In the second row the empty amount gets no key, the empty ledger stays "" and the unreadable
    // logical is null. UNKNOWN is no field of the definition. The third row holds nothing but an
    // empty text and is dropped.
    expect(rows).toEqual([
      { guid: "g1", ledger: "Cash", amount: -10.5, is_party: 1, line_number: 1 },
      { guid: "g1", ledger: "", is_party: null },
    ]);
  });

  // A run is a stretch of neighbouring rows with one GUID. The sequence A, A, B, A gives 1, 2, 1,
  // 1: the last A starts again because B came between.
  it("numbers collection rows by GUID run and reads only VLF_ children of a prefixed row", () => {
    const objects = ["A", "A", "B", "A"]
      .map(
        (g, i) =>
          `<LEDGERENTRY><VLF_GUID>${g}</VLF_GUID><GUID>ignored</GUID><VLF_AMOUNT>${i}</VLF_AMOUNT></LEDGERENTRY>`,
      )
      .join("");
    const rows = parseTallyResponse(collection(objects), def);
    expect(rows.map((r) => [r.guid, r.amount, r.line_number])).toEqual([
      ["A", 0, 1],
      ["A", 1, 2],
      ["B", 2, 1],
      ["A", 3, 1],
    ]);
  });

  it("reads plain children of an unprefixed collection row and numbers over the whole list without a guid field", () => {
    // Without a guid field there is nothing to mark a run, so the count goes on through the list.
    const noGuid: TableDefinition = { ...def, fields: def.fields.filter((f) => f.name !== "guid") };
    const rows = parseTallyResponse(
      collection(
        "<E><LEDGER>a</LEDGER></E><E><LEDGER>b</LEDGER><VLF_>skip</VLF_></E><E><VLF_LEDGER>c</VLF_LEDGER></E>",
      ),
      noGuid,
    );
    // the middle row is prefixed (a bare "VLF_" child) but holds no value of its own: dropped, unnumbered
    expect(rows).toEqual([
      { ledger: "a", line_number: 1 },
      { ledger: "c", line_number: 2 },
    ]);
  });

  // A null from an unreadable logical counts as a value, unlike an empty text, so the row is not
  // dropped as empty.
  it("keeps a row whose only value is a null", () => {
    expect(parseTallyResponse(report("<ROW><IS_PARTY>No</IS_PARTY></ROW>"), def)).toEqual([
      { is_party: null },
    ]);
  });

  // The truncated answer holds one complete row before the cut, and that row is refused with the
  // rest.
  it.each([
    ["no DATA element", "<ENVELOPE><BODY><DESC/></BODY></ENVELOPE>", "No DATA tag found in response"],
    ["a truncated answer", "<ENVELOPE><DATA><ROW><GUID>g</GUID></ROW><ROW><GU", "XML parsing error: "],
    ["no document at all", "Tally is busy", "XML parsing error: "],
  ])("gives [] and logs one error for %s", (_label, text, message) => {
    expect(parseTallyResponse(text, def)).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    // The logger receives the place first and the Error second, hence index 1.
    expect(String((error.mock.calls[0]?.[1] as Error).message)).toContain(message);
  });

  it("ignores ROW elements outside the first DATA and a second DATA", () => {
    const text =
      "<E><ROW><GUID>out</GUID></ROW><DATA><ROW><GUID>in</GUID></ROW></DATA><DATA><ROW><GUID>2nd</GUID></ROW></DATA></E>";
    expect(parseTallyResponse(text, def)).toEqual([{ guid: "in" }]);
  });
});

describe("combined answers", () => {
  const voucher: TableDefinition = {
    name: "trn_voucher",
    collection: "Voucher",
    fields: [
      { name: "guid", field: "Guid", type: "text" },
      { name: "date", field: "Date", type: "date" },
    ],
  };
  // The counted column is called line here and line_number in the block above; what both share is
  // the $$Line field.
  const accounting: TableDefinition = {
    name: "trn_accounting",
    collection: "Voucher.AllLedgerEntries",
    fields: [
      { name: "guid", field: "..Guid", type: "text" },
      { name: "amount", field: "Amount", type: "amount" },
      { name: "line", field: "$$Line", type: "number" },
    ],
  };

  // Holds the awkward rows: a repeated AMOUNT, of which the first (10) is used, a table name in
  // capitals with spaces around it, and one row for each table whose values are all empty.
  const reportAnswer = report(
    "<ROW><TABLE_NAME>trn_voucher</TABLE_NAME><GUID>v1</GUID><DATE>20240401</DATE></ROW>" +
      "<ROW><TABLE_NAME>trn_accounting</TABLE_NAME><GUID>v1</GUID><AMOUNT>10</AMOUNT><AMOUNT>99</AMOUNT><LINE>1</LINE></ROW>" +
      "<ROW><TABLE_NAME>trn_accounting</TABLE_NAME><GUID>v1</GUID><AMOUNT>(-)10</AMOUNT><LINE>2</LINE></ROW>" +
      "<ROW><TABLE_NAME> TRN_ACCOUNTING </TABLE_NAME><GUID></GUID></ROW>" +
      "<ROW><TABLE_NAME>trn_voucher</TABLE_NAME><GUID></GUID><DATE></DATE></ROW>",
  );

  it("reads each table's own report rows; counts include rows dropped as empty", () => {
    expect(isCollectionShapedCombinedResponse(reportAnswer)).toBe(false);
    expect(parseCombinedTallyResponseForTable(reportAnswer, voucher)).toEqual([
      { guid: "v1", date: "2024-04-01" },
    ]);
    expect(parseCombinedTallyResponseForTable(reportAnswer, accounting)).toEqual([
      { guid: "v1", amount: 10, line: 1 },
      { guid: "v1", amount: -10, line: 2 },
    ]);
    // Two voucher rows are counted though one is returned, and three accounting rows though two
    // are returned.
    expect(countCombinedTallyRowsForTable(reportAnswer, "trn_voucher")).toBe(2);
    expect(countCombinedTallyRowsForTable(reportAnswer, "trn_accounting")).toBe(3);
  });

  // Identity shows the sharing: parsing and counting the same answer leave the first reading in
  // place, while another answer replaces it, so going back to the first text builds a new object.
  it("reads the answer once for all tables", () => {
    const first = scanCombinedTallyResponse(reportAnswer);
    parseCombinedTallyResponseForTable(reportAnswer, voucher);
    countCombinedTallyRowsForTable(reportAnswer, "trn_accounting");
    expect(scanCombinedTallyResponse(reportAnswer)).toBe(first);
    const other = report("<ROW><TABLE_NAME>trn_voucher</TABLE_NAME><GUID>v9</GUID></ROW>");
    expect(parseCombinedTallyResponseForTable(other, voucher)).toEqual([{ guid: "v9" }]);
    expect(scanCombinedTallyResponse(reportAnswer)).not.toBe(first);
  });

  // Awaiting a settled promise only runs microtasks within the same turn; setImmediate really lets
  // the turn end, which is when a reading outside a batch is dropped.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // The two waits inside the callback would each lose an unbatched reading. The callback's result
  // is passed on as the batch's own.
  it("shares one reading across the awaits of a batch, and lets it go when the batch ends", async () => {
    let inside: unknown;
    const rows = await withCombinedTallyBatch(reportAnswer, async () => {
      inside = scanCombinedTallyResponse(reportAnswer);
      await nextTurn();
      expect(scanCombinedTallyResponse(reportAnswer)).toBe(inside);
      const parsed = parseCombinedTallyResponseForTable(reportAnswer, voucher);
      await nextTurn();
      expect(countCombinedTallyRowsForTable(reportAnswer, "trn_voucher")).toBe(2);
      expect(scanCombinedTallyResponse(reportAnswer)).toBe(inside);
      return parsed;
    });
    expect(rows.length).toBeGreaterThan(0);
    expect(scanCombinedTallyResponse(reportAnswer)).not.toBe(inside);
  });

  it("keeps nothing of a batch's answer once the batch has ended", async () => {
    // The flag affects contexts created after it is set, so gc is fetched from a new context and
    // not from this one.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    // The answer and its scan are locals of this inner function, so that once it returns no
    // variable of the test holds them and only the WeakRef comes out.
    const refs = await (async () => {
      const answer = report("<ROW><TABLE_NAME>trn_voucher</TABLE_NAME><GUID>v</GUID></ROW>".repeat(50));
      let scan: object | undefined;
      await withCombinedTallyBatch(answer, async () => {
        scan = scanCombinedTallyResponse(answer);
        await nextTurn();
        parseCombinedTallyResponseForTable(answer, voucher);
      });
      return [new WeakRef(scan!)];
    })();
    // A WeakRef keeps its target alive until the job that created it has ended, so a turn must
    // pass before collecting.
    await nextTurn();
    gc();
    expect(refs.map((ref) => ref.deref())).toEqual([undefined]);
  });

  it("lets a batch's reading go when the batch fails", async () => {
    let inside: unknown;
    // The callback throws synchronously, yet the failure must arrive as a rejected promise with
    // its own message, and the reading must be released all the same.
    await expect(
      withCombinedTallyBatch(reportAnswer, () => {
        inside = scanCombinedTallyResponse(reportAnswer);
        throw new Error("upload failed");
      }),
    ).rejects.toThrow("upload failed");
    expect(scanCombinedTallyResponse(reportAnswer)).not.toBe(inside);
  });

  it("keeps a reading outside a batch only until the turn ends", async () => {
    const first = scanCombinedTallyResponse(reportAnswer);
    expect(scanCombinedTallyResponse(reportAnswer)).toBe(first);
    await nextTurn();
    expect(scanCombinedTallyResponse(reportAnswer)).not.toBe(first);
  });

  it("reads the collection shape by VLF_TABLE_NAME and numbers lines per GUID run", () => {
    const answer = collection(
      "<V><VLF_TABLE_NAME>trn_voucher</VLF_TABLE_NAME><VLF_GUID>v1</VLF_GUID><VLF_DATE>2024-04-01</VLF_DATE></V>" +
        "<L><VLF_TABLE_NAME>trn_accounting</VLF_TABLE_NAME><VLF_GUID>v1</VLF_GUID><VLF_AMOUNT>5</VLF_AMOUNT><AMOUNT>7</AMOUNT></L>" +
        "<L><VLF_TABLE_NAME>trn_accounting</VLF_TABLE_NAME><VLF_GUID>v1</VLF_GUID><VLF_AMOUNT>6</VLF_AMOUNT></L>" +
        "<L><VLF_TABLE_NAME>trn_accounting</VLF_TABLE_NAME><VLF_GUID>v2</VLF_GUID><VLF_AMOUNT>7</VLF_AMOUNT></L>",
    );
    expect(isCollectionShapedCombinedResponse(answer)).toBe(true);
    expect(parseCombinedTallyResponseForTable(answer, accounting)).toEqual([
      { guid: "v1", amount: 5, line: 1 },
      { guid: "v1", amount: 6, line: 2 },
      { guid: "v2", amount: 7, line: 1 },
    ]);
    expect(parseCombinedTallyResponseForTable(answer, voucher)).toEqual([{ guid: "v1", date: "2024-04-01" }]);
    expect(countCombinedTallyRowsForTable(answer, "TRN_ACCOUNTING")).toBe(3);
  });

  it("gives no rows for an answer without DATA and logs it", () => {
    expect(
      parseCombinedTallyResponseForTable(
        "<ENVELOPE><ROW><TABLE_NAME>trn_voucher</TABLE_NAME></ROW></ENVELOPE>",
        voucher,
      ),
    ).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("refuses a malformed collection-shaped answer while its count still shows the rows", () => {
    // The closing tags after the row take 38 characters, so cutting 30 breaks off inside the
    // COLLECTION end tag and leaves the row itself whole. The count of 1 beside an empty list
    // tells a refused answer from one that had no rows.
    const answer = collection(
      "<V><VLF_TABLE_NAME>trn_voucher</VLF_TABLE_NAME><VLF_GUID>v1</VLF_GUID></V>",
    ).slice(0, -30);
    expect(parseCombinedTallyResponseForTable(answer, voucher)).toEqual([]);
    expect(countCombinedTallyRowsForTable(answer, "trn_voucher")).toBe(1);
  });
});

describe("extractSimpleTagText", () => {
  // The tag is matched in any case and may carry attributes, but a longer name such as GUIDS is no
  // match. Entities stay undecoded, and an empty element gives "" where an absent one gives
  // undefined.
  it.each([
    ["<ROW><guid>a&amp;b</guid></ROW>", "GUID", "a&amp;b"],
    ["<ROW><GUID/></ROW>", "GUID", ""],
    ["<ROW><GUIDS>x</GUIDS></ROW>", "GUID", undefined],
    ["<ROW><GUID a='1'>y</GUID></ROW>", "GUID", "y"],
  ])("%j %s gives %j", (xml, tag, expected) => {
    expect(extractSimpleTagText(xml, tag)).toBe(expected);
  });
});
