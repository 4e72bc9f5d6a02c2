/*
 * Pins down the monitor's pure rules by feeding them sample log texts, replies and clock values
 * and comparing what comes back, with no component rendered. The table cases send raw texts
 * through the real parser into the map update, so a change in either the parser or the map rules
 * can break them. Event, metric, notification and delete cases call the state functions directly,
 * and the last group checks how the age of a connection check is worded. Times are passed in as
 * plain numbers, so the expected values do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";

import { connectionFreshness } from "./connection-freshness.js";
import { parseLogMessageTables } from "./progress-parser.js";
import {
  appendEvent,
  applyTableUpdate,
  createSyncEvent,
  deleteOutcome,
  MAX_SYNC_EVENTS,
  mergeTableList,
  metricsForNewRun,
  metricsFromTables,
  readProgressNotification,
  resetTables,
  snapshotTableUpdates,
  sortTablesForDisplay,
  withPhase,
  type TableMap,
} from "./sync-monitor-state.js";

/**
 * One text can yield several table updates or none, hence flatMap. The updates are folded in text
 * order onto the given map, the same way the hook applies them one after another.
 */
const apply = (tables: TableMap, ...texts: string[]) =>
  texts.flatMap(parseLogMessageTables).reduce<TableMap>(applyTableUpdate, tables);

describe("the table map", () => {
  it("keeps a failure through a later batch text and a completion with failed batches", () => {
    // The second text reports a failed batch, yet the table goes back to "processing": a failed
    // batch in a progress text is not final. The error text from the first stays, since the later
    // one carries none.
    const tables = apply(
      new Map(),
      "trn_bill fetch failed: timeout",
      "Progress: 2 batches, 40 fetched, 40 uploaded, 1 retries, 1 failed [trn_bill]",
    );
    expect(tables.get("trn_bill")).toMatchObject({ status: "processing", retries: 1, error: "timeout" });
    // The word "Completed" does not decide the status; the 1 failed batch turns it into "failed".
    // Counts replace the earlier ones instead of adding up: 40 fetched becomes 50, not 90.
    const done = apply(tables, "Completed trn_bill: 50 fetched, 45 uploaded, 1 retries, 1 failed batches");
    expect(done.get("trn_bill")).toMatchObject({
      status: "failed",
      recordsFetched: 50,
      recordsUploaded: 45,
      failedBatches: 1,
    });
  });

  it("keeps values a text does not carry and a batch size unless the new one is above 0", () => {
    const tables = apply(
      new Map(),
      "Processing mst_ledger with batch size 6000",
      "Progress: 1 batches, 10 fetched, 9 uploaded [mst_ledger]",
      "Processing mst_ledger with batch size 0",
    );
    // The batch size stays 6000 because the last text brings 0. Retries are 0 because no text here
    // mentioned them, which is a new entry's starting value.
    expect(tables.get("mst_ledger")).toMatchObject({
      status: "processing",
      batchSize: 6000,
      recordsFetched: 10,
      recordsUploaded: 9,
      retries: 0,
    });
  });

  it("adds a list's unknown names as pending after the ones the texts named, and resets to pending", () => {
    const fromTexts = apply(new Map(), "mst_ledger sync in progress");
    const merged = mergeTableList(fromTexts, ["mst_group", "mst_ledger", "mst_unit"]);
    // mst_ledger keeps both its status and its first place although the list names it second: a
    // Map iterates in insertion order, and the merge adds only names it lacks.
    expect([...merged.values()].map((t) => [t.tableName, t.status])).toEqual([
      ["mst_ledger", "processing"],
      ["mst_group", "pending"],
      ["mst_unit", "pending"],
    ]);
    expect(
      [...resetTables(merged).values()].every((t) => t.status === "pending" && t.recordsFetched === 0),
    ).toBe(true);
  });

  it("sorts processing, pending, completed, failed, keeping map order within a status", () => {
    // Fills the map in the order a to f: two pending from the list, then one completed, one failed
    // and two processing. Within a status, that insertion order must survive the sort.
    const tables = apply(
      mergeTableList(new Map(), ["a", "b"]),
      "Completed c: 1 fetched, 1 uploaded, 0 retries, 0 failed batches",
      "d fetch failed: x",
      "e sync in progress",
      "f sync in progress",
    );
    expect(sortTablesForDisplay(tables).map((t) => t.tableName)).toEqual(["e", "f", "a", "b", "c", "d"]);
  });

  it("takes the running sync's finished tables from its activity where the page did not see them finish", () => {
    const tables = apply(
      mergeTableList(new Map(), ["mst_group", "mst_ledger", "mst_unit", "trn_voucher"]),
      "mst_unit sync in progress",
      "Completed mst_group: 3 fetched, 3 uploaded, 0 retries, 0 failed batches",
    );
    // The literal types from "as const" keep each status from widening to string, so the rows fit
    // the activity table type. mst_group deliberately has counts (9) that differ from what the
    // page heard (3).
    const done = [
      { tableName: "mst_group", status: "completed", recordsFetched: 9, recordsUploaded: 9 },
      { tableName: "mst_ledger", status: "completed", recordsFetched: 1520, recordsUploaded: 1518 },
      { tableName: "mst_unit", status: "failed", recordsFetched: 2, recordsUploaded: 0 },
      { tableName: "mst_godown", status: "completed", recordsFetched: 1, recordsUploaded: 1 },
    ] as const;
    // Only tables the map does not yet hold as finished produce an update: mst_ledger is pending,
    // mst_unit is processing and mst_godown is not in the map at all.
    const updates = snapshotTableUpdates(tables, done);
    // The group the page saw finish keeps what it heard; the others take the run's record.
    expect(updates.map((u) => u.tableName)).toEqual(["mst_ledger", "mst_unit", "mst_godown"]);
    const next = updates.reduce<TableMap>(applyTableUpdate, tables);
    // mst_godown comes last because it is a new key, while updated tables keep their places.
    // trn_voucher is not in the activity and stays pending.
    expect(
      [...next.values()].map((t) => [t.tableName, t.status, t.recordsFetched, t.recordsUploaded]),
    ).toEqual([
      ["mst_group", "completed", 3, 3],
      ["mst_ledger", "completed", 1520, 1518],
      ["mst_unit", "failed", 2, 0],
      ["trn_voucher", "pending", 0, 0],
      ["mst_godown", "completed", 1, 1],
    ]);
    // Applied once, the map agrees: nothing more to do.
    expect(snapshotTableUpdates(next, done)).toEqual([]);
    // An activity without a list of finished tables yields no updates, so the hook can pass
    // undefined straight through.
    expect(snapshotTableUpdates(next, undefined)).toEqual([]);
  });
});

