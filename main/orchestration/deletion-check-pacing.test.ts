/*
 * Exercises the pacing of the deletion check on a fake clock, with a real lock coordinator but no
 * Tally or backend. The rig builds a pacer whose dependencies are replaced by recorders, so a test
 * can seed the pacer's public state, run a book through it and read back the logs, the check
 * inputs and the activities. Tests about turns call beginRound first, then run the books in read
 * order, then endRound. The two pure functions, the arm and the candidate order, are tested
 * directly.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";

import type { CompanyScopeGateResult } from "./company-readiness-gate.js";
import type { DeletionCheckInput, DeletionCheckRun } from "./deletion-check.js";
import {
  DELETION_CHECK_CADENCE_MS,
  DeletionCheckPacer,
  orderDeletionCheckCandidates,
  resolveDeletionCheckArm,
  type DeletionCheckCandidate,
} from "./deletion-check-pacing.js";
import { TallyOperationCoordinator } from "./tally-operation-lock.js";

const MINUTE = 60_000;
const T0 = Date.parse("2025-06-01T10:00:00Z");
/**
 * An empty object is enough, because the rig's mirror port, gate and check never use the client.
 */
const client = {} as SupabaseClient;
const A = { companyId: 1, companyName: "A" };
const B = { companyId: 2, companyName: "B" };
const C = { companyId: 3, companyName: "C" };

/**
 * The arrays are the live ones the pacer's dependencies write to or read from, so a test may push
 * into kinds after the rig is built. An entry in checks means the run got past the arm, the cap,
 * the gate and the read direction.
 */
interface Rig {
  pacer: DeletionCheckPacer;
  logs: Array<{ message: string; detail: Record<string, unknown> | undefined }>;
  checks: DeletionCheckInput[];
  setNow(ms: number): void;
  kinds: string[];
  activities: string[];
}

function rig(
  options: {
    /**
     * Voucher frontier by company id. A book left out reads 10, which arms no walk; an explicit
     * null or 0 makes it walk_armed.
     */
    frontier?: Record<number, number | null>;
    gateBlocks?: boolean;
    run?: Partial<DeletionCheckRun>;
  } = {},
): Rig {
  let now = T0;
  const logs: Rig["logs"] = [];
  const checks: DeletionCheckInput[] = [];
  const kinds: string[] = [];
  const activities: string[] = [];
  const log = (message: string, detail?: Record<string, unknown>) => logs.push({ message, detail });
  const pacer = new DeletionCheckPacer({
    log: { info: log, warn: log },
    lock: new TallyOperationCoordinator(),
    loadDirectionPolicy: async () => undefined,
    facade: {
      postTallyXML: async () => "",
      resetCancellation: () => undefined,
      cancel: () => undefined,
      destroyConnections: () => undefined,
    },
    // Carries only the fields the pass reads: ok, the block's reason and the company scope. Hence
    // the cast through unknown.
    gate: async (request) =>
      (options.gateBlocks
        ? { ok: false, resolution: { status: "blocked", reason: "selected_company_mismatch", message: "no" } }
        : {
            ok: true,
            resolution: { status: "matched" },
            scope: {
              companyId: request.selectedCompanyId,
              companyName: request.selectedCompanyName ?? "",
              companyScope: { name: request.selectedCompanyName ?? "", guid: "g" },
            },
          }) as unknown as CompanyScopeGateResult,
    // Returns the same array each time, so a kind pushed during a test is seen by the next arm
    // decision.
    activeKinds: () => kinds,
    beginActivity: (label, o) => {
      activities.push(`${label}/${o.kind}/${o.companyId}`);
      return {
        id: 1,
        label,
        kind: o.kind,
        setStage: () => undefined,
        reportProgress: () => undefined,
        markCancelling: () => undefined,
        markRecoveryRequired: () => undefined,
        release: () => activities.push("released"),
      };
    },
    loaderVersion: () => "1.0.0",
    mirrorPort: (_c, companyId) => ({
      // The "in" test keeps an explicit null apart from a missing id, which a fallback with ??
      // would turn into 10.
      voucherFrontier: async () =>
        options.frontier && companyId in options.frontier ? options.frontier[companyId]! : 10,
      voucherGuidsInWindow: async () => [],
      masterRows: async () => [],
    }),
    // The default run reached Tally and has one master entry without skippedReason, so the pass
    // records both a check time and a master listing. The options are spread last and replace
    // whole fields.
    runCheck: async (_ports, input) => {
      checks.push(input);
      return {
        companyId: input.companyId,
        runToken: input.runToken,
        startedAt: new Date(now).toISOString(),
        finishedAt: new Date(now).toISOString(),
        outcome: "posted",
        reachedTally: true,
        catchUp: null,
        masterAlterId: 77,
        windows: [],
        draftWindows: [],
        masters: [
          {
            table: "mst_ledger",
            listSize: 3,
            mirrorLiveCount: 3,
            absentCount: 0,
            absentGuids: [],
            namespaceRoot: "g",
            holdMs: 1,
          },
        ],
        masterListArm: "never_listed",
        masterListsFiled: true,
        refusals: [],
        tallyHoldMs: 2,
        masterHoldMs: 1,
        companyGuid: "g",
        answerOfAnotherCompany: null,
        ...options.run,
      };
    },
    // Reads the variable at each call, so setNow moves the clock of a pacer already built.
    nowMs: () => now,
  });
  return { pacer, logs, checks, kinds, activities, setNow: (ms) => (now = ms) };
}

