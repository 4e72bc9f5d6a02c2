/*
 * Pins the pure decisions behind the voucher prune, so no case needs a client or a mock. The
 * groups follow the path a prune takes: census and gate checks, scope, the test of a single row,
 * the caps, the abort message and the splitting into delete chunks. Several checks can fail at
 * once, so the tables fix which reason wins as well as which input fails.
 */
import { describe, expect, it } from "vitest";
import type { TaggedReceivedSet } from "./prune-evidence.js";
import {
  censusAdmissibilityFailure,
  chunkList,
  decidePruneCaps,
  decidePruneSkip,
  decideScopeSkip,
  isPruneCandidate,
  pruneSafetyAbortMessage,
} from "./voucher-prune.js";
import type { PruneGate } from "./voucher-prune.js";

/**
 * Passes every gate check; cases spread it and turn one flag off, so the expected reason can come
 * from that flag alone.
 */
const open: PruneGate = { pruneRequested: true, killSwitchEnabled: true, walkVerifiedComplete: true };

/**
 * An admissible census unless overridden; overrides are spread last, so they win over the
 * defaults.
 */
function census(overrides: Partial<TaggedReceivedSet> = {}): TaggedReceivedSet {
  return {
    provenance: "guid_census",
    guids: new Set(["abcd-1"]),
    complete: true,
    noFailedBatches: true,
    frontierStable: true,
    singleNamespaceRoot: true,
    ...overrides,
  };
}

describe("censusAdmissibilityFailure", () => {
  // The last row has complete: false yet expects null, because any provenance but guid_census
  // returns before the flags are read.
  it.each([
    ["an admissible census", census(), null],
    ["an incomplete census", census({ complete: false }), "census_incomplete"],
    ["a failed batch", census({ noFailedBatches: false }), "census_batch_failed"],
    ["a moved frontier", census({ frontierStable: false }), "census_frontier_moved"],
    ["two namespaces", census({ singleNamespaceRoot: false }), "census_multi_namespace"],
    ["the first failure wins", census({ complete: false, singleNamespaceRoot: false }), "census_incomplete"],
    ["a walk's set is never tested", census({ provenance: "full_walk", complete: false }), null],
  ])("%s", (_label, set, failure) => {
    expect(censusAdmissibilityFailure(set)).toBe(failure);
  });
});

describe("decidePruneSkip", () => {
  // A count of 5 stands for any positive count. An undefined set skips the census check, and the
  // last row fails every check at once to pin their order.
  it.each([
    ["intent not armed", { ...open, pruneRequested: false }, 5, undefined, "prune_not_requested"],
    ["switch off", { ...open, killSwitchEnabled: false }, 5, undefined, "kill_switch_disabled"],
    [
      "walk not verified",
      { ...open, walkVerifiedComplete: false },
      5,
      undefined,
      "walk_not_verified_complete",
    ],
    ["no evidence", open, 0, undefined, "empty_received_set"],
    ["census not admissible", open, 5, census({ frontierStable: false }), "census_not_admissible"],
    ["every check passes", open, 5, census(), null],
    ["no set given (retirement)", open, 5, undefined, null],
    [
      "the first failing check wins",
      { pruneRequested: false, killSwitchEnabled: false, walkVerifiedComplete: false },
      0,
      census({ complete: false }),
      "prune_not_requested",
    ],
  ])("%s", (_label, gate, count, set, reason) => {
    expect(decidePruneSkip(gate, count, set)).toBe(reason);
  });
});