describe("events and metrics", () => {
  it("drops the oldest event when the 201st arrives", () => {
    let events = [] as ReturnType<typeof appendEvent>;
    // Sends one event more than the limit, e1 to e201, with the counter as the timestamp. The list
    // must then start at e2 and end at e201.
    for (let i = 1; i <= MAX_SYNC_EVENTS + 1; i += 1)
      events = appendEvent(events, createSyncEvent("info", `e${i}`, i));
    expect(events).toHaveLength(MAX_SYNC_EVENTS);
    expect(events[0]!.message).toBe("e2");
    expect(events.at(-1)!.message).toBe(`e${MAX_SYNC_EVENTS + 1}`);
    // The id is the timestamp plus nine random-looking base-36 characters. The timeline uses it as
    // the React key, so two events in the same millisecond need the suffix to stay apart.
    expect(createSyncEvent("info", "x", 42).id).toMatch(/^42-[0-9a-z]{9}$/);
  });

  it("recomputes counts and sums from the map and never lowers the table total below it", () => {
    const tables = apply(
      mergeTableList(new Map(), ["mst_group"]),
      "Completed mst_ledger: 10 fetched, 9 uploaded, 2 retries, 0 failed batches",
      "Completed trn_bill: 5 fetched, 4 uploaded, 1 retries, 1 failed batches",
    );
    // The total of 20 stands in for the count a table list reply sets, larger than the three
    // tables in the map.
    const metrics = metricsFromTables({ ...metricsForNewRun(1000, 0), totalTables: 20 }, tables);
    // The failed trn_bill counts under failedTables, not completedTables, but its numbers still
    // enter the sums: 10 + 5 fetched, 9 + 4 uploaded, 2 + 1 retries.
    expect(metrics).toMatchObject({
      totalTables: 20,
      completedTables: 1,
      failedTables: 1,
      totalRecordsFetched: 15,
      totalRecordsUploaded: 13,
      totalRetries: 3,
      currentPhase: "Initializing",
      startTime: 1000,
    });
    // With no announced total, the map's size of 3 takes over, so the card does not show fewer
    // tables than are known.
    expect(metricsFromTables({ ...metrics, totalTables: 0 }, tables).totalTables).toBe(3);
    // A phase without level numbers leaves the earlier 1 and 3 in place, so the dependency bar
    // stays visible after "Completed".
    expect(withPhase(withPhase(metrics, "Dependency Level 1/3", 1, 3), "Completed")).toMatchObject({
      currentPhase: "Completed",
      currentDependencyLevel: 1,
      totalDependencyLevels: 3,
    });
  });
});

