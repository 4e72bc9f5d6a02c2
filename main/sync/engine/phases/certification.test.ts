/*
 * Pins when a walk of the Tally book counts as complete, what the run's markers and statistics say
 * when it does not, and when the intent behind a verified walk may be cleared. Cases start from a
 * passing fixture and override the fields under test, so a changed result points at the gate that
 * moved. Results are chained where the functions depend on one another: a coverage verdict goes
 * into the date marker, and a derived span goes into the clamp. Nothing is mocked, and the tests
 * share just constant fixtures, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { deriveFirstSyncDateSpan } from "../../tally-dates.js";
import { resolveWatchdogIntervalMs } from "../../first-sync-watchdog.js";
import {
  buildAlterIdWalkMarker,
  buildDateWalkMarker,
  caughtUpCloseNote,
  computeDateWalkCoverage,
  isCaughtUp,
  needsZeroVoucherCheck,
  rememberedCoverageFor,
} from "./date-walk-coverage.js";
import type { DateWalkOutcome, TransactionWalkOutcome } from "./date-walk-coverage.js";
import { clampFirstSyncSpan } from "./first-sync-walk.js";
import { readRepullArmAnswer } from "./scheduled-repull.js";
import {
  buildPostWalkOutcomeStatsFrom,
  entryRefusal,
  namespaceAlertContent,
  namespaceCheck,
  reverifyWalk,
  shouldClearIntent,
  voucherAxisNotWalked,
} from "./verified-walk-outcomes.js";
import type { PruneResult } from "./verified-walk-outcomes.js";

/**
 * A passing date walk: 12 of 12 windows, no failure, and 1205 vouchers received against a digest
 * of 1200. The surplus of 5 is deliberate, since the count gate is a lower bound and not an
 * equality. The window digest and the whole-span digest are separate fields, so a case that sets
 * digestVoucherCount to 0 still has 1200 for the span.
 */
const outcome = (over: Partial<DateWalkOutcome> = {}): DateWalkOutcome => ({
  spanFromIso: "2025-04-01",
  spanToIso: "2026-03-31",
  walkedFromIso: "2025-04-01",
  windowsPlanned: 12,
  windowsCompleted: 12,
  failedWindows: [],
  vouchersReceived: 1205,
  digestVoucherCount: 1200,
  spanDigestVoucherCount: 1200,
  frontierSealed: false,
  ...over,
});

