/*
 * Checks the sync engine's run state, Auto-sync gate, cancellation, company lookup, watermark
 * rule, date windows and run statistics without a real Tally behind it. A typical test builds a
 * fresh engine around a stub post function, sets an option or a field of `engine.run`, then
 * compares what one accessor returns. Services are swapped through a process-wide configuration
 * and log lines land in `records`, so the hooks around each test must put that shared state back.
 * The last suite differs: its cases share one prepared engine and vary only the completion kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogForwarder } from "../../core/logger.js";
import type { LogRecord } from "../../core/logger.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
} from "../../mirror/runtime-services.js";
import { wholeBookProbeWindow } from "../tally-dates.js";
import {
  AUTO_SYNC_DISABLED_MESSAGE,
  AutoSyncDisabledError,
  SYNC_CANCELLED_ERROR_CODE,
} from "./engine-errors.js";
import { assembleIngestRunStats } from "./ingest-run-lifecycle.js";
import type { Completion } from "./ingest-run-lifecycle.js";
import { decideWatermarkAdvance } from "./phases/watermark-advance.js";
import { createSyncRunState } from "./run-state.js";
import { TERMINAL_WRITE_ERROR_MAX_CHARS } from "./run-stats.js";
import { dateWalkPeriodStatics, postDatedWindowEnd, wholeBookDigestWindow } from "./run-windows.js";
import { SyncEngine, autoSyncGateAllows } from "./sync-engine.js";

/**
 * Replaced before each test. The forwarder reads this variable on every call, so it pushes to the
 * current test's array and not to an older one.
 */
