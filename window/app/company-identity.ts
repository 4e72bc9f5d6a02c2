/**
 * How the window tells companies apart: a Tally book by its GUID and Tally name (a cloud company is
 * bound to a book only when both agree), a business by its name with the "M/s." prefix and a year
 * suffix left out; the display name of a company; the stored selection and its check against the
 * user's companies; and the list updates after a link or a creation.
 */

/** One of the signed-in user's cloud companies, in the order the backend listed them. */
export interface UserCompany {
  company_id: number;
  id?: number;
  name?: string | null;
  tally_name?: string | null;
  tally_guid?: string | null;
  [field: string]: unknown;
}

/** GUIDs compare trimmed and in lower case; "" when absent. */
export function normalizeGuid(guid: string | null | undefined): string {
  return typeof guid === "string" ? guid.trim().toLowerCase() : "";
}

/** Tally names compare trimmed, with case and inner spacing kept; "" when absent. */
export function normalizeTallyName(name: string | null | undefined): string {
  return typeof name === "string" ? name.trim() : "";
}

/** The GUID and Tally name forms joined by a NUL character; "" when either is empty. */
export function getTallyIdentityKey(
  guid: string | null | undefined,
  name: string | null | undefined,
): string {
  const guidForm = normalizeGuid(guid);
  const nameForm = normalizeTallyName(name);
  return guidForm && nameForm ? `${guidForm}\u0000${nameForm}` : "";
}

/** `name` when it is a non-empty text, else `tally_name`, else "Company " and the id. */
export function getCompanyDisplayName(company: UserCompany): string {
  if (typeof company.name === "string" && company.name !== "") return company.name;
  if (typeof company.tally_name === "string" && company.tally_name !== "") return company.tally_name;
  return `Company ${company.company_id}`;
}

/**
 * The first company, in list order, bound to the Tally book: the same GUID form and exactly the same
 * Tally name form. A book whose GUID or name is empty is bound to no company (a GUID alone is never
 * taken as proof: two books can share one).
 */
export function findLinkedCompanyByTallyIdentity(
  companies: readonly UserCompany[],
  tallyGuid: string | null | undefined,
  tallyName: string | null | undefined,
): UserCompany | null {
  const guidForm = normalizeGuid(tallyGuid);
  const nameForm = normalizeTallyName(tallyName);
  if (!guidForm || !nameForm) return null;
  return (
    companies.find(
      (company) =>
        normalizeGuid(company.tally_guid) === guidForm && normalizeTallyName(company.tally_name) === nameForm,
    ) ?? null
  );
}

/** The same look-up under the name its callers know it by. */
export const findLinkedCompanyByTallyGuid = findLinkedCompanyByTallyIdentity;

/** Optional blanks, "m/s" in any case, an optional full stop, then at least one blank. */
export const LEADING_BUSINESS_PREFIX_PATTERN = /^\s*m\/s\.?\s+/i;

/**
 * At the end of the text: optional blanks, an optional hyphen with optional blanks, then one pair
 * of round brackets without a closing bracket inside, holding a digit or one of the whole words
 * "from", "fy", "f.y.", "year", "ay", "a.y." (any case).
 */
export const TRAILING_TALLY_BOOK_SUFFIX_PATTERN =
  /\s*(?:-\s*)?\((?=[^)]*(?:\d|\b(?:from|fy|f\.y\.|year|ay|a\.y\.)\b))[^)]*\)\s*$/i;

/** The comparison form of a business name: prefix and year suffix removed once, trimmed, lower case. */
export function normalizeCompanyName(name: string | null | undefined): string {
  if (typeof name !== "string") return "";
  return name
    .replace(LEADING_BUSINESS_PREFIX_PATTERN, "")
    .replace(TRAILING_TALLY_BOOK_SUFFIX_PATTERN, "")
    .trim()
    .toLowerCase();
}

/** True when one of Tally's company names has the same comparison form as the given name. */
export function isCompanyAvailableInTally(
  tallyCompanyNames: readonly string[],
  name: string | null | undefined,
): boolean {
  const wanted = normalizeCompanyName(name);
  return tallyCompanyNames.some((known) => normalizeCompanyName(known) === wanted);
}

export interface OpenCompanyLinkInput {
  isTallyConnected: boolean;
  hasOpenCompany: boolean;
  linkedCompany: UserCompany | null | undefined;
  selectedCompanyId: number | null | undefined;
  openCompanyIssue: string | null | undefined;
  /** Nothing else keeps a sync from starting (reads on, the selection valid); absent counts as ready. */
  syncReady?: boolean;
}

