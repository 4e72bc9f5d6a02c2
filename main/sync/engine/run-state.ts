/**
 * The per-run fields of a `SyncEngine`: one record, rebuilt whole at the start of every run, so no
 * value of one run reaches the next. `createSyncRunState` is the whole reset list: a phase that
 * owns a run field adds it there. Records that later phases own are typed loosely here; their
 * fields belong to those phases.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ProjectionRequest } from "../../mirror/ingest-runs.js";
import type { RunProjection } from "./sync-result.js";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { WalkEpoch } from "../../mirror/walk-epochs.js";
import type { FirstSyncWatchdog } from "../first-sync-watchdog.js";
import type { TallyActivityMonitor } from "../heavy-walk-pacing.js";
import type { MasterObservationAccumulator } from "../master-observations.js";
import { createMasterObservationAccumulator } from "../master-observations.js";
import type { ForcedFloorRecord } from "../master-floors.js";
import type { SyncSwitch } from "../sync-policy.js";
import type { FirstSyncDateSpan, IsoDateWindow } from "../tally-dates.js";
import type { DateWindowLogEntry } from "../date-window-fetch.js";
import { startRunClock, type RunClock } from "./run-time.js";
import type { TableSyncStatus } from "../table-sync-result.js";
import type { ZeroYieldAccumulator } from "../zero-yield.js";
import { createZeroYieldAccumulator } from "../zero-yield.js";

export type SyncPhase =
  | "not_started"
  | "loading_table_definitions"
  | "admin_sync_preflight"
  | "initializing_run"
  | "balance_refresh"
  | "company_price_levels"
  | "master_resync_arm"
  | "planning"
  | "table_processing"
  | "master_resync_stamp"
  | "balance_refresh_stamp"
  | "post_table_processing"
  | "verified_walk_outcomes"
  | "changed_digest"
  | "run_completion"
  | "post_sync_projection"
  | "completed";

export const SYNC_PHASE_ORDER: readonly SyncPhase[] = [
  "not_started",
  "loading_table_definitions",
  "admin_sync_preflight",
  "initializing_run",
  "balance_refresh",
  "company_price_levels",
  "master_resync_arm",
  "planning",
  "table_processing",
  "master_resync_stamp",
  "balance_refresh_stamp",
  "post_table_processing",
  "verified_walk_outcomes",
  "changed_digest",
  "run_completion",
  "post_sync_projection",
  "completed",
];

export interface DigestPostOutcome {
  posted: boolean;
  bucketsCompared?: number;
  bucketsMismatched?: number;
  reason?: "empty_digest" | "receiver_absent" | "error";
}

export interface DigestWindowRecord {
  from: string;
  to: string;
  arm: "daily" | "hourly";
  status: "answered" | "not_asked";
}

export interface DeltaDateScopeRun {
  batchesConsidered: number;
  batchesScoped: number;
  narrowedGatewayPeriod: boolean;
}

export interface GuidCapture {
  guids: Set<string>;
  complete: boolean;
}

/**
 * Adds a GUID read from an answer to a walk's capture as a string of its own. A value read from an
 * answer may be a view into the whole answer text, so keeping it for the rest of the walk would
 * keep every batch's answer alive with it; the copy holds the same characters and nothing else.
 */
export function captureGuid(capture: GuidCapture, guid: string): void {
  capture.guids.add(Buffer.from(guid, "utf16le").toString("utf16le"));
}

