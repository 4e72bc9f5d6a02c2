/**
 * When the deletion check runs: right after a book's read, for that book, at most once every 9
 * minutes per book (counted from the start of its last check that reached Tally) and at most 6
 * starts in any rolling hour on this computer, the free starts going to the least recently started
 * books still due in the current read cycle. A check that passes both registers a "deletion-check"
 * activity, takes the process-wide Tally lock and proves the book through the readiness gate on a
 * fresh snapshot under that lock. All of this state lives in memory only.
 */
import { randomUUID } from "node:crypto";

import type { SupabaseClient } from "@supabase/supabase-js";

import { readProgramVersion } from "../core/program-paths.js";
import {
  beginSyncActivity,
  getActiveSyncActivityKinds,
  type SyncActivityHandle,
} from "../core/sync-activity.js";
import { ensureMatchedCompanyScope } from "./company-readiness-gate.js";
import { checkReadDirection, ensureSyncDirectionPolicyLoaded } from "./direction-guards.js";
import { runDeletionCheck, type DeletionCheckMirrorPort, type DeletionCheckRun } from "./deletion-check.js";
import { createDeletionCheckBackendPort, createDeletionCheckMirrorPort } from "./deletion-check-ports.js";
import { tally, type TallyFacade } from "./tally-facade.js";
import { tallyOperationCoordinator, type TallyOperationCoordinator } from "./tally-operation-lock.js";
import { createTallyOperationPolicy } from "./tracked-sync.js";

export const DELETION_CHECK_CADENCE_MS = 540_000;
export const DELETION_CHECK_HOURLY_CAP = 6;
export const DELETION_CHECK_CAP_WINDOW_MS = 3_600_000;
export const DELETION_CHECK_LABEL = "deletion check";
export const DELETION_CHECK_KIND = "deletion-check";

export interface DeletionCheckCandidate {
  companyId: number;
  companyName: string;
}

export interface DeletionCheckState {
  lastCheckAt?: string;
  lastStartedAt?: string;
  lastMasterListedAt?: string;
  lastMasterListedAlterId?: number;
}

export type DeletionCheckArm =
  { due: true } | { due: false; reason: "not_elapsed" | "tally_busy" | "walk_armed" };

const timeOf = (value: string | undefined): number | null => {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
};

export function resolveDeletionCheckArm(input: {
  now: number;
  lastCheckAt?: string | null;
  tallyOperationInFlight: boolean;
  activeSyncActivityKinds: readonly string[];
  fromZeroWalkArmed: boolean;
  cadenceMs?: number;
}): DeletionCheckArm {
  const last = timeOf(input.lastCheckAt ?? undefined);
  if (last !== null && input.now - last < (input.cadenceMs ?? DELETION_CHECK_CADENCE_MS)) {
    return { due: false, reason: "not_elapsed" };
  }
  if (input.tallyOperationInFlight || input.activeSyncActivityKinds.length > 0) {
    return { due: false, reason: "tally_busy" };
  }
  if (input.fromZeroWalkArmed) return { due: false, reason: "walk_armed" };
  return { due: true };
}

/** First candidate of each company; never started first, then by last start; ties by company id. */
export function orderDeletionCheckCandidates(
  candidates: readonly DeletionCheckCandidate[],
  lastStartedAt: (companyId: number) => string | undefined,
): DeletionCheckCandidate[] {
  const seen = new Set<number>();
  const unique = candidates.filter((c) => !seen.has(c.companyId) && (seen.add(c.companyId), true));
  const key = (c: DeletionCheckCandidate) => timeOf(lastStartedAt(c.companyId)) ?? Number.NEGATIVE_INFINITY;
  return unique.sort((a, b) => key(a) - key(b) || a.companyId - b.companyId);
}

export interface DeletionCheckPacerLog {
  info(message: string, detail?: Record<string, unknown>): void;
  warn(message: string, detail?: Record<string, unknown>): void;
}

export interface DeletionCheckPacerDeps {
  log: DeletionCheckPacerLog;
  lock?: Pick<TallyOperationCoordinator, "runExclusive" | "getState">;
  facade?: Pick<TallyFacade, "postTallyXML" | "resetCancellation" | "cancel" | "destroyConnections">;
  gate?: typeof ensureMatchedCompanyScope;
  activeKinds?: () => string[];
  beginActivity?: (label: string, options: { kind: string; companyId: number | null }) => SyncActivityHandle;
  loaderVersion?: () => string | undefined;
  mirrorPort?: (client: SupabaseClient, companyId: number) => DeletionCheckMirrorPort;
  runCheck?: typeof runDeletionCheck;
  nowMs?: () => number;
  /** Refreshes the company's switches from the backend (30 s cache); throws when it cannot tell. */
  loadDirectionPolicy?: (companyId: number, client: SupabaseClient) => Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The per-book arm, the hourly cap and the pass of the deletion check after a read. */
export class DeletionCheckPacer {
  readonly deletionCheckStateByCompany = new Map<number, DeletionCheckState>();
  deletionCheckRound: DeletionCheckCandidate[] = [];
  deletionCheckStarts: number[] = [];
  readonly deletionCheckTurnUnused = new Set<number>();
  readonly deletionCheckUnready = new Set<number>();

