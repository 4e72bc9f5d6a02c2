/*
 * Pins the date rules of a first sync and the removal of repeated voucher rows, calling the
 * functions directly with hand-made input. The first group derives a span from books-from,
 * voucher, draft and digest dates, then cuts it into months, merges the empty ones and halves
 * windows. It runs once per time zone, because span months follow UTC while the financial year of
 * the master and probe windows follows the local calendar. The later groups cover reading a run's
 * stats, the mismatch error and dropRepeatedGuidRuns, which drops proven copies or throws.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FirstSyncDateSpan, IsoDateWindow } from "./tally-dates.js";
import {
  PeriodMismatchError,
  coalesceDigestEmptyWindows,
  deriveFirstSyncDateSpan,
  digestCountFromMonth,
  dropRepeatedGuidRuns,
  masterWindowFallbackMessage,
  masterWindowStats,
  probeWindowStats,
  readBooksFromRebaseCompletionAt,
  resolveMasterExportWindow,
  splitWindow,
  tileSpanIntoMonths,
  wholeBookProbeWindow,
} from "./tally-dates.js";

/**
 * Noon UTC in mid-June is the same date in both zones, so a span that ends in the current month
 * ends on 2025-06-30 in both.
 */
const NOW = new Date("2025-06-15T12:00:00Z");

/**
 * Builds a span whose total can differ from the sum of its month counts: pass `total` to get a map
 * that does not add up. monthCount stays 0 because coalesceDigestEmptyWindows reads only the total
 * and the map.
 */
function spanOf(
  counts: Record<string, number>,
  total?: number,
  fromIso = "2023-01-01",
  toIso = "2025-12-31",
) {
  const sum = Object.values(counts).reduce((a, b) => a + b, 0);
  return {
    fromIso,
    toIso,
    monthCount: 0,
    digestVoucherCount: total ?? sum,
    digestCountsByMonth: new Map(Object.entries(counts)),
    startSource: "books_from",
    endSource: "current_month",
  } satisfies FirstSyncDateSpan;
}

/**
 * Gives n whole calendar months from the month of `fromIso`. Day 0 of a month is the last day of
 * the one before: for "2023-01-01" and 14, month index 14 with day 0 is 2024-02-29, the end of the
 * 14th month.
 */
function months(fromIso: string, n: number): IsoDateWindow[] {
  const [y, m] = [Number(fromIso.slice(0, 4)), Number(fromIso.slice(5, 7))];
  return tileSpanIntoMonths({
    fromIso,
    toIso: new Date(Date.UTC(y, m - 1 + n, 0)).toISOString().slice(0, 10),
  });
}

