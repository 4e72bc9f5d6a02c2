/**
 * Keeping the selected cloud company in step with the book open in Tally. Before a sync, and when
 * the user picks a company, the window asks the main process whether the open book belongs to the
 * company and acts on the answer: go on (matched), move the selection to the bound company (switch,
 * only from Sync), ask the user to confirm a first link (link), or stop with the main process's
 * sentence (blocked). The check is advisory: the main process decides again when a sync starts.
 *
 * The App root owns the state; `createCompanyAlignment` takes it through explicit accessors so the
 * flow runs the same in the App and in tests.
 */
import {
  getCompanyDisplayName,
  getConfiguredCompaniesForResolution,
  type ConfiguredCompany,
  type UserCompany,
} from "./company-identity.js";

/** The main process bounds its look at Tally by this; the same as the open-company fetch. */
export const OPEN_COMPANY_FETCH_TIMEOUT_MS = 90_000;
export const COMPANY_ALIGNMENT_TIMEOUT_MS = OPEN_COMPANY_FETCH_TIMEOUT_MS;

export const NO_COMPANY_SELECTED_MESSAGE = "Please select a company to sync";
export const NO_CONFIGURED_COMPANIES_MESSAGE = "No configured companies found. Please refresh and try again.";
export const ALIGNMENT_FAILED_MESSAGE = "Could not validate the open company in Tally.";

export type AlignmentStatus = "matched" | "switch" | "link" | "blocked";

export interface OpenTallyCompany {
  guid: string;
  name: string;
}

export interface AlignmentCompany {
  companyId: number;
  companyName: string;
}

export interface CompanyAlignmentResolution {
  status: AlignmentStatus;
  reason?: string;
  message?: string;
  openCompany?: OpenTallyCompany;
  resolvedCompany?: AlignmentCompany;
  matchType?: "guid_and_name" | "guid" | "name" | "none";
}

export interface CompanyAlignmentRequest {
  selectedCompanyId: number;
  selectedCompanyName: string;
  configuredCompanies: ConfiguredCompany[];
  timeoutMs: number;
}

export interface CompanyAlignmentReply {
  success?: boolean;
  resolution?: CompanyAlignmentResolution;
  validationToken?: string;
  error?: string;
}

/** A company a sync may go to, with the token of the answer that confirmed it. */
export interface ResolvedCompany {
  companyId: number;
  companyName: string;
  validationToken?: string;
}

export interface LatestAlignmentResolution {
  selectedCompanyId: number;
  openCompanyGuid: string;
  status: AlignmentStatus;
  reason: string | undefined;
  resolvedCompany: AlignmentCompany | null;
}

export interface PendingLinkConfirmation {
  companyId: number;
  companyName: string;
  openCompany: OpenTallyCompany;
  continueWithSync: boolean;
  validationToken: string | undefined;
  errorText: string;
}

export interface AlignmentCheckOptions {
  allowAutoSwitch?: boolean;
  linkIfNeeded?: boolean;
  continueAfterLink?: boolean;
  resurfaceRolloverPrompt?: boolean;
  selectedCompanyOverride?: AlignmentCompany;
}

export type CompanyValidationEvent =
  | "COMPANY_MISMATCH_DETECTED"
  | "OPEN_COMPANY_UNCONFIRMED"
  | "AUTO_COMPANY_SWITCH_SUCCESS"
  | "AUTO_COMPANY_SWITCH_FAILED"
  | "TALLY_COMPANY_NOT_CONFIGURED";

/** What the check reads of the App root's state, at the moment it needs it. */
export interface AlignmentStateView {
  selectedCompanyId: number | null;
  selectedCompany: string;
  userCompanies: readonly UserCompany[];
  /** The user's company list has finished loading. */
  companiesLoaded: boolean;
  isTallyConnected: boolean;
  openTallyCompany: OpenTallyCompany | null;
}

