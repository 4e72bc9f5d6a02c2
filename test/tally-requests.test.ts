// Request builders against the Tally emulator over real HTTP: the report-style and collection-walk
// requests built from the shipped export definition must be answered with the book's rows, and
// the parsers must read the same rows out of every shape of answer.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../main/core/tally-logger.js";
import {
  composeCollectionGroupResponse,
  generateCollectionRequestXML,
  generateCollectionRequestsForGroup,
  joinCollectionGroupAnswers,
} from "../main/sync/collection-walk.js";
import { readTallyLineError } from "../main/tally/answer-readers.js";
import { addAlterIdRangeFilter, addDateRangeFilter } from "../main/tally/envelope.js";
import type { TableDefinition } from "../main/tally/export-definition.js";
import { copyTableDefinition, readExportDefinitionFile } from "../main/tally/export-definition.js";
import type { MirrorRow } from "../main/tally/table-parse.js";
import {
  countCombinedTallyRowsForTable,
  parseCombinedTallyResponseForTable,
  parseTallyResponse,
  parseTallyResponseFromTexts,
} from "../main/tally/table-parse.js";
import { generateCombinedTransactionRequestXML, generateRequestXML } from "../main/tally/table-requests.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { DEMO_COMPANY_NAMES, DEMO_NAMES_NEEDING_ESCAPES } from "../emulators/tally/index.js";
import { withCompanyScope } from "../main/tally/company-scope.js";
import { postWithoutAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * Builds requests from the shipped export definition, posts them to one shared emulator and
 * compares the parsed rows with the book, or with the rows that another request shape gives. A
 * test usually takes its own copy of a definition through table(), adds a filter to it if needed,
 * generates the XML, posts it and parses the answer with that same definition. The book is read
 * directly through company() and vouchers(), so the expected values don't pass through the parsers
 * under test. Faults, fake timers and spies are undone after each test, because the emulator and
 * the logger outlive it.
 */
let tally: StartedTallyEmulator;
const definitions = readExportDefinitionFile(
  join(import.meta.dirname, "..", "tally-export-config-incremental.yaml"),
);
/**
 * Hands out a copy because the filter helpers change the definition they are given. Without it, an
 * AlterID range added in one test would stay on the shared definitions and narrow the requests of
 * later tests. An unknown name throws here instead of surfacing later as an empty request.
 */
const table = (name: string): TableDefinition => {
  const found = [...definitions.master, ...definitions.transaction].find((d) => d.name === name);
  if (!found) throw new Error(`no definition for ${name}`);
  return copyTableDefinition(found);
};

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 40 } });
});
afterAll(async () => {
  destroyTallyTransportAgent();
  await tally.stop();
});
beforeEach(() => {
  // Only the timeout functions are faked; the HTTP exchange with the emulator still needs the real
  // event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some faults below are added without a times limit, so they would go on spoiling the answers of
  // later tests if they were not cleared here.
  await tally.control.clear();
});

const post = (xml: string): Promise<string> => postWithoutAnswerHold(tally, xml);

/**
 * Makes two row lists comparable whatever order the rows came in. The JSON text follows the order
 * in which a row's keys were set, so two rows with equal values but differently ordered keys would
 * not match.
 */
const sorted = (rows: MirrorRow[]) => rows.map((row) => JSON.stringify(row)).sort();

function company() {
  const c = tally.book.companies[0];
  if (!c) throw new Error("no company");
  return c;
}

/** The book's vouchers that the definitions export (not optional, or an order), in AlterID order. */
function vouchers(filter: (alterId: number, ymd: number) => boolean = () => true) {
  const c = company();
  // The filter receives the AlterID as a number and the date as a yyyymmdd integer, so plain
  // numeric comparison works for both.
  return [...c.scanVouchers({ order: "alter" })].filter(
    (v) =>
      (!v.f.isoptional || c.isOrderVoucherType(String(v.f.vouchertypename))) &&
      filter(Number(v.f.alterid), (v.f.date as { ymd: number }).ymd),
  );
}

