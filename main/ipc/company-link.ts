/**
 * The backend operations behind the company requests: the signed-in user's cloud companies, the
 * link of a cloud company to the company open in Tally, and the preparation of a full re-sync.
 * Each takes the backend client to use as its first argument.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import { authManager } from "../core/auth-state.js";
import { logger } from "../core/tally-logger.js";
import { clearTableCheckpoints } from "../mirror/checkpoints.js";
import { backendMessageText, isMissingRpcReceiver } from "../mirror/backend-answer.js";
import { BEGIN_FULL_RESYNC_RPC, beginFullResyncEpoch } from "../mirror/walk-epochs.js";
import { TallyCompanyChangedError, companyCopiesText } from "../sync/engine/context/company-reproof.js";
import type { TallyCompanyData } from "../tally/company-data.js";
import { getErrorMessage } from "./ipc-envelope.js";

/**
 * Used both to call the function and to recognise the backend's answer that this very function is
 * missing.
 */
export const PRUNE_ARM_RPC = "arm_company_prune_for_full_resync";
/**
 * 90 seconds for Tally to name its open company; a caller can set another limit through timeoutMs.
 */
export const OPEN_COMPANY_FETCH_TIMEOUT_MS = 90_000;
export const OPEN_COMPANY_TIMEOUT_MESSAGE = "Timed out while checking the open Tally company.";

/**
 * company_id comes from the membership row and id from the joined company, both converted to
 * numbers. A text the backend gives as null is left out here, not passed on as null.
 */
export interface UserCompany {
  company_id: number;
  id: number;
  name?: string;
  tally_name?: string;
  tally_guid?: string;
}

export interface OpenCompanyIdentity {
  guid: string;
  name: string;
}

/**
 * The company the user confirmed earlier. Without a GUID it sets no expectation, even when a name
 * is given.
 */
export interface ExpectedOpenCompany {
  guid?: string | null;
  name?: string | null;
}

export interface LinkedCompanyRecord {
  companyId: number;
  companyName: string;
  tallyGuid: string | null;
  tallyName: string | null;
}

/**
 * Only "linked" and "already_linked" come with success true. A failed or timed-out question to
 * Tally has no status here, because it is thrown.
 */
export type CompanyLinkStatus =
  | "linked"
  | "already_linked"
  | "company_not_found"
  | "access_denied"
  | "open_company_unavailable"
  | "open_company_changed"
  | "conflict"
  | "selected_company_already_linked";

export interface CompanyLinkResult {
  success: boolean;
  status: CompanyLinkStatus;
  message: string;
  openCompany?: OpenCompanyIdentity;
  linkedCompany?: LinkedCompanyRecord;
}

/**
 * message is set only with "failed". "rpc_missing" is kept apart from it so that the caller can
 * log a backend without the function differently from a real failure.
 */
export interface PruneArmResult {
  status: "armed" | "already_armed" | "rpc_missing" | "failed";
  message?: string;
}

/**
 * pruneArm is present on success. epochId comes only from the backend's walk epoch, so the
 * client-side reset returns none.
 */
export interface FullResyncResult {
  success: boolean;
  error?: string;
  errorCode?: "not_business_admin";
  pruneArm?: PruneArmResult;
  epochId?: string;
}

interface CompanyRow {
  id: number | string;
  name?: string | null;
  tally_name?: string | null;
  tally_guid?: string | null;
  is_demo?: boolean | null;
}

/**
 * Ids may arrive as numbers or texts, and the joined company as one object or a list, so readers
 * convert ids with Number and take a list's first entry.
 */
interface MembershipRow {
  company_id: number | string;
  companies?: CompanyRow | CompanyRow[] | null;
}

/** A GUID as compared: trimmed, lower case; absent is the empty text. */
export function normalizeGuid(guid: string | null | undefined): string {
  return (guid ?? "").trim().toLowerCase();
}

/** A Tally name as compared: trimmed, case kept. */
export function normalizeTallyName(name: string | null | undefined): string {
  return (name ?? "").trim();
}

/**
 * Only a literal true marks a demo; null or an absent flag counts as a real company.
 */
export function isDemoCompany(company: Pick<CompanyRow, "is_demo"> | null | undefined): boolean {
  return company?.is_demo === true;
}

const textOrAbsent = (value: string | null | undefined): string | undefined =>
  typeof value === "string" ? value : undefined;

