/*
 * Checks the status box's pure builders against literal texts and row shapes, so a change of
 * wording or punctuation shows up as a failure. The record and input helpers give a plain
 * baseline, and a case overrides just the fields it is about. The first two groups mostly go
 * through the whole view, from input to sorted rows, while the third calls the detail and
 * formatting helpers directly. The last group covers the selected company's last successful sync.
 * No state is carried from one test to the next.
 */
import { describe, expect, it } from "vitest";

import type { UserCompany } from "../app/company-identity.js";
import {
  NO_RECORDED_ERROR,
  buildCopyText,
  buildExpanded,
  buildFailureView,
  buildSyncStatusBoxView,
  formatIndianCount,
  formatSyncStatusTime,
  lastSuccessfulSyncText,
  truncateErrorMessage,
  type CompanyRunStatusRecord,
  type SyncStatusBoxInput,
} from "./sync-status-box-view.js";

// Local times, so the texts read the same in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).toISOString();
/**
 * Start and finish differ by five minutes, so a text that used the wrong one would read 09:02 in
 * place of 09:07.
 */
const STARTED = at(2026, 3, 5, 9, 2);
const FINISHED = at(2026, 3, 5, 9, 7);

/**
 * The baseline is a successful run with all counts at zero, which leaves the tables line out of
 * its details. Overrides replace whole fields: a case that passes counts must give all five
 * numbers.
 */
const record = (over: Partial<CompanyRunStatusRecord> = {}): CompanyRunStatusRecord => ({
  companyId: 7,
  companyName: "Blue River Traders",
  outcome: "synced",
  startedAt: STARTED,
  finishedAt: FINISHED,
  counts: { tablesSucceeded: 0, tablesFailed: 0, tablesSkipped: 0, recordsFetched: 0, recordsUploaded: 0 },
  ...over,
});
/**
 * Amber Mills sorts ahead of Blue River Traders, so tests that want company 7 as the first row
 * pass companies[0] alone.
 */
const companies: UserCompany[] = [
  { company_id: 7, name: "Blue River Traders" },
  { company_id: 9, name: "Amber Mills" },
];
/**
 * The baseline is an online, loaded list with nothing syncing and nothing selected. The pending
 * and error ids are left out, which the builder treats as null.
 */
const input = (over: Partial<SyncStatusBoxInput> = {}): SyncStatusBoxInput => ({
  companies,
  records: {},
  syncingCompanyId: null,
  listState: "ready",
  isOffline: false,
  selectedCompanyId: null,
  ...over,
});

describe("the company status list's rows", () => {
  it("a company without a record shows no sync recorded, no time and no details", () => {
    const [row] = buildSyncStatusBoxView(input({ companies: [companies[0]!] })).rows;
    expect(row).toMatchObject({
      chip: { kind: "no_record", label: "No sync recorded", tone: "neutral" },
      lastSyncText: "",
      expanded: null,
      cycleLabel: null,
    });
  });

  it("the company being synced reads as syncing and keeps its previous record's details", () => {
    const view = buildSyncStatusBoxView(input({ records: { "7": record() }, syncingCompanyId: 7 }));
    // Looked up by id because the rows are sorted by name, which puts company 9 first here.
    const row = view.rows.find((r) => r.companyId === 7)!;
    expect(row).toMatchObject({
      chip: { label: "Syncing…", tone: "info" },
      cycleLabel: "Syncing now",
      lastSyncText: "In progress",
    });
    // Syncing replaces the chip and the time text, but the details still come from the stored
    // record of the previous run.
    expect(row.expanded?.summaryLines[0]).toBe("Everything synced · finished 5 Mar 2026, 09:07");
  });

  // The three cases are a known reason, an unknown one and none at all. An unknown reason is
  // printed as it stands in the summary but gives no chip detail, since that comes only from the
  // table of known labels.
  it.each([
    ["auth_expired", "sign-in expired", "Skipped — sign-in expired"],
    ["vanished_for_reasons", null, "Skipped — vanished_for_reasons"],
    [undefined, null, "Skipped — not synced"],
  ])("a skipped record with reason %s", (reason, chipDetail, summary) => {
    const [row] = buildSyncStatusBoxView(
      input({ companies: [companies[0]!], records: { "7": record({ outcome: "skipped", reason }) } }),
    ).rows;
    expect(row!.chip.label).toBe("Skipped");
    expect(row!.chipDetail).toBe(chipDetail);
    expect(row!.expanded!.summaryLines[0]).toBe(summary);
  });

  it("rows are sorted by name, equal names keep the list's order, and bad ids are dropped", () => {
    const view = buildSyncStatusBoxView(
      input({
        companies: [
          { company_id: 3, name: "  Zeta " },
          { company_id: 0, name: "Nobody" },
          { company_id: 5, name: "Same" },
          { company_id: 4, name: "Same" },
          { company_id: 6, name: "", tally_name: "Alpha" },
          { company_id: 8 },
        ],
        selectedCompanyId: 5,
        pendingSelectionCompanyId: 4,
        selectionErrorCompanyId: 3,
      }),
    );
    // Id 0 is dropped, "  Zeta " is trimmed, company 6 falls back to its tally_name and company 8
    // to a name made from its id. The two "Same" rows stay as 5 then 4, their order in the input,
    // which a tie-break by id would reverse.
    expect(view.rows.map((r) => [r.companyId, r.name])).toEqual([
      [6, "Alpha"],
      [8, "Company 8"],
      [5, "Same"],
      [4, "Same"],
      [3, "Zeta"],
    ]);
    // The three marks are put on three different companies to show that each follows its own id
    // and does not imply the others.
    expect(view.rows.filter((r) => r.selected).map((r) => r.companyId)).toEqual([5]);
    expect(view.rows.filter((r) => r.selectionPending).map((r) => r.companyId)).toEqual([4]);
    expect(view.rows.filter((r) => r.selectionError).map((r) => r.companyId)).toEqual([3]);
  });
});