/** Rows without their line numbers, and whether the line numbers are unique per voucher GUID. */
const withoutLines = (rows: MirrorRow[]) => sorted(rows.map(({ line_number: _line, ...rest }) => rest));
const linesUniquePerGuid = (rows: MirrorRow[]) =>
  new Set(rows.map((row) => `${String(row.guid ?? row._item)}#${String(row.line_number)}`)).size ===
  rows.length;

describe("single-table requests: report and collection walk agree with the book", () => {
  it.each(["mst_ledger", "trn_voucher", "trn_accounting", "trn_inventory"])("%s", async (name) => {
    const definition = table(name);
    const walk = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
    const report = parseTallyResponse(await post(generateRequestXML(definition)), definition);
    // Two empty lists would compare as equal, so the walk must first be shown to have found
    // something.
    expect(walk.length).toBeGreaterThan(0);
    expect(sorted(walk)).toEqual(sorted(report));
  });

  // Two levels below the head object: the report's $$Line counts within the innermost list, while
  // the walk numbers along the voucher (or item), which keeps (guid, line_number) unique.
  it.each(["trn_bill", "trn_cost_centre", "mst_stock_item_component"])(
    "%s (two walked levels)",
    async (name) => {
      const definition = table(name);
      const walk = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
      const report = parseTallyResponse(await post(generateRequestXML(definition)), definition);
      expect(walk.length).toBeGreaterThan(0);
      // Line numbers are left out because the two shapes count differently. For a voucher with two
      // ledger entries of one bill each, the report numbers the bills 1 and 1, the walk 1 and 2.
      // For the same reason the uniqueness check that follows looks at the walk's rows alone.
      expect(withoutLines(walk)).toEqual(withoutLines(report));
      expect(linesUniquePerGuid(walk)).toBe(true);
    },
  );

  it("walks sub-collections and reads parent references: one bill row per allocation, with its voucher's GUID", async () => {
    const definition = table("trn_bill");
    const rows = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
    // Gives the voucher's GUID once per bill allocation and keeps the repeats, so the sorted
    // comparison also checks how many rows each voucher has. A voucher whose two entries hold two
    // and no allocations contributes its GUID twice; a missing list counts as empty.
    const expected = vouchers().flatMap((v) =>
      (v.list("allledgerentries") ?? []).flatMap((entry) =>
        (entry.list("billallocations") ?? []).map(() => String(v.f.guid)),
      ),
    );
    expect(rows.map((row) => String(row.guid)).sort()).toEqual(expected.sort());
    // The ledger name belongs to the entry above the allocation, so a filled value shows that the
    // parent reference was followed.
    expect(rows.every((row) => typeof row.ledger === "string" && row.ledger !== "")).toBe(true);
  });

  it("numbers walked lines per voucher, as the report's $$Line does", async () => {
    const definition = table("trn_accounting");
    const walk = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
    // Collects each voucher's line numbers in the order the answer gives them. They are not
    // sorted, so a voucher with three entries has to read exactly 1, 2, 3.
    const lines = new Map<string, unknown[]>();
    for (const row of walk)
      lines.set(String(row.guid), [...(lines.get(String(row.guid)) ?? []), row.line_number]);
    // Vouchers without ledger entries are filtered out, since they yield no rows and so never get
    // a key in the map built from the answer.
    const expected = new Map(
      vouchers()
        .map((v) => [String(v.f.guid), (v.list("allledgerentries") ?? []).map((_, i) => i + 1)] as const)
        .filter(([, numbers]) => numbers.length > 0),
    );
    expect(lines).toEqual(expected);
  });
});