describe("date-walk coverage gates", () => {
  // Columns after the name: the walk, whether the tables succeeded, the answer of the zero check
  // (null when it was not asked), and the expected reason, where undefined means covered.
  // Precedence matters too: the abandoned-window row also has 11 of 12 windows completed and a
  // sealed frontier, yet must report date_walk_windows_failed, so failed windows are judged before
  // those two gates.
  it.each<[string, DateWalkOutcome | null, boolean, boolean | null, string | undefined]>([
    ["no date walk", null, true, null, "date_walk_not_run"],
    [
      "no window planned",
      outcome({ windowsPlanned: 0, windowsCompleted: 0 }),
      true,
      null,
      "date_walk_no_windows_walked",
    ],
    [
      "one abandoned window, later ones completed",
      outcome({
        windowsCompleted: 11,
        failedWindows: [{ fromIso: "2025-06-01", toIso: "2025-06-30", reason: "timeout" }],
        frontierSealed: true,
      }),
      true,
      null,
      "date_walk_windows_failed",
    ],
    [
      "fewer completed than planned",
      outcome({ windowsCompleted: 11 }),
      true,
      null,
      "date_walk_windows_incomplete",
    ],
    ["frontier sealed", outcome({ frontierSealed: true }), true, null, "date_walk_frontier_sealed"],
    ["a table failed", outcome(), false, null, "tables_failed"],
    [
      "voucher table not walked",
      outcome({ vouchersReceived: null }),
      true,
      null,
      "date_walk_voucher_table_absent",
    ],
    ["no digest", outcome({ digestVoucherCount: null }), true, null, "digest_unavailable"],
    [
      "0 received against 120",
      outcome({ vouchersReceived: 0, digestVoucherCount: 120 }),
      true,
      null,
      "voucher_count_below_digest",
    ],
    ["1205 against 1200", outcome(), true, null, undefined],
    [
      "one short of the digest: 1199 against 1200",
      outcome({ vouchersReceived: 1199 }),
      true,
      null,
      "voucher_count_below_digest",
    ],
    ["exactly the digest: 1200 against 1200", outcome({ vouchersReceived: 1200 }), true, null, undefined],
    ["one above the digest: 1201 against 1200", outcome({ vouchersReceived: 1201 }), true, null, undefined],
    [
      "empty book, zero check 0",
      outcome({ vouchersReceived: 0, digestVoucherCount: 0 }),
      true,
      true,
      undefined,
    ],
    [
      "empty book, zero check 3",
      outcome({ vouchersReceived: 0, digestVoucherCount: 0 }),
      true,
      false,
      "zero_count_unconfirmed",
    ],
    [
      "final window re-walked empty, earlier runs landed the span's digest",
      outcome({
        walkedFromIso: "2026-03-01",
        vouchersReceived: 0,
        digestVoucherCount: 0,
        vouchersCarried: 1200,
      }),
      true,
      false,
      undefined,
    ],
    [
      "final window re-walked empty, earlier runs landed fewer than the span's digest",
      outcome({
        walkedFromIso: "2026-03-01",
        vouchersReceived: 0,
        digestVoucherCount: 0,
        vouchersCarried: 1100,
      }),
      true,
      null,
      "voucher_count_below_digest",
    ],
    [
      "final window re-walked empty, earlier runs landed one short of the span's digest",
      outcome({
        walkedFromIso: "2026-03-01",
        vouchersReceived: 0,
        digestVoucherCount: 0,
        vouchersCarried: 1199,
      }),
      true,
      null,
      "voucher_count_below_digest",
    ],
    [
      "final window re-walked empty, earlier runs landed one above the span's digest",
      outcome({
        walkedFromIso: "2026-03-01",
        vouchersReceived: 0,
        digestVoucherCount: 0,
        vouchersCarried: 1201,
      }),
      true,
      false,
      undefined,
    ],
  ])("%s", (_name, walk, allSucceeded, zero, reason) => {
    // For the resumed rows the comparison moves to the whole span: carried plus received against
    // spanDigestVoucherCount. With 1200 + 0 against 1200 the walk is covered even though the zero
    // check is false, because the book is known to hold vouchers; 1199 + 0 falls one short and is
    // refused.
    const verdict = computeDateWalkCoverage(walk, allSucceeded, zero);
    // Coverage and reason must agree: a covered verdict has no reason, and a refused one names its
    // gate.
    expect(verdict.covered).toBe(reason === undefined);
    expect(verdict.reason).toBe(reason);
  });

  it("runs the zero check only when nothing was received and every earlier gate passed", () => {
    expect(needsZeroVoucherCheck(outcome({ vouchersReceived: 0, digestVoucherCount: 0 }), true)).toBe(true);
    expect(needsZeroVoucherCheck(outcome({ vouchersReceived: 0, digestVoucherCount: 0 }), false)).toBe(false);
    // With 0 received against a digest of 120 the count gate has already refused, so asking Tally
    // to confirm a zero could not change the verdict.
    expect(needsZeroVoucherCheck(outcome({ vouchersReceived: 0, digestVoucherCount: 120 }), true)).toBe(
      false,
    );
    // Here the 0 describes the re-walked part alone. The 1200 carried vouchers show the book is
    // not empty, so no confirmation of zero is needed.
    expect(
      needsZeroVoucherCheck(
        outcome({ vouchersReceived: 0, digestVoucherCount: 0, vouchersCarried: 1200 }),
        true,
      ),
    ).toBe(false);
    const empty = computeDateWalkCoverage(
      outcome({ vouchersReceived: 0, digestVoucherCount: 0 }),
      true,
      true,
    );
    expect(empty.zeroVoucherEvidence).toBe(true);
  });

  it("answers a second request with the other input as an input conflict and keeps the remembered verdict", () => {
    const result = computeDateWalkCoverage(outcome(), true, null);
    const remembered = { input: true, result };
    // Identity is checked, not equality: the same input must hand back the very object remembered,
    // without computing a second verdict.
    expect(rememberedCoverageFor(remembered, true)).toBe(result);
    // The assertion operator is needed because the function returns null when nothing is
    // remembered, as the last expectation of this test shows.
    const conflict = rememberedCoverageFor(remembered, false)!;
    expect(conflict).toMatchObject({ covered: false, reason: "date_walk_coverage_input_conflict" });
    // The conflict must be a separate object. Writing it into the remembered result would turn an
    // earned verdict into a refusal for later callers.
    expect(remembered.result.covered).toBe(true);
    expect(rememberedCoverageFor(null, true)).toBeNull();
  });
});

