/*
 * Sends sample answers through `assessTallyResponse` and compares the verdict, the suspect flag
 * and the detail with the expected ones. The text rows of `CASES` are used a second time further
 * down: they are cut into pieces, written to a `ResponseAssessor`, and its result must equal the
 * verdict on the whole text. A row added to the table is therefore tested both ways, and the two
 * implementations cannot drift apart on it unnoticed. Between these suites, the two text cleaners
 * that shape a detail are tested on their own.
 */
import { describe, expect, it } from "vitest";
import { sanitizeDetail, sanitizeForJsonb } from "./diagnostic-text.js";
import {
  ARM_TIER,
  HARD_ARM_VERDICTS,
  ResponseAssessor,
  assessTallyResponse,
  isHardArmVerdict,
} from "./response-assessment.js";

/**
 * Leaves ENVELOPE and BODY open: `envelope` closes them, while the truncated cases use the header
 * bare. Its STATUS 1 is also the text that the STATUS cases replace, so changing it would turn
 * those replacements into no-ops.
 */
const HEADER = "<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC>";
/**
 * Closed data; the cases insert a tag inside it by replacing its one `<GUID>`.
 */
const DATA = "<DATA><COLLECTION><VOUCHER><GUID>g1</GUID></VOUCHER></COLLECTION></DATA>";
const envelope = (body: string) => `${HEADER}${body}</BODY></ENVELOPE>`;

/**
 * Name, input, verdict and detail, where undefined means no detail is expected. An empty LINEERROR
 * gets a fixed text, but a blank one gets none, because its blanks pass the check for empty
 * content and are trimmed away later. ERRORS 007 is no error since the count must start with 1 to
 * 9. ERRORMSG closed by ERRORDESC still yields its text, as a closing tag of any of the three
 * error names ends it.
 */
const CASES: [string, unknown, string, string | undefined][] = [
  ["not text", 42, "empty_response", undefined],
  ["blank", " \r\n\t ", "empty_response", undefined],
  [
    "LINEERROR with text over lines",
    "<RESPONSE><LINEERROR>Could not\r\nfind Report</LINEERROR></RESPONSE>",
    "line_error",
    "Could not\r\nfind Report",
  ],
  [
    "empty LINEERROR",
    "<ENVELOPE><LINEERROR></LINEERROR>" + DATA + "</ENVELOPE>",
    "line_error",
    "LINEERROR with no text",
  ],
  ["blank LINEERROR", "<ENVELOPE><lineError a='1'>  \n </lineError></ENVELOPE>", "line_error", undefined],
  [
    "LINEERROR deep inside closed data",
    envelope(DATA.replace("<GUID>", "<LINEERROR>bad</LINEERROR><GUID>")),
    "line_error",
    "bad",
  ],
  [
    "a longer tag name is no LINEERROR",
    envelope(DATA.replace("<GUID>", "<LINEERRORS>1</LINEERRORS><GUID>")),
    "well_formed",
    undefined,
  ],
  [
    "STATUS 0 with closed data",
    envelope(DATA).replace("<STATUS>1</STATUS>", "<status> 0 </status>"),
    "status_zero",
    undefined,
  ],
  [
    "STATUS with attributes is no status",
    envelope(DATA).replace("<STATUS>1</STATUS>", '<STATUS x="1">0</STATUS>'),
    "well_formed",
    undefined,
  ],
  [
    "ERRORMSG before data",
    envelope("<ERRORMSG>Company not open</ERRORDESC>" + DATA),
    "error_marker",
    "Company not open",
  ],
  [
    "empty EXCEPTIONDESC",
    envelope("<exceptionDesc kind='x'></EXCEPTIONDESC>" + DATA),
    "error_marker",
    "error tag with no text",
  ],
  [
    "ERRORMSG only inside closed data",
    envelope(DATA.replace("<GUID>", "<ERRORMSG>no</ERRORMSG><GUID>")),
    "well_formed",
    undefined,
  ],
  ["ERRORS 0", envelope("<ERRORS>0</ERRORS>" + DATA), "well_formed", undefined],
  ["ERRORS 007", envelope("<ERRORS>007</ERRORS>" + DATA), "well_formed", undefined],
  ["ERRORS 3", envelope("<ERRORS> 3 </ERRORS>" + DATA), "error_marker", "non-zero error count: 3"],
  [
    "EXCEPTIONS 12 without data",
    "<ENVELOPE><exceptions>12</exceptions></ENVELOPE>",
    "error_marker",
    "non-zero error count: 12",
  ],
  ["ERRORS 3 after the data opening", envelope("<DATA><ERRORS>3</ERRORS></DATA>"), "well_formed", undefined],
  ["no data", envelope("<COLLECTION></COLLECTION>"), "missing_data", envelope("<COLLECTION></COLLECTION>")],
  [
    "DATABASE is no data opening",
    envelope("<DATABASE>x</DATABASE>"),
    "missing_data",
    envelope("<DATABASE>x</DATABASE>"),
  ],
  ["lower-case self-closing data", envelope("<data />"), "well_formed", undefined],
  [
    "unclosed data",
    `${HEADER}<DATA><COLLECTION><VOUCHER>`,
    "truncated",
    `${HEADER}<DATA><COLLECTION><VOUCHER>`,
  ],
  ["closing tag with blanks", envelope("<DATA>x</DATA \r\n>"), "well_formed", undefined],
];