describe("names that need escaping", () => {
  // A function, because the body of describe runs before beforeAll has started the emulator, when
  // there is no company to read yet.
  const scope = () => ({ name: company().name, guid: company().guid });
  const walk = async (name: string) => {
    const definition = table(name);
    return parseTallyResponse(
      await post(withCompanyScope(generateCollectionRequestXML(definition), scope())),
      definition,
    );
  };

  it.each([
    ["mst_ledger", [...DEMO_NAMES_NEEDING_ESCAPES.customers, ...DEMO_NAMES_NEEDING_ESCAPES.suppliers]],
    ["mst_stock_item", DEMO_NAMES_NEEDING_ESCAPES.items],
    ["mst_godown", DEMO_NAMES_NEEDING_ESCAPES.godowns],
    ["mst_vouchertype", DEMO_NAMES_NEEDING_ESCAPES.voucherTypes],
  ])(
    "cross a %s walk scoped to a company whose name needs escaping, exactly as written",
    async (name, expected) => {
      // Ties the scope to the demo company name that needs escaping. With a plain name the test
      // would still pass but would no longer cover the company scope.
      expect(scope().name).toBe(DEMO_COMPANY_NAMES[0]);
      const names = (await walk(name)).map((row) => row.name);
      // The lists name just the awkward masters, and the book may hold others besides, so this
      // checks for presence and not for equality.
      for (const awkward of expected) expect(names).toContain(awkward);
    },
  );

  it("cross the voucher walk as the book holds them, with the GUIDs they name", async () => {
    const c = company();
    // A blank name gives undefined, which the comparison turns into an empty string. A name the
    // book doesn't know gives the text "undefined" instead, so a dangling reference can't pass as
    // a blank one.
    const guidOf = (type: string, name: unknown) =>
      name ? String(c.master(type, String(name))?.f.guid) : undefined;
    const rows = await walk("trn_voucher");
    const read = (row: MirrorRow) => [
      row.guid,
      row.voucher_type,
      row._voucher_type,
      row.party_name ?? "",
      row._party_name ?? "",
    ];
    // The default sort compares each inner array as comma-joined text. The GUID comes first on
    // both sides, so the vouchers line up by GUID before their names and references are compared.
    expect(rows.map(read).sort()).toEqual(
      vouchers()
        .map((v) => [
          String(v.f.guid),
          v.f.vouchertypename,
          guidOf("VoucherType", v.f.vouchertypename),
          v.f.partyledgername ?? "",
          guidOf("Ledger", v.f.partyledgername) ?? "",
        ])
        .sort(),
    );
  });
});

describe("filters", () => {
  it("an AlterID range keeps exactly the vouchers inside it, in both request shapes", async () => {
    const all = vouchers();
    // The bounds are the AlterIDs of the sixth and the fifteenth exported voucher. Both ends
    // belong to the range, so an off-by-one at either end would lose a voucher that is expected.
    const from = Number(all[5]?.f.alterid);
    const to = Number(all[14]?.f.alterid);
    const definition = table("trn_voucher");
    // Changes the definition in place, so the walk and the report generated below both carry the
    // same range.
    addAlterIdRangeFilter(definition, from, to);
    const expected = vouchers((alterId) => alterId >= from && alterId <= to).map((v) => String(v.f.guid));
    const walk = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
    const report = parseTallyResponse(await post(generateRequestXML(definition)), definition);
    expect(walk.map((row) => row.guid).sort()).toEqual([...expected].sort());
    expect(report.map((row) => row.guid).sort()).toEqual([...expected].sort());
  });

  it("a date window keeps the vouchers dated inside it", async () => {
    const first = vouchers()[0]!;
    const ymd = (first.f.date as { ymd: number }).ymd;
    const y = Math.floor(ymd / 10000);
    const m = Math.floor(ymd / 100) % 100;
    // Takes the whole month of the first voucher, so at least that voucher falls inside. Months
    // count from zero in Date.UTC, and day 0 of the next month is the last day of this one. For
    // 20240415, y is 2024 and m is 4: the window runs from 1 to 30 April, lo is 20240401 and hi is
    // 20240430. December works too, as month 12 with day 0 is 31 December.
    const from = new Date(Date.UTC(y, m - 1, 1));
    const to = new Date(Date.UTC(y, m, 0));
    const lo = y * 10000 + m * 100 + 1;
    const hi = y * 10000 + m * 100 + to.getUTCDate();
    const definition = table("trn_voucher");
    addDateRangeFilter(definition, from, to);
    const rows = parseTallyResponse(await post(generateCollectionRequestXML(definition)), definition);
    const expected = vouchers((_a, date) => date >= lo && date <= hi).map((v) => String(v.f.guid));
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.guid).sort()).toEqual([...expected].sort());
    // Checks the parsed date text separately from the GUIDs: it has to be a string that begins
    // with the year and the two-digit month.
    expect(
      rows.every(
        (row) => typeof row.date === "string" && row.date.startsWith(`${y}-${String(m).padStart(2, "0")}`),
      ),
    ).toBe(true);
  });
});