describe("the list's states", () => {
  // Company 13 has a blank stored name, which exercises both the fallback name and where such a
  // row is sorted.
  const held = {
    "12": record({ companyId: 12, companyName: "Zinc Works" }),
    "13": record({ companyId: 13, companyName: "" }),
    "7": record(),
  };
  // Loading wins even when records are held. A failed fetch gives an error when online, records or
  // not, and also when offline with no records; only offline together with records leads to rows,
  // which the next test covers.
  it.each([
    [input({ listState: "loading", records: held }), { state: "loading", rows: [] }],
    [
      input({ listState: "failed" }),
      { state: "error", errorText: "Could not load your companies. Try again in a moment." },
    ],
    [
      input({ listState: "failed", isOffline: true }),
      { state: "error", errorText: "You appear to be offline. Reconnect to load your companies." },
    ],
    [input({ listState: "failed", records: held }), { state: "error", degraded: false }],
    [input({ companies: [] }), { state: "empty", rows: [] }],
  ])("%#", (given, expected) => {
    expect(buildSyncStatusBoxView(given)).toMatchObject(expected);
  });

  it("offline with a failed fetch and stored records gives read-only rows sorted by stored name", () => {
    const view = buildSyncStatusBoxView(
      input({ listState: "failed", isOffline: true, records: held, selectedCompanyId: 7 }),
    );
    expect(view).toMatchObject({
      state: "rows",
      degraded: true,
      selectionDisabledReason: "Reconnect to change the selected company",
    });
    // Sorting uses the stored name, and the blank one comes first. Had the fallback "Company 13"
    // been the sort key, that row would stand between Blue River Traders and Zinc Works.
    expect(view.rows.map((r) => r.name)).toEqual(["Company 13", "Blue River Traders", "Zinc Works"]);
    // Company 7 is passed as selected, yet no row may show as selected or be selectable while the
    // list is built from stored records.
    expect(view.rows.every((r) => !r.selectable && !r.selected && r.degradedOffline)).toBe(true);
  });
});