// The describe body runs while tests are collected, before beforeAll sets TZ. Expected values that
// depend on the zone must therefore come from `zone`, not from a local date computed in the body.
describe.each(["UTC", "Asia/Kolkata"])("calendar rules under TZ=%s", (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  describe("deriveFirstSyncDateSpan", () => {
    it.each([
      ["both agree", 20190401, 20190401, "2019-04-01", "both_agree"],
      ["books from earlier", 20190401, 20200515, "2019-04-01", "books_from"],
      ["earliest voucher earlier", 20190401, 20181115, "2018-11-01", "earliest_voucher"],
      ["only books from", 20190410, 0, "2019-04-01", "books_from"],
      [
        "only earliest voucher (books from implausible)",
        19790101,
        20200229,
        "2020-02-01",
        "earliest_voucher",
      ],
    ])("start: %s", (_, booksFrom, earliestVoucherDate, fromIso, startSource) => {
      // The earlier usable date wins and is then moved to the first of its month: 20181115 starts
      // the span at 2018-11-01. "both_agree" needs the same day, not just the same month. 19790101
      // lies before 1980, so it counts as no date and the voucher date decides.
      const result = deriveFirstSyncDateSpan({ booksFrom, earliestVoucherDate, digests: [], now: NOW });
      expect(result).toMatchObject({
        ok: true,
        span: {
          fromIso,
          startSource,
          toIso: "2025-06-30",
          endSource: "current_month",
          digestVoucherCount: 0,
        },
      });
    });

    // Missing digests and an empty list mean different things: without digests there is no
    // independent count to check a walk against, while an empty list is a count of zero. The start
    // date is tested first, so its failure is reported whatever the digests are.
    it("fails without a start date or without digests, not with an empty digest list", () => {
      expect(
        deriveFirstSyncDateSpan({ booksFrom: null, earliestVoucherDate: 19000101, digests: [], now: NOW }),
      ).toEqual({
        ok: false,
        reason: "no_start_date",
        detail: "neither FldBooksFrom (null) nor FldEarliestVoucherDate (19000101) is a usable date",
      });
      expect(
        deriveFirstSyncDateSpan({
          booksFrom: 20200401,
          earliestVoucherDate: null,
          digests: undefined,
          now: NOW,
        }),
      ).toMatchObject({
        ok: false,
        reason: "digest_unavailable",
      });
      expect(
        deriveFirstSyncDateSpan({ booksFrom: 20200401, earliestVoucherDate: null, digests: [], now: NOW }).ok,
      ).toBe(true);
    });

    it.each([
      ["a draft after the last populated month", "2026-02-14", "2026-02-28", "latest_draft"],
      ["a draft before it", "2025-10-02", "2025-11-30", "last_populated_month"],
      ["no draft", null, "2025-11-30", "last_populated_month"],
    ])("reaches the latest draft's month: %s", (_name, latestDraftIso, toIso, endSource) => {
      // The digests already push the end from June to November 2025, so only a draft in a month
      // after November moves it further. The voucher count stays 1, because drafts widen the span
      // but are not added to the total.
      const result = deriveFirstSyncDateSpan({
        booksFrom: 20240401,
        earliestVoucherDate: null,
        digests: [{ month: "2025-11-01", count: 1 }],
        now: NOW,
        latestDraftIso,
      });
      expect(result).toMatchObject({ ok: true, span: { toIso, endSource, digestVoucherCount: 1 } });
    });

    it.each([
      ["a draft before books-from and every voucher", "2023-06-20", "2023-06-01", "earliest_draft"],
      ["a draft in the start month", "2024-04-20", "2024-04-01", "books_from"],
      ["a draft after the start", "2024-09-02", "2024-04-01", "books_from"],
      ["no draft", null, "2024-04-01", "books_from"],
    ])("reaches the earliest draft's month: %s", (_name, earliestDraftIso, fromIso, startSource) => {
      // Drafts are compared by month, not by day. The draft of 20 April shares its month with
      // books-from and changes nothing, and startSource stays "books_from"; only the one from June
      // 2023 moves the start.
      const result = deriveFirstSyncDateSpan({
        booksFrom: 20240401,
        earliestVoucherDate: 20240515,
        digests: [{ month: "2025-11-01", count: 1 }],
        now: NOW,
        earliestDraftIso,
      });
      expect(result).toMatchObject({ ok: true, span: { fromIso, startSource, digestVoucherCount: 1 } });
    });

    it("sums the digests by month and ends at a later populated month only for a positive count", () => {
      // The bucket with the unreadable month still counts in the total, 3 + 2 + 0 + 1 + 4 = 10,
      // but gets no entry in the map, which adds up to 6. The empty September bucket keeps its
      // entry without moving the end. April 2024 to November 2025 makes 20 months.
      const result = deriveFirstSyncDateSpan({
        booksFrom: 20240401,
        earliestVoucherDate: 20240402,
        digests: [
          { month: "2024-04-01", count: 3 },
          { month: "2024-04-17", count: 2 },
          { month: "2025-09-01", count: 0 },
          { month: "2025-11-01", count: 1 },
          { month: "bad", count: 4 },
        ],
        now: NOW,
      });
      expect(result).toMatchObject({
        ok: true,
        span: {
          fromIso: "2024-04-01",
          toIso: "2025-11-30",
          endSource: "last_populated_month",
          monthCount: 20,
          digestVoucherCount: 10,
        },
      });
      // toMatchObject does not narrow the union for TypeScript; this check does, so `span` can be
      // read below.
      if (!result.ok) throw new Error("unreachable");
      expect([...result.span.digestCountsByMonth]).toEqual([
        ["2024-04-01", 5],
        ["2025-09-01", 0],
        ["2025-11-01", 1],
      ]);
      // The answer is the total less the mapped months before the date's own month: 10 - 5 = 5
      // from May 2024, and the full 10 for any day in April. From 2026 on, 10 - 6 leaves the 4
      // vouchers of the unplaced bucket, so they are never lost from the count. An unreadable date
      // gives the whole total.
      expect(digestCountFromMonth(result.span, "2024-05-20")).toBe(5);
      expect(digestCountFromMonth(result.span, "2024-04-30")).toBe(10);
      expect(digestCountFromMonth(result.span, "2026-01-01")).toBe(4);
      expect(digestCountFromMonth(result.span, "not a date")).toBe(10);
    });

    it("refuses a start after the end", () => {
      expect(
        deriveFirstSyncDateSpan({ booksFrom: 20300401, earliestVoucherDate: null, digests: [], now: NOW }),
      ).toEqual({
        ok: false,
        reason: "start_after_end",
        detail: "start 2030-04-01 is after end 2025-06-30",
      });
    });

    it.each([
      // 31 March 18:30 UTC is 1 April midnight in India: the span's month follows UTC.
      ["2025-03-31T18:30:00Z", "2025-03-31"],
      ["2025-03-31T23:59:59Z", "2025-03-31"],
      ["2025-04-01T00:00:00Z", "2025-04-30"],
    ])("ends in the UTC month of now %s", (now, toIso) => {
      // The last two instants are one second apart, yet the end moves by a whole month, in both
      // zones.
      const result = deriveFirstSyncDateSpan({
        booksFrom: 20240401,
        earliestVoucherDate: null,
        digests: [],
        now: new Date(now),
      });
      expect(result).toMatchObject({ ok: true, span: { toIso } });
    });
  });

  describe("month windows", () => {
    it("tiles a span into calendar months, the last cut at the span's end", () => {
      expect(tileSpanIntoMonths({ fromIso: "2024-01-01", toIso: "2024-03-15" })).toEqual([
        { fromIso: "2024-01-01", toIso: "2024-01-31" },
        { fromIso: "2024-02-01", toIso: "2024-02-29" },
        { fromIso: "2024-03-01", toIso: "2024-03-15" },
      ]);
      // An unreadable bound gives no windows at all rather than an open-ended list.
      expect(tileSpanIntoMonths({ fromIso: "2024-01-01", toIso: "x" })).toEqual([]);
    });

    it.each([
      [13, [12, 1]],
      [14, [12, 2]],
      [15, [12, 3]],
    ])("%i empty months before a busy one coalesce into %j months", (empty, sizes) => {
      // The busy month comes last, after `empty` months without vouchers. A run closes at 12
      // months, so the 13th empty month opens a new one, which the busy month then ends.
      // February's explicit 0 must count as empty just like a month absent from the map.
      const windows = months("2023-01-01", empty + 1);
      const busyMonth = windows[empty]!.fromIso;
      const result = coalesceDigestEmptyWindows(windows, spanOf({ [busyMonth]: 7, "2023-02-01": 0 }));
      // Tiling each merged window again turns it back into a number of months.
      expect(result.map((w) => tileSpanIntoMonths(w).length)).toEqual([...sizes, 1]);
      expect(result.at(-1)).toEqual(windows[empty]);
      expect(result[0]!.fromIso).toBe("2023-01-01");
    });

    it("merges nothing when the month counts do not add up to the total", () => {
      const windows = months("2023-01-01", 14);
      // The map holds 7 of 9 vouchers, so 2 belong to an unknown month that may look empty here;
      // nothing is merged.
      expect(coalesceDigestEmptyWindows(windows, spanOf({ "2024-02-01": 7 }, 9))).toEqual(windows);
    });

    it.each([
      [
        { fromIso: "2024-04-01", toIso: "2024-04-30" },
        ["2024-04-01", "2024-04-15", "2024-04-16", "2024-04-30"],
      ],
      [
        { fromIso: "2024-01-01", toIso: "2024-01-31" },
        ["2024-01-01", "2024-01-15", "2024-01-16", "2024-01-31"],
      ],
      [
        { fromIso: "2024-02-28", toIso: "2024-02-29" },
        ["2024-02-28", "2024-02-28", "2024-02-29", "2024-02-29"],
      ],
      [
        { fromIso: "2024-03-31", toIso: "2024-04-01" },
        ["2024-03-31", "2024-03-31", "2024-04-01", "2024-04-01"],
      ],
    ])("splitWindow %j", (window, [a, b, c, d]) => {
      // The first half gets floor(n / 2) days and the second the rest: 30 days split 15 and 15, 31
      // days split 15 and 16. Two days give two windows of one day each, and the halves neither
      // overlap nor leave a gap.
      expect(splitWindow(window)).toEqual([
        { fromIso: a, toIso: b },
        { fromIso: c, toIso: d },
      ]);
    });

    it.each([
      { fromIso: "2024-04-01", toIso: "2024-04-01" },
      { fromIso: "2024-04-02", toIso: "2024-04-01" },
      { fromIso: "2024-4-1", toIso: "2024-04-30" },
    ])("splitWindow %j gives null", (window) => {
      // One day cannot be halved, and a reversed or unpadded window is not readable as a range;
      // each gives null.
      expect(splitWindow(window)).toBeNull();
    });
  });

  describe("master and probe windows", () => {
    // At 31 March 19:00 UTC it is already 1 April in India: the financial year follows the local calendar.
    const lastHourOfMarch = new Date("2026-03-31T19:00:00Z");
    // The window ends on the 31 March that closes the local financial year, so the same instant
    // gives 2026 in UTC and 2027 in India.
    const fyEnd = zone === "UTC" ? "31-Mar-2026" : "31-Mar-2027";

    it.each([
      [20190401, "01-Apr-2019", "2019-04-01", null, null],
      [null, "01-Apr-1900", "1900-04-01", "missing_books_from", "FldBooksFrom is null"],
      [0, "01-Apr-1900", "1900-04-01", "missing_books_from", "FldBooksFrom is 0"],
      [
        20230230,
        "01-Apr-1900",
        "1900-04-01",
        "implausible_books_from",
        "FldBooksFrom 20230230 is not a plausible date",
      ],
      [20260331, "31-Mar-2026", "2026-03-31", null, null],
      [
        20310501,
        "01-Apr-1900",
        "1900-04-01",
        "books_from_after_window_end",
        `FldBooksFrom 2031-05-01 is after the export window end ${fyEnd}`,
      ],
    ])("books from %s", (booksFrom, fromTallyDate, fromIso, fallbackReason, fallbackDetail) => {
      // 20260331 equals the window end under UTC and is still accepted, as only a later date falls
      // back. A books-from value of 0 is reported as missing, while 20230230, a day that does not
      // exist, is implausible. In each fallback the end of the window stays as it was and only the
      // start goes to 1900.
      const window = resolveMasterExportWindow({ booksFrom, now: lastHourOfMarch });
      expect(window).toEqual({
        window: { fromTallyDate, toTallyDate: fyEnd },
        fromIso,
        fallbackReason,
        fallbackDetail,
      });
      expect(masterWindowStats(window)).toEqual({
        master_window_from: fromIso,
        ...(fallbackReason ? { master_window_fallback: fallbackReason } : {}),
      });
    });

    it("a books-from date in the next financial year falls back only in the earlier zone", () => {
      // 2026-04-01 is one day past the UTC window end of 2026-03-31, but well inside the window
      // that runs to 2027-03-31 in India.
      const window = resolveMasterExportWindow({ booksFrom: 20260401, now: lastHourOfMarch });
      expect(window.fallbackReason).toBe(zone === "UTC" ? "books_from_after_window_end" : null);
    });

    it("writes the fallback message and the probe window", () => {
      const fallback = resolveMasterExportWindow({ booksFrom: 0, now: NOW });
      expect(masterWindowFallbackMessage(fallback, "Acme")).toBe(
        "[MasterWindow] Acme: missing_books_from (FldBooksFrom is 0); master requests keep 01-Apr-1900",
      );
      expect(masterWindowFallbackMessage({ ...fallback, fallbackDetail: null }, null)).toBe(
        "[MasterWindow] company: missing_books_from (no detail); master requests keep 01-Apr-1900",
      );
      // Without a fallback there is no message, so null tells the caller that nothing needs
      // reporting.
      expect(
        masterWindowFallbackMessage(resolveMasterExportWindow({ booksFrom: 20200401, now: NOW }), "Acme"),
      ).toBeNull();
      expect(masterWindowStats(null)).toEqual({});

      // The probe's ISO end is built from the last four characters of the Tally literal, so both
      // forms name the same year in either zone.
      const probe = wholeBookProbeWindow({ now: lastHourOfMarch });
      expect(probe).toEqual({
        window: { fromTallyDate: "01-Apr-1900", toTallyDate: fyEnd },
        fromIso: "1900-04-01",
        toIso: `${fyEnd.slice(-4)}-03-31`,
      });
      expect(probeWindowStats(probe, "2019-05-02")).toEqual({
        probe_window_from: "1900-04-01",
        earliest_voucher_date: "2019-05-02",
      });
      expect(probeWindowStats(probe)).toEqual({ probe_window_from: "1900-04-01" });
      // Without a window the stats stay empty even when a voucher date is given.
      expect(probeWindowStats(undefined, "2019-05-02")).toEqual({});
    });
  });
});