export interface CompanyAlignmentDeps {
  getState(): AlignmentStateView;
  /** `tally.resolveCompanyAlignment` of the bridge. */
  resolveCompanyAlignment(request: CompanyAlignmentRequest): Promise<unknown>;
  /** One record through the logging request; its failures are the caller's to ignore. */
  log(level: "warn" | "info", message: string, extra: Record<string, unknown>): Promise<unknown>;
  /** Stores a selection through the main process and applies it; false when not stored. */
  persistSelectedCompany(companyId: number, companyName: string): Promise<boolean>;
  /** Reads the company's stored AlterIDs without messages; its failures are ignored. */
  fetchAlterIdsSilently(): Promise<unknown>;
  setMessage(text: string): void;
  setIsCompanyValid(valid: boolean): void;
  setLatestAlignmentResolution(value: LatestAlignmentResolution | null): void;
  setOpenTallyCompany(company: OpenTallyCompany): void;
  setPendingLinkConfirmation(value: PendingLinkConfirmation): void;
  setPendingSelectionCompanyId(id: number | null): void;
  setSelectionErrorCompanyId(id: number | null): void;
  /** The new-book prompt's restore rule, handed each answer of a Sync's check. */
  restoreRolloverPrompt?(
    companyId: number,
    openCompany: OpenTallyCompany | null,
    latest: LatestAlignmentResolution | null,
  ): void;
  now?(): Date;
}

export interface CompanyAlignment {
  runCompanyAlignmentCheck(options?: AlignmentCheckOptions): Promise<ResolvedCompany | null>;
  resolveCompanyForSync(): Promise<ResolvedCompany | null>;
  selectCompany(companyId: number, options?: { linkToOpenTally?: boolean }): Promise<boolean>;
  handleSelectCompany(companyId: number): Promise<void>;
  logCompanyValidationEvent(
    event: CompanyValidationEvent,
    level: "warn" | "info",
    fields: Record<string, unknown>,
  ): Promise<void>;
}

/** COMPANY_MISMATCH_DETECTED when the answer names an open company, else OPEN_COMPANY_UNCONFIRMED. */
export function classifyAlignmentFailureEvent(
  resolution: CompanyAlignmentResolution,
): "COMPANY_MISMATCH_DETECTED" | "OPEN_COMPANY_UNCONFIRMED" {
  return resolution.openCompany ? "COMPANY_MISMATCH_DETECTED" : "OPEN_COMPANY_UNCONFIRMED";
}

/** The reduced form kept as `latestAlignmentResolution`; null for an answer without an open company. */
export function reduceAlignmentResolution(
  checkedId: number,
  resolution: CompanyAlignmentResolution,
): LatestAlignmentResolution | null {
  if (!resolution.openCompany) return null;
  return {
    selectedCompanyId: checkedId,
    openCompanyGuid: resolution.openCompany.guid,
    status: resolution.status,
    reason: resolution.reason,
    resolvedCompany: resolution.resolvedCompany
      ? {
          companyId: resolution.resolvedCompany.companyId,
          companyName: resolution.resolvedCompany.companyName,
        }
      : null,
  };
}

export function linkConfirmationMessage(companyName: string, tallyName: string): string {
  return `Confirm linking "${companyName}" to the open Tally company "${tallyName}".`;
}

const isReply = (value: unknown): value is CompanyAlignmentReply =>
  typeof value === "object" && value !== null;