/**
 * One entry per company id, in the place of its first membership row and with the values of its
 * last; rows without a company and demo companies are left out.
 */
export function dedupeUserCompanies(rows: readonly MembershipRow[]): UserCompany[] {
  // Rows for companies 7, 9 and 7 give two entries in the order 7, 9, and entry 7 carries the
  // values of the third row.
  const byId = new Map<number, UserCompany>();
  for (const row of rows) {
    const company = Array.isArray(row.companies) ? row.companies[0] : row.companies;
    if (!company || isDemoCompany(company)) continue;
    const companyId = Number(row.company_id);
    const entry: UserCompany = { company_id: companyId, id: Number(company.id) };
    const name = textOrAbsent(company.name);
    const tallyName = textOrAbsent(company.tally_name);
    const tallyGuid = textOrAbsent(company.tally_guid);
    if (name !== undefined) entry.name = name;
    if (tallyName !== undefined) entry.tally_name = tallyName;
    if (tallyGuid !== undefined) entry.tally_guid = tallyGuid;
    byId.set(companyId, entry); // a Map keeps the first insertion's place
  }
  return [...byId.values()];
}

/**
 * Returns a query error as text instead of throwing it, so callers must check error before they
 * use data. Only active memberships count, and a null result becomes an empty list.
 */
export async function fetchHydratedUserCompanies(
  client: SupabaseClient,
  userId: string,
): Promise<{ data: UserCompany[]; error: null } | { data: null; error: string }> {
  const { data, error } = await client
    .from("user_companies")
    .select("company_id, companies(id, name, tally_name, tally_guid, is_demo)")
    .eq("user_id", userId)
    .eq("status", "active");
  if (error) return { data: null, error: getErrorMessage(error) };
  return { data: dedupeUserCompanies((data ?? []) as unknown as MembershipRow[]), error: null };
}

/**
 * GUIDs match whatever their letter case and outer spaces, names only in the same case: expecting
 * "ab1"/"Acme" accepts " AB1 "/"Acme" but refuses "AB1"/"ACME". An expected GUID without a name is
 * checked by GUID alone.
 */
export function isExpectedOpenCompany(
  openCompany: OpenCompanyIdentity,
  expected: ExpectedOpenCompany | null | undefined,
): boolean {
  if (!expected || normalizeGuid(expected.guid) === "") return true;
  if (normalizeGuid(expected.guid) !== normalizeGuid(openCompany.guid)) return false;
  const expectedName = normalizeTallyName(expected.name);
  return expectedName === "" || expectedName === normalizeTallyName(openCompany.name);
}

/**
 * A text of spaces counts as missing, which a plain ?? would let through as a blank label.
 */
const trimmedOr = (value: string | null | undefined, fallback: string): string => {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
};

const companyLabel = (row: CompanyRow): string => trimmedOr(row.name, `Company ${row.id}`);

/**
 * The GUID and Tally name are passed on as stored, not normalised. A row without a name is shown
 * by its Tally name, and without either as, say, "Company 12".
 */
function linkedRecord(row: CompanyRow): LinkedCompanyRecord {
  return {
    companyId: Number(row.id),
    companyName: trimmedOr(row.name, trimmedOr(row.tally_name, `Company ${row.id}`)),
    tallyGuid: row.tally_guid ?? null,
    tallyName: row.tally_name ?? null,
  };
}

/** A text matched literally by a LIKE pattern. */
const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface CompanyLinkDeps {
  /** Asks Tally for its open company's identity (the facade's probe). */
  fetchCurrentCompanyIdentity(): Promise<TallyCompanyData | null>;
  /**
   * When absent, the user id is taken from the shared authManager.
   */
  getUserId?: () => string | null;
  timeoutMs?: number;
}

/**
 * The race ends the wait, not the work: a late answer from Tally is ignored. The timer is cleared
 * on either outcome, so it does not keep running after a quick answer.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(OPEN_COMPANY_TIMEOUT_MESSAGE)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A copy of the book loaded beside it answers the identity with a second row of the book's GUID:
 * nothing is linked while Tally cannot say which of the two is open, and the user is told so in the
 * link's own words. Any other failure is the link's as it came.
 */