/**
 * Gate blocks are logged under another event and so do not appear here.
 */
const skipReasons = (r: Rig) =>
  r.logs
    .filter((l) => l.detail?.event === "deletion_check_skipped")
    .map((l) => [l.detail?.companyId, l.detail?.reason]);

describe("resolveDeletionCheckArm", () => {
  const base = {
    now: T0,
    tallyOperationInFlight: false,
    activeSyncActivityKinds: [],
    fromZeroWalkArmed: false,
  };
  // The cadence limit is exclusive: 8 minutes is 480,000 ms, below 540,000, while exactly 9
  // minutes is due. An unreadable time counts as never checked. The last case fixes the order of
  // reasons: the cadence is tested before the walk.
  it.each([
    [{ lastCheckAt: new Date(T0 - 8 * MINUTE).toISOString() }, { due: false, reason: "not_elapsed" }],
    [{ lastCheckAt: new Date(T0 - 9 * MINUTE).toISOString() }, { due: true }],
    [{ lastCheckAt: "not a time" }, { due: true }],
    [{ tallyOperationInFlight: true }, { due: false, reason: "tally_busy" }],
    [{ activeSyncActivityKinds: ["manual-sync"] }, { due: false, reason: "tally_busy" }],
    [{ fromZeroWalkArmed: true }, { due: false, reason: "walk_armed" }],
    [
      { fromZeroWalkArmed: true, lastCheckAt: new Date(T0 - MINUTE).toISOString() },
      { due: false, reason: "not_elapsed" },
    ],
  ])("%o → %o", (change, arm) => {
    expect(resolveDeletionCheckArm({ ...base, ...change })).toEqual(arm);
  });
});

describe("orderDeletionCheckCandidates", () => {
  it("never started first, then earliest start, ties by company id, first of each id kept", () => {
    const starts: Record<number, string | undefined> = {
      1: "2025-01-02T00:00:00Z",
      2: undefined,
      3: "2025-01-01T00:00:00Z",
      4: "bad",
    };
    // "bad" does not parse, so D ranks with B as never started. Subtracting their two infinite
    // keys gives NaN, which is falsy, so the company id decides: 2 before 4.
    const order = orderDeletionCheckCandidates(
      [A, B, C, { companyId: 4, companyName: "D" }, { companyId: 1, companyName: "A again" }],
      (id) => starts[id],
    );
    expect(order.map((c: DeletionCheckCandidate) => c.companyName)).toEqual(["B", "D", "C", "A"]);
  });
});