describe("a progress notification", () => {
  // Each row lists just the fields it cares about; a field left out is not checked, while one
  // written as undefined must be undefined. In the first row 5 of 0 must give 0, not the Infinity
  // a plain division would produce.
  it.each([
    ["total 0 gives 0 %", { current: 5, total: 0, message: "" }, { percent: 0, updates: [] }],
    [
      "a table text is entered by its first update's status",
      {
        current: 1,
        total: 4,
        message: "Completed mst_ledger: 1 fetched, 1 uploaded, 0 retries, 0 failed batches",
      },
      { percent: 25, event: { type: "success" } },
    ],
    [
      "a fetch failure is an error event",
      { current: 1, total: 2, message: "trn_bill fetch failed: timeout" },
      { percent: 50, event: { type: "error" } },
    ],
    [
      "a dependency level opens a phase",
      {
        current: 0,
        total: 9,
        message: "[00:01] Processing dependency level 2/3 with 4 tables in parallel (max 1 concurrent)",
      },
      { event: { type: "phase" }, phase: { phase: "Dependency Level 2/3", level: 2, levels: 3 } },
    ],
    [
      "a dependency text without its numbers does nothing",
      { current: 0, total: 9, message: "Processing dependency level soon" },
      { updates: [], event: undefined, phase: undefined },
    ],
    [
      "a closing text with failures is a success and completes the phase",
      { current: 9, total: 9, message: "Sync completed with failures: 1 table failed" },
      { event: { type: "success" }, phase: { phase: "Completed" } },
    ],
    [
      "an upload failure is an error event only",
      { current: 1, total: 2, message: "trn_bill upload failed: 23503" },
      { updates: [], event: { type: "error" }, phase: undefined },
    ],
    [
      "a starting text is info",
      { current: 0, total: 0, message: "Starting sync" },
      { event: { type: "info" } },
    ],
    ["other texts add nothing", { current: 0, total: 0, message: "Sync started" }, { event: undefined }],
  ])("%s", (_name, update, expected) => {
    const reading = readProgressNotification(update);
    // Rebuilding the object gives it all four keys even where the reading omits one. toMatchObject
    // needs the key to exist before an expected undefined can match.
    const { percent, updates, event, phase } = reading;
    expect({ percent, updates, event, phase }).toMatchObject(expected);
    // The event carries the text unaltered, even the "[00:01]" prefix; turning it into the
    // timeline's wording happens later, in applyProgressNotification.
    if (reading.event) expect(reading.event.message).toBe(update.message);
  });
});

describe("the delete outcome", () => {
  // The boolean tells whether the request was rejected or answered. It selects the event's
  // opening, "Delete error:" for a rejection and "Delete failed:" for a refusal. The number is
  // grouped in the result's message (12,345) but plain in the event (12345).
  it.each([
    [
      "a success with a total",
      { success: true, data: { total_deleted: 12345 } },
      false,
      { success: true, message: "Successfully deleted 12,345 records", totalDeleted: 12345 },
      "Deleted 12345 records from company",
    ],
    [
      "a success without a total",
      { success: true },
      false,
      { success: true, message: "Successfully deleted 0 records" },
      "Deleted 0 records from company",
    ],
    [
      "a refusal with its text",
      { success: false, error: "Not allowed" },
      false,
      { success: false, message: "Not allowed" },
      "Delete failed: Not allowed",
    ],
    [
      "a refusal without one",
      { success: false },
      false,
      { success: false, message: "Failed to delete company data" },
      "Delete failed: Failed to delete company data",
    ],
    [
      "a rejected request",
      new Error("No handler registered for 'supabase:delete-company-data'"),
      true,
      { success: false, message: "No handler registered for 'supabase:delete-company-data'" },
      "Delete error: No handler registered for 'supabase:delete-company-data'",
    ],
    [
      "a rejection without a message",
      {},
      true,
      { success: false, message: "Unknown error" },
      "Delete error: Unknown error",
    ],
  ])("%s", (_name, reply, rejected, result, event) => {
    const outcome = deleteOutcome(reply, rejected);
    // toEqual treats an undefined property like a missing one, so a success without a total may
    // carry totalDeleted as undefined, but not as 0.
    expect(outcome.result).toEqual(result);
    expect(outcome.event.message).toBe(event);
  });
});

describe("connection freshness", () => {
  // Clock values are milliseconds. At 120,000 the check is not yet aged; at 121,000 it is, though
  // both read "2m ago". Age changes the flag alone: the status still tells what the check found. A
  // last check at 0 is a real time, and only undefined means "checking", even with connected set
  // to true.
  it.each([
    ["no check yet", true, undefined, 0, "checking", undefined, false],
    ["a fresh check", true, 0, 10_000, "connected", "just now", false],
    ["a fresh failed check", false, 0, 45_000, "disconnected", "45s ago", false],
    ["exactly at the limit", true, 0, 120_000, "connected", "2m ago", false],
    ["121 s back: what it found, with its age", true, 0, 121_000, "connected", "2m ago", true],
    ["a failed check 121 s back", false, 0, 121_000, "disconnected", "2m ago", true],
  ])("%s", (_name, connected, lastCheckedAt, clock, status, label, aged) => {
    expect(connectionFreshness(connected, lastCheckedAt, clock)).toEqual({
      status,
      relativeLabel: label,
      aged,
    });
  });
});