function inLinkWords(error: unknown): unknown {
  // The error is returned, not thrown, so the caller throws it. The rewording needs both the
  // number of copies and the name; without them the original error goes through unchanged.
  if (!(error instanceof TallyCompanyChangedError)) return error;
  const { copies, name } = error.details ?? {};
  if (typeof copies !== "number" || typeof name !== "string") return error;
  return new TallyCompanyChangedError(
    companyCopiesText(copies, name, "the open company cannot be told from its copy", "then link again."),
    error.details ?? {},
  );
}

/**
 * Checks run from the local ones through the membership to Tally and the existing links, and the
 * one write comes last, so a refusal before it leaves the backend unchanged. Refusals are returned
 * as results, while a failed or timed-out Tally probe is thrown, so callers have to handle both.
 */
export async function linkCompanyToCurrentTallyCompany(
  client: SupabaseClient,
  companyId: number,
  expectedOpenCompany: ExpectedOpenCompany | null | undefined,
  deps: CompanyLinkDeps,
): Promise<CompanyLinkResult> {
  const refuse = (
    status: CompanyLinkStatus,
    message: string,
    extra: Pick<CompanyLinkResult, "openCompany" | "linkedCompany"> = {},
  ): CompanyLinkResult => ({ success: false, status, message, ...extra });

  // isFinite also catches NaN, which the comparison with zero alone would let through.
  if (!Number.isFinite(companyId) || companyId <= 0) {
    return refuse("company_not_found", "Please select a valid company to link.");
  }
  const userId = (deps.getUserId ?? (() => authManager.getUserId()))();
  if (!userId) return refuse("access_denied", "You must be signed in to link this company.");

  // maybeSingle answers a missing row with null data and no error, which keeps "no membership"
  // apart from a failed query below.
  const membership = await client
    .from("user_companies")
    .select("company_id")
    .eq("user_id", userId)
    .eq("company_id", companyId)
    .eq("status", "active")
    .limit(1)
    .maybeSingle();
  // A membership that cannot be verified is treated as no access.
  if (membership.error) {
    return refuse("access_denied", `Unable to verify company access: ${getErrorMessage(membership.error)}`);
  }
  if (!membership.data) return refuse("access_denied", "You do not have access to link this company.");

  let identity: TallyCompanyData | null;
  try {
    identity = await withTimeout(
      deps.fetchCurrentCompanyIdentity(),
      deps.timeoutMs ?? OPEN_COMPANY_FETCH_TIMEOUT_MS,
    );
  } catch (error) {
    throw inLinkWords(error);
  }
  const openCompany: OpenCompanyIdentity = {
    guid: (identity?.FldGuid ?? "").trim(),
    name: (identity?.FldName ?? "").trim(),
  };
  // Both parts are required, since the comparisons below identify a Tally company by GUID and name
  // together. A null identity ends here too, as two empty texts.
  if (openCompany.guid === "" || openCompany.name === "") {
    return refuse(
      "open_company_unavailable",
      "No company is open in Tally. Please open a company in Tally before linking.",
    );
  }
  if (expectedOpenCompany && !isExpectedOpenCompany(openCompany, expectedOpenCompany)) {
    const expectedName = trimmedOr(expectedOpenCompany.name, "the previously confirmed company");
    return refuse(
      "open_company_changed",
      `The open Tally company changed from "${expectedName}" to "${openCompany.name}". Please review the company link again before syncing.`,
      { openCompany },
    );
  }

  // Read after the wait for Tally, so the decisions below use the row as it stands then.
  const selected = await client
    .from("companies")
    .select("id, name, tally_name, tally_guid")
    .eq("id", companyId)
    .limit(1)
    .maybeSingle();
  if (selected.error) {
    return refuse(
      "company_not_found",
      `Failed to load the selected company: ${getErrorMessage(selected.error)}`,
    );
  }
  const company = selected.data as CompanyRow | null;
  if (!company) return refuse("company_not_found", "Selected company was not found.");

  // GUIDs are compared trimmed and case-blind: Tally may report one in other letter case.
  const linked = await client
    .from("companies")
    .select("id, name, tally_name, tally_guid")
    .ilike("tally_guid", `%${likeLiteral(openCompany.guid)}%`);
  if (linked.error) {
    return refuse("conflict", `Failed to verify existing Tally links: ${getErrorMessage(linked.error)}`, {
      openCompany,
    });
  }
  const openGuid = normalizeGuid(openCompany.guid);
  // The query above matches any stored GUID that contains the open one, so that stored outer
  // spaces do not hide a link; this step narrows it to equal GUIDs. A row with the same GUID but
  // another Tally name is no conflict, nor is the selected company itself.
  const other = ((linked.data ?? []) as CompanyRow[]).find(
    (row) =>
      Number(row.id) !== companyId &&
      normalizeGuid(row.tally_guid) === openGuid &&
      normalizeTallyName(row.tally_name) === openCompany.name,
  );
  if (other) {
    const otherLabel = trimmedOr(other.name, trimmedOr(other.tally_name, `Company ${other.id}`));
    return refuse(
      "conflict",
      `The open Tally company "${openCompany.name}" is already linked to "${otherLabel}".`,
      { openCompany, linkedCompany: linkedRecord(other) },
    );
  }

  const label = companyLabel(company);
  // The same pair is already stored, so this succeeds without writing, and repeating a link
  // request does no harm.
  if (
    normalizeGuid(company.tally_guid) === openGuid &&
    normalizeTallyName(company.tally_name) === openCompany.name
  ) {
    return {
      success: true,
      status: "already_linked",
      message: `Tally company "${openCompany.name}" is already linked to "${label}".`,
      openCompany,
      linkedCompany: linkedRecord(company),
    };
  }
  // Reached with a different GUID, or with the same GUID under another name: a row stored as
  // "ab1"/"Acme" is refused when "ab1"/"Acme 2024" is open. An existing link is never overwritten
  // here. A row with a Tally name but no GUID counts as unlinked and goes on to the write.
  if (normalizeGuid(company.tally_guid) !== "") {
    const tallyName = normalizeTallyName(company.tally_name);
    const message =
      tallyName !== ""
        ? `"${label}" is already linked to Tally company "${tallyName}". Open that company in Tally or select the correct Quarnel company instead.`
        : `"${label}" is already linked to a different Tally company. Open the linked company in Tally or select the correct Quarnel company instead.`;
    return refuse("selected_company_already_linked", message, {
      openCompany,
      linkedCompany: linkedRecord(company),
    });
  }

  // Stores the trimmed texts in the letter case Tally gave; case is ignored only when GUIDs are
  // compared.
  const written = await client
    .from("companies")
    .update({ tally_guid: openCompany.guid, tally_name: openCompany.name })
    .eq("id", companyId);
  if (written.error) {
    // 23505 is PostgreSQL's unique violation. It can still occur after the conflict check above if
    // another company takes the same link between that read and this write.
    const message =
      (written.error as { code?: string }).code === "23505"
        ? `The open Tally company "${openCompany.name}" is already linked to another company.`
        : `Failed to save the Tally company link: ${getErrorMessage(written.error)}`;
    return refuse("conflict", message, { openCompany });
  }
  return {
    success: true,
    status: "linked",
    message: `Linked "${label}" to the open Tally company "${openCompany.name}".`,
    openCompany,
    linkedCompany: {
      companyId,
      companyName: label,
      tallyGuid: openCompany.guid,
      tallyName: openCompany.name,
    },
  };
}

