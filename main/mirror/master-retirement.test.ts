/*
 * Checks the decisions around master retirement without a backend: which rows to retire or
 * un-retire, when to skip, how an error or answer is read, and how the abort message is worded. In
 * retireAbsentMasters these run in sequence, with the skip decision supplying the namespace root
 * that the partition then uses. The fixtures are plain values that the tests only read, so cases
 * can share them.
 */
import { describe, expect, it } from "vitest";
import {
  asCount,
  decideRetirementSkip,
  isMissingRetiredAtColumn,
  masterPruneSafetyAbortMessage,
  partitionMasterCandidates,
  readRetirementAnswer,
} from "./master-retirement.js";

/**
 * A gate that lets everything through; cases override one flag at a time, so the skip reason can
 * be traced to that flag.
 */
const open = { pruneRequested: true, killSwitchEnabled: true, walkVerifiedComplete: true };

describe("partitionMasterCandidates", () => {
  it("retires only live rows of the namespace and un-retires any returned retired row", () => {
    const rows = [
      { guid: "abcd-1", retired: false }, // present, live
      { guid: "abcd-2", retired: false }, // absent, live: retire
      { guid: "abcd-3", retired: true }, // returned again: un-retire
      { guid: "abcd-4", retired: true }, // still absent: stays retired
      { guid: "ffff-5", retired: false }, // other namespace: never retired
      { guid: "ffff-6", retired: true }, // other namespace, returned: un-retired
    ];
    // Evidence is matched by whole GUID. The live count is 2 (abcd-1 and abcd-2) because retired
    // rows and the live ffff-5 are left out, and that count is what the safety cap measures the
    // absent rows against.
    const received = new Set(["abcd-1", "abcd-3", "ffff-6"]);
    expect(partitionMasterCandidates(rows, received, "abcd")).toEqual({
      absentGuids: ["abcd-2"],
      presentRetiredGuids: ["abcd-3", "ffff-6"],
      liveInNamespaceCount: 2,
    });
  });
});

describe("decideRetirementSkip", () => {
  // The mixed case is deliberate input: both GUIDs must reduce to the single root "abcd", or the
  // passing cases below would report missing_namespace_root.
  const received = new Set(["abcd-1", "ABCD-2"]);
  // Each row spoils one input and expects the matching reason. The empty set is reported as
  // empty_received_set because the gate looks at the set's size before a namespace is derived from
  // it.
  it.each([
    ["gate first", { ...open, pruneRequested: false }, received, "tok", "abcd", "prune_not_requested"],
    [
      "walk not verified",
      { ...open, walkVerifiedComplete: false },
      received,
      "tok",
      "abcd",
      "walk_not_verified_complete",
    ],
    ["empty evidence", open, new Set<string>(), "tok", "abcd", "empty_received_set"],
    ["no run token", open, received, null, "abcd", "missing_run_token"],
    ["blank run token", open, received, " ", "abcd", "missing_run_token"],
    ["two namespaces", open, new Set(["abcd-1", "ffff-2"]), "tok", "abcd", "missing_namespace_root"],
    ["another book's namespace", open, received, "tok", "ffff", "namespace_mismatch"],
  ])("%s", (_label, gate, set, token, expected, skip) => {
    expect(
      decideRetirementSkip({ gate, received: set, runToken: token, expectedNamespaceRoot: expected }),
    ).toEqual({
      skip,
    });
  });

  // Without an expected namespace the comparison is skipped, and the root derived from the
  // received GUIDs is used alone.
  it.each([
    ["the expected namespace", "abcd"],
    ["no expected namespace", null],
  ])("passes with %s", (_label, expected) => {
    expect(
      decideRetirementSkip({ gate: open, received, runToken: "tok", expectedNamespaceRoot: expected }),
    ).toEqual({
      skip: null,
      root: "abcd",
    });
  });
});

describe("isMissingRetiredAtColumn", () => {
  // Either code suffices whatever the message says; without one, the message must name retired_at.
  // A permission error must stay false, since fetchMasterMirrorRows turns a true result into a
  // quiet skip and rethrows the rest.
  it.each([
    [{ code: "42703", message: "anything" }, true],
    [{ code: "PGRST204" }, true],
    [{ message: "column mst_stock_item.retired_at does not exist" }, true],
    [{ message: "Could not find the 'retired_at' column of 'mst_stock_item'" }, true],
    [{ message: "column mst_stock_item.name does not exist" }, false],
    [{ code: "42501", message: "permission denied for table mst_stock_item" }, false],
    [null, false],
  ])("%j: %s", (error, missing) => {
    expect(isMissingRetiredAtColumn(error)).toBe(missing);
  });
});

describe("readRetirementAnswer", () => {
  // Counters are kept only when their key starts with "skipped" and the value is a number, so
  // skipped_note is dropped. An answer wrapped in an array is read from its first element, and
  // abortReason appears only on a refusal.
  it.each([
    [
      "cleared stands in for unretired; skipped counters are kept",
      { retired: 3, cleared: 1, skipped_not_live: 2, skipped_note: "x", aborted: false },
      { retired: 3, unretired: 1, serverSkips: { skipped_not_live: 2 }, aborted: false },
    ],
    [
      "unretired wins over cleared",
      { retired: 0, unretired: 4, cleared: 9 },
      { retired: 0, unretired: 4, serverSkips: {}, aborted: false },
    ],
    ["a null answer", null, { retired: 0, unretired: 0, serverSkips: {}, aborted: false }],
    [
      "negative and non-numeric counts",
      { retired: -2, unretired: "5" },
      { retired: 0, unretired: 0, serverSkips: {}, aborted: false },
    ],
    [
      "a refusal without a reason",
      { aborted: true },
      { retired: 0, unretired: 0, serverSkips: {}, aborted: true, abortReason: "server_side_abort" },
    ],
    [
      "a refusal with the server's reason",
      [{ aborted: true, reason: "run_token_mismatch" }],
      { retired: 0, unretired: 0, serverSkips: {}, aborted: true, abortReason: "run_token_mismatch" },
    ],
  ])("%s", (_label, data, answer) => {
    expect(readRetirementAnswer(data)).toEqual(answer);
  });

  // Text is not converted, so "3" counts as 0, unlike the config readers that accept numeric text.
  it.each([
    [3, 3],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["3", 0],
  ])("asCount(%s) = %d", (value, count) => {
    expect(asCount(value)).toBe(count);
  });
});

describe("masterPruneSafetyAbortMessage", () => {
  it("names the table and both caps", () => {
    // 401 of 1000 is 0.401, just over the 0.4 fraction though far below the absolute cap. The
    // function only formats these values; the comparison happens before it is called.
    expect(masterPruneSafetyAbortMessage("mst_stock_item", 1000, 401, 0.4, 50_000)).toBe(
      "Prune safety abort: retiring 401/1000 mst_stock_item masters exceeds the safety cap (fraction 0.4, absolute 50000) -- likely a bad/short Tally master pull, not reality. Nothing retired; intent left armed for review.",
    );
  });
});