  constructor(private readonly deps: DeletionCheckPacerDeps) {}

  private get lock() {
    return this.deps.lock ?? tallyOperationCoordinator;
  }
  private get facade() {
    return this.deps.facade ?? tally;
  }
  private nowMs(): number {
    return (this.deps.nowMs ?? Date.now)();
  }

  /** A planned read cycle opens a turn for each of its books, in read order. */
  beginRound(candidates: readonly DeletionCheckCandidate[]): void {
    this.deletionCheckRound = [...candidates];
    this.deletionCheckTurnUnused.clear();
    for (const c of candidates) this.deletionCheckTurnUnused.add(c.companyId);
  }

  /** The cycle has gone through its books: a turn still open makes its book unready. */
  endRound(): void {
    for (const id of this.deletionCheckTurnUnused) this.deletionCheckUnready.add(id);
    this.deletionCheckTurnUnused.clear();
  }

  /** Never throws; nothing here fails the read it follows. */
  async runDeletionCheckAfterSync(client: SupabaseClient, candidate: DeletionCheckCandidate): Promise<void> {
    const { log } = this.deps;
    const { companyId } = candidate;
    try {
      const state: DeletionCheckState = { ...(this.deletionCheckStateByCompany.get(companyId) ?? {}) };
      const mirror = (this.deps.mirrorPort ?? createDeletionCheckMirrorPort)(client, companyId);
      let frontier: number | null;
      try {
        frontier = await mirror.voucherFrontier();
      } catch (error) {
        log.warn("Deletion check could not read the voucher frontier; skipping this company", {
          event: "deletion_check_skipped",
          companyId,
          reason: "frontier_unreadable",
          error: messageOf(error),
        });
        return;
      }
      const now = this.nowMs();
      const arm = resolveDeletionCheckArm({
        now,
        lastCheckAt: state.lastCheckAt ?? null,
        tallyOperationInFlight: this.lock.getState().status !== "idle",
        activeSyncActivityKinds: (this.deps.activeKinds ?? getActiveSyncActivityKinds)(),
        fromZeroWalkArmed: frontier === null || frontier <= 0,
      });
      if (!arm.due) {
        if (arm.reason !== "walk_armed") this.deletionCheckTurnUnused.delete(companyId);
        log.info("Deletion check skipped", {
          event: "deletion_check_skipped",
          companyId,
          reason: arm.reason,
        });
        return;
      }
      this.deletionCheckTurnUnused.delete(companyId);
      this.deletionCheckUnready.delete(companyId);
      if (!this.deletionCheckCapAllows(candidate, now)) {
        log.info("Deletion check skipped: hourly cap reached for this PC", {
          event: "deletion_check_skipped",
          companyId,
          reason: "cap_reached",
        });
        return;
      }
      this.deletionCheckStarts.push(now);
      state.lastStartedAt = new Date(now).toISOString();
      this.deletionCheckStateByCompany.set(companyId, state);
      const activity = (this.deps.beginActivity ?? beginSyncActivity)(DELETION_CHECK_LABEL, {
        kind: DELETION_CHECK_KIND,
        companyId,
      });
      try {
        activity.setStage("reading_and_uploading");
        activity.reportProgress(0, 0, "Checking Tally for deleted entries");
        await this.runDeletionCheckPass(client, candidate, state, mirror);
      } finally {
        activity.release();
      }
    } catch (error) {
      log.warn("Deletion check after read failed", {
        event: "deletion_check_failed",
        companyId,
        error: messageOf(error),
      });
    }
  }