/**
 * Reports each outcome as a status, including a call that throws, so the resync can go on without
 * a try block around it.
 */
export async function armPruneIntentForFullResync(
  client: SupabaseClient,
  companyId: number | string,
): Promise<PruneArmResult> {
  const id = Number(companyId);
  if (!Number.isFinite(id)) return { status: "failed", message: `invalid company id: ${String(companyId)}` };
  try {
    const { data, error } = await client.rpc(PRUNE_ARM_RPC, { p_company_id: id });
    if (error) {
      // Tested before the general failure, because a backend that lacks the function is an
      // expected case for the caller.
      if (isMissingRpcReceiver(error, PRUNE_ARM_RPC)) return { status: "rpc_missing" };
      const code = (error as { code?: unknown }).code;
      // Prefers the backend's own text, then its error code, then a fixed text, so "failed" comes
      // with something to log.
      const message =
        backendMessageText(error) ?? (typeof code === "string" && code !== "" ? code : "unknown error");
      return { status: "failed", message };
    }
    // The answer may be a row or a list of rows. Anything without already_armed set to true, null
    // included, counts as newly armed.
    const answer = Array.isArray(data) ? (data[0] as unknown) : (data as unknown);
    if (
      answer !== null &&
      typeof answer === "object" &&
      (answer as { already_armed?: unknown }).already_armed === true
    ) {
      return { status: "already_armed" };
    }
    return { status: "armed" };
  } catch (error) {
    return { status: "failed", message: getErrorMessage(error) };
  }
}

