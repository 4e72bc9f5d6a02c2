/**
 * The company readiness gate: before a sync, a queue run or a deletion check reaches Tally, it
 * proves that the book Tally has loaded is the one linked to the run's cloud company. It reads the
 * company's link from the backend, takes a snapshot of every loaded book (shared for 2 s) and
 * decides with `resolveCompanyAlignment`. The gate never fails: every problem is a blocked
 * resolution with its reason and message. Its Tally probes go to Tally without the operation lock.
 */
import { randomUUID } from "node:crypto";

import type { SupabaseClient } from "@supabase/supabase-js";

import { appLogger } from "../core/logger.js";
import { runMainSupabaseOperationWithAuthRetry } from "../core/supabase-bound.js";
import type { AuthRetryRequest } from "../core/supabase-bound.js";
import { TALLY_COMPANY_CHANGED } from "../sync/engine/context/company-reproof.js";
import type { CompanyScope } from "../tally/company-scope.js";
import type { OpenCompanyDiagnostics, TallyCompanyData } from "../tally/company-data.js";
import {
  SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE,
  resolveCompanyAlignment,
  type CompanyAlignmentResolution,
  type CompanyMatchType,
  type ConfiguredCompany,
  type LoadedCompany,
  type OpenCompanyIdentity,
} from "./company-alignment.js";
import { tally } from "./tally-facade.js";

export const OPEN_COMPANY_FETCH_TIMEOUT_MS = 90_000;
export const SNAPSHOT_CACHE_TTL_MS = 2_000;
export const DIAGNOSTICS_PROBE_TIMEOUT_MS = 15_000;
export const VALIDATION_TOKEN_TTL_MS = 15_000;
export const OPEN_COMPANY_CHECK_TIMEOUT_MESSAGE = "Timed out while checking the open Tally company.";
const DIAGNOSTICS_TIMEOUT_MESSAGE = "Timed out while running the open-company diagnostics probe.";
const MIN_TIMEOUT_MS = 1_000;

export interface OpenCompanySnapshot {
  openCompany: OpenCompanyIdentity;
  loadedCompanies: LoadedCompany[];
  fetchedAt: number;
}

export type OpenCompanySnapshotResult =
  { ok: true; snapshot: OpenCompanySnapshot } | { ok: false; message: string };

export interface CompanyAlignmentCheck {
  resolution: CompanyAlignmentResolution;
  validationToken?: string;
}

export interface MatchedCompanyScope {
  companyId: number;
  companyName: string;
  openCompany: OpenCompanyIdentity;
  companyScope: CompanyScope | null;
  validatedAt: number;
  matchType: CompanyMatchType;
}

export type CompanyScopeGateResult =
  | { ok: true; resolution: CompanyAlignmentResolution; scope: MatchedCompanyScope }
  | { ok: false; resolution: CompanyAlignmentResolution };

/** What the gate asks of Tally: the facade's three company probes. */
export type CompanyProbes = Pick<
  typeof tally,
  "fetchAllOpenCompanies" | "fetchCurrentCompanyIdentity" | "fetchOpenCompanyDiagnostics" | "config"
>;

const log = appLogger.child({ component: "tally" });

let probes: CompanyProbes = tally;

/** Points the gate at another facade (tests, a second Tally); without an argument, the process's. */
export function setCompanyProbes(next?: CompanyProbes): void {
  probes = next ?? tally;
  resetReadinessGateState();
}

// --- bounded waits ----------------------------------------------------------------------------------

/** The work's result, or a failure with the message when the time runs out first; the work goes on. */
export function withTimeout<T>(
  work: Promise<T> | (() => Promise<T>),
  ms: number,
  message: string,
): Promise<T> {
  const pending = typeof work === "function" ? work() : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Absent, 0 or not a number: 90 s; otherwise held within 1 s .. 90 s. */
export function clampOpenCompanyTimeout(timeoutMs?: number | null): number {
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs === 0) {
    return OPEN_COMPANY_FETCH_TIMEOUT_MS;
  }
  return Math.min(OPEN_COMPANY_FETCH_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeoutMs));
}

/** {guid, name} of a Tally company record, trimmed; null when both are empty. */
export function extractOpenTallyCompanyIdentity(
  record: Pick<TallyCompanyData, "FldGuid" | "FldName"> | null | undefined,
): OpenCompanyIdentity | null {
  const guid = typeof record?.FldGuid === "string" ? record.FldGuid.trim() : "";
  const name = typeof record?.FldName === "string" ? record.FldName.trim() : "";
  return guid === "" && name === "" ? null : { guid, name };
}