describe("a run's details", () => {
  it("a partial run counts the failed and the succeeded tables with Indian grouping", () => {
    const details = buildExpanded(
      record({
        outcome: "partial",
        counts: {
          tablesSucceeded: 37,
          tablesFailed: 2,
          tablesSkipped: 1,
          recordsFetched: 1234567,
          recordsUploaded: 1234560,
        },
      }),
    );
    // The total of 40 is 37 succeeded, 2 failed and 1 skipped, so skipped tables count in both
    // lines. Comparing the whole array also fixes the order of the lines.
    expect(details.summaryLines).toEqual([
      "2 of 40 tables failed",
      "37 of 40 tables · 12,34,567 fetched · 12,34,560 uploaded",
      "Started 5 Mar 2026, 09:02",
    ]);
  });

  // A known failure reason is put into words with its code in brackets, an unknown one is shown as
  // it is, and a missing one leaves no dash behind. The const assertion keeps the outcomes as
  // literals that fit the record's union type.
  it.each([
    ["no_changes", undefined, "Checked 5 Mar 2026, 09:07 — nothing new in Tally"],
    ["failed", "sync_threw", "The sync failed — The sync stopped on an unexpected error (sync_threw)"],
    ["failed", "some_new_reason", "The sync failed — some_new_reason"],
    ["failed", undefined, "The sync failed"],
  ] as const)("outcome %s (%s) with all-zero counts gives no tables line", (outcome, reason, first) => {
    expect(buildExpanded(record({ outcome, reason })).summaryLines).toEqual([
      first,
      "Started 5 Mar 2026, 09:02",
    ]);
  });

  // With 19 tables succeeded and none failed or skipped, the ordinary line would read "19 of 19
  // tables" and suggest a complete run. The stopped wording gives only what was done.
  it("a run the user stopped says so with how far it got, never a failure or a count of all tables", () => {
    const stoppedRecord = record({
      outcome: "stopped",
      reason: "stopped_by_user",
      counts: {
        tablesSucceeded: 19,
        tablesFailed: 0,
        tablesSkipped: 0,
        recordsFetched: 8713,
        recordsUploaded: 8713,
      },
    });
    expect(buildExpanded(stoppedRecord).summaryLines).toEqual([
      "Stopped by you · 5 Mar 2026, 09:07 — the next sync continues",
      "19 tables done · 8,713 rows saved",
      "Started 5 Mar 2026, 09:02",
    ]);
    const [row] = buildSyncStatusBoxView(
      input({ companies: [companies[0]!], records: { "7": stoppedRecord } }),
    ).rows;
    expect(row!.chip).toEqual({ kind: "stopped", label: "Stopped", tone: "neutral" });
    expect(row!.chipDetail).toBe("by you");
  });

  // 999 and 1000 sit on either side of the first comma. 100000 is where Indian grouping parts from
  // grouping by thousands: 1,00,000 and not 100,000.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [100000, "1,00,000"],
    [1234567, "12,34,567"],
  ])("%d is written %s", (n, text) => expect(formatIndianCount(n)).toBe(text));

  // The first two cases each go over one limit, lines or characters; the last two sit exactly on a
  // limit and must come back without the ellipsis.
  it.each([
    ["five short lines", "a\nb\nc\nd\ne", "a\nb\nc…"],
    ["one line of 300 characters", "x".repeat(300), `${"x".repeat(280)}…`],
    ["exactly 3 lines within 280", "one\ntwo\nthree", "one\ntwo\nthree"],
    ["exactly 280 characters", "y".repeat(280), "y".repeat(280)],
  ])("shortening %s", (_name, message, shown) => expect(truncateErrorMessage(message)).toBe(shown));

  // Six is the recorded total of 7 less the one message shown, not the 3 listed less one. In the
  // second half nothing is listed and no total is given, so the count stops at 0 and does not
  // become -1.
  it("a table with 7 batch errors, 3 listed, reports 6 more; one with none listed says so", () => {
    const errors = [1, 2, 3].map((batch) => ({ batch, retry_count: 0, message: `bad ${batch}` }));
    expect(
      buildFailureView({
        table: "mst_ledger",
        batches_failed: 7,
        total_retries: 0,
        batch_errors: errors,
        batch_errors_total: 7,
      }),
    ).toEqual({ tableName: "Ledgers", displayMessage: "bad 1", hiddenErrorCount: 6 });
    expect(buildFailureView({ table: "trn_voucher", batches_failed: 1, total_retries: 0 })).toEqual({
      tableName: "Vouchers",
      displayMessage: NO_RECORDED_ERROR,
      hiddenErrorCount: 0,
    });
  });

  it("14 failed tables with 10 listed note 4 more, in the details and at the end of the copy text", () => {
    const failedTables = Array.from({ length: 10 }, (_, i) => ({
      table: `t${i}`,
      batches_failed: 1,
      total_retries: 0,
    }));
    // Ten tables are listed against a total of 14, so 4 are missing from the list. The note is
    // worded differently in the details and in the copied text, and both wordings are checked.
    const details = buildExpanded(record({ outcome: "failed", failedTables, failedTablesTotal: 14 }));
    expect(details.failureNote).toBe("…and 4 more table(s) failed");
    expect(details.copyText!.split("\n").slice(-2)).toEqual([
      "",
      "…and 4 more failed table(s) not listed here.",
    ]);
  });

  it("the copy text lists each table and its batch errors, with the retry count only when above 0", () => {
    // Uses raw table names and whole messages, unlike the view. The line break inside the first
    // message must survive, and batch 3 shows no retry count because its count is 0.
    const text = buildCopyText(
      record({
        outcome: "partial",
        failedTables: [
          {
            table: "mst_ledger",
            batches_failed: 2,
            total_retries: 2,
            batch_errors: [
              { batch: 3, retry_count: 0, message: "duplicate key\nsecond line" },
              { batch: 4, retry_count: 2, message: "timeout" },
            ],
          },
          { table: "trn_voucher", batches_failed: 1, total_retries: 0 },
        ],
      }),
    );
    expect(text).toBe(
      [
        "Blue River Traders — Partial failure · 5 Mar 2026, 09:07",
        "",
        "mst_ledger (2 batch(es) failed, 2 retries):",
        "  [batch 3] duplicate key\nsecond line",
        "  [batch 4, 2 retries] timeout",
        "trn_voucher (1 batch(es) failed, 0 retries):",
        `  ${NO_RECORDED_ERROR}`,
      ].join("\n"),
    );
    // The baseline record lists no failed tables, so there is nothing to copy and the result is
    // null, not an empty text.
    expect(buildCopyText(record())).toBeNull();
  });

  // The day is written without a leading zero while hours and minutes have one. Unreadable and
  // empty times both give "" and do not throw.
  it.each([
    [at(2026, 3, 5, 9, 7), "5 Mar 2026, 09:07"],
    [at(2025, 12, 31, 23, 59), "31 Dec 2025, 23:59"],
    ["not a time", ""],
    ["", ""],
  ])("%s is shown as %j", (iso, text) => expect(formatSyncStatusTime(iso)).toBe(text));
});