describe("assessTallyResponse", () => {
  it.each(CASES)("%s gives %s", (_, text, verdict, detail) => {
    const result = assessTallyResponse(text);
    expect(result).toEqual({
      verdict,
      suspect: verdict !== "well_formed",
      ...(detail !== undefined ? { detail } : {}),
    });
  });

  it("runs the checks in order: LINEERROR over STATUS 0 over markers over data", () => {
    // The marks stand in the reverse of their precedence, so a verdict taken from whichever comes
    // first in the text would fail here.
    const all = "<ERRORMSG>m</ERRORMSG><STATUS>0</STATUS><LINEERROR>l</LINEERROR>";
    expect(assessTallyResponse(all).verdict).toBe("line_error");
    expect(assessTallyResponse("<ERRORMSG>m</ERRORMSG><STATUS>0</STATUS>").verdict).toBe("status_zero");
    expect(assessTallyResponse("<ERRORMSG>m</ERRORMSG>").verdict).toBe("error_marker");
  });

  it("finds the closing tag in the tail, and in the whole answer when the tail has none", () => {
    // 14 characters repeated 1000 times make 14,000, well over the 4,096 of the tail, so the
    // filler decides whether a closing tag lies inside the tail.
    const filler = "<LINE>x</LINE>".repeat(1000);
    expect(assessTallyResponse(envelope(`<DATA>${filler}</DATA>`)).verdict).toBe("well_formed");
    // The closing tag lies before the filler, so the tail shows none and the search over the whole
    // answer has to find it.
    expect(assessTallyResponse(`${HEADER}<DATA>x</DATA>${filler}`).verdict).toBe("well_formed");
    expect(assessTallyResponse(`${HEADER}<DATA><X>${filler}`)).toMatchObject({ verdict: "truncated" });
    // STATUS 0 must win wherever it stands: after a closing tag that the tail misses, in an answer
    // shorter than the tail, before data that never closes (otherwise truncated), and between two
    // fillers after self-closing data.
    for (const text of [
      `${HEADER}<DATA>x</DATA>${filler}<STATUS>0</STATUS>`,
      `<DATA>x</DATA><STATUS>0</STATUS>`,
      `<STATUS>0</STATUS><DATA>${filler}`,
      `<DATA/>${filler}<STATUS>0</STATUS>${filler}`,
    ]) {
      expect(assessTallyResponse(text).verdict).toBe("status_zero");
    }
  });

  it("cuts a head detail from the first 800 code units to 200 code points", () => {
    const long = `${HEADER}<DATA>${"é".repeat(2000)}`;
    const { detail } = assessTallyResponse(long);
    // Spreading counts code points: 200 kept plus the ellipsis.
    expect([...detail!]).toHaveLength(201);
    expect(detail!.endsWith("…")).toBe(true);
    // Without the ellipsis the detail must be an unchanged start of the answer.
    expect(long.startsWith(detail!.slice(0, -1))).toBe(true);
  });

  it("tiers the verdicts", () => {
    // The order is checked too: the set keeps the order in which `ARM_TIER` lists its keys.
    expect([...HARD_ARM_VERDICTS]).toEqual(["empty_response", "line_error", "status_zero", "missing_data"]);
    expect(Object.keys(ARM_TIER).filter((v) => !isHardArmVerdict(v))).toEqual(["error_marker", "truncated"]);
    expect(isHardArmVerdict("well_formed")).toBe(false);
  });
});