// --- the snapshot -----------------------------------------------------------------------------------

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ""));

type ProbeCause = "empty_active_company" | "identity_check_timed_out";

/** The sentence for a probe that produced no company, from the diagnostics probe. */
export async function describeOpenCompanyProbe(cause: ProbeCause, timeoutMs?: number): Promise<string> {
  let diagnostics: OpenCompanyDiagnostics = { loadedCompanies: [], activeCompanyVar: null };
  try {
    diagnostics = await withTimeout(
      () => probes.fetchOpenCompanyDiagnostics(),
      Math.min(clampOpenCompanyTimeout(timeoutMs), DIAGNOSTICS_PROBE_TIMEOUT_MS),
      DIAGNOSTICS_TIMEOUT_MESSAGE,
    );
  } catch {
    // counts as no loaded books and no variable
  }
  const loaded = diagnostics.loadedCompanies ?? [];
  log.warn("Open-company identity check produced no company; diagnostics follow", {
    cause,
    loadedCompanyCount: loaded.length,
    loadedCompanies: loaded,
    activeCompanyVar: diagnostics.activeCompanyVar,
  });
  if (loaded.length === 0) {
    return "No company is open in the Tally this app is connected to. If more than one Tally window is running on this computer, close the extras and keep only the one with your company open — only one Tally can talk to this app. Then retry.";
  }
  const names = loaded.map((c) => `"${c.name}"`).join(", ");
  if (cause === "identity_check_timed_out") {
    return `Tally is taking longer than usual to confirm which company is open (${names}). This does not affect your data. The app keeps checking on its own and will carry on as soon as Tally answers — you do not need to do anything.`;
  }
  return `Tally responded, but its open-company pointer is not answering (loaded: ${names}). Please close Tally completely, reopen it, and open your company again.`;
}

const CHECKLIST = [
  "1. Tally ERP is running",
  "2. XML port is enabled in Tally",
  "3. Company is open in Tally",
].join("\n");

/** The user's sentence for a failed snapshot. */
export async function formatOpenCompanyCheckError(error: unknown, timeoutMs?: number): Promise<string> {
  const text = errorText(error);
  const where = `${probes.config.server}:${probes.config.port}`;
  if (text.includes("fetch failed") || text.includes("ECONNREFUSED")) {
    return `Cannot connect to Tally at ${where}. Please ensure:\n${CHECKLIST}`;
  }
  if (text.includes(OPEN_COMPANY_CHECK_TIMEOUT_MESSAGE)) {
    return describeOpenCompanyProbe("identity_check_timed_out", timeoutMs);
  }
  if (text.includes("ETIMEDOUT"))
    return `Could not verify the open Tally company at ${where}. Please ensure:\n${CHECKLIST}`;
  return text || "Failed to determine the open company in Tally.";
}

/** A fresh snapshot of the loaded books; neither reads nor fills the shared one. Never fails. */
export async function fetchCurrentOpenCompanySnapshot(
  timeoutMs?: number,
): Promise<OpenCompanySnapshotResult> {
  const bound = clampOpenCompanyTimeout(timeoutMs);
  let rows: TallyCompanyData[];
  try {
    rows = await withTimeout(() => probes.fetchAllOpenCompanies(), bound, OPEN_COMPANY_CHECK_TIMEOUT_MESSAGE);
  } catch (error) {
    return { ok: false, message: await formatOpenCompanyCheckError(error, timeoutMs) };
  }
  const loaded: LoadedCompany[] = [];
  for (const row of rows) {
    const identity = extractOpenTallyCompanyIdentity(row);
    if (identity) loaded.push({ ...identity, isActive: row.FldIsActive === true });
  }
  if (loaded.length === 0)
    return { ok: false, message: await describeOpenCompanyProbe("empty_active_company", timeoutMs) };
  let foreground: OpenCompanyIdentity | null = loaded.find((c) => c.isActive) ?? null;
  if (!foreground) {
    log.warn(
      "Loaded-companies probe returned no foreground marker; falling back to the active-company identity query",
      {
        loadedCompanyCount: loaded.length,
      },
    );
    let identity: OpenCompanyIdentity | null = null;
    try {
      identity = extractOpenTallyCompanyIdentity(
        await withTimeout(
          () => probes.fetchCurrentCompanyIdentity(),
          bound,
          OPEN_COMPANY_CHECK_TIMEOUT_MESSAGE,
        ),
      );
    } catch (error) {
      // A copy of the book open beside it: the identity names two companies, and says so.
      if ((error as { code?: unknown } | null)?.code === TALLY_COMPANY_CHANGED)
        return { ok: false, message: errorText(error) };
      // otherwise no answer
    }
    if (identity) {
      const id = identity;
      foreground =
        loaded.find((c) =>
          c.guid !== "" && id.guid !== ""
            ? c.guid.toLowerCase() === id.guid.toLowerCase()
            : c.name === id.name,
        ) ?? id;
    }
  }
  if (!foreground)
    return { ok: false, message: await describeOpenCompanyProbe("empty_active_company", timeoutMs) };
  return {
    ok: true,
    snapshot: {
      openCompany: { guid: foreground.guid, name: foreground.name },
      loadedCompanies: loaded,
      fetchedAt: Date.now(),
    },
  };
}