export interface SyncRunState {
  ingestRunId: string | null;
  forceSyncTables: Set<string>;
  forcedTableStartOverrides: Map<string, number>;
  forcedTableFloors: Map<string, ForcedFloorRecord>;
  oversizeNarrowings: Map<string, number>;
  forcedFirstDataFrom: Map<string, number>;
  forcedFloorProbe: { ms: number; ok: boolean; error?: string } | null;
  tableWalkTiming: Map<string, TableWalkTiming>;
  windowBudgetAbandonedTables: Set<string>;
  deltaDateScopeRun: DeltaDateScopeRun | null;
  spanClampRun: SpanClampRecord | null;
  /** The months a from-zero transaction walk tiles by date; absent when not captured. */
  firstSyncDateSpan: FirstSyncDateSpan | null;
  costTableSwitch: SyncSwitch | null;
  priceLevelCatalogueStat: Record<string, unknown> | null;
  syncWindowRead: unknown;
  optionalLaneSwitch: SyncSwitch | null;
  forceFullProjection: boolean;
  voucherWalkCapture: GuidCapture | null;
  /** Every trn_optional_voucher GUID a from-zero walk returned, armed beside the voucher capture. */
  draftWalkCapture: GuidCapture | null;
  verifiedTallyCompanyGuid: string | null;
  /**
   * An unscoped run's company once verified: its later requests name it (SVCURRENTCOMPANY), so a
   * company brought to the front of Tally mid-run does not answer them.
   */
  pinnedCompany: CompanyScope | null;
  /**
   * The first answer of a phase outside the walks (the balances-only refresh, the month-end series,
   * the price-level catalogue, a count) that another company gave: that phase stored nothing of it,
   * and the run confirms nothing and does not succeed.
   */
  phaseAnswerOfAnotherCompany: Error | null;
  firstSyncDateSpanCaptured: boolean;
  firstSyncSpanClampedFrom: string | null;
  balanceRefreshWindowFrom: string | null;
  masterWalkFromZero: boolean;
  transactionWalkFromZero: boolean;
  masterWalkCaptures: Map<string, GuidCapture>;
  lastMasterRetirementResult: Record<string, unknown> | null;
  lastVoucherPruneResult: Record<string, unknown> | null;
  lastDraftPruneResult: Record<string, unknown> | null;
  transactionWalkOutcome: Record<string, unknown> | null;
  dateWalkOutcome: Record<string, unknown> | null;
  dateWalkCoverage: Record<string, unknown> | null;
  /** The zero-voucher check's answer and the epoch close of a from-zero walk, for its marker. */
  firstSyncCertification: {
    zeroVoucherEvidence: boolean | null;
    close: { epochId: string | null; closed: boolean | null };
  };
  masterResyncRequested: boolean;
  masterResyncArm: string | null;
  masterResyncForcedTables: string[];
  masterResyncAllMasterStats: Record<string, unknown> | null;
  masterResyncStampWritten: boolean;
  balanceRefreshRecord: Record<string, unknown> | null;
  balanceRefreshStamp: Record<string, unknown> | null;
  stockMonthEndRecord: Record<string, unknown> | null;
  balanceRefreshPhaseError: string | null;
  balanceRefreshHealthy: boolean;
  balanceRefreshSkipReason: string | null;
  masterObservations: MasterObservationAccumulator;
  transactionObservations: MasterObservationAccumulator;
  zeroYieldObservations: ZeroYieldAccumulator;
  zeroYieldRechecksUsed: number;
  voucherRowsFetched: number;
  transactionBatchFetched: boolean;
  transactionSpanWalked: number;
  digestPostOutcome: DigestPostOutcome | null;
  digestWindowRecord: DigestWindowRecord | null;
  dailyDigestPostedAt: string | null;
  dailyDigestSkipReason: "books_from_unknown" | "books_from_after_window_end" | null;
  walkEpoch: WalkEpoch | null;
  activityMonitor: TallyActivityMonitor | null;
  lastActivityProbeAtMs: number;
  activityProbeInFlight: boolean;
  supabaseClientForEpochClose: SupabaseClient | null;
  companyIdForEpochClose: number | null;
  companyForStatusRecord: { id: number; name: string } | null;
  fullRepullRequested: boolean;
  projectionResult: RunProjection | null;
  pendingProjection: ProjectionRequest | null;
  ingestRunTerminalWritten: boolean;
  /** The id of a row whose insert failed without a word on whether it landed. */
  unconfirmedIngestRunId: string | null;
  terminalFailureReason: string | null;
  syncPhase: SyncPhase;
  terminalWriteError: string | null;
  terminalAuthExpired: boolean;
  dateWalkRecertify: boolean;
  firstSyncWatchdog: FirstSyncWatchdog | null;
  firstSyncWatchdogIntervalMs: number | null;
  transportQuietTimeCountersArmed: boolean;
  /** Where the run's time goes (Tally, each kind of pause, the program): started with the state. */
  runClock: RunClock;
  /** Mend: the run's transaction window, moved past the financial year's end for post-dated vouchers. */
  transactionWindowToIso: string | null;
  latestVoucherDateIso: string | null;
  /** The earliest voucher date drafts included, asked with the latest when the run walks drafts. */
  earliestDraftDateIso: string | null;
  /** The latest-voucher probe could not be read: the book's voucher dates are not known. */
  voucherDateProbeUnreadable: boolean;
  /** Each walked or skipped table's status, shared by the master and the transaction phase. */
  tableStatus: Map<string, TableSyncStatus>;
  /** The failure of the changed-path digest step, recorded with the run (the run goes on). */
  changedDigestError: string | null;
  /** The failure of the watermark write after an all-success walk (the run is not "synced"). */
  watermarkWriteError: string | null;
  /** A request that sets Tally's period was sent and no restore has been answered since. */
  gatewayPeriodChanged: boolean;
}