describe("combined answers", () => {
  const groupNames = ["trn_voucher", "trn_accounting", "trn_inventory", "trn_bill"];
  // Builds fresh copies on each call, since the range is added to the definitions themselves. Each
  // member gets the same range.
  const group = () =>
    groupNames.map((name) => {
      const definition = table(name);
      addAlterIdRangeFilter(definition, 0, 1_000_000);
      return definition;
    });

  it("the combined report gives every table its own rows, counted by its markers", async () => {
    const definitions = group();
    const answer = await post(generateCombinedTransactionRequestXML(definitions));
    for (const definition of definitions) {
      // A separate report for the one table serves as the reference, so rows that slipped into a
      // neighbouring table's part of the combined answer would show up as a difference.
      const single = parseTallyResponse(await post(generateRequestXML(definition)), definition);
      const rows = parseCombinedTallyResponseForTable(answer, definition);
      expect(sorted(rows)).toEqual(sorted(single));
      // The marker count and the parsed count agree as long as no row had to be dropped.
      expect(countCombinedTallyRowsForTable(answer, definition.name)).toBe(rows.length);
    }
  });

  it.each([
    [{ kind: "lineError", text: "Could not find Collection" } as const],
    [{ kind: "truncate" } as const],
    [{ kind: "noData" } as const],
  ])("the group walk tells which member Tally failed on %j, never reading it as zero rows", async (fault) => {
    const definitions = group();
    // Matches on the request's ID, so just the third member is answered with the fault and the
    // others get their normal rows.
    await tally.control.add({ ...fault, match: "<ID>VelmoraWalk_T3</ID>" });
    const answers: string[] = [];
    // Posted one after another and kept in member order, because failedMember is an index into
    // this list. The member with T3 in its ID sits at index 2, and its answer is handed back
    // unchanged as the reason.
    for (const member of generateCollectionRequestsForGroup(definitions))
      answers.push(await post(member.xml));
    expect(joinCollectionGroupAnswers(answers)).toEqual({ ok: false, answer: answers[2], failedMember: 2 });
  });

  it("the group walk's member answers joined read as the same rows", async () => {
    const definitions = group();
    const answers: string[] = [];
    for (const member of generateCollectionRequestsForGroup(definitions))
      answers.push(await post(member.xml));
    // From here on, the joined text is read by the same combined parser and marker count as the
    // report's answer.
    const joined = composeCollectionGroupResponse(answers);
    const report = await post(generateCombinedTransactionRequestXML(definitions));
    for (const definition of definitions) {
      const rows = parseCombinedTallyResponseForTable(joined, definition);
      expect(rows.length).toBeGreaterThan(0);
      expect(countCombinedTallyRowsForTable(joined, definition.name)).toBe(rows.length);
      // Compared without line numbers because the group includes trn_bill, which the two shapes
      // number differently. The joined walk's own numbers must still be unique per voucher.
      expect(withoutLines(rows)).toEqual(
        withoutLines(parseCombinedTallyResponseForTable(report, definition)),
      );
      expect(linesUniquePerGuid(rows)).toBe(true);
    }
  });
});