describe("first-sync marker", () => {
  // A complete AlterID walk from 1 to 900 with 40 vouchers received. Because that count is above
  // zero, the zero evidence passed beside it can stay null.
  const walk = (over: Partial<TransactionWalkOutcome> = {}): TransactionWalkOutcome => ({
    complete: true,
    vouchersReceived: 40,
    walkedFrom: 1,
    walkedTo: 900,
    coveredWholeBook: true,
    ...over,
  });
  // The close state has three values: null when there was no epoch to close, false when the close
  // did not happen, and true when it did. Null leaves the epoch keys out of the marker, while
  // false is recorded.
  const noClose = { epochId: null, closed: null };

  it.each<[string, TransactionWalkOutcome | null, Record<string, unknown>]>([
    [
      "fenced",
      walk({ coveredWholeBook: false }),
      { first_sync_incomplete_reason: "walk_fenced_by_table_checkpoint" },
    ],
    ["interrupted", walk({ complete: false }), { first_sync_incomplete_reason: "walk_interrupted" }],
    [
      "no outcome",
      null,
      {
        full_walk_from_zero: true,
        first_sync_incomplete: true,
        first_sync_incomplete_reason: "walk_not_run",
      },
    ],
  ])("AlterID axis %s", (_name, w, expected) => {
    const marker = buildAlterIdWalkMarker(w, true, null, noClose);
    expect(marker).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a marker carrying both a refusal and a completion would
    // pass the line above. The absence has to be asserted separately.
    expect(marker.first_sync_complete).toBeUndefined();
  });

  it.each([
    ["no epoch", noClose, {}],
    [
      "close procedure missing",
      { epochId: "e1", closed: false },
      { walk_epoch_id: "e1", walk_epoch_closed: false },
    ],
    ["closed", { epochId: "e1", closed: true }, { walk_epoch_id: "e1", walk_epoch_closed: true }],
  ])("a complete AlterID walk with %s", (_name, close, epochKeys) => {
    const marker = buildAlterIdWalkMarker(walk(), true, null, close);
    // Completion does not depend on the epoch close: the row with closed false still expects
    // first_sync_complete, with the failed close recorded beside it. The range text joins
    // walkedFrom and walkedTo, so 1 and 900 give "1-900".
    expect(marker).toMatchObject({ first_sync_complete: true, full_walk_range: "1-900", ...epochKeys });
    if (close.closed === null) expect(marker).not.toHaveProperty("walk_epoch_id");
  });

  it("a walk that received nothing needs Tally's explicit zero", () => {
    expect(buildAlterIdWalkMarker(walk({ vouchersReceived: 0 }), true, false, noClose)).toMatchObject({
      full_walk_zero_voucher_evidence: false,
      first_sync_incomplete_reason: "zero_count_unconfirmed",
    });
    expect(
      buildAlterIdWalkMarker(walk({ vouchersReceived: 0 }), true, true, noClose).first_sync_complete,
    ).toBe(true);
  });

  it("the date axis carries no AlterID-shaped key and names a refusal with its detail", () => {
    const w = outcome({ vouchersReceived: 0, digestVoucherCount: 120 });
    // The verdict and the marker take the same walk object. The marker reports the walk's own
    // counts beside the verdict's reason, so a verdict from a different walk would make the two
    // contradict each other.
    const marker = buildDateWalkMarker(w, computeDateWalkCoverage(w, true, null), false, noClose);
    expect(marker).toMatchObject({
      walk_axis: "date",
      full_walk_date_coverage: false,
      first_sync_incomplete_reason: "voucher_count_below_digest",
      full_walk_digest_voucher_count: 120,
    });
    expect(marker).not.toHaveProperty("full_walk_range");
    expect(marker).not.toHaveProperty("full_walk_covered_whole_book");
    expect(marker).not.toHaveProperty("first_sync_complete");
    const ok = buildDateWalkMarker(outcome(), computeDateWalkCoverage(outcome(), true, null), true, {
      epochId: "e",
      closed: true,
    });
    expect(ok).toMatchObject({
      first_sync_complete: true,
      date_walk_recertify: true,
      walk_epoch_closed: true,
    });
  });
});

