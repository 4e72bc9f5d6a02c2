/**
 * The multi-company read cycle: every book Tally has loaded that is linked (same GUID and same
 * name) to one of the user's cloud companies is read in ascending company id, each after its
 * waiting writeback was sent, and the read deferred while jobs still wait, at most three times in
 * a row. `planCycle` and `runMultiCompanyCycle` reach the program only through their ports; the
 * deferral state is kept per company in memory.
 */
import type { ReadNotRunKind, ReadSkipState } from "./sync-status-snapshot.js";

export interface LoadedBook {
  name: string;
  guid: string;
}

export interface LinkedCompany {
  companyId: number;
  tallyGuid: string;
  tallyName: string;
}

/**
 * The id comes from the cloud link, while the scope keeps the loaded book's own spelling of name
 * and GUID, not the normalized form used for matching.
 */
export interface EligibleCompany {
  companyId: number;
  scope: { name: string; guid: string };
}

/**
 * Each loaded book lands in exactly one of the first three lists. `notLoaded` holds links that no
 * book claimed, so a linked company whose name is ambiguous shows up there as well.
 */
export interface CyclePlan {
  eligible: EligibleCompany[];
  notConnected: string[];
  ambiguousNames: string[];
  notLoaded: string[];
}

export type CycleCompanyStatus = "synced" | "skipped" | "failed";
export type CycleSkipReason = "pending_writebacks" | "writeback_count_unavailable" | "workflow_not_run";

export interface CycleCompanyOutcome {
  companyId: number;
  name: string;
  status: CycleCompanyStatus;
  reason?: CycleSkipReason;
  error?: string;
  drained?: true;
}

export interface CycleOutcome {
  companies: CycleCompanyOutcome[];
  notConnected: string[];
  ambiguousNames: string[];
  notLoaded: string[];
}

/**
 * The cycle branches on "skip" alone; "proceed" and "force" both start the read and differ in what
 * the deferral logs and remembers.
 */
export type ReadVerdict = "proceed" | "skip" | "force";

export interface CyclePorts {
  listLoadedBooks(): Promise<LoadedBook[]>;
  listLinkedCompanies(): Promise<LinkedCompany[]>;
  /**
   * Null means the count could not be had, which is not the same as 0: null can defer a read, 0
   * lets it go on.
   */
  pendingWritebackCount(companyId: number): Promise<number | null>;
  drainWritebacks(company: { companyId: number; companyName: string }): Promise<{ claimed: number }>;
  onPlanned(eligible: EligibleCompany[]): void;
  readDeferralVerdict(companyId: number, pending: number | null): ReadVerdict | Promise<ReadVerdict>;
  runSyncForCompany(company: EligibleCompany): Promise<{ ran: boolean; message?: string }>;
  log(event: string, detail: Record<string, unknown>): void;
}

/** Names and GUIDs compare trimmed and lower-cased. */
export const normalizeName = (value: string | null | undefined): string =>
  (typeof value === "string" ? value : "").trim().toLowerCase();

/**
 * Groups the books by normalized name first, so that a name shared by several books is set aside
 * before any link is looked up. "Acme " and "acme" share the key "acme", and both go to
 * `ambiguousNames` even if their GUIDs differ.
 */