/** The line shown under the name of the company open in Tally: the first rule that applies. */
export function describeOpenCompanyLink(input: OpenCompanyLinkInput): string {
  if (!input.isTallyConnected) return "Connect Tally and open a company to detect its current books.";
  if (!input.hasOpenCompany) {
    const issue = typeof input.openCompanyIssue === "string" ? input.openCompanyIssue.trim() : "";
    return issue || "No company is currently open in Tally.";
  }
  if (input.linkedCompany) {
    const name = getCompanyDisplayName(input.linkedCompany);
    return input.selectedCompanyId !== null &&
      input.selectedCompanyId !== undefined &&
      input.selectedCompanyId === input.linkedCompany.company_id
      ? `✓ This is your selected company, "${name}".${input.syncReady === false ? "" : " Ready to sync."}`
      : `Linked to ${name}.`;
  }
  return "Select a company below to link this Tally company.";
}

export interface CompanySelection {
  companyId: number | null;
  companyName: string;
}

/** The selection stored in the configuration's Tally section. */
export function getPersistedCompanySelection(
  tally: { company_id?: unknown; company?: unknown } | null | undefined,
): CompanySelection {
  return {
    companyId: typeof tally?.company_id === "number" ? tally.company_id : null,
    companyName: typeof tally?.company === "string" ? tally.company : "",
  };
}

export interface SelectionResolution {
  status: "matched" | "empty" | "missing";
  selection: CompanySelection;
}

/**
 * A selection checked against the user's companies: a selected id found gives "matched" with the
 * company's current display name, not found "missing" (to be cleared); no selection adopts the
 * company bound to the open Tally book ("matched"), else stays "empty".
 */
export function resolvePersistedCompanySelection(
  companies: readonly UserCompany[],
  selection: CompanySelection,
  fallback: { fallbackTallyGuid?: string | null; fallbackTallyName?: string | null } = {},
): SelectionResolution {
  if (selection.companyId === null) {
    const bound = findLinkedCompanyByTallyIdentity(
      companies,
      fallback.fallbackTallyGuid,
      fallback.fallbackTallyName,
    );
    return bound
      ? {
          status: "matched",
          selection: { companyId: bound.company_id, companyName: getCompanyDisplayName(bound) },
        }
      : { status: "empty", selection };
  }
  const found = companies.find((company) => company.company_id === selection.companyId);
  return found
    ? {
        status: "matched",
        selection: { companyId: found.company_id, companyName: getCompanyDisplayName(found) },
      }
    : { status: "missing", selection: { companyId: null, companyName: "" } };
}

/** A company as the window sends it to the main process for the alignment check. */
export interface ConfiguredCompany {
  companyId: number;
  companyName: string;
  tallyGuid: string | null;
  tallyName: string | null;
}

export function getConfiguredCompaniesForResolution(companies: readonly UserCompany[]): ConfiguredCompany[] {
  return companies.map((company) => ({
    companyId: company.company_id,
    companyName: getCompanyDisplayName(company),
    tallyGuid: company.tally_guid ?? null,
    tallyName: company.tally_name ?? null,
  }));
}

/** A company just linked to a Tally book or created for one. */
export interface LinkedCompanyRecord {
  companyId: number;
  companyName: string;
  tallyGuid: string | null | undefined;
  tallyName: string | null | undefined;
}

function upsertEntry(companies: readonly UserCompany[], entry: UserCompany, withId: boolean): UserCompany[] {
  const at = companies.findIndex((company) => company.company_id === entry.company_id);
  if (at < 0) return [...companies, entry];
  const updated: UserCompany = { ...companies[at]!, company_id: entry.company_id, name: entry.name };
  if (withId) updated.id = entry.id;
  for (const field of ["tally_guid", "tally_name"] as const) {
    if (entry[field] === undefined) delete updated[field];
    else updated[field] = entry[field];
  }
  return companies.map((company, index) => (index === at ? updated : company));
}

function entryOf(
  record: { companyId: number; tallyGuid?: string | null; tallyName?: string | null },
  name: string,
) {
  const entry: UserCompany = { company_id: record.companyId, name };
  if (record.tallyGuid !== null && record.tallyGuid !== undefined) entry.tally_guid = record.tallyGuid;
  if (record.tallyName !== null && record.tallyName !== undefined) entry.tally_name = record.tallyName;
  return entry;
}

/**
 * The list with the linked company's entry: an entry with the same company id is updated in its
 * place (id, name and the Tally identity replaced, a missing identity part left out, other fields
 * kept); else the entry is added at the end.
 */
export function upsertLinkedCompanyInList(
  companies: readonly UserCompany[],
  record: LinkedCompanyRecord,
): UserCompany[] {
  return upsertEntry(companies, { ...entryOf(record, record.companyName), id: record.companyId }, true);
}

/** The same rule for a company the user's list does not list yet, without the `id` field. */
export function upsertUserCompanyInList(
  companies: readonly UserCompany[],
  record: { companyId: number; name: string; tallyGuid?: string | null; tallyName?: string | null },
): UserCompany[] {
  return upsertEntry(companies, entryOf(record, record.name), false);
}