describe("caught-up epoch close", () => {
  const state = {
    lastAlterIdMaster: 500,
    endAlterIdMaster: 500,
    lastAlterIdTransaction: 800,
    endAlterIdTransaction: 800,
  };
  it("closes at 500/500 and 800/800, not with Tally's master end at 0 or a table behind", () => {
    expect(isCaughtUp(state)).toBe(true);
    expect(caughtUpCloseNote(state)).toBe("caught_up_incrementally; master 500/500, transaction 800/800");
    // Equality alone is not enough: 0/0 matches, but a master end of 0 must not close the epoch.
    expect(isCaughtUp({ ...state, endAlterIdMaster: 0, lastAlterIdMaster: 0 })).toBe(false);
    expect(isCaughtUp({ ...state, lastAlterIdTransaction: 799 })).toBe(false);
  });
});

describe("first-sync span", () => {
  // The cast to never lets this stub fit the parameter type of the clamp, so the compiler will not
  // report it if the real shape of a setting read changes.
  const read = (raw: string) => ({ kind: "value", raw }) as never;
  const digests = [
    { month: "2019-04-01", count: 10 },
    { month: "2024-12-01", count: 5 },
    { month: "2025-04-01", count: 7 },
    { month: "2025-11-01", count: 3 },
  ];

  it("narrows a 2019 book to the current financial year and trims the digest count", () => {
    // Months count from 0, so this is 10 January 2026, which lies in the financial year that began
    // on 1 April 2025.
    const now = new Date(2026, 0, 10);
    const derived = deriveFirstSyncDateSpan({ booksFrom: 20190401, earliestVoucherDate: null, digests, now });
    if (!derived.ok) throw new Error(derived.detail);
    const decision = clampFirstSyncSpan(derived.span, read("current_financial_year"), now);
    if (decision.kind !== "clamped") throw new Error("not clamped");
    expect(decision.clampedFrom).toBe("2025-04-01");
    // The end is the last day of the current month, so April to January inclusive gives 10 months.
    // The digest count is also 10, but by another route: 7 + 3 remain after the 10 of 2019 and the
    // 5 of December 2024 are dropped.
    expect(decision.span).toMatchObject({
      fromIso: "2025-04-01",
      toIso: "2026-01-31",
      monthCount: 10,
      digestVoucherCount: 10,
    });
    expect([...decision.span.digestCountsByMonth.keys()]).toEqual(["2025-04-01", "2025-11-01"]);
  });

  it("keeps a June 2025 book whole under two financial years (not narrower)", () => {
    const now = new Date(2026, 0, 10);
    const derived = deriveFirstSyncDateSpan({
      booksFrom: 20250601,
      earliestVoucherDate: null,
      digests: [],
      now,
    });
    if (!derived.ok) throw new Error(derived.detail);
    // Two financial years would start in April 2024, before the book's own start in June 2025.
    // Applying that would widen the span, so the clamp declines and says so in its log.
    const decision = clampFirstSyncSpan(derived.span, read("two_financial_years"), now);
    expect(decision.kind).toBe("unchanged");
    expect(decision.log).toContain("declined (not_narrower)");
  });

  it("refuses a book from before 1980 without an earliest voucher", () => {
    const derived = deriveFirstSyncDateSpan({
      booksFrom: 19790401,
      earliestVoucherDate: null,
      digests: [],
      now: new Date(),
    });
    expect(derived).toMatchObject({ ok: false, reason: "no_start_date" });
  });

  it.each([
    [300_000, 61.5],
    [600_000, 121.5],
    [900_000, 181.5],
  ])("a Tally time-out of %d ms gives a watchdog interval of %d minutes", (timeout, minutes) => {
    // The three rows fix a slope of 12 times the time-out plus a constant 1.5 minutes at this
    // 30-second gap: 5 minutes gives 60 + 1.5 = 61.5, and 10 minutes gives 120 + 1.5 = 121.5.
    expect(resolveWatchdogIntervalMs({ tallyTimeoutMs: timeout, heavyWalkBusyGapMs: 30_000 })).toBe(
      minutes * 60_000,
    );
  });
});