  /** Whether a free start of the rolling hour goes to this book; prunes the starts outside it. */
  deletionCheckCapAllows(candidate: DeletionCheckCandidate, now: number): boolean {
    this.deletionCheckStarts = this.deletionCheckStarts.filter((t) => now - t < DELETION_CHECK_CAP_WINDOW_MS);
    const free = DELETION_CHECK_HOURLY_CAP - this.deletionCheckStarts.length;
    if (free <= 0) return false;
    const at = this.deletionCheckRound.findIndex((c) => c.companyId === candidate.companyId);
    const lookAhead = at < 0 ? [candidate] : this.deletionCheckRound.slice(at);
    const due = lookAhead.filter((c) => {
      if (c.companyId !== candidate.companyId && this.deletionCheckUnready.has(c.companyId)) return false;
      const last = timeOf(this.deletionCheckStateByCompany.get(c.companyId)?.lastCheckAt);
      return last === null || now - last >= DELETION_CHECK_CADENCE_MS;
    });
    const order = orderDeletionCheckCandidates(
      due,
      (id) => this.deletionCheckStateByCompany.get(id)?.lastStartedAt,
    );
    const place = order.findIndex((c) => c.companyId === candidate.companyId);
    return place >= 0 && place < free;
  }

  /**
   * The check itself under the Tally lock. The readiness gate runs under the lock, so Tally cannot
   * switch books between the proof and the census; the check then proves the answering book's
   * GUID again with its identity probe.
   */
  async runDeletionCheckPass(
    client: SupabaseClient,
    candidate: DeletionCheckCandidate,
    state: DeletionCheckState,
    mirror: DeletionCheckMirrorPort,
  ): Promise<void> {
    const { log } = this.deps;
    const { companyId } = candidate;
    const version = (this.deps.loaderVersion ?? (() => readProgramVersion() || undefined))();
    const runToken = randomUUID();
    const facade = this.facade;
    const gate = this.deps.gate ?? ensureMatchedCompanyScope;
    const outcome = await this.lock.runExclusive(
      DELETION_CHECK_KIND,
      DELETION_CHECK_LABEL,
      async (control): Promise<{ blocked: string } | { run: DeletionCheckRun }> => {
        facade.resetCancellation();
        control.reportProgress();
        const checked = await gate({
          supabase: client,
          selectedCompanyId: companyId,
          selectedCompanyName: candidate.companyName,
          requireFreshSnapshot: true,
        });
        if (!checked.ok) return { blocked: checked.resolution.reason ?? "blocked" };
        // The check reads Tally and removes from the copy: it obeys the read switch as the
        // backend holds it now, and does nothing when that cannot be told.
        const direction = await checkReadDirection("deletion-check", companyId, () =>
          (this.deps.loadDirectionPolicy ?? ((id, c) => ensureSyncDirectionPolicyLoaded(id, { client: c })))(
            companyId,
            client,
          ),
        );
        if (!direction.allowed) return { blocked: direction.refused };
        const run = await (this.deps.runCheck ?? runDeletionCheck)(
          {
            tally: { postTallyXML: (xml) => facade.postTallyXML(xml) },
            backend: createDeletionCheckBackendPort(client, companyId, version),
            mirror,
          },
          {
            companyId,
            runToken,
            scope: checked.scope.companyScope,
            ...(version !== undefined ? { loaderVersion: version } : {}),
            lastMasterListedAt: state.lastMasterListedAt ?? null,
            lastMasterListedAlterId: state.lastMasterListedAlterId ?? null,
          },
        );
        return { run };
      },
      createTallyOperationPolicy(undefined, facade),
    );
    if ("blocked" in outcome) {
      log.warn("Tally company guard blocked the deletion check", {
        event: "deletion_check_blocked",
        companyId,
        reason: outcome.blocked,
      });
      return;
    }
    const { run } = outcome;
    if (!run) return;
    if (run.reachedTally) state.lastCheckAt = run.startedAt;
    if (run.masters.some((m) => m.skippedReason === undefined)) {
      state.lastMasterListedAt = run.startedAt;
      if (run.masterAlterId !== null) state.lastMasterListedAlterId = run.masterAlterId;
      else delete state.lastMasterListedAlterId;
    }
    this.deletionCheckStateByCompany.set(companyId, state);
    log.info("Deletion check completed", {
      event: "deletion_check_completed",
      companyId,
      outcome: run.outcome,
      reason: run.reason,
      windows: run.windows.map((w) => ({ from: w.from, status: w.status, absent: w.absentGuids.length })),
      draftWindows: run.draftWindows.map((w) => ({
        from: w.from,
        status: w.status,
        absent: w.absentGuids.length,
      })),
      masterListSizes: Object.fromEntries(run.masters.map((m) => [m.table, m.listSize])),
      masterListsFiled: run.masterListsFiled,
      refusals: run.refusals,
      tallyHoldMs: run.tallyHoldMs,
      masterHoldMs: run.masterHoldMs,
    });
  }
}