let cached: { result: OpenCompanySnapshotResult; expiresAt: number } | null = null;
let inFlight: Promise<OpenCompanySnapshotResult> | null = null;
const tokens = new Map<string, { snapshot: OpenCompanySnapshot; expiresAt: number }>();

/** Forgets the shared snapshot, the fetch in flight and every token (tests, a new Tally). */
export function resetReadinessGateState(): void {
  cached = null;
  inFlight = null;
  tokens.clear();
}

/**
 * The shared snapshot: a result younger than 2 s is answered as it is (success or failure), else a
 * fetch in flight is joined, else one starts and its result is kept for 2 s from its end.
 */
export function getCurrentOpenCompanySnapshot(timeoutMs?: number): Promise<OpenCompanySnapshotResult> {
  if (cached && Date.now() < cached.expiresAt) return Promise.resolve(cached.result);
  if (inFlight) return inFlight;
  const fetching = fetchCurrentOpenCompanySnapshot(timeoutMs).then((result) => {
    if (inFlight === fetching) {
      cached = { result, expiresAt: Date.now() + SNAPSHOT_CACHE_TTL_MS };
      inFlight = null;
    }
    return result;
  });
  inFlight = fetching;
  return fetching;
}

/** The shared snapshot as the open-company request asks for it. */
export function getOpenCompanySnapshot(timeoutMs?: number): Promise<OpenCompanySnapshotResult> {
  return getCurrentOpenCompanySnapshot(timeoutMs);
}

function dropExpiredTokens(now: number): void {
  for (const [token, entry] of tokens) if (entry.expiresAt <= now) tokens.delete(token);
}

/** Keeps the snapshot under a new random token for 15 s. */
export function issueValidationToken(snapshot: OpenCompanySnapshot): string {
  const now = Date.now();
  dropExpiredTokens(now);
  const token = randomUUID();
  tokens.set(token, { snapshot, expiresAt: now + VALIDATION_TOKEN_TTL_MS });
  return token;
}

/** The token's snapshot, once, within 15 s of its issue; null for an unknown, used or expired one. */
export function consumeValidationToken(token: string | null | undefined): OpenCompanySnapshot | null {
  dropExpiredTokens(Date.now());
  if (typeof token !== "string") return null;
  const entry = tokens.get(token);
  if (!entry) return null;
  tokens.delete(token);
  return entry.snapshot;
}

// --- the configured companies ----------------------------------------------------------------------

export class CompanyConfigurationLookupError extends Error {
  override readonly name = "CompanyConfigurationLookupError";
}

/** The selected company's link from the backend: one company, or none. Fails on a read error. */
export async function loadConfiguredCompanies(
  client: SupabaseClient | null | undefined,
  selectedCompanyId: number,
  selectedCompanyName?: string | null,
  auth?: AuthRetryRequest<unknown>["auth"],
): Promise<ConfiguredCompany[]> {
  if (!client) return [];
  type Row = { id: number; name: string | null; tally_guid: string | null; tally_name: string | null };
  let answer: { data: Row[] | null; error: { message?: string } | null };
  try {
    ({ result: answer } = await runMainSupabaseOperationWithAuthRetry({
      client,
      operationName: "loading selected company configuration",
      operation: async (current) =>
        (await current
          .from("companies")
          .select("id, name, tally_guid, tally_name")
          .eq("id", selectedCompanyId)
          .limit(1)) as unknown as { data: Row[] | null; error: { message?: string } | null },
      ...(auth ? { auth } : {}),
    }));
  } catch (error) {
    throw new CompanyConfigurationLookupError(
      `Unable to verify the selected company configuration: ${errorText((error as { message?: unknown })?.message ?? error)}`,
    );
  }
  if (answer.error) {
    throw new CompanyConfigurationLookupError(
      `Unable to verify the selected company configuration: ${answer.error.message ?? String(answer.error)}`,
    );
  }
  const row = answer.data?.[0];
  if (!row) return [];
  return [
    {
      companyId: selectedCompanyId,
      companyName: (selectedCompanyName || row.name || row.tally_name || "") as string,
      tallyGuid: row.tally_guid ?? null,
      tallyName: row.tally_name ?? null,
    },
  ];
}

