// The position-based reading of answers against the reading from the XML reader's texts: both
// must give the same rows, key order included, for values that take each decoding branch, and the
// position-based reading must have read every answer it claims (no hand-over to the text reading).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../core/tally-logger.js";
import type { TableDefinition } from "./export-definition.js";
import {
  getTextReadingFallbacks,
  parseTallyResponse,
  parseTallyResponseFromTexts,
  resetTextReadingFallbacks,
} from "./table-parse.js";

// The fallback counts live in the parser's module and carry over from case to case, so they are
// cleared first; the cases below assert their exact content.
beforeEach(() => {
  vi.spyOn(logger, "warn").mockImplementation(() => undefined);
  vi.spyOn(logger, "logError").mockImplementation(() => undefined);
  resetTextReadingFallbacks();
});
afterEach(() => vi.restoreAllMocks());

/**
 * No case sends a LINE_NUMBER value, so the line numbers in the rows come from the parser's own
 * counting.
 */
const definition: TableDefinition = {
  name: "trn_accounting",
  collection: "Voucher.AllLedgerEntries",
  fields: [
    { name: "guid", field: "..Guid", type: "text" },
    { name: "ledger", field: "LedgerName", type: "text" },
    { name: "amount", field: "Amount", type: "amount" },
    { name: "quantity", field: "BilledQty", type: "quantity" },
    { name: "is_party", field: "IsPartyLedger", type: "logical" },
    { name: "date", field: "..Date", type: "date" },
    { name: "line_number", field: "$$Line", type: "number" },
  ],
};

const walk = (objects: string) =>
  `<ENVELOPE><HEADER><STATUS>1</STATUS></HEADER><BODY><DESC/><DATA><COLLECTION>${objects}</COLLECTION></DATA></BODY></ENVELOPE>`;
/**
 * Texts are put in unescaped, so a case gives them as they stand on the wire: an entity or a CDATA
 * section reaches the parser as markup, not as plain characters.
 */
const entry = (values: Record<string, string>) =>
  `<ALLLEDGERENTRIES.LIST>${Object.entries(values)
    .map(([tag, text]) => `<VLF_${tag}>${text}</VLF_${tag}>`)
    .join("")}</ALLLEDGERENTRIES.LIST>`;

/** Each case, and whether the position-based reading hands its answer to the text reading. */
const values: Array<[string, Record<string, string>, "fast" | "needs_text"]> = [
  [
    "plain values",
    { GUID: "g1", LEDGER: "Cash", AMOUNT: "(-)1,234.50", IS_PARTY: "1", DATE: "20240401" },
    "fast",
  ],
  ["entities and references", { GUID: "g1", LEDGER: "A &amp; B &lt;x&gt; &#39;q&#39; &#x263A;" }, "fast"],
  ["line ends and padding", { GUID: "g2", LEDGER: "  Two\r\nlines\r  ", AMOUNT: " 12.5 Dr " }, "fast"],
  ["CDATA and a comment", { GUID: "g2", LEDGER: "<![CDATA[a<b]]><!-- c -->d" }, "needs_text"],
  ["markup inside a value", { GUID: "g3", LEDGER: "x<B>bold</B>y" }, "needs_text"],
  [
    "long and odd numbers",
    { GUID: "g3", AMOUNT: "12345678901234567.89", QUANTITY: "5 Nos", IS_PARTY: "Yes" },
    "fast",
  ],
  ["impossible and dashed dates", { GUID: "g4", DATE: "20241399" }, "fast"],
  ["empty values", { GUID: "g4", LEDGER: "", AMOUNT: "", IS_PARTY: "" }, "fast"],
  ["negative zero", { GUID: "g5", AMOUNT: "-0", QUANTITY: "(-)0" }, "fast"],
];

/**
 * The count goes up once per answer, not per row: a needs_text case puts its value in three rows
 * and still expects 1.
 */
const handedOver = (reading: "fast" | "needs_text") => (reading === "fast" ? {} : { [reading]: 1 });

describe("position-based reading matches the reader's texts", () => {
  it.each(values)("%s", (_name, row, reading) => {
    // The middle row carries another GUID, so the three rows are three GUID runs and the line
    // number has to restart in both readings.
    const answer = walk(entry(row) + entry({ ...row, GUID: "other" }) + entry(row));
    const fast = parseTallyResponse(answer, definition);
    // Read before the reference parse, so these counts can only come from parseTallyResponse.
    expect(Object.fromEntries(getTextReadingFallbacks())).toEqual(handedOver(reading));
    const reference = parseTallyResponseFromTexts(answer, definition);
    // Two empty lists would agree as well, so rows are required first.
    expect(fast.length).toBeGreaterThan(0);
    expect(fast).toEqual(reference);
    // toEqual does not look at key order, so the keys are compared as lists.
    expect(fast.map((r) => Object.keys(r))).toEqual(reference.map((r) => Object.keys(r)));
    // Object.is tells -0 from 0, which === does not; the sign of a zero amount must come out alike
    // in both readings.
    expect(fast.map((r) => Object.is(r.amount, -0))).toEqual(reference.map((r) => Object.is(r.amount, -0)));
  });

  it("agrees on a whole answer holding every case at once, and on a cut-off one", () => {
    const answer = walk(values.map(([, row]) => entry(row)).join(""));
    expect(parseTallyResponse(answer, definition)).toEqual(parseTallyResponseFromTexts(answer, definition));
    // Two of the nine cases need the text reading. One is enough to hand over the whole answer,
    // and it is still counted once.
    expect(Object.fromEntries(getTextReadingFallbacks())).toEqual({ needs_text: 1 });
    resetTextReadingFallbacks();
    // Cutting at 60 percent leaves elements open. Only agreement between the readings is asked for
    // here.
    const cut = answer.slice(0, Math.floor(answer.length * 0.6));
    expect(parseTallyResponse(cut, definition)).toEqual(parseTallyResponseFromTexts(cut, definition));
  });

  it("hands an answer of another XML version to the text reading, once", () => {
    const answer = `<?xml version="1.1"?>${walk(entry({ GUID: "g1", LEDGER: "Cash" }))}`;
    // Just GUID and LEDGER are sent: the line number is counted, and a field without an element
    // gets no key.
    expect(parseTallyResponse(answer, definition)).toEqual([{ guid: "g1", ledger: "Cash", line_number: 1 }]);
    expect(Object.fromEntries(getTextReadingFallbacks())).toEqual({ needs_text: 1 });
  });
});