describe("decideScopeSkip", () => {
  // The unpadded month must be refused because dates are compared as text: "2026-3-31" would sort
  // after "2026-12-31".
  it.each([
    [{ namespaceRoot: "", maxVoucherDateIso: "2026-03-31" }, "missing_namespace_root"],
    [{ namespaceRoot: "  ", maxVoucherDateIso: "2026-03-31" }, "missing_namespace_root"],
    [{ namespaceRoot: "-abcd", maxVoucherDateIso: "2026-03-31" }, "missing_namespace_root"],
    [{ namespaceRoot: "abcd", maxVoucherDateIso: "2026-3-31" }, "missing_date_window"],
    [{ namespaceRoot: "abcd", maxVoucherDateIso: "" }, "missing_date_window"],
    [{ namespaceRoot: "abcd", maxVoucherDateIso: "2026-03-31" }, null],
  ])("%j: %s", (scope, reason) => {
    expect(decideScopeSkip(scope)).toBe(reason);
  });
});

describe("isPruneCandidate", () => {
  const scope = { namespaceRoot: "abcd1234", maxVoucherDateIso: "2026-03-31" };
  // The upper-case GUID against a lower-case root shows that case does not matter to the namespace
  // match.
  it.each([
    ["of the namespace, dated before the last date", { guid: "ABCD1234-1", date: "2025-01-01" }, true],
    ["dated on the last date", { guid: "abcd1234-2", date: "2026-03-31" }, true],
    ["dated after the last date", { guid: "abcd1234-3", date: "2026-04-01" }, false],
    ["without a date", { guid: "abcd1234-4", date: null }, false],
    ["of another namespace", { guid: "ffff0000-5", date: "2025-01-01" }, false],
  ])("%s: %s", (_label, row, candidate) => {
    expect(isPruneCandidate(row, scope)).toBe(candidate);
  });

  it("never admits a GUID without a namespace, whatever the scope", () => {
    const row = { guid: "-0001", date: "2025-01-01" };
    expect(isPruneCandidate(row, scope)).toBe(false);
    // Row and root both yield an empty namespace here, so equality alone would admit the row; the
    // non-empty check keeps it out.
    expect(isPruneCandidate(row, { namespaceRoot: "-x", maxVoucherDateIso: "2026-03-31" })).toBe(false);
  });
});

describe("decidePruneCaps", () => {
  // Both limits are inclusive. Of 1000, 0.4 allows exactly 400; of 200,000 it would allow 80,000,
  // so at 50,001 only the absolute cap trips.
  it.each([
    [1000, 399, false],
    [1000, 400, false],
    [1000, 401, true],
    [200_000, 49_999, false],
    [200_000, 50_000, false],
    [200_000, 50_001, true],
    [10, 0, false],
    [0, 0, false],
  ])("%d candidates, %d absent: exceeded %s", (candidates, absent, exceeded) => {
    expect(decidePruneCaps(candidates, absent, 0.4, 50_000).exceeded).toBe(exceeded);
  });

  it("names both counts and both caps", () => {
    expect(decidePruneCaps(1000, 401, 0.4, 50_000).abortReason).toBe(
      "absent 401/1000 exceeds safety cap (fraction 0.4, absolute 50000)",
    );
  });
});

describe("pruneSafetyAbortMessage", () => {
  // 50,001 of 200,000 is about 25%, yet the text says 40% because the percentage comes from the
  // fraction argument alone.
  it("names the 40 % cap even when the absolute cap was passed", () => {
    expect(pruneSafetyAbortMessage("trn_voucher", 200_000, 50_001, 0.4)).toBe(
      "Prune safety abort: pruning trn_voucher would delete 50001/200000 rows (> 40% cap) -- likely a bad/short Tally pull, not reality. No rows deleted.",
    );
  });
});

describe("chunkList", () => {
  it.each([
    [0, 200, []],
    [200, 200, [200]],
    [401, 200, [200, 200, 1]],
  ])("%d items in chunks of %d", (count, size, lengths) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const chunks = chunkList(items, size);
    expect(chunks.map((chunk) => chunk.length)).toEqual(lengths);
    // Lengths alone would miss an item repeated or dropped at a chunk boundary; flattening also
    // proves the order is kept.
    expect(chunks.flat()).toEqual(items);
  });
});