describe("the selected company's last sync", () => {
  // Builds a record in which only the outcome and the times matter. The lastSuccessAt key is added
  // only when given, so the other records lack it altogether.
  const run = (
    companyId: number,
    outcome: CompanyRunStatusRecord["outcome"],
    finishedAt: string,
    last?: string,
  ) =>
    ({
      companyId,
      companyName: "",
      outcome,
      startedAt: finishedAt,
      finishedAt,
      counts: {
        tablesSucceeded: 0,
        tablesFailed: 0,
        tablesSkipped: 0,
        recordsFetched: 0,
        recordsUploaded: 0,
      },
      ...(last ? { lastSuccessAt: last } : {}),
    }) satisfies CompanyRunStatusRecord;
  // Company 3's failure finished latest of the three, so picking the newest record regardless of
  // its outcome would show up in the results.
  const records = {
    "1": run(1, "skipped", "2027-01-01T12:00:00.000Z", "2027-01-01T10:00:00.000Z"),
    "2": run(2, "synced", "2027-01-01T11:00:00.000Z"),
    "3": run(3, "failed", "2027-01-01T13:00:00.000Z"),
  };
  // Company 1's expected time is its lastSuccessAt of 10:00, not the 12:00 at which the skip
  // finished. These instants are in UTC, so the expected texts go through the formatter to match
  // the local zone of the test run.
  it.each([
    ["a skip after a good sync: that sync's time", 1, formatSyncStatusTime("2027-01-01T10:00:00.000Z")],
    ["a synced record of its own", 2, formatSyncStatusTime("2027-01-01T11:00:00.000Z")],
    ["only a failure: none, never another company's", 3, ""],
    ["no record", 4, ""],
    ["no selection", null, ""],
  ])("%s", (_name, companyId, text) => {
    expect(lastSuccessfulSyncText(records, companyId)).toBe(text);
  });
});