let records: LogRecord[];
beforeEach(() => {
  records = [];
  // Forwards every level, because the tests look for warnings as well as for ordinary messages.
  setLogForwarder({ shouldForward: () => true, forward: (r) => records.push(r) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  setLogForwarder(undefined);
  // Service overrides outlive the engine that used them. Without this reset, a test that switches
  // Auto-sync off would make later scheduled runs refuse to start.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  vi.restoreAllMocks();
  // Fake timers left on would hang a later test that waits on a real `setTimeout`, as the metric
  // test does.
  vi.useRealTimers();
});

/**
 * With no argument the engine has no company id, and the tests that expect a run to fail early
 * depend on that.
 */
const engineWith = (config: Record<string, unknown> = {}) => new SyncEngine(config, async () => "");

describe("SyncEngine construction and run state", () => {
  it("starts with the default options and every per-run field at its initial value", () => {
    const engine = engineWith();
    // The count pins the default table list, so adding or removing a default table has to change
    // it too.
    expect(engine.options.tables).toHaveLength(31);
    // A caller that names no trigger is treated as scheduled and therefore falls under the
    // Auto-sync gate.
    expect(engine.options.trigger).toBe("scheduled");
    // The run's clock starts with the state; its waits start at nothing.
    expect(engine.run).toEqual({ ...createSyncRunState(), runClock: expect.any(Object) });
    // The comparison above accepts any object as the clock, so the waits inside it need their own
    // check.
    expect(Object.values(engine.run.runClock.waits).every((ms) => ms === 0)).toBe(true);
    expect(engine.forcedTableFloors.size).toBe(0);
    expect([engine.digestPostOutcome, engine.digestWindowRecord, engine.dailyDigestPostedAt]).toEqual([
      null,
      null,
      null,
    ]);
    expect([engine.dailyDigestSkipReason, engine.firstSyncWatchdog, engine.firstSyncSpanClampedFrom]).toEqual(
      [null, null, null],
    );
  });

  it("rebuilds every per-run field at run start and keeps the three last-attempt times", async () => {
    const engine = engineWith();
    const stopped = vi.fn();
    const run = engine.run;
    // Dirties scalars, a set, maps and a nested counter, so a reset that misses one kind of field,
    // or reuses a collection from the earlier run, fails the full comparison below.
    run.ingestRunId = "old";
    run.forceSyncTables.add("mst_group");
    run.forcedTableStartOverrides.set("mst_group", 0);
    run.oversizeNarrowings.set("trn_bill", 2);
    run.voucherRowsFetched = 9;
    run.forceFullProjection = true;
    run.terminalWriteError = "earlier";
    // The old watchdog has to be stopped and not merely dropped from the state, hence the spy on
    // `stop`.
    run.firstSyncWatchdog = { stop: stopped } as never;
    run.runClock.waits.batch_delay = 500;
    // Taken before the run, so the clock's start can be shown to belong to this run.
    const startedBefore = Date.now();
    // Three different instants, so a reset that mixed up the fields would fail as well as one that
    // cleared them.
    const attempts = [new Date(1), new Date(2), new Date(3)] as const;
    [
      engine.lastBalanceRefreshAttemptAt,
      engine.lastMasterResyncArmAttemptAt,
      engine.lastFullRepullArmAttemptAt,
    ] = attempts;
    // No company id: the run fails in its table-set phase, after the reset.
    const result = await engine.sync({ trigger: "manual" });
    // A failure inside the run comes back as a result with `success` false. The Auto-sync refusal
    // is different: there the promise rejects.
    expect(result.success).toBe(false);
    expect(stopped).toHaveBeenCalled();
    // Signed out: the switches read as unreadable before the company id is asked for.
    expect(engine.run).toEqual({
      ...createSyncRunState(),
      syncPhase: "loading_table_definitions",
      terminalFailureReason: "sync_threw",
      costTableSwitch: expect.objectContaining({ enabled: false }),
      optionalLaneSwitch: expect.objectContaining({ enabled: false }),
      syncWindowRead: expect.objectContaining({ kind: "unreadable" }),
      runClock: expect.objectContaining({ waits: createSyncRunState().runClock.waits }),
    });
    // The comparison above matches only the clock's waits, so this line is what proves that the
    // clock was restarted.
    expect(engine.run.runClock.startedAtMs).toBeGreaterThanOrEqual(startedBefore);
    expect([
      engine.lastBalanceRefreshAttemptAt,
      engine.lastMasterResyncArmAttemptAt,
      engine.lastFullRepullArmAttemptAt,
    ]).toEqual(attempts);
  });
});

describe("Auto-sync gate", () => {
  // Only a scheduled run or one without a trigger depends on the switch. For example, `undefined`
  // with Auto-sync off is refused just like "scheduled", while "manual" passes either way.
  it.each([
    ["manual", false, true],
    ["manual", true, true],
    ["scheduled", true, true],
    ["scheduled", false, false],
    [undefined, false, false],
  ])("trigger %s with Auto-sync %s passes: %s", (trigger, enabled, passes) => {
    expect(autoSyncGateAllows(trigger, enabled)).toBe(passes);
  });

  it("refuses a scheduled run with Auto-sync off before any stage or progress text", async () => {
    configureTallyRuntimeServices({ settings: { isAutoSyncEnabled: () => false } });
    const engine = engineWith({ company_id: 5 });
    const seen: unknown[] = [];
    engine.setProgressCallback((...args) => seen.push(args));
    engine.setLifecycleCallback((stage) => seen.push(stage));
    const status = vi.fn(async () => undefined);
    // This call has to add to the earlier one and not replace it: the settings override made above
    // must still hold for the runs below to be refused.
    configureTallyRuntimeServices({ syncStatus: { writeRunStatus: status } });
    await expect(engine.sync()).rejects.toBeInstanceOf(AutoSyncDisabledError);
    // A second run on the same engine gets the same refusal, so the first one leaves nothing
    // behind that changes the outcome.
    await expect(engine.sync()).rejects.toThrow(AUTO_SYNC_DISABLED_MESSAGE);
    // Both callbacks were registered before the runs, so an empty list means the gate came before
    // the "preparing" stage that a permitted run reports.
    expect(seen).toEqual([]);
    expect(status).not.toHaveBeenCalled();
  });

  it("lets a manual run through with Auto-sync off", async () => {
    configureTallyRuntimeServices({ settings: { isAutoSyncEnabled: () => false } });
    const engine = engineWith();
    const stages: string[] = [];
    engine.setLifecycleCallback((stage) => stages.push(stage));
    const result = await engine.sync({ trigger: "manual" });
    // Reaching "preparing" proves the gate was passed. No further stage follows because the run
    // then fails for want of a company id.
    expect(stages).toEqual(["preparing"]);
    expect(result.errors[0]?.message).toBe(
      "Company ID not set. Please ensure you are logged in and have a company selected.",
    );
  });
});

describe("cancellation", () => {
  it("throws the cancellation error on the flag or a fired signal", () => {
    const engine = engineWith();
    expect(() => engine.ensureNotCancelled()).not.toThrow();
    engine.cancel();
    expect(() => engine.ensureNotCancelled()).toThrow(
      expect.objectContaining({ message: "Import cancelled by user", code: SYNC_CANCELLED_ERROR_CODE }),
    );
    // Clears the flag first. Otherwise the next throw could come from `cancel()` and would prove
    // nothing about the signal.
    engine.resetCancellation();
    const controller = new AbortController();
    engine.prepareSyncOptions({ signal: controller.signal });
    // The signal fires after the options were prepared, so the engine must look at its state on
    // each check and not remember it from the start.
    controller.abort();
    expect(() => engine.ensureNotCancelled()).toThrow("Import cancelled by user");
    // A cancellation is recognised by its code and not by its class, so a plain object is enough,
    // while an ordinary `Error` is not one.
    expect(engine.isSyncCancellationError({ code: "sync_cancelled" })).toBe(true);
    expect(engine.isSyncCancellationError(new Error("x"))).toBe(false);
    expect(records.map((r) => r.msg)).toContain("Sync cancellation requested");
  });

  it.each([0, -5])("sleepUnlessCancelled(%d) checks once and returns at once", async (ms) => {
    // Time is never advanced here, so a sleep that set a timer even for 0 or -5 would hang the
    // test.
    vi.useFakeTimers();
    const engine = engineWith();
    await expect(engine.sleepUnlessCancelled(ms)).resolves.toBeUndefined();
    // A wait of no length still has to notice a cancel, so a loop with zero delays remains
    // cancellable.
    engine.cancel();
    await expect(engine.sleepUnlessCancelled(ms)).rejects.toMatchObject({ code: SYNC_CANCELLED_ERROR_CODE });
  });

  it("ends a long wait within 250 ms of a cancel", async () => {
    vi.useFakeTimers();
    const engine = engineWith();
    const wait = engine.sleepUnlessCancelled(30_000);
    // Handlers are attached before time moves. The rejection arrives while the timers advance and
    // would otherwise count as unhandled.
    const outcome = wait.then(
      () => "resolved",
      (e: { code?: string }) => e.code,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    engine.cancel();
    // The cancel comes 1,000 ms into a 30,000 ms wait, and the sleep has to reject by 1,250 ms
    // instead of running to its end.
    await vi.advanceTimersByTimeAsync(250);
    await expect(outcome).resolves.toBe(SYNC_CANCELLED_ERROR_CODE);
  });

  it("ends a signal-aware wait as soon as the signal fires, and every post carries the signal", async () => {
    vi.useFakeTimers();
    const post = vi.fn(async () => "<ENVELOPE/>");
    const engine = new SyncEngine({}, post);
    const controller = new AbortController();
    engine.prepareSyncOptions({ signal: controller.signal });
    await engine.post("<x/>", { retryDelaysMs: [] });
    // The signal is added to the caller's own options, which must survive: the empty retry list is
    // still there.
    expect(post).toHaveBeenCalledWith("<x/>", { retryDelaysMs: [], signal: controller.signal });
    const wait = engine.sleepAbortAware(60_000);
    // No timer is advanced after the abort, so the wait has to end through the signal itself and
    // not at a later periodic check.
    controller.abort();
    await expect(wait).rejects.toMatchObject({ code: SYNC_CANCELLED_ERROR_CODE });
    // A signal that has already fired also rejects a new wait, even a short one.
    await expect(engine.sleepAbortAware(10)).rejects.toMatchObject({ code: SYNC_CANCELLED_ERROR_CODE });
  });
});

describe("company accessors", () => {
  // The run's own id comes first, then the one in the settings. Text is trimmed and turned into a
  // number where it is numeric: " 34 " gives 34 and " abc " gives "abc". An id of 0 counts as
  // missing, so the settings' 56 is used, and with neither the answer is null.
  it.each([
    ["a positive number", { company_id: 12 }, null, {}, 12],
    ["a numeric text", { company_id: " 34 " }, null, {}, 34],
    ["another text", { company_id: " abc " }, null, {}, "abc"],
    ["the settings' id without a scope", { company_id: 0 }, null, { company_id: 56 }, 56],
    ["nothing at all", {}, null, {}, null],
  ])("getCompanyId: %s", (_name, config, scope, settings, expected) => {
    configureTallyRuntimeServices({ config: { getTallyConfig: () => settings } });
    const engine = engineWith(config);
    engine.prepareSyncOptions({ scope });
    expect(engine.getCompanyId()).toBe(expected);
  });

  it("refuses the selected company's id under a scope", async () => {
    configureTallyRuntimeServices({ config: { getTallyConfig: () => ({ company_id: 56 }) } });
    const engine = engineWith({ company_id: "  " });
    // The settings' id belongs to the selected company, which need not be the scoped one. A blank
    // id of its own must therefore throw, or the run could file one company's data under another's
    // id.
    engine.prepareSyncOptions({ scope: { name: "Velmora Exports", guid: "g-1" } });
    expect(() => engine.getCompanyId()).toThrow(
      'Refusing to resolve a company id from the selected company while scoped to Tally company "Velmora Exports" (g-1): this run carries no company_id of its own.',
    );
  });

  it("getCompanyIdOrThrow names the missing company", async () => {
    // The manual run in the gate suite reports this same text in its result, so a change of
    // wording affects both tests.
    await expect(engineWith().getCompanyIdOrThrow()).rejects.toThrow(
      "Company ID not set. Please ensure you are logged in and have a company selected.",
    );
  });

  // The order is configured name, scope, current settings, then an empty text. Blankness is judged
  // on the trimmed name, but the name is returned as written, so " Acme " keeps its spaces.
  it.each([
    ["the configured name, untrimmed", { company: " Acme " }, null, "Other", " Acme "],
    [
      "the scope when the name is blank",
      { company: "   " },
      { name: "Scoped", guid: "g" },
      "Other",
      "Scoped",
    ],
    ["the current settings", { company: "  " }, null, "Other", "Other"],
    ["empty", {}, null, undefined, ""],
  ])("getCompanyName: %s", async (_name, config, scope, current, expected) => {
    configureTallyRuntimeServices({ config: { getTallyConfig: () => ({ company: current }) } });
    const engine = engineWith(config);
    engine.prepareSyncOptions({ scope });
    expect(await engine.getCompanyName()).toBe(expected);
  });

  it("stamps requests with the scope and refuses one that cannot carry it", () => {
    const engine = engineWith();
    const request = "<ENVELOPE><STATICVARIABLES></STATICVARIABLES></ENVELOPE>";
    // Without a scope the request has to come back unchanged.
    expect(engine.scopedRequest(request)).toBe(request);
    engine.prepareSyncOptions({ scope: { name: "A & B", guid: "g" } });
    // The name goes into XML, so its ampersand must be escaped or the request would be malformed.
    expect(engine.scopedRequest(request)).toContain("<SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>");
    // With no STATICVARIABLES block there is nowhere to put the company name. Throwing keeps the
    // request from going out without its scope.
    expect(() => engine.scopedRequest("<ENVELOPE/>")).toThrow(TypeError);
  });

  it("signs out with the run's message and no code", async () => {
    // The rejection is turned into a value so that its fields can be compared. If the call
    // resolved instead, the `instanceof` check below would fail.
    const error = await engineWith()
      .ensureAuthenticated()
      .catch((e: unknown) => e as Error & { code?: unknown });
    expect(error).toBeInstanceOf(Error);
    // Although the text says "cancelled", the missing code keeps a sign-out apart from a user's
    // cancel, which is recognised by its code.
    expect([error!.message, error!.code]).toEqual(["User logged out. Sync cancelled.", undefined]);
  });
});

describe("prepareSyncOptions", () => {
  it("closes the table list over its parents in default order and logs what it added", () => {
    const engine = engineWith();
    engine.prepareSyncOptions({ tables: ["trn_bill"], trigger: "manual" });
    // One requested name grows to four, because a child table needs its parents, and the parents
    // come before it.
    expect(engine.options.tables).toEqual(["mst_group", "mst_ledger", "trn_voucher", "trn_bill"]);
    expect(engine.options.trigger).toBe("manual");
    // Options the caller leaves out keep their defaults, here the batch size.
    expect(engine.options.uploadBatchSize).toBe(500);
    expect(records.map((r) => r.msg)).toContain(
      "Scoped sync dependency expansion: auto-included 3 table(s): mst_group, mst_ledger, trn_voucher",
    );
  });

  it("logs nothing for a list already closed and keeps a name outside the default list last", () => {
    const engine = engineWith();
    // The unknown name is given first but ends up last, since it has no place in the default
    // order. It is kept and not dropped.
    engine.prepareSyncOptions({ tables: ["custom_table", "mst_group"] });
    expect(engine.options.tables).toEqual(["mst_group", "custom_table"]);
    expect(records.filter((r) => r.msg.startsWith("Scoped sync dependency expansion"))).toHaveLength(0);
  });
});

describe("small run accessors", () => {
  // Only "trn_voucher" adds to the count, and only with a positive number. NaN, negative counts
  // and the text "7" add nothing, so a bad count cannot spoil the total.
  it.each([
    ["trn_voucher", 5, 5],
    ["trn_accounting", 5, 0],
    ["trn_voucher", 0, 0],
    ["trn_voucher", -3, 0],
    ["trn_voucher", Number.NaN, 0],
    ["trn_voucher", "7", 0],
  ])("recordVoucherRowsFetched(%s, %s) adds %d", (table, count, added) => {
    const engine = engineWith();
    engine.recordVoucherRowsFetched(table, count);
    expect(engine.run.voucherRowsFetched).toBe(added);
    // Counting rows does not by itself mark a transaction batch as fetched; that flag is separate.
    expect(engine.run.transactionBatchFetched).toBe(false);
  });

  it("gives a table's confirmed frontier, or the prior watermark without a checkpoint", () => {
    const engine = engineWith();
    engine.tableCheckpoints.set("trn_voucher", { lastSyncedAlterId: 900 } as never);
    // The table's own checkpoint, 900, wins over the prior watermark of 100. The table below has
    // no checkpoint and returns the prior value it was given, even when that is 0.
    expect(engine.confirmedFrontierForTable("trn_voucher", 100)).toBe(900);
    expect(engine.confirmedFrontierForTable("trn_bill", 0)).toBe(0);
  });

  it("counts only a complete census capture, though an armed one counts as outcomes to finalise", () => {
    const engine = engineWith();
    expect([engine.masterCensusCounts(), engine.hasPostWalkOutcomesToFinalize()]).toEqual([undefined, false]);
    // Two GUIDs are captured but the walk is unfinished. Giving a count now would present a
    // partial number as the full census, so the result stays undefined.
    engine.run.masterWalkCaptures.set("mst_stock_item", { guids: new Set(["a", "b"]), complete: false });
    expect(engine.masterCensusCounts()).toBeUndefined();
    expect([engine.hasArmedMasterCensusCapture(), engine.hasPostWalkOutcomesToFinalize()]).toEqual([
      true,
      true,
    ]);
    // Only the flag changes, and the count then appears as the size of the set: two GUIDs give 2.
    engine.run.masterWalkCaptures.get("mst_stock_item")!.complete = true;
    expect(engine.masterCensusCounts()).toEqual({ mst_stock_item: 2 });
  });

  it("notes another book's GUID namespace once per table and namespace", () => {
    const engine = engineWith();
    // Until the run has a verified company GUID there is nothing to compare with, so no mismatch
    // may be noted.
    engine.checkBatchMatchesVerifiedTallyBook([{ guid: "bbbb-1" }], "mst_ledger");
    expect(engine.namespaceMismatches).toEqual([]);
    engine.run.verifiedTallyCompanyGuid = "aaaa-0";
    // The namespace is the part before the dash, compared without regard to case. "aaaa-1"
    // matches, the row without a GUID is skipped, and "BBBB-2" is noted under "bbbb" with its
    // sample kept as received.
    const rows = [{ guid: "aaaa-1" }, { name: "no guid" }, { guid: "BBBB-2" }];
    engine.checkBatchMatchesVerifiedTallyBook(rows, "mst_ledger");
    // The same rows again must not add a second entry, or a long walk would repeat the mismatch
    // with each batch.
    engine.checkBatchMatchesVerifiedTallyBook(rows, "mst_ledger");
    expect(engine.namespaceMismatches).toEqual([
      {
        tableName: "mst_ledger",
        expectedNamespace: "aaaa",
        offendingNamespace: "bbbb",
        sampleGuid: "BBBB-2",
      },
    ]);
  });
});

describe("watermark advance", () => {
  // The next watermark is the smallest frontier, capped at Tally's end and never below the prior
  // value. Frontiers 700, 400 and 800 give 400, because moving past the slowest table would skip
  // its remaining rows. With 700 and 800 but an end of 600 the result is 600, and a frontier of
  // 300 under a prior of 500 leaves 500. A partial type, or one without tables, keeps its prior
  // value.
  it.each([
    [
      "the smallest confirmed frontier",
      { partial: false, prior: 100, end: 900, frontiers: [700, 400, 800] },
      400,
    ],
    ["a partial type unchanged", { partial: true, prior: 100, end: 900, frontiers: [700] }, 100],
    ["never above Tally's end", { partial: false, prior: 100, end: 600, frontiers: [700, 800] }, 600],
    ["never below the prior value", { partial: false, prior: 500, end: 900, frontiers: [300] }, 500],
    ["no tables of the type", { partial: false, prior: 50, end: 900, frontiers: [] }, 50],
  ])("%s", (_name, input, expected) => {
    // Only the master side varies here. The transaction side is held at zero with no tables, so it
    // cannot influence the result.
    const decision = decideWatermarkAdvance({
      priorMaster: input.prior,
      priorTransaction: 0,
      endMaster: input.end,
      endTransaction: 0,
      partialMaster: input.partial,
      partialTransaction: false,
      masterTables: input.frontiers.map((frontier, i) => ({
        table: `mst_${i}`,
        frontier,
        initial: input.prior,
      })),
      transactionTables: [],
      coverage: null,
    });
    expect(decision.nextMaster).toBe(expected);
  });
});

describe("run windows and statistics", () => {
  // Months count from 0, so this is 15 June 2025, inside the April to March year that ends on
  // 2026-03-31.
  const june2025 = new Date(2025, 5, 15);

  // The window starts at the books-from date when that is usable. If it is absent, 0 or later than
  // the year's end, the start falls back to the current year's 1 April, which avoids a window that
  // ends before it begins. A later `extendToIso` moves only the end.
  it.each([
    ["books from 1 April 2019", 20190401, null, { fromIso: "2019-04-01", toIso: "2026-03-31" }],
    ["books-from absent", undefined, null, { fromIso: "2025-04-01", toIso: "2026-03-31" }],
    ["books-from 0", 0, null, { fromIso: "2025-04-01", toIso: "2026-03-31" }],
    ["books from after the year's end", 20270401, null, { fromIso: "2025-04-01", toIso: "2026-03-31" }],
    ["a post-dated voucher month", 20190401, "2026-06-30", { fromIso: "2019-04-01", toIso: "2026-06-30" }],
  ])("whole-book digest window: %s", (_name, booksFrom, extendToIso, expected) => {
    expect(wholeBookDigestWindow(booksFrom, { now: june2025, extendToIso })).toEqual(expected);
  });

  // The end is rounded up to the whole month, so a voucher on 2027-05-09 gives 2027-05-31. Null
  // means that no extension is needed, and a voucher dated exactly on the year's end is already
  // covered.
  it.each([
    ["after the year's end", "2027-05-09", "2027-03-31", "2027-05-31"],
    ["on the year's end", "2027-03-31", "2027-03-31", null],
    ["none", null, "2027-03-31", null],
  ])("post-dated window end: %s", (_name, latest, yearEnd, expected) => {
    expect(postDatedWindowEnd(latest, yearEnd)).toBe(expected);
  });

  it("states a month window in the period statics only once the probe window is known", () => {
    const request =
      '<STATICVARIABLES><SVFROMDATE TYPE="Date">01-Apr-1900</SVFROMDATE><SVTODATE TYPE="Date">31-Mar-2026</SVTODATE></STATICVARIABLES>';
    const may = { fromIso: "2024-05-01", toIso: "2024-05-31" };
    const probe = wholeBookProbeWindow();
    // Both dates are replaced, in compact form without dashes, while the tags and their TYPE
    // attribute stay as they were.
    expect(dateWalkPeriodStatics(request, may, probe)).toBe(
      '<STATICVARIABLES><SVFROMDATE TYPE="Date">20240501</SVFROMDATE><SVTODATE TYPE="Date">20240531</SVTODATE></STATICVARIABLES>',
    );
    // With no probe window, no month window or no period tags, the request must come back
    // unchanged. In the last case the dates are not inserted either.
    expect(dateWalkPeriodStatics(request, may, null)).toBe(request);
    expect(dateWalkPeriodStatics(request, null, probe)).toBe(request);
    expect(dateWalkPeriodStatics("<STATICVARIABLES/>", may, probe)).toBe("<STATICVARIABLES/>");
  });

  it("keeps the first terminal write error, cut to 500 characters", () => {
    const engine = engineWith();
    engine.recordTerminalWriteFailure(new Error("x".repeat(800)));
    // A later failure must not overwrite the first one, which is cut from 800 characters to the
    // limit.
    engine.recordTerminalWriteFailure(new Error("second"));
    expect(engine.run.terminalWriteError).toBe("x".repeat(TERMINAL_WRITE_ERROR_MAX_CHARS));
  });

  it("builds each fragment only when its fact happened", () => {
    const engine = engineWith();
    // On a fresh engine each fragment is an empty object, so spreading them together adds no key.
    // Missing facts are left out of the statistics and not written as null.
    expect({
      ...engine.buildOversizeNarrowingStats(),
      ...engine.buildDeltaDateScopeStats(),
      ...engine.buildFirstSyncSpanClampStats(),
      ...engine.buildPriceLevelCatalogueStats(),
      ...engine.masterWindowStats(),
      ...engine.probeWindowStats(),
    }).toEqual({});
    // "trn_voucher" occurs twice, so its count becomes 2 while "trn_accounting" gets 1.
    for (const table of ["trn_voucher", "trn_accounting", "trn_voucher"])
      engine.recordOversizeNarrowing(table);
    // `narrowedGatewayPeriod` is part of the run's state but is not reported: the expected
    // fragment holds only the two batch counts.
    engine.run.deltaDateScopeRun = { batchesConsidered: 4, batchesScoped: 1, narrowedGatewayPeriod: true };
    engine.run.firstSyncSpanClampedFrom = "2024-04-01";
    engine.run.priceLevelCatalogueStat = { fetched: 2 };
    // Called for its effect and not its result: the engine remembers the window, and only then do
    // the statistics report `probe_window_from`.
    engine.probeWindowForRun();
    engine.probeEarliestVoucherDateIso = "2023-04-02";
    expect({
      ...engine.buildOversizeNarrowingStats(),
      ...engine.buildDeltaDateScopeStats(),
      ...engine.buildFirstSyncSpanClampStats(),
      ...engine.buildPriceLevelCatalogueStats(),
      ...engine.probeWindowStats(),
    }).toEqual({
      oversize_narrowings: { trn_voucher: 2, trn_accounting: 1 },
      delta_date_scope: { batches_considered: 4, batches_scoped: 1 },
      first_sync_span_clamped_from: "2024-04-01",
      price_level_catalogue: { fetched: 2 },
      probe_window_from: "1900-04-01",
      earliest_voucher_date: "2023-04-02",
    });
  });

  // A forced full projection hides the run id even though the record exists, so the caller cannot
  // tell it from a run without a record.
  it.each([
    ["no run record", null, false, null],
    ["a run record", "run-1", false, "run-1"],
    ["a forced full projection", "run-1", true, null],
  ])("projection input run id with %s", (_name, runId, full, expected) => {
    const engine = engineWith();
    engine.run.ingestRunId = runId;
    engine.run.forceFullProjection = full;
    expect(engine.getProjectionInputRunId()).toBe(expected);
  });

  it("stops a live watchdog once and is safe to call again", () => {
    const engine = engineWith();
    // Nothing is armed yet, and the call still has to pass without throwing.
    engine.disarmFirstSyncWatchdog();
    const stop = vi.fn();
    engine.run.firstSyncWatchdog = { stop } as never;
    engine.disarmFirstSyncWatchdog();
    engine.disarmFirstSyncWatchdog();
    expect(stop).toHaveBeenCalledTimes(1);
    // The handle is cleared on the first stop, which is why the second call finds nothing to stop.
    expect(engine.firstSyncWatchdog).toBeNull();
  });

  it("swallows a failing metric emission, now or later, with a warning", async () => {
    const engine = engineWith();
    // This emitter throws at once, while the next one returns a promise that rejects later. Both
    // failures must be caught, since a lost metric may not fail a sync.
    await engine.emitRuntimeMetric("sync completion", () => {
      throw new Error("boom");
    });
    engine.emitRuntimeMetric("table sync", () => Promise.reject(new Error("later")));
    // The second emission was not awaited. One turn of the real timer queue lets its rejection be
    // handled and logged before the records are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(records.filter((r) => r.level === "warn").map((r) => r.msg)).toEqual([
      "Failed to emit sync completion metric",
      "Failed to emit table sync metric",
    ]);
  });
});

describe("fragments of each run-record completion", () => {
  // Replaces three fragments that would otherwise depend on a real walk. Their values hardly
  // matter, because the test only looks at which keys are present.
  class Marked extends SyncEngine {
    override buildTableWalkTimingStats() {
      return { table_walk_timing: { trn_voucher: {} } };
    }
    override buildSpanClampStats() {
      return { span_clamp: { decided: true } };
    }
    override buildActivityThrottleStats() {
      return { heavy_walk_quiet_ms: 1000 };
    }
  }
  // Built while the suite is being collected, before any `beforeEach` runs, and shared by all its
  // cases. The cases must therefore only read from it.
  const engine = new Marked({}, async () => "");
  engine.masterExportWindow = {
    window: { fromTallyDate: "01-Apr-2023", toTallyDate: "31-Mar-2026" },
    fromIso: "2023-04-01",
    fallbackReason: null,
    fallbackDetail: null,
  };
  engine.probeWindowForRun();
  engine.run.priceLevelCatalogueStat = { fetched: 1 };
  engine.recordOversizeNarrowing("trn_bill");
  engine.run.deltaDateScopeRun = { batchesConsidered: 1, batchesScoped: 1, narrowedGatewayPeriod: false };
  engine.run.firstSyncSpanClampedFrom = "2024-04-01";
  // Recorded once for all cases, so a completion without `terminal_write_error` leaves it out
  // because of its kind and not because the fact is missing.
  engine.recordTerminalWriteFailure(new Error("write lost"));

  const keys = {
    windows: ["master_window_from", "probe_window_from", "price_level_catalogue"],
    walk: [
      "oversize_narrowings",
      "delta_date_scope",
      "first_sync_span_clamped_from",
      "table_walk_timing",
      "span_clamp",
    ],
    heavy: ["heavy_walk_quiet_ms"],
    terminal: ["terminal_write_error"],
  };
  // Each row states which key groups a kind carries. The window keys are expected for all four,
  // the walk keys for "N" and "F", the heavy-walk key only for "N" and the terminal error only for
  // "F".
  it.each<[Completion, boolean, boolean, boolean]>([
    ["N", true, true, false],
    ["F", true, false, true],
    ["C", false, false, false],
    ["D", false, false, false],
  ])("%s: walk %s, heavy-walk %s, terminal %s", (kind, walk, heavy, terminal) => {
    const stats = assembleIngestRunStats(kind, { engine, tableResults: [] });
    for (const key of keys.windows) expect(stats).toHaveProperty(key);
    for (const [group, present] of [
      [keys.walk, walk],
      [keys.heavy, heavy],
      [keys.terminal, terminal],
    ] as const) {
      // Tests for the key itself and not its value, so one assertion covers both expected presence
      // and absence, and a key set to undefined would still count as present.
      for (const key of group) expect(Object.prototype.hasOwnProperty.call(stats, key)).toBe(present);
    }
  });
});