describe("readBooksFromRebaseCompletionAt", () => {
  it.each([
    [
      { master_resync_all_at: "2025-01-02T03:04:05Z", master_window_from: "2019-04-01" },
      "2025-01-02T03:04:05Z",
    ],
    [{ master_resync_all_at: "2025-01-02T03:04:05Z", master_window_from: "1900-04-01" }, null],
    [{ master_resync_all_at: "", master_window_from: "2019-04-01" }, null],
    [{ master_resync_all_at: "2025-01-02T03:04:05Z" }, null],
    [{ master_resync_all_at: "2025-01-02T03:04:05Z", master_window_from: "2019-4-1" }, null],
    [null, null],
  ])("%j gives %j", (stats, expected) => {
    // The time is returned only with a window start later than 1900-04-01, the fallback start,
    // which shows no books-from date. "2019-4-1" is refused because the comparison is by text and
    // holds only for padded dates.
    expect(readBooksFromRebaseCompletionAt(stats)).toBe(expected);
  });
});

describe("PeriodMismatchError", () => {
  it("carries both dates and its name", () => {
    // An Error subclass inherits the name "Error" unless its constructor sets another, so the name
    // is checked along with the dates.
    const error = new PeriodMismatchError("2018-11-15", "2019-04-01");
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: "PeriodMismatchError",
      earliestVoucherDate: "2018-11-15",
      resolvedFromDate: "2019-04-01",
    });
    expect(error.message).toBe(
      "Transactions exist before this company's books-beginning date. Earliest voucher: 2018-11-15, export start: 2019-04-01. Widen the date range in Tally to cover all data, then sync again.",
    );
  });
});