// --- the gate and the alignment check --------------------------------------------------------------

export interface CompanyScopeGateRequest {
  supabase?: SupabaseClient | null;
  selectedCompanyId: number;
  selectedCompanyName?: string | null;
  configuredCompanies?: readonly ConfiguredCompany[];
  validationToken?: string | null;
  requireFreshSnapshot?: boolean;
  timeoutMs?: number;
}

function blocked(
  reason: "selected_company_lookup_failed" | "selected_company_not_configured" | "open_company_unavailable",
  message: string,
  selectedCompany: ConfiguredCompany | null = null,
): CompanyAlignmentResolution {
  return { status: "blocked", reason, message, openCompany: null, selectedCompany, matchType: "none" };
}

/** Passes only for "matched", with the scope every request of the run is addressed with. Never fails. */
export async function ensureMatchedCompanyScope(
  request: CompanyScopeGateRequest,
): Promise<CompanyScopeGateResult> {
  let companies: readonly ConfiguredCompany[];
  if (request.configuredCompanies) {
    companies = request.configuredCompanies;
  } else {
    try {
      companies = await loadConfiguredCompanies(
        request.supabase,
        request.selectedCompanyId,
        request.selectedCompanyName,
      );
    } catch (error) {
      return { ok: false, resolution: blocked("selected_company_lookup_failed", errorText(error)) };
    }
  }
  if (companies.length === 0) {
    return {
      ok: false,
      resolution: blocked("selected_company_not_configured", SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE),
    };
  }
  let result: OpenCompanySnapshotResult;
  if (request.requireFreshSnapshot) {
    result = await fetchCurrentOpenCompanySnapshot(request.timeoutMs);
  } else {
    const fromToken = consumeValidationToken(request.validationToken);
    result = fromToken
      ? { ok: true, snapshot: fromToken }
      : await getCurrentOpenCompanySnapshot(request.timeoutMs);
  }
  if (!result.ok) {
    const selected = companies.find((c) => c.companyId === request.selectedCompanyId) ?? null;
    return { ok: false, resolution: blocked("open_company_unavailable", result.message, selected) };
  }
  const { snapshot } = result;
  const resolution = resolveCompanyAlignment({
    selectedCompanyId: request.selectedCompanyId,
    selectedCompanyName: request.selectedCompanyName,
    configuredCompanies: companies,
    openCompany: snapshot.openCompany,
    loadedCompanies: snapshot.loadedCompanies,
  });
  if (resolution.status !== "matched") return { ok: false, resolution };
  const resolved = resolution.resolvedCompany;
  return {
    ok: true,
    resolution,
    scope: {
      companyId: resolved?.companyId ?? request.selectedCompanyId,
      companyName: resolved?.companyName ?? request.selectedCompanyName ?? companies[0]?.companyName ?? "",
      openCompany: resolution.openCompany ?? snapshot.openCompany,
      companyScope: resolution.companyScope ?? null,
      validatedAt: snapshot.fetchedAt,
      matchType: resolution.matchType,
    },
  };
}

/** The window's alignment check over its list of the user's companies, with a token. Never fails. */
export async function resolveCurrentCompanyAlignment(request: {
  selectedCompanyId: number;
  selectedCompanyName?: string | null;
  configuredCompanies: readonly ConfiguredCompany[];
  timeoutMs?: number;
}): Promise<CompanyAlignmentCheck> {
  const result = await getCurrentOpenCompanySnapshot(request.timeoutMs);
  if (!result.ok) {
    const selected =
      request.configuredCompanies.find((c) => c.companyId === request.selectedCompanyId) ?? null;
    return { resolution: blocked("open_company_unavailable", result.message, selected) };
  }
  const resolution = resolveCompanyAlignment({
    selectedCompanyId: request.selectedCompanyId,
    selectedCompanyName: request.selectedCompanyName,
    configuredCompanies: request.configuredCompanies,
    openCompany: result.snapshot.openCompany,
    loadedCompanies: result.snapshot.loadedCompanies,
  });
  return { resolution, validationToken: issueValidationToken(result.snapshot) };
}
