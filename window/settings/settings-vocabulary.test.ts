/*
 * Checks how configuration values and typed text become usable drafts, how batch sizes scale and
 * are labelled, and how the exposure and narrowing warnings read. The rules are mostly written as
 * tables of input and expected result, so a new edge case is one more row. The batch tests also
 * run over the real table groups, which ties the arithmetic to the bases listed there.
 */
import { describe, expect, it } from "vitest";

import {
  BATCH_SIZE_OPTIONS,
  SYNC_TABLE_GROUPS,
  draftsAtOpen,
  formatBatchSizeOptionLabel,
  getActualTableBatchSize,
  getBatchSizeMultiplier,
  isValidPort,
  parsePortEntry,
  syncWindowNarrowWarning,
} from "./settings-vocabulary.js";
import { isTallyHostInternetExposed, tallyHostExposureWarning } from "../../bridge/tally-host.js";

describe("drafts at open", () => {
  // Rows name just the drafts they are about, and toMatchObject ignores the rest. A batch size of
  // 7000 opens as 6000, not as the nearer-looking 8000, because an unlisted value is replaced and
  // not rounded. The server keeps its surrounding spaces.
  it.each([
    [{ initialPort: "abc" }, { port: 9000 }],
    [{ initialPort: 0 }, { port: 9000 }],
    [{ initialPort: 70000 }, { port: 9000 }],
    [{ initialPort: "9001" }, { port: 9001 }],
    [{ initialServer: "" }, { server: "localhost" }],
    [{ initialServer: " tally " }, { server: " tally " }],
    [{ initialBatchSizeOption: 7000 }, { batchSizeOption: 6000 }],
    [{ initialBatchSizeOption: 8000 }, { batchSizeOption: 8000 }],
    [{ initialTallyTimeoutMinutes: 20 }, { tallyTimeoutMinutes: 5 }],
    [{ initialTallyTimeoutMinutes: 15 }, { tallyTimeoutMinutes: 15 }],
    [{ initialQueueSchedulePreset: "" as const }, { queueSchedulePreset: "5m" }],
    [{ initialReadSyncSchedulePreset: "1h" as const }, { readSyncSchedulePreset: "1h" }],
    [{ initialAutoSyncEnabled: false }, { autoSyncEnabled: false }],
    [{}, { autoSyncEnabled: true, tallyToSupabaseEnabled: true, supabaseToTallyEnabled: true }],
    [{ initialSupabaseToTallyEnabled: false }, { supabaseToTallyEnabled: false }],
  ])("%j opens with %j", (inputs, expected) => {
    expect(draftsAtOpen(inputs)).toMatchObject(expected);
  });
});

describe("port entry", () => {
  // Parsing does not judge the range: 70000 is reported as typed, and isValidPort refuses it in
  // the next table.
  it.each([
    ["", null],
    ["   ", null],
    ["9000.5", 9000],
    ["abc", null],
    ["70000", 70000],
  ])("%j reports %j", (text, expected) => expect(parsePortEntry(text)).toBe(expected));

  it.each([
    [null, false],
    [0, false],
    [1, true],
    [65535, true],
    [70000, false],
  ])("%j valid: %j", (port, expected) => expect(isValidPort(port)).toBe(expected));
});

describe("internet-exposure warning", () => {
  it.each([
    ["8.8.8.8", true],
    ["[2001:db8::1]", true],
    ["localhost", false],
    ["127.0.0.1", false],
    ["192.168.1.5", false],
    ["10.0.0.2", false],
    ["172.20.1.1", false],
    ["100.64.0.1", false],
    ["ACCOUNTS-PC", false],
    ["", false],
  ])("%s exposed: %j", (host, expected) => expect(isTallyHostInternetExposed(host)).toBe(expected));

  it("names the host and port", () => {
    expect(tallyHostExposureWarning("8.8.8.8", 9000)).toMatch(
      /^Your Tally server \(8\.8\.8\.8:9000\) appears/,
    );
  });
});

describe("batch profiles", () => {
  it("labels the fifteen profiles", () => {
    expect(BATCH_SIZE_OPTIONS.map(formatBatchSizeOptionLabel)).toEqual([
      "1,000 (0.17x)",
      "1,500 (0.25x)",
      "2,000 (0.33x)",
      "3,000 (0.50x)",
      "4,000 (0.67x)",
      "5,000 (0.83x)",
      "6,000 (1x)",
      "8,000 (1.3x)",
      "10,000 (1.7x)",
      "12,000 (2x)",
      "15,000 (2.5x)",
      "18,000 (3x)",
      "24,000 (4x)",
      "30,000 (5x)",
      "36,000 (6x)",
    ]);
  });

  // The first three rows meet the floor: 300 × 1000 / 6000 is exactly 50, while 200 gives 33 and
  // 100 gives 17, both lifted to 50.
  it.each([
    [300, 1000, 50],
    [200, 1000, 50],
    [100, 1000, 50],
    [6000, 1000, 1000],
    [300, 36000, 1800],
    [150, 4000, 100],
    [300, 5000, 250],
    [2000, 1500, 500],
    [100, 3000, 50],
  ])("base %d at %d is %d", (base, option, expected) => {
    expect(getActualTableBatchSize(base, option)).toBe(expected);
  });

  // At 6000 the scaling cancels out, so a table whose base lay under the floor of 50 would fail
  // this loop.
  it("shows 0.17x at 1000 and keeps every base at 6000", () => {
    expect(getBatchSizeMultiplier(1000).toFixed(2)).toBe("0.17");
    for (const group of SYNC_TABLE_GROUPS)
      for (const table of group.tables)
        expect(getActualTableBatchSize(table.baseBatchSize, 6000)).toBe(table.baseBatchSize);
  });

  it("rounds halves up", () => {
    // 150 × 1500 / 6000 = 37.5 → 50 floor; 300 × 1500 / 6000 = 75; 250 × 1500 / 6000 = 62.5 → 63
    expect(getActualTableBatchSize(250, 1500)).toBe(63);
  });
});

describe("narrowing warning", () => {
  // The const assertion keeps each choice a literal type; widened to string, it would not be
  // accepted by syncWindowNarrowWarning.
  it.each([
    ["two_financial_years", "last 2 financial years", "Use last 2 financial years"],
    ["current_financial_year", "this financial year only", "Use this financial year only"],
  ] as const)("%s", (choice, lower, confirm) => {
    const warning = syncWindowNarrowWarning(choice);
    expect(warning.lead).toBe(`Your books will sync faster \u2014 Velmora will keep up with ${lower}.`);
    expect(warning.confirmLabel).toBe(confirm);
    expect(warning.points.map((point) => point.heading)).toEqual([
      "Older entries stop updating.",
      "Nothing is deleted.",
      "Switching back does not fill in the gap.",
    ]);
  });
});