describe("dropRepeatedGuidRuns", () => {
  // A, B and C share the voucher v1 and differ only in the ledger, so comparing the rows field by
  // field tells them apart.
  const row = (guid: string, ledger: string, amount = 1) => ({ guid, ledger, amount });
  const A = row("v1", "A");
  const B = row("v1", "B");
  const C = row("v1", "C");
  const X = row("v2", "X");
  // Matches any numbers but only this wording and voucher v1; the error for one run made of
  // identical copies reads differently and would not match.
  const holding =
    /Tally returned voucher v1 \d+ times but its \d+ child rows do not split into \d+ identical copies; holding the batch/;

  it("header keeps the first row of each GUID and counts the copies", () => {
    // In header mode the rows are not compared: the first of the three v1 rows stays and 2 are
    // dropped. The row with an empty GUID is kept and has no entry in `copies`, which holds the
    // counts found before dropping.
    const result = dropRepeatedGuidRuns(
      [row("v1", "h"), X, row("v1", "h"), row("v1", "h"), { guid: "", ledger: "z" }],
      "header",
    );
    expect(result.rows).toEqual([row("v1", "h"), X, { guid: "", ledger: "z" }]);
    expect(result.dropped).toBe(2);
    expect([...result.copies]).toEqual([
      ["v1", 3],
      ["v2", 1],
    ]);
  });

  it.each([
    ["A,B,A,B with k=2", [A, B, A, B, X], 2, [A, B, X]],
    ["A,B,X,A,B with k=2 (second copy split off)", [A, B, X, A, B], 2, [A, B, X]],
    ["A,B with k=1", [X, A, B], 1, [X, A, B]],
  ])("%s keeps the first copy", (_, rows, k, expected) => {
    // With k = 2, the four v1 rows make two parts of 2. Only the first part must be unbroken;
    // later rows are matched by their order within the voucher, so X may stand between the copies.
    // With k = 1 nothing is dropped.
    const result = dropRepeatedGuidRuns(
      rows,
      new Map([
        ["v1", k],
        ["v2", 1],
      ]),
    );
    expect(result.rows).toEqual(expected);
    expect(result.dropped).toBe(rows.length - expected.length);
  });

  it.each([
    ["A,B,A,C with k=2", [A, B, A, C], 2],
    ["three rows with k=2", [A, B, A], 2],
    ["a broken first copy with k=2", [A, X, B, A, B], 2],
    ["rows split by another voucher's with k=1", [A, X, B], 1],
    ["a copies count of 0", [A], 0],
  ])("%s throws", (_, rows, k) => {
    // Each case breaks another condition: C differs from B in the second copy; 3 rows do not
    // divide by 2; X stands inside the first copy; a voucher held once must be one run; and 0 is
    // no usable count. Throwing holds the batch rather than dropping a row that might be real.
    expect(() =>
      dropRepeatedGuidRuns(
        rows,
        new Map([
          ["v1", k],
          ["v2", 1],
        ]),
      ),
    ).toThrow(holding);
  });

  it.each([null, undefined, new Map<string, number>()])(
    "without a copies map (%s) keeps an unbroken run whole and throws on a broken one",
    (copies) => {
      // A and B differ, so their run is not mistaken for two copies of one row. An empty map acts
      // like no map, since v1 has no count in either.
      expect(dropRepeatedGuidRuns([A, B, X], copies)).toMatchObject({ rows: [A, B, X], dropped: 0 });
      // The rows would split into two identical copies, but without a count from the voucher table
      // that is not accepted as proof. The "2 times" in the message is the number of separate
      // runs: positions 0 and 1, then 3 and 4.
      expect(() => dropRepeatedGuidRuns([A, B, X, A, B], copies)).toThrow(
        "Tally returned voucher v1 2 times but its 4 child rows do not split into 2 identical copies; holding the batch",
      );
      expect(() => dropRepeatedGuidRuns([A, X, B, X], copies)).toThrow(holding);
    },
  );
});