describe("answers with blanks before their XML declaration", () => {
  // XML allows a declaration only at the very start of a document, so the blank characters in
  // front make this text malformed for a strict reader. The declaration also names UTF-16,
  // although the answer is already a decoded string here.
  const declared = (answer: string) => `\r\n\t <?xml version="1.0" encoding="UTF-16"?>\r\n${answer}`;

  it("read as the same rows, by positions and by the reader's texts", async () => {
    const definition = table("trn_accounting");
    const answer = await post(generateCollectionRequestXML(definition));
    const rows = parseTallyResponse(answer, definition);
    expect(rows.length).toBeGreaterThan(0);
    // The rows are compared unsorted, so the prefix must change neither their content nor their
    // order. The next line asks the same of the second parser.
    expect(parseTallyResponse(declared(answer), definition)).toEqual(rows);
    expect(parseTallyResponseFromTexts(declared(answer), definition)).toEqual(rows);
  });

  it("read as the same rows in a combined answer of either shape", async () => {
    const definitions = [table("trn_voucher"), table("trn_accounting")];
    const report = await post(generateCombinedTransactionRequestXML(definitions));
    const answers: string[] = [];
    for (const member of generateCollectionRequestsForGroup(definitions))
      answers.push(await post(member.xml));
    // The first answer is the single combined report, the second the joined answers of the group
    // walk. Both must read the same with and without the prefix.
    for (const answer of [report, composeCollectionGroupResponse(answers)]) {
      for (const definition of definitions) {
        const rows = parseCombinedTallyResponseForTable(answer, definition);
        expect(rows.length).toBeGreaterThan(0);
        expect(parseCombinedTallyResponseForTable(declared(answer), definition)).toEqual(rows);
      }
    }
  });
});

describe("answers that are not rows", () => {
  it.each([
    ["a LINEERROR answer", { kind: "lineError", text: "Could not set 'SVCurrentCompany'" } as const],
    ["an answer without DATA", { kind: "noData" } as const],
    ["a truncated answer", { kind: "truncate" } as const],
  ])("%s gives no rows and says why", async (_label, fault) => {
    // Replaces the logger's method with one that does nothing, so the expected error stays out of
    // the test output and its calls can be counted.
    const logError = vi.spyOn(logger, "logError").mockImplementation(() => undefined);
    await tally.control.add({ ...fault, times: 1 });
    const definition = table("mst_ledger");
    const answer = await post(generateCollectionRequestXML(definition));
    // None of the three answers makes the parser throw. A caller sees the same empty list as for a
    // table without rows and must look at the answer text or the log to tell them apart.
    expect(parseTallyResponse(answer, definition)).toEqual([]);
    if (fault.kind === "lineError") {
      // DATA holding only a LINEERROR: no rows and nothing to log; the probes read the error text
      expect(readTallyLineError(answer)).toBe("Could not set 'SVCurrentCompany'");
      expect(logError).not.toHaveBeenCalled();
    } else {
      expect(logError).toHaveBeenCalledTimes(1);
    }
  });

  it("emptied rows are dropped, so the parsed count falls below the marker count", async () => {
    const definitions = [table("trn_voucher"), table("trn_accounting")];
    // Has no times limit, so it applies to each answer until afterEach clears it.
    await tally.control.add({ kind: "malformedRows", every: 3, mode: "empty" });
    const answer = await post(generateCombinedTransactionRequestXML(definitions));
    const voucher = definitions[0]!;
    const rows = parseCombinedTallyResponseForTable(answer, voucher);
    // The book's own voucher count stands in for the rows that the answer would give without the
    // fault.
    expect(rows.length).toBeLessThan(vouchers().length);
  });

  it("an HTTP error status with a body is handed over as the answer", async () => {
    await tally.control.add({ kind: "status", status: 500, body: "<ENVELOPE>busy</ENVELOPE>", times: 1 });
    // The post resolves on status 500 instead of rejecting, so whoever reads the text has to
    // notice that it holds no rows.
    await expect(post(generateCollectionRequestXML(table("mst_ledger")))).resolves.toContain("busy");
  });
});