describe("scheduled re-pull arm answer", () => {
  it.each([
    [{ data: { already_armed: true } }, "already_armed"],
    [{ data: { already_armed: false } }, "armed"],
    [{ data: null }, "armed"],
    [{ error: { message: "boom" } }, "error"],
  ])("%j is %s", (answer, expected) => {
    // An answer without data still reads as armed; it takes an explicit already_armed of true to
    // report the other state.
    expect(readRepullArmAnswer(answer)).toBe(expected);
  });
});

describe("verified-walk gates", () => {
  const run = { companyGuid: "abcd-0001", endAlterIdMaster: 50, endAlterIdTransaction: 900 };
  it.each([
    [
      "same book, both current",
      { FldGuid: "abcd-0001", FldAlterIdMaster: 50, FldAlterIdTransaction: 900 },
      [true, true, true],
    ],
    [
      "transaction AlterID moved",
      { FldGuid: "abcd-0001", FldAlterIdMaster: 50, FldAlterIdTransaction: 901 },
      [true, true, false],
    ],
    [
      "another book",
      { FldGuid: "ffff-0001", FldAlterIdMaster: 50, FldAlterIdTransaction: 900 },
      [false, false, false],
    ],
    ["Tally unreachable", null, [false, false, false]],
  ])("%s", (_name, identity, [same, master, voucher]) => {
    // The frontiers depend on the book. In the "another book" row both AlterIDs equal the run's,
    // 50 and 900, yet both flags must be false, since equal numbers from a different book prove
    // nothing.
    expect(reverifyWalk(identity as never, run)).toEqual({
      sameBook: same,
      masterFrontierCurrent: master,
      voucherFrontierCurrent: voucher,
    });
  });

  it("fails the namespace check for captured GUIDs of two namespaces", () => {
    expect(namespaceCheck("abcd-0001", new Set(["abcd-1", "ffff-2"])).ok).toBe(false);
    // The root is the part before the first hyphen, so "abcd-1" and "abcd-2" agree with the run's
    // "abcd-0001".
    expect(namespaceCheck("abcd-0001", new Set(["abcd-1", "abcd-2"]))).toMatchObject({
      ok: true,
      receivedRoot: "abcd",
    });
    expect(namespaceCheck("abcd-0001", null).ok).toBe(true);
  });

  // Built from a skipped result, so skippedReason must be reset after the spread; otherwise the
  // fixture would claim to have run and been skipped at once.
  const clean: PruneResult = { ...voucherAxisNotWalked("full_walk"), ran: true, skippedReason: undefined };
  const retired = { ...entryRefusal("no_walk_census_evidence"), ran: true, skippedReason: undefined };
  it.each<[string, PruneResult, ReturnType<typeof entryRefusal> | null, boolean]>([
    ["clean prune, no retirement", clean, null, true],
    ["clean prune, clean retirement", clean, retired, true],
    ["clean prune, aborted retirement", clean, { ...retired, aborted: true, abortReason: "cap" }, false],
    [
      "clean prune, retirement not verified complete",
      clean,
      entryRefusal("walk_not_verified_complete"),
      false,
    ],
    ["date axis, clean retirement", voucherAxisNotWalked("full_walk"), retired, true],
    [
      "date axis, retirement refused",
      voucherAxisNotWalked("full_walk"),
      entryRefusal("no_walk_census_evidence"),
      false,
    ],
    ["aborted prune", { ...clean, aborted: true }, null, false],
  ])("intent cleared: %s", (_name, voucher, retirement, cleared) => {
    // A null retirement does not block clearing, but a refused or aborted one does, even beside a
    // clean prune.
    expect(shouldClearIntent(voucher, retirement)).toBe(cleared);
  });

  const draft = (over: Partial<PruneResult>): PruneResult => ({
    ...clean,
    table: "trn_optional_voucher",
    ...over,
  });
  // Skip reasons are not equal: an empty capture leaves nothing to prune and counts as settled,
  // whereas an unverified walk leaves the question open and keeps the intent.
  it.each<[string, PruneResult, boolean]>([
    ["a clean draft prune", draft({}), true],
    ["no drafts walked (empty capture)", draft({ ran: false, skippedReason: "empty_received_set" }), true],
    [
      "a draft prune that could not tell",
      draft({ ran: false, skippedReason: "walk_not_verified_complete" }),
      false,
    ],
    ["an aborted draft prune", draft({ aborted: true, abortReason: "cap" }), false],
    ["a failed draft prune", draft({ ran: false, error: "delete_absent_drafts: boom" }), false],
  ])("intent beside a clean voucher prune: %s", (_name, verdict, cleared) => {
    expect(shouldClearIntent(clean, null, verdict)).toBe(cleared);
  });

  it("writes the verdict keys with the refusal and a cut abort reason", () => {
    const stats = buildPostWalkOutcomeStatsFrom(
      { ...clean, aborted: true, abortReason: "x".repeat(300), absentCount: 41 },
      entryRefusal("master_census_incomplete"),
    );
    expect(stats.voucher_prune).toMatchObject({ ran: true, absent: 41, deleted: 0, aborted: true });
    expect(String((stats.voucher_prune as Record<string, unknown>).abort_reason).length).toBeLessThanOrEqual(
      201,
    );
    expect(stats.master_retirement).toMatchObject({ ran: false, skipped_reason: "master_census_incomplete" });
    // Absent verdicts leave no keys behind, so a reader of the statistics can tell "not run" from
    // "ran and found nothing".
    expect(buildPostWalkOutcomeStatsFrom(null, null)).toEqual({});
    expect(
      buildPostWalkOutcomeStatsFrom(null, null, draft({ absentCount: 2, deletedParent: 2 })).draft_prune,
    ).toMatchObject({ table: "trn_optional_voucher", ran: true, absent: 2, deleted: 2 });
  });

  it("keeps an open critical alert critical and names the affected tables once, sorted", () => {
    const d = (tableName: string, offendingNamespace: string) => ({
      tableName,
      expectedNamespace: "abcd",
      offendingNamespace,
      sampleGuid: `${offendingNamespace}-1`,
    });
    // Three findings cover two tables, with mst_ledger reported under two namespaces, which
    // exercises both the de-duplication and the sorting. The third argument is the severity of the
    // alert already open; with null, the single finding below yields a warning.
    const content = namespaceAlertContent(
      [d("mst_ledger", "ffff"), d("mst_group", "ffff"), d("mst_ledger", "eeee")],
      "abcd",
      "critical",
      new Date(0),
    );
    expect(content.severity).toBe("critical");
    expect(content.details.affected_tables).toEqual(["mst_group", "mst_ledger"]);
    expect(namespaceAlertContent([d("mst_ledger", "ffff")], "abcd", null, new Date(0)).severity).toBe(
      "warning",
    );
  });
});
