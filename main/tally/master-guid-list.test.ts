/*
 * Checks the request that lists master GUIDs over a date window, and the parser that turns its
 * answer into a set of GUIDs. A good answer gives ok with the set; a refused one gives a failure
 * mode and an empty set. Log output is captured around each test, because some refusals are also
 * told apart by what they log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import { collectionAnswer, lineErrorAnswer, objectXml } from "../../test/support/probe-answers.js";
import { generateMasterGuidListXML, parseMasterGuidListResponse } from "./master-guid-list.js";

let logs: LogCapture;
// A fresh capture for each test keeps one case's errors out of the next case's check that nothing
// was logged.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const ledger = (cells: Record<string, string | null>): string => objectXml("LEDGER", cells);

describe("generateMasterGuidListXML", () => {
  it.each([
    ["mst_ledger", "Ledger"],
    ["mst_stock_item", "StockItem"],
  ] as const)("lists %s as %s over the window as yyyymmdd", (table, type) => {
    // The dashes are dropped, so 2025-04-01 becomes 20250401 in both the request ID and the period
    // variables.
    const xml = generateMasterGuidListXML(table, { fromIso: "2025-04-01", toIso: "2026-03-31" });
    expect(xml).toContain(`<ID>MasterGuidList_${type}_20250401_20260331_List</ID>`);
    expect(xml).toContain(`<TYPE>${type}</TYPE>`);
    expect(xml).toContain('<SVFROMDATE TYPE="Date">20250401</SVFROMDATE>');
    expect(xml).toContain('<SVTODATE TYPE="Date">20260331</SVTODATE>');
    expect(xml).not.toContain("<FILTER>");
  });
});

describe("parseMasterGuidListResponse", () => {
  it("gives each GUID once, reading the plain GUID child behind an empty computed one", () => {
    // The second row repeats g-1 and collapses in the set; the third has an empty computed cell,
    // so g-2 comes from its plain one.
    const answer = collectionAnswer(
      ledger({ VLF_GUID: "g-1" }) + ledger({ VLF_GUID: "g-1" }) + ledger({ VLF_GUID: "", GUID: "g-2" }),
    );
    const list = parseMasterGuidListResponse(answer);
    expect(list.ok).toBe(true);
    expect([...list.guids]).toEqual(["g-1", "g-2"]);
  });

  // The last column is text the log must contain; null means no error-level record at all. Row
  // numbers count from zero, so the second row is reported as Row 1.
  it.each([
    [
      "a LINEERROR beside rows",
      lineErrorAnswer("Unknown type", ledger({ VLF_GUID: "g-1" })),
      "line_error",
      "LINEERROR",
    ],
    [
      "an answer cut before its closing DATA",
      collectionAnswer(ledger({ VLF_GUID: "g-1" }), { closeData: false }),
      "truncated",
      "truncated",
    ],
    [
      "a row without GUID",
      collectionAnswer(ledger({ VLF_GUID: "g-1" }) + ledger({ NAME: "Cash" })),
      "malformed_row",
      "Row 1 is missing its GUID",
    ],
    ["no DATA", "<ENVELOPE><BODY></BODY></ENVELOPE>", "missing_data", null],
    ["a broken document", "<ENVELOPE><DATA></BODY>", "xml_parse_error", null],
  ])("refuses %s", (_case, answer, failureMode, logged) => {
    const list = parseMasterGuidListResponse(answer);
    expect(list).toMatchObject({ ok: false, failureMode });
    // The good row g-1 ahead of the fault is dropped too, so a partial list cannot pass for a
    // complete one.
    expect(list.guids.size).toBe(0);
    if (logged) expect(logs.text()).toContain(logged);
    else expect(logs.records.filter((r) => r.level === "error")).toHaveLength(0);
  });

  it("is ok with an empty set for a well-formed answer without rows", () => {
    // An empty collection is a valid result, unlike an answer without DATA, which fails as
    // missing_data.
    expect(parseMasterGuidListResponse(collectionAnswer(""))).toMatchObject({ ok: true, failureMode: null });
  });
});