/** Every per-run field at its initial value. */
export function createSyncRunState(): SyncRunState {
  return {
    ingestRunId: null,
    forceSyncTables: new Set(),
    forcedTableStartOverrides: new Map(),
    forcedTableFloors: new Map(),
    oversizeNarrowings: new Map(),
    forcedFirstDataFrom: new Map(),
    forcedFloorProbe: null,
    tableWalkTiming: new Map(),
    windowBudgetAbandonedTables: new Set(),
    deltaDateScopeRun: null,
    spanClampRun: null,
    firstSyncDateSpan: null,
    costTableSwitch: null,
    priceLevelCatalogueStat: null,
    syncWindowRead: null,
    optionalLaneSwitch: null,
    forceFullProjection: false,
    voucherWalkCapture: null,
    draftWalkCapture: null,
    verifiedTallyCompanyGuid: null,
    pinnedCompany: null,
    phaseAnswerOfAnotherCompany: null,
    firstSyncDateSpanCaptured: false,
    firstSyncSpanClampedFrom: null,
    balanceRefreshWindowFrom: null,
    masterWalkFromZero: false,
    transactionWalkFromZero: false,
    masterWalkCaptures: new Map(),
    lastMasterRetirementResult: null,
    lastVoucherPruneResult: null,
    lastDraftPruneResult: null,
    transactionWalkOutcome: null,
    dateWalkOutcome: null,
    dateWalkCoverage: null,
    firstSyncCertification: { zeroVoucherEvidence: null, close: { epochId: null, closed: null } },
    masterResyncRequested: false,
    masterResyncArm: null,
    masterResyncForcedTables: [],
    masterResyncAllMasterStats: null,
    masterResyncStampWritten: false,
    balanceRefreshRecord: null,
    balanceRefreshStamp: null,
    stockMonthEndRecord: null,
    balanceRefreshPhaseError: null,
    balanceRefreshHealthy: false,
    balanceRefreshSkipReason: null,
    masterObservations: createMasterObservationAccumulator(),
    transactionObservations: createMasterObservationAccumulator(),
    zeroYieldObservations: createZeroYieldAccumulator(),
    zeroYieldRechecksUsed: 0,
    voucherRowsFetched: 0,
    transactionBatchFetched: false,
    transactionSpanWalked: 0,
    digestPostOutcome: null,
    digestWindowRecord: null,
    dailyDigestPostedAt: null,
    dailyDigestSkipReason: null,
    walkEpoch: null,
    activityMonitor: null,
    lastActivityProbeAtMs: 0,
    activityProbeInFlight: false,
    supabaseClientForEpochClose: null,
    companyIdForEpochClose: null,
    companyForStatusRecord: null,
    fullRepullRequested: false,
    projectionResult: null,
    pendingProjection: null,
    ingestRunTerminalWritten: false,
    unconfirmedIngestRunId: null,
    terminalFailureReason: null,
    syncPhase: "not_started",
    terminalWriteError: null,
    terminalAuthExpired: false,
    dateWalkRecertify: false,
    firstSyncWatchdog: null,
    firstSyncWatchdogIntervalMs: null,
    transportQuietTimeCountersArmed: false,
    runClock: startRunClock(),
    transactionWindowToIso: null,
    latestVoucherDateIso: null,
    earliestDraftDateIso: null,
    voucherDateProbeUnreadable: false,
    tableStatus: new Map(),
    changedDigestError: null,
    watermarkWriteError: null,
    gatewayPeriodChanged: false,
  };
}

/** Per-table walk timing and the once-per-run span clamp the walks record in the run state. */
export interface TableWalkDateScope {
  tracer?: true;
  scopedBatches: number;
  rangesTotal: number;
  reasons: Map<string, number>;
}

export interface TableWalkTiming {
  tallyMs: number;
  requests: number;
  windows: number;
  workMs: number;
  budget?: number;
  monthsFloor?: number;
  boundBy?: "windows" | "hold";
  budgetedFetches?: number;
  quietMs?: number;
  maxNetHoldMs?: number;
  pausesSkipped?: number;
  pauseMsSaved?: number;
  windowLog?: DateWindowLogEntry[];
  windowLogTruncated?: boolean;
  rowsDeduped?: number;
  dateScope?: TableWalkDateScope;
}

export interface SpanClampRecord {
  window: IsoDateWindow;
  booksFromIso: string;
  reason?: string;
  syncWindow?: string;
  syncWindowReason?: string;
}
