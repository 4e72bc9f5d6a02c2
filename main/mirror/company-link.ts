/**
 * The cloud company's link to its Tally book (companies.tally_guid and tally_name): verified against
 * the company Tally answered for, and written once, by an unscoped run, when the company has none.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { withSupabaseCallBound } from "../core/supabase-bound.js";
import { logger } from "../core/tally-logger.js";
import { backendMessageText, type BackendAnswer } from "./backend-answer.js";

/** What the link needs of the company Tally answered for. */
export interface TallyCompanyIdentity {
  FldGuid?: string | null;
  FldName?: string | null;
}

/** The linked Tally company a run is addressed to. */
export interface LinkCompanyScope {
  name: string;
  guid: string;
}

interface CompanyRow {
  id: number;
  name: string | null;
  tally_guid: string | null;
  tally_name: string | null;
}

/** The company's row, or null when there is none; throws a failed read. */
async function readCompany(client: SupabaseClient, companyId: number): Promise<CompanyRow | null> {
  const answer = (await withSupabaseCallBound(
    "verifyAndUpdateCompanyData(select)",
    client
      .from("companies")
      .select("id, name, tally_guid, tally_name")
      .eq("id", companyId)
      .limit(1)
      .maybeSingle(),
  )) as BackendAnswer<CompanyRow>;
  if (answer.error) {
    logger.logError("Failed to fetch company data for verification", answer.error);
    throw new Error(`Failed to verify company data: ${backendMessageText(answer.error) ?? ""}`, {
      cause: answer.error,
    });
  }
  return answer.data;
}

function isLinked(company: CompanyRow): boolean {
  return company.tally_guid !== null && company.tally_guid !== "";
}

/** Confirms a stored link against the answered book (GUID exact, name trimmed); throws a mismatch. */
function confirmStoredLink(
  company: CompanyRow,
  companyId: number,
  answeredGuid: string,
  answeredName: string,
): void {
  const storedGuid = company.tally_guid;
  const storedName = (company.tally_name ?? "").trim();
  const guidMismatch = storedGuid !== answeredGuid;
  const nameMismatch = storedName === "" || storedName !== answeredName.trim();
  if (guidMismatch || nameMismatch) {
    logger.error("Tally company mismatch", {
      existingGuid: storedGuid,
      existingName: company.tally_name || company.name,
      newGuid: answeredGuid,
      newName: answeredName,
      guidMismatch,
      nameMismatch,
    });
    throw new Error(
      `Tally company mismatch detected. The company "${company.name || companyId}" is linked to Tally ` +
        `"${storedName || "(missing tally_name)"}" with GUID "${storedGuid}", but the open Tally company is ` +
        `"${answeredName.trim()}" with GUID "${answeredGuid}". Please select the correct Tally books before syncing.`,
    );
  }
  logger.info(`Company ${companyId} tally data verified: GUID and tally_name match Tally (${answeredName})`);
}

/**
 * Confirms that the company's stored link is the Tally book answered (GUID exact, name trimmed and
 * exact), or links an unlinked company when the run is not scoped. Throws on every other outcome.
 */
export async function verifyAndUpdateCompanyData(
  client: SupabaseClient,
  companyId: number,
  tallyCompanyData: TallyCompanyIdentity | null | undefined,
  options: { scope?: LinkCompanyScope | null } = {},
): Promise<void> {
  const answeredGuid = tallyCompanyData?.FldGuid;
  const answeredName = tallyCompanyData?.FldName;
  if (!tallyCompanyData || !answeredGuid || !answeredName) {
    throw new Error(
      "Tally company book is not selected. Please open Tally and select the correct company book before syncing.",
    );
  }
  const scope = options.scope ?? null;

  const company = await readCompany(client, companyId);
  if (!company) throw new Error(`Company with id=${companyId} was not found.`);

  if (isLinked(company)) {
    confirmStoredLink(company, companyId, answeredGuid, answeredName);
    return;
  }

  if (scope) {
    logger.error("Auto-link refused under a company scope", {
      companyId,
      scopeName: scope.name,
      scopeGuid: scope.guid,
      answeredGuid,
      answeredName,
    });
    throw new Error(
      `Refusing to auto-link company ${companyId}: the run is scoped to Tally company "${scope.name}" (${scope.guid}) ` +
        "but the company row carries no tally_guid. Bring the company to the front in Tally and link it there.",
    );
  }

  logger.info(`Linking company ${companyId} to Tally data: GUID=${answeredGuid}, name=${answeredName}`);
  const fields: { tally_guid: string; tally_name?: string } = { tally_guid: answeredGuid };
  if (!company.tally_name || company.tally_name !== answeredName) fields.tally_name = answeredName;
  // Written once: the update applies only while the company is still unlinked, so of two runs
  // linking at the same moment one wins and the other reads the winner's link back below.
  const updated = (await withSupabaseCallBound(
    "verifyAndUpdateCompanyData(update)",
    client
      .from("companies")
      .update(fields)
      .eq("id", companyId)
      .or("tally_guid.is.null,tally_guid.eq.")
      .select("id, name, tally_guid, tally_name"),
  )) as BackendAnswer<CompanyRow[]>;
  if (updated.error) {
    logger.logError("Failed to update company data", updated.error);
    throw new Error(`Failed to update company data: ${backendMessageText(updated.error) ?? ""}`, {
      cause: updated.error,
    });
  }
  const changed = updated.data ?? [];
  if (changed.length === 1 && changed[0]!.tally_guid === answeredGuid) {
    logger.info(`Successfully linked company ${companyId} with Tally data: ${JSON.stringify(fields)}`);
    return;
  }
  // Nothing changed: another run linked the company meanwhile, and its link must be this book.
  const again = await readCompany(client, companyId);
  if (again && isLinked(again)) {
    logger.warn(`Company ${companyId} was linked by another run meanwhile; verifying that link`);
    confirmStoredLink(again, companyId, answeredGuid, answeredName);
    return;
  }
  logger.error("Failed to update company data", { companyId, rowsChanged: changed.length });
  throw new Error(
    `Failed to update company data: the backend changed ${changed.length} rows linking company id=${companyId}`,
  );
}