/**
 * Tries the backend's single atomic step first and does the reset from here, in separate requests,
 * only when that function is missing. The caller gets the same result type either way.
 */
export async function resetAlterIdsForFullResync(
  client: SupabaseClient,
  companyId: number,
): Promise<FullResyncResult> {
  const epoch = await beginFullResyncEpoch(client, companyId);
  if (epoch.status === "opened" || epoch.status === "already_open") {
    logger.logMessage(
      "Prepare full resync: walk epoch %s for company %s via %s (%s); watermarks, checkpoints and prune intent handled atomically",
      epoch.epochId,
      companyId,
      BEGIN_FULL_RESYNC_RPC,
      epoch.status,
    );
    // The epoch step has handled the prune intent too, so its status is translated and
    // armPruneIntentForFullResync is not called: "opened" becomes "armed", "already_open" becomes
    // "already_armed".
    return {
      success: true,
      pruneArm: { status: epoch.status === "opened" ? "armed" : "already_armed" },
      ...(epoch.epochId ? { epochId: epoch.epochId } : {}),
    };
  }
  if (epoch.status === "not_business_admin") {
    logger.logMessage(
      "Prepare full resync refused for company %s: signed-in account is not an active business admin",
      companyId,
    );
    return {
      success: false,
      error: epoch.message ?? "Only the business admin can run a full resync.",
      errorCode: "not_business_admin",
    };
  }
  // Any other failure stops here. Falling back after an error from an existing function would go
  // round the backend's own decision.
  if (epoch.status !== "rpc_missing") {
    return { success: false, error: epoch.message ?? "Failed to prepare the full resync." };
  }

  logger.logMessage(
    "%s not deployed yet; company %s falls back to the client-side reset (no resume provenance)",
    BEGIN_FULL_RESYNC_RPC,
    companyId,
  );
  // Setting both marks to 0 drops the progress recorded in them. The select returns the rows that
  // were changed, which is how an update that touched nothing is noticed, since that is not an
  // error.
  const reset = await client
    .from("config")
    .update({ last_alterid_master: 0, last_alterid_transaction: 0 })
    .eq("company_id", companyId)
    .select("company_id");
  if (reset.error) return { success: false, error: getErrorMessage(reset.error) };
  if (!reset.data || reset.data.length === 0) {
    // No changed row has two possible causes, and the user needs different advice for each: the
    // settings row is missing, or it exists and the write was refused. This read tells them apart;
    // if it fails itself, the answer is the missing-settings one.
    const row = await client
      .from("config")
      .select("company_id")
      .eq("company_id", companyId)
      .limit(1)
      .maybeSingle();
    if (row.error || !row.data) {
      logger.error(`Prepare full resync: company ${companyId} has no config row`);
      return {
        success: false,
        error: `No sync settings found for this company (id ${companyId}). Connect the company to Tally once, then try again.`,
      };
    }
    logger.logMessage(
      "Prepare full resync: the config reset for company %s matched no rows — the write was refused",
      companyId,
    );
    return {
      success: false,
      error:
        "Only the business admin can run a full resync for this company. Ask the business owner to sign in on this computer.",
      errorCode: "not_business_admin",
    };
  }
  // Runs only after the reset has changed a row, so a refused resync leaves the checkpoints as
  // they were.
  await clearTableCheckpoints(client, companyId);
  const pruneArm = await armPruneIntentForFullResync(client, companyId);
  // The outcome changes only what is logged. The resync counts as prepared in all four cases, and
  // the caller can read the arming result from pruneArm.
  switch (pruneArm.status) {
    case "armed":
      logger.logMessage(
        "Prepare full resync: prune intent armed for company %s via %s",
        companyId,
        PRUNE_ARM_RPC,
      );
      break;
    case "already_armed":
      logger.logMessage(
        "Prepare full resync: prune intent already armed for company %s; existing token kept",
        companyId,
      );
      break;
    case "rpc_missing":
      logger.logMessage(
        "%s not deployed yet; full resync for company %s proceeds without prune arming",
        PRUNE_ARM_RPC,
        companyId,
      );
      break;
    case "failed":
      logger.error(
        `Prepare full resync: failed to arm prune intent for company ${companyId} (non-fatal; the resync still runs)`,
        { message: pruneArm.message },
      );
      break;
  }
  return { success: true, pruneArm };
}