describe("sanitizeForJsonb and sanitizeDetail", () => {
  // One code point but two code units, so a limit counted in code units would cut at 100 of them.
  const astral = "😀";
  it.each<[string, unknown, string]>([
    ["NUL, lone high surrogate and tab", "a\u0000b\uD800c\td", "ab\uFFFDc\td"],
    ["lone low surrogate, controls, line ends", "\uDC00x\u0008\u000B\u000C\u001F\u007F\r\n", "\uFFFDx\r\n"],
    ["a pair stays", `x${astral}y`, `x${astral}y`],
    ["not text", { a: 1 }, ""],
  ])("sanitizeForJsonb: %s", (_, input, expected) => {
    expect(sanitizeForJsonb(input)).toBe(expected);
  });

  // In the last row five NULs are dropped first, which leaves exactly 200 characters and so no
  // ellipsis.
  it.each<[string, string, string]>([
    ["200 code points stay", "a".repeat(200), "a".repeat(200)],
    ["201 are cut", "a".repeat(201), `${"a".repeat(200)}…`],
    ["200 astral characters stay", astral.repeat(200), astral.repeat(200)],
    ["201 astral characters are cut whole", astral.repeat(201), `${astral.repeat(200)}…`],
    ["counted after cleaning", `${"\u0000".repeat(5)}${"b".repeat(200)}`, "b".repeat(200)],
  ])("sanitizeDetail: %s", (_, input, expected) => {
    expect(sanitizeDetail(input)).toBe(expected);
  });
});

/** The text in pieces of the given length, as the transport hands them on. */
function piecesOf(text: string, length: number): string[] {
  const pieces: string[] = [];
  // Cuts by code units, so a tag or a surrogate pair may be split between two pieces.
  for (let at = 0; at < text.length; at += length) pieces.push(text.slice(at, at + length));
  return pieces;
}

describe("ResponseAssessor", () => {
  const filler = "<LINE>x</LINE>".repeat(1000);
  // The case that is not text is left out, since `write` takes strings only. The added texts put
  // marks further apart than the 4,096 characters kept between pieces, or give a LINEERROR more
  // content than the 800 a detail reads, so what the assessor remembers and what it drops both
  // matter.
  const texts: [string, string][] = [
    ...CASES.filter((c): c is [string, string, string, string | undefined] => typeof c[1] === "string").map(
      ([name, text]): [string, string] => [name, text],
    ),
    ["closed far before a long tail", `${HEADER}<DATA>x</DATA>${filler}`],
    ["STATUS 0 after a long body", `<DATA/>${filler}<STATUS>0</STATUS>${filler}`],
    ["unclosed after a long body", `${HEADER}<DATA><X>${filler}`],
    ["a long head detail", `${HEADER}<DATA>${"é".repeat(2000)}`],
    [
      "a LINEERROR after a long body",
      envelope(`<DATA>${filler}<LINEERROR>late ${"x".repeat(900)}</LINEERROR></DATA>`),
    ],
    [
      "a LINEERROR name running on, then one",
      envelope(`<DATA><LINEERRORX/>${filler}<LINEERROR a="1">y</LINEERROR></DATA>`),
    ],
    [
      "an error marker after a long header",
      `<ENVELOPE>${filler}<ERRORDESC>Memory low</ERRORDESC><DATA/></ENVELOPE>`,
    ],
    ["a surrogate pair across the head's end", `${"a".repeat(799)}😀<DATA>`],
  ];

  it.each(texts)("%s: piece by piece, the verdict of the whole answer", (_name, text) => {
    const whole = assessTallyResponse(text);
    // Length 1 splits every tag, 800 is the size of the head, 5000 exceeds the overlap kept
    // between pieces, and the last length hands the answer over in one piece.
    for (const length of [1, 2, 7, 13, 800, 5000, text.length + 1]) {
      // An assessor gathers state for a single answer, so each piece length needs a new one.
      const assessor = new ResponseAssessor();
      for (const piece of piecesOf(text, length)) assessor.write(piece);
      expect(assessor.result(), `pieces of ${length}`).toEqual(whole);
    }
  });

  it("finds nothing in no answer at all", () => {
    // Without any write no non-blank character was seen, which must give the same verdict as an
    // empty string.
    expect(new ResponseAssessor().result()).toEqual(assessTallyResponse(""));
  });
});