describe("the deletion check after a read", () => {
  it("a book checked 8 minutes ago is not elapsed: nothing starts and its turn is spent", async () => {
    const r = rig();
    r.pacer.deletionCheckStateByCompany.set(1, { lastCheckAt: new Date(T0 - 8 * MINUTE).toISOString() });
    r.pacer.beginRound([A]);
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(skipReasons(r)).toEqual([[1, "not_elapsed"]]);
    expect(r.pacer.deletionCheckStarts).toEqual([]);
    expect(r.checks).toEqual([]);
    r.pacer.endRound();
    // placeholder
    expect([...r.pacer.deletionCheckUnready]).toEqual([]);
  });

  it("a mirror at frontier 0 is walk_armed: the turn stays open, the book is unready and others ignore it", async () => {
    const r = rig({ frontier: { 3: 0 } });
    r.pacer.beginRound([B, C]);
    await r.pacer.runDeletionCheckAfterSync(client, B);
    await r.pacer.runDeletionCheckAfterSync(client, C);
    expect(skipReasons(r)).toEqual([[3, "walk_armed"]]);
    r.pacer.endRound();
    expect([...r.pacer.deletionCheckUnready]).toEqual([3]);
    // Next cycle with one free slot: C (never started) would take it ahead of B, but it is unready.
    r.pacer.deletionCheckStarts = [1, 2, 3, 4, 5].map((i) => T0 - i * MINUTE);
    // Replaces the whole state, dropping the lastCheckAt that B's check in the first round left.
    // With it, B would not be due and the cap would refuse it whatever C's standing.
    r.pacer.deletionCheckStateByCompany.set(2, { lastStartedAt: new Date(T0 - 30 * MINUTE).toISOString() });
    r.pacer.beginRound([B, C]);
    // Five starts leave one slot. With C left out as unready, B is alone in the order at place 0;
    // once C counts again it sorts first and B falls to place 1, outside the slot.
    expect(r.pacer.deletionCheckCapAllows(B, T0)).toBe(true);
    r.pacer.deletionCheckUnready.delete(3);
    expect(r.pacer.deletionCheckCapAllows(B, T0)).toBe(false);
  });

  it("five starts this hour and A, B, C due with C never started: C gets the one free slot", async () => {
    const r = rig();
    r.pacer.deletionCheckStarts = [10, 20, 30, 40, 50].map((m) => T0 - m * MINUTE);
    r.pacer.deletionCheckStateByCompany.set(1, { lastStartedAt: new Date(T0 - 70 * MINUTE).toISOString() });
    r.pacer.deletionCheckStateByCompany.set(2, { lastStartedAt: new Date(T0 - 65 * MINUTE).toISOString() });
    r.pacer.beginRound([A, B, C]);
    // A is weighed against B and C, B against C, and C only against itself, since the look-ahead
    // starts at the book's own place in the round. C sorts first each time, so A and B both land
    // at place 1 with one slot free.
    for (const c of [A, B, C]) await r.pacer.runDeletionCheckAfterSync(client, c);
    expect(skipReasons(r)).toEqual([
      [1, "cap_reached"],
      [2, "cap_reached"],
    ]);
    expect(r.checks.map((c) => c.companyId)).toEqual([3]);
  });

  it("six starts with the oldest 59 minutes ago cap; a minute later one slot is free", async () => {
    const r = rig();
    r.pacer.deletionCheckStarts = [59, 50, 40, 30, 20, 10].map((m) => T0 - m * MINUTE);
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(skipReasons(r)).toEqual([[1, "cap_reached"]]);
    // The oldest start is now exactly 60 minutes old and is pruned, because only ages below the
    // window count. Five remain, and the new start makes six again.
    r.setNow(T0 + MINUTE);
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(r.checks).toHaveLength(1);
    expect(r.pacer.deletionCheckStarts).toHaveLength(6);
  });

  it("a gate block counts the start but leaves lastCheckAt, so the next read may try at once", async () => {
    const r = rig({ gateBlocks: true });
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(r.checks).toEqual([]);
    expect(r.pacer.deletionCheckStarts).toEqual([T0]);
    // The start is recorded before the gate runs, whereas lastCheckAt is written only after a run
    // that reached Tally. The cadence therefore does not hold back the retry a minute later, but
    // that retry uses up another start of the hour.
    expect(r.pacer.deletionCheckStateByCompany.get(1)).toEqual({ lastStartedAt: new Date(T0).toISOString() });
    expect(r.logs.some((l) => l.detail?.event === "deletion_check_blocked")).toBe(true);
    expect(r.activities).toEqual(["deletion check/deletion-check/1", "released"]);
    r.setNow(T0 + MINUTE);
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(r.pacer.deletionCheckStarts).toHaveLength(2);
  });

  it("after a restart every book is due and lists masters as never listed; the check then records its start", async () => {
    const r = rig();
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(r.checks[0]).toMatchObject({
      companyId: 1,
      lastMasterListedAt: null,
      lastMasterListedAlterId: null,
      loaderVersion: "1.0.0",
    });
    expect(r.pacer.deletionCheckStateByCompany.get(1)).toEqual({
      lastStartedAt: new Date(T0).toISOString(),
      lastCheckAt: new Date(T0).toISOString(),
      lastMasterListedAt: new Date(T0).toISOString(),
      lastMasterListedAlterId: 77,
    });
    const done = r.logs.find((l) => l.detail?.event === "deletion_check_completed");
    expect(done?.detail).toMatchObject({ outcome: "posted", masterListSizes: { mst_ledger: 3 } });
  });

  it("a check that ended at the plan leaves lastCheckAt alone", async () => {
    // With no masters in the run, the listing time stays unset too; only lastStartedAt is
    // recorded.
    const r = rig({ run: { reachedTally: false, outcome: "disabled", masters: [] } });
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(r.pacer.deletionCheckStateByCompany.get(1)?.lastCheckAt).toBeUndefined();
  });

  it("a manual sync running when the read ends: tally_busy, nothing started", async () => {
    const r = rig();
    r.kinds.push("manual-sync");
    r.pacer.beginRound([A]);
    await r.pacer.runDeletionCheckAfterSync(client, A);
    expect(skipReasons(r)).toEqual([[1, "tally_busy"]]);
    expect(r.pacer.deletionCheckStarts).toEqual([]);
    // Being busy spends the turn, so endRound would not mark the book unready. Among the arm's
    // reasons only walk_armed leaves the turn open.
    expect(r.pacer.deletionCheckTurnUnused.has(1)).toBe(false);
  });

  it("cadence is nine minutes", () => {
    expect(DELETION_CHECK_CADENCE_MS).toBe(9 * MINUTE);
  });
});