export function planCycle(loaded: readonly LoadedBook[], linked: readonly LinkedCompany[]): CyclePlan {
  const groups = new Map<string, LoadedBook[]>();
  for (const book of loaded) {
    const key = normalizeName(book.name);
    const group = groups.get(key);
    if (group) group.push(book);
    else groups.set(key, [book]);
  }
  const plan: CyclePlan = { eligible: [], notConnected: [], ambiguousNames: [], notLoaded: [] };
  const matched = new Set<number>();
  for (const group of groups.values()) {
    if (group.length > 1) {
      for (const book of group) plan.ambiguousNames.push(book.name);
      continue;
    }
    const book = group[0]!;
    const guid = normalizeName(book.guid);
    const name = normalizeName(book.name);
    // Name and GUID must both agree. The check for an empty GUID keeps a book without one from
    // matching a link whose GUID is blank too.
    const index = linked.findIndex(
      (c, i) =>
        !matched.has(i) &&
        guid !== "" &&
        normalizeName(c.tallyGuid) === guid &&
        normalizeName(c.tallyName) === name,
    );
    if (index < 0) {
      plan.notConnected.push(book.name);
      continue;
    }
    matched.add(index);
    plan.eligible.push({ companyId: linked[index]!.companyId, scope: { name: book.name, guid: book.guid } });
  }
  // Works by index rather than by company id, so a second link with the same name and GUID is
  // still reported here after the first was matched.
  linked.forEach((c, i) => {
    if (!matched.has(i)) plan.notLoaded.push(c.tallyName);
  });
  // Until here the order is that of the loaded books; the sort gives the ascending company order
  // in which the cycle reads.
  plan.eligible.sort((a, b) => a.companyId - b.companyId);
  return plan;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One read cycle over the ports. Throws only when a listing port throws. */
export async function runMultiCompanyCycle(ports: CyclePorts): Promise<CycleOutcome> {
  const [loaded, linked] = await Promise.all([ports.listLoadedBooks(), ports.listLinkedCompanies()]);
  const plan = planCycle(loaded, linked);
  // Called before the first count or drain, and also with an empty list when nothing is eligible.
  ports.onPlanned(plan.eligible);
  if (plan.ambiguousNames.length > 0) {
    ports.log("multi_company_cycle_ambiguous_names", { names: plan.ambiguousNames });
  }
  if (plan.notConnected.length > 0) {
    ports.log("multi_company_cycle_books_not_connected", { names: plan.notConnected });
  }
  if (plan.notLoaded.length > 0)
    ports.log("multi_company_cycle_companies_not_loaded", { names: plan.notLoaded });
  const companies: CycleCompanyOutcome[] = [];
  for (const company of plan.eligible) {
    const { companyId } = company;
    const name = company.scope.name;
    let pending = await ports.pendingWritebackCount(companyId);
    let drained = false;
    let drainError: string | undefined;
    // An unavailable count (null) starts no drain and goes to the verdict as it is.
    if (typeof pending === "number" && pending > 0) {
      try {
        drained = (await ports.drainWritebacks({ companyId, companyName: name })).claimed > 0;
      } catch (error) {
        // A failed drain does not end the company's turn: the verdict still decides about the
        // read. The error reaches the outcome if the read is then skipped, otherwise it stays in
        // the log.
        drainError = messageOf(error);
        ports.log("multi_company_cycle_drain_failed", { companyId, company: name, error: drainError });
      }
      // Counted again after a drain that worked or failed, because the verdict must rest on what
      // still waits. With 5 jobs before and 0 after, the read proceeds; with 2 left it may be
      // deferred.
      pending = await ports.pendingWritebackCount(companyId);
    }
    // Leaves the key out instead of setting it to false, as the outcome type allows just `true` or
    // nothing.
    const drainedPart = drained ? { drained: true as const } : {};
    const verdict = await ports.readDeferralVerdict(companyId, pending);
    if (verdict === "skip") {
      const reason = pending === null ? "writeback_count_unavailable" : "pending_writebacks";
      companies.push({
        companyId,
        name,
        status: "skipped",
        reason,
        ...drainedPart,
        ...(drainError !== undefined ? { error: drainError } : {}),
      });
      ports.log("multi_company_cycle_company_skipped", {
        companyId,
        company: name,
        reason,
        pendingWritebacks: pending,
        drained,
      });
      continue;
    }
    // Caught per company, so a read that throws is recorded as failed and the next company still
    // gets its turn.
    try {
      const reply = await ports.runSyncForCompany(company);
      // A run that declined to start is a skip, not a failure; its message, if there is one, is
      // carried in `error`.
      if (!reply.ran) {
        companies.push({
          companyId,
          name,
          status: "skipped",
          reason: "workflow_not_run",
          ...(reply.message !== undefined ? { error: reply.message } : {}),
          ...drainedPart,
        });
        ports.log("multi_company_cycle_company_not_run", {
          companyId,
          company: name,
          message: reply.message,
        });
      } else {
        companies.push({ companyId, name, status: "synced", ...drainedPart });
      }
    } catch (error) {
      companies.push({ companyId, name, status: "failed", error: messageOf(error), ...drainedPart });
      ports.log("multi_company_cycle_company_failed", { companyId, company: name, error: messageOf(error) });
    }
  }
  return {
    companies,
    notConnected: plan.notConnected,
    ambiguousNames: plan.ambiguousNames,
    notLoaded: plan.notLoaded,
  };
}

// --- read deferral ------------------------------------------------------------------------------------

export interface ReadDeferralLog {
  info(message: string, detail?: Record<string, unknown>): void;
}

export const MAX_CONSECUTIVE_READ_DEFERRALS = 3;

/** Per-company deferral counts of the scheduled read. */
export class ReadDeferral {
  readonly readSyncSkipByCompany = new Map<number, ReadSkipState>();
  /**
   * The latest verdict per company with the skip state as it was before that verdict. `store`
   * replaces state objects and does not alter them, so the one kept here stays as it was.
   */
  readonly cycleReadAttemptByCompany = new Map<number, { verdict: ReadVerdict; skipState: ReadSkipState }>();

  constructor(
    private readonly log: ReadDeferralLog,
    /** Called after every change with the company's new state (the status request reads it). */
    private readonly publish: (companyId: number, state: ReadSkipState) => void = () => undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  skipStateOf(companyId: number): ReadSkipState {
    return this.readSyncSkipByCompany.get(companyId) ?? { consecutiveSkips: 0 };
  }

  /**
   * Turns a pending count into a verdict and stores a new state for "skip" alone. With jobs
   * waiting and a count of 0, three calls store 1, 2 and 3 and skip; the fourth gets 4, which is
   * above the limit, and forces the read. The stored count then stays 3, so later calls keep
   * forcing until `resetAfterRead` runs.
   */
  applyReadDeferralPolicy(input: {
    companyId: number;
    skipState: ReadSkipState;
    pendingWritebacks: number | null;
    check?: "pre_sync";
  }): ReadVerdict {
    const { companyId, pendingWritebacks, check } = input;
    // Proceeding leaves the count untouched; it is cleared after the read has run, not when it is
    // allowed.
    if (pendingWritebacks === 0) return "proceed";
    // Just before a sync an unknown count does not hold the read back, whereas without this check
    // it counts as a deferral.
    if (pendingWritebacks === null && check === "pre_sync") {
      this.log.info("Pre-sync writeback re-check unavailable; proceeding with the read", {
        event: "read_sync_recheck_unavailable",
        companyId,
      });
      return "proceed";
    }
    const reason = pendingWritebacks === null ? "count_unavailable" : "jobs_pending";
    const next = (input.skipState.consecutiveSkips ?? 0) + 1;
    if (next <= MAX_CONSECUTIVE_READ_DEFERRALS) {
      // Builds a fresh state, so a `lastNotRun` left by a refused read is dropped here.
      this.store(companyId, {
        consecutiveSkips: next,
        lastSkipReason: reason,
        lastSkippedAt: this.now().toISOString(),
      });
      this.log.info("Skipping automatic read so writebacks can run first", {
        event: "read_sync_skipped_for_pending_writeback",
        companyId,
        pendingWritebacks,
        reason,
        ...(check ? { check } : {}),
      });
      return "skip";
    }
    this.log.info("Forcing automatic read after repeated writeback deferrals", {
      event: "read_sync_forced_after_repeated_skip",
      companyId,
      skipCount: next,
      reason,
      pendingWritebacks,
    });
    return "force";
  }

  cycleReadDeferralVerdict(companyId: number, pending: number | null): ReadVerdict {
    // Taken before the policy runs, since the policy may store a higher count.
    const skipState = this.skipStateOf(companyId);
    const verdict = this.applyReadDeferralPolicy({ companyId, skipState, pendingWritebacks: pending });
    this.cycleReadAttemptByCompany.set(companyId, { verdict, skipState });
    return verdict;
  }

  /**
   * Refusals share the counter with deferrals but have no upper limit here. After three of them,
   * the next verdict with jobs waiting is "force". The spread keeps an earlier skip reason.
   */
  countRefusedRead(companyId: number, kind: ReadNotRunKind = "refused"): void {
    const state = this.skipStateOf(companyId);
    this.store(companyId, {
      ...state,
      consecutiveSkips: (state.consecutiveSkips ?? 0) + 1,
      lastSkippedAt: this.now().toISOString(),
      lastNotRun: kind,
    });
  }

  /** Only a read that ran sets the count back to 0 (reason and time dropped). */
  resetAfterRead(companyId: number): void {
    this.store(companyId, { consecutiveSkips: 0 });
  }

  /**
   * The one place that writes the map, so that each change is also published. The receiver gets a
   * shallow copy and cannot alter the stored count through it.
   */
  private store(companyId: number, state: ReadSkipState): void {
    this.readSyncSkipByCompany.set(companyId, state);
    this.publish(companyId, { ...state });
  }
}