export function createCompanyAlignment(deps: CompanyAlignmentDeps): CompanyAlignment {
  /** Every check takes the next number; an answer that is no longer the latest is dropped. */
  let latestRequest = 0;

  const logCompanyValidationEvent: CompanyAlignment["logCompanyValidationEvent"] = async (
    event,
    level,
    fields,
  ) => {
    const timestamp = (deps.now?.() ?? new Date()).toISOString();
    try {
      await deps.log(level, event, { timestamp, ...fields });
    } catch {
      // A log that cannot be written never stops the check.
    }
  };

  async function runCompanyAlignmentCheck(
    options: AlignmentCheckOptions = {},
  ): Promise<ResolvedCompany | null> {
    const state = deps.getState();
    const checked: AlignmentCompany | null = options.selectedCompanyOverride
      ? options.selectedCompanyOverride
      : state.selectedCompanyId !== null
        ? { companyId: state.selectedCompanyId, companyName: state.selectedCompany }
        : null;
    const request = ++latestRequest;
    if (!checked) {
      deps.setLatestAlignmentResolution(null);
      deps.setMessage(NO_COMPANY_SELECTED_MESSAGE);
      return null;
    }
    const configuredCompanies = getConfiguredCompaniesForResolution(state.userCompanies);
    if (configuredCompanies.length === 0) {
      deps.setLatestAlignmentResolution(null);
      deps.setIsCompanyValid(false);
      if (state.companiesLoaded) deps.setMessage(NO_CONFIGURED_COMPANIES_MESSAGE);
      return null;
    }
    const baseFields = {
      dbActiveCompany: checked.companyName,
      selectedCompanyId: checked.companyId,
      configuredCompanyCount: configuredCompanies.length,
    };
    const failWith = async (message: string, reason: string) => {
      deps.setLatestAlignmentResolution(null);
      deps.setIsCompanyValid(false);
      deps.setMessage(message);
      await logCompanyValidationEvent("AUTO_COMPANY_SWITCH_FAILED", "warn", {
        tallyCompanyName: null,
        tallyCompanyGuid: null,
        ...baseFields,
        reason,
      });
      return null;
    };

    let reply: unknown;
    try {
      reply = await deps.resolveCompanyAlignment({
        selectedCompanyId: checked.companyId,
        selectedCompanyName: checked.companyName,
        configuredCompanies,
        timeoutMs: COMPANY_ALIGNMENT_TIMEOUT_MS,
      });
    } catch (error) {
      if (request !== latestRequest) return null;
      return failWith(ALIGNMENT_FAILED_MESSAGE, error instanceof Error ? error.message : String(error));
    }
    // A newer check has been sent since: its answer, not this one, sets the state.
    if (request !== latestRequest) return null;

    if (!isReply(reply) || reply.success !== true || !reply.resolution) {
      const error = isReply(reply) && typeof reply.error === "string" && reply.error ? reply.error : "";
      return failWith(error || ALIGNMENT_FAILED_MESSAGE, error || "Company alignment request failed");
    }
    const resolution = reply.resolution;
    const token = reply.validationToken;
    const latest = reduceAlignmentResolution(checked.companyId, resolution);
    deps.setLatestAlignmentResolution(latest);
    if (resolution.openCompany) deps.setOpenTallyCompany(resolution.openCompany);
    if (options.resurfaceRolloverPrompt) {
      deps.restoreRolloverPrompt?.(checked.companyId, resolution.openCompany ?? null, latest);
    }
    const fields = {
      tallyCompanyName: resolution.openCompany?.name ?? null,
      tallyCompanyGuid: resolution.openCompany?.guid ?? null,
      ...baseFields,
      matchType: resolution.matchType,
    };
    const message = resolution.message ?? "";

    if (resolution.status === "matched") {
      deps.setIsCompanyValid(true);
      const resolved =
        resolution.resolvedCompany ??
        configuredCompanies.find((c) => c.companyId === checked.companyId) ??
        null;
      return {
        companyId: resolved?.companyId ?? checked.companyId,
        companyName: resolved?.companyName ? resolved.companyName : checked.companyName,
        validationToken: token,
      };
    }

    const event = classifyAlignmentFailureEvent(resolution);
    await logCompanyValidationEvent(
      event,
      "warn",
      event === "OPEN_COMPANY_UNCONFIRMED"
        ? { ...fields, reason: resolution.reason ?? "open_company_unavailable", detail: resolution.message }
        : fields,
    );

    const target = resolution.resolvedCompany;
    if (resolution.status === "switch" && target) {
      if (!options.allowAutoSwitch) {
        deps.setIsCompanyValid(false);
        deps.setMessage(message);
        return null;
      }
      const switchFields = {
        ...fields,
        switchedToCompany: target.companyName,
        switchedToCompanyId: target.companyId,
      };
      const saved = await deps.persistSelectedCompany(target.companyId, target.companyName);
      if (!saved) {
        deps.setIsCompanyValid(false);
        await logCompanyValidationEvent("AUTO_COMPANY_SWITCH_FAILED", "warn", {
          ...switchFields,
          reason: "Failed to persist auto-switch",
        });
        return null;
      }
      deps.setIsCompanyValid(true);
      deps.setMessage(message);
      await logCompanyValidationEvent("AUTO_COMPANY_SWITCH_SUCCESS", "info", switchFields);
      return { companyId: target.companyId, companyName: target.companyName, validationToken: token };
    }

    if (resolution.status === "link" && target) {
      const openCompany = resolution.openCompany ?? deps.getState().openTallyCompany;
      if (options.linkIfNeeded && openCompany) {
        deps.setPendingLinkConfirmation({
          companyId: target.companyId,
          companyName: target.companyName,
          openCompany,
          continueWithSync: options.continueAfterLink === true,
          validationToken: token,
          errorText: "",
        });
        deps.setMessage(linkConfirmationMessage(target.companyName, openCompany.name));
        return null;
      }
      deps.setIsCompanyValid(false);
      deps.setMessage(message);
      return null;
    }

    deps.setIsCompanyValid(false);
    deps.setMessage(message);
    if (resolution.reason === "open_company_not_linked" || resolution.reason === "ambiguous_name_match") {
      await logCompanyValidationEvent("TALLY_COMPANY_NOT_CONFIGURED", "warn", fields);
    }
    await logCompanyValidationEvent("AUTO_COMPANY_SWITCH_FAILED", "warn", {
      ...fields,
      reason: resolution.reason ?? "Company alignment blocked",
    });
    return null;
  }

  const resolveCompanyForSync = () =>
    runCompanyAlignmentCheck({
      allowAutoSwitch: true,
      linkIfNeeded: true,
      continueAfterLink: true,
      resurfaceRolloverPrompt: true,
    });

  async function selectCompany(
    companyId: number,
    options: { linkToOpenTally?: boolean } = {},
  ): Promise<boolean> {
    const state = deps.getState();
    const company = state.userCompanies.find((c) => c.company_id === companyId);
    const companyName = company ? getCompanyDisplayName(company) : `Company ${companyId}`;
    if (!(await deps.persistSelectedCompany(companyId, companyName))) return false;
    const fetchAlterIds = async () => {
      try {
        await deps.fetchAlterIdsSilently();
      } catch {
        // The stored AlterIDs are read again when a sync starts.
      }
    };
    if (options.linkToOpenTally && deps.getState().isTallyConnected) {
      const resolved = await runCompanyAlignmentCheck({
        linkIfNeeded: true,
        selectedCompanyOverride: { companyId, companyName },
      });
      if (resolved) await fetchAlterIds();
    } else {
      deps.setMessage("");
      await fetchAlterIds();
    }
    return true;
  }

  async function handleSelectCompany(companyId: number): Promise<void> {
    deps.setPendingSelectionCompanyId(companyId);
    deps.setSelectionErrorCompanyId(null);
    let saved = false;
    try {
      saved = await selectCompany(companyId, { linkToOpenTally: true });
    } finally {
      deps.setPendingSelectionCompanyId(null);
      if (!saved) deps.setSelectionErrorCompanyId(companyId);
    }
  }

  return {
    runCompanyAlignmentCheck,
    resolveCompanyForSync,
    selectCompany,
    handleSelectCompany,
    logCompanyValidationEvent,
  };
}

/**
 * Whether the App keeps `isCompanyValid` as it is: false when nothing is selected, when the selected
 * company has no non-blank name (its name, its Tally name and the selection's text are tried), or
 * when Tally knows none of those names. True never makes it valid: only a check or a link does.
 */
export function companyMayStayValid(input: {
  selectedCompanyId: number | null;
  selectedCompany: string;
  company: UserCompany | null;
  isKnownToTally(name: string): boolean;
}): boolean {
  if (input.selectedCompanyId === null) return false;
  const names = [input.company?.name, input.company?.tally_name, input.selectedCompany]
    .map((n) => (typeof n === "string" ? n.trim() : ""))
    .filter((n) => n !== "");
  if (names.length === 0) return false;
  return names.some((n) => input.isKnownToTally(n));
}
