/**
 * Which loaded Tally book a run may address: a pure decision over the configured companies, Tally's
 * foreground book and every loaded book. It passes ("matched") only when exactly one loaded book
 * carries the selected company's linked GUID under its exact Tally name; otherwise it answers a
 * switch, a link prompt or a block, each with a reason and a sentence for the user.
 */
import type { CompanyScope } from "../tally/company-scope.js";

/**
 * Null and blank are equivalent in both Tally fields, since they are trimmed before use.
 */
export interface ConfiguredCompany {
  companyId: number;
  companyName: string;
  tallyGuid: string | null;
  tallyName: string | null;
}

/** One book Tally has loaded; `isActive` is Tally's foreground flag. */
export interface LoadedCompany {
  guid: string;
  name: string;
  isActive: boolean;
}

export interface OpenCompanyIdentity {
  guid: string;
  name: string;
}

/**
 * "guid" means the GUID agrees but the exact Tally name does not; "name" means only the normalised
 * names agree.
 */
export type CompanyMatchType = "guid_and_name" | "guid" | "name" | "none";

export type CompanyAlignmentStatus = "matched" | "switch" | "link" | "blocked";

export type CompanyAlignmentReason =
  | "selected_company_not_configured"
  | "selected_company_lookup_failed"
  | "open_company_unavailable"
  | "ambiguous_guid_binding"
  | "ambiguous_name_match"
  | "open_company_linked_elsewhere"
  | "selected_company_needs_link"
  | "open_company_not_linked"
  | "selected_company_mismatch";

/**
 * `reason` is absent for "matched" and set otherwise. `resolvedCompany` comes with "matched",
 * "switch" and "link"; `suggestedCompany` comes with "open_company_not_linked".
 */
export interface CompanyAlignmentResolution {
  status: CompanyAlignmentStatus;
  reason?: CompanyAlignmentReason;
  message: string;
  /**
   * The book that was judged, which can be a background book when that one carries the linked
   * GUID.
   */
  openCompany: OpenCompanyIdentity | null;
  selectedCompany: ConfiguredCompany | null;
  resolvedCompany?: ConfiguredCompany;
  suggestedCompany?: ConfiguredCompany;
  matchType: CompanyMatchType;
  /**
   * Check `status` before using this: a renamed book is blocked yet still has a scope. It can also
   * be null on a match, when only the foreground identity matched.
   */
  companyScope?: CompanyScope | null;
}

export interface CompanyAlignmentInput {
  selectedCompanyId: number | null | undefined;
  /**
   * Affects only the wording of the "matched" sentence.
   */
  selectedCompanyName?: string | null;
  configuredCompanies: readonly ConfiguredCompany[];
  openCompany: OpenCompanyIdentity | null;
  loadedCompanies: readonly LoadedCompany[];
}

export const SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE =
  "The selected company is no longer configured in Quarnel.";

const trim = (value: string | null | undefined): string => (typeof value === "string" ? value.trim() : "");

// A final parenthesised part that holds a digit or a year word: "(2023-24)", " - (FY 24)".
const PERIOD_SUFFIX = /\s*-?\s*\(([^()]*)\)\s*$/;
/**
 * The word must stand between non-letters, so "FY24" counts but "Yearly" does not.
 */
const PERIOD_WORDS = /(^|[^a-z])(from|fy|f\.y\.|year|ay|a\.y\.)([^a-z]|$)/i;

/** The name without a leading "M/s" and a final period part, trimmed and in lower case. */
export function normalizeCompanyName(name: string | null | undefined): string {
  let text = trim(name).replace(/^m\/s\.?\s*/i, "");
  // Only the last bracket is examined: "Acme (North) (2023-24)" becomes "acme (north)".
  const suffix = PERIOD_SUFFIX.exec(text);
  if (suffix && (/\d/.test(suffix[1]!) || PERIOD_WORDS.test(suffix[1]!))) {
    text = text.slice(0, suffix.index);
  }
  return text.trim().toLowerCase();
}

/**
 * Two blank GUIDs are not equal; otherwise an unlinked company would match a book that reports no
 * GUID.
 */
function sameGuid(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = trim(a).toLowerCase();
  return x !== "" && x === trim(b).toLowerCase();
}

function nameMatches(company: ConfiguredCompany, book: { name: string }): boolean {
  const bookName = normalizeCompanyName(book.name);
  // Without this, a book with no name would match a company whose `tallyName` is null, as both
  // normalise to "".
  if (bookName === "") return false;
  return (
    bookName === normalizeCompanyName(company.companyName) ||
    bookName === normalizeCompanyName(company.tallyName)
  );
}

/**
 * The exact name is compared with case, unlike the GUID: "acme traders" under ACME's GUID gives
 * "guid", not "guid_and_name".
 */
export function getCompanyMatchType(company: ConfiguredCompany, book: OpenCompanyIdentity): CompanyMatchType {
  const guid = sameGuid(company.tallyGuid, book.guid);
  const exactName = trim(company.tallyName) !== "" && trim(company.tallyName) === trim(book.name);
  if (guid) return exactName ? "guid_and_name" : "guid";
  return nameMatches(company, book) ? "name" : "none";
}

export function isLinked(company: ConfiguredCompany): boolean {
  return trim(company.tallyGuid) !== "";
}

export function companyDisplayName(company: ConfiguredCompany): string {
  return trim(company.companyName) || trim(company.tallyName) || `Company ${company.companyId}`;
}

/**
 * GUIDs decide when both books have one, so two books of the same name can still be different.
 * Otherwise the trimmed names decide.
 */
function otherBook(a: OpenCompanyIdentity, b: OpenCompanyIdentity): boolean {
  if (trim(a.guid) !== "" && trim(b.guid) !== "") return !sameGuid(a.guid, b.guid);
  return trim(a.name) !== trim(b.name);
}

/** The decision; the first rule that applies decides. Pure. */
export function resolveCompanyAlignment(input: CompanyAlignmentInput): CompanyAlignmentResolution {
  // Companies without a positive id are left out here, so they also play no part in the later
  // duplicate and suggestion checks.
  const companies = input.configuredCompanies.filter((c) => c.companyId > 0);
  const selected = companies.find((c) => c.companyId === input.selectedCompanyId) ?? null;
  const foreground = input.openCompany;
  if (!selected) {
    return {
      status: "blocked",
      reason: "selected_company_not_configured",
      message: SELECTED_COMPANY_NOT_CONFIGURED_MESSAGE,
      openCompany: foreground,
      selectedCompany: null,
      matchType: "none",
    };
  }
  // Entries with neither GUID nor name are ignored. The foreground stands in only when nothing
  // usable is left; it is not added to a list that merely lacks it.
  const withIdentity = input.loadedCompanies.filter((b) => trim(b.guid) !== "" || trim(b.name) !== "");
  const loaded: LoadedCompany[] =
    withIdentity.length > 0 ? withIdentity : foreground ? [{ ...foreground, isActive: true }] : [];
  const linked = isLinked(selected);
  const displayName = companyDisplayName(selected);
  const base = { selectedCompany: selected };

  let guidBooks = linked ? loaded.filter((b) => sameGuid(b.guid, selected.tallyGuid)) : [];
  // The exact Tally name may settle copies that share the GUID. With none or several exact names
  // the list stays as it was, and the next check blocks instead of picking one.
  if (guidBooks.length > 1) {
    const exact = guidBooks.filter(
      (b) => trim(selected.tallyName) !== "" && trim(b.name) === trim(selected.tallyName),
    );
    if (exact.length === 1) guidBooks = exact;
  }
  if (linked && guidBooks.length > 1) {
    return {
      ...base,
      status: "blocked",
      reason: "ambiguous_guid_binding",
      message: `More than one open Tally company reports the ID linked to "${displayName}". Close the copies you are not syncing, then try again.`,
      openCompany: foreground,
      matchType: "guid",
      companyScope: null,
    };
  }
  // With the linked GUID not loaded, two books whose names normalise alike, such as "Acme Traders"
  // and "M/s. Acme Traders (2023-24)", are blocked. A single one is not accepted by name; it falls
  // through to the judgement below.
  if (linked && guidBooks.length === 0) {
    const named = loaded.filter((b) => nameMatches(selected, b));
    if (named.length > 1) {
      return {
        ...base,
        status: "blocked",
        reason: "ambiguous_name_match",
        message: `Two open companies are named "${named[0]!.name}". Bring the linked one to the front in Tally to sync.`,
        openCompany: foreground,
        matchType: "name",
        companyScope: null,
      };
    }
  }

  // The book with the linked GUID takes precedence over the foreground, which is what lets a run
  // proceed while another company is in front.
  const judgedBook = guidBooks.length === 1 ? guidBooks[0]! : foreground;
  const judged: OpenCompanyIdentity | null = judgedBook
    ? { guid: judgedBook.guid, name: judgedBook.name }
    : null;
  // The name is taken from the loaded book and the GUID from the configuration, as stored.
  const companyScope: CompanyScope | null =
    guidBooks.length === 1 && linked && trim(guidBooks[0]!.name) !== ""
      ? { name: guidBooks[0]!.name, guid: selected.tallyGuid as string }
      : null;
  const decided = decideForBook(selected, companies, judged, input.selectedCompanyName);
  const worded = backgroundWording(decided, selected, judged, loaded, guidBooks.length === 0);
  return { ...worded, selectedCompany: selected, openCompany: judged, companyScope };
}

type Decided = Omit<CompanyAlignmentResolution, "selectedCompany" | "openCompany" | "companyScope">;

/**
 * Full matches are looked for among all configured companies before any name is considered, so a
 * book linked to another company gives a switch even when the selected one is unlinked. A null
 * book leaves both candidate lists empty.
 */
function decideForBook(
  selected: ConfiguredCompany,
  companies: readonly ConfiguredCompany[],
  book: OpenCompanyIdentity | null,
  selectedName: string | null | undefined,
): Decided {
  const displayName = companyDisplayName(selected);
  const bookName = book?.name ?? "";
  const exact = book ? companies.filter((c) => getCompanyMatchType(c, book) === "guid_and_name") : [];
  // Must come before the check for the selected company, which would otherwise pass a book that
  // two companies claim.
  if (exact.length > 1) {
    return {
      status: "blocked",
      reason: "ambiguous_guid_binding",
      message:
        "The open Tally company is linked to multiple Quarnel companies. Please correct the Tally link before syncing.",
      matchType: "guid_and_name",
    };
  }
  if (exact.length === 1) {
    const only = exact[0]!;
    if (only.companyId === selected.companyId) {
      return {
        status: "matched",
        message: `Open Tally company matches ${trim(selectedName) || displayName}.`,
        resolvedCompany: selected,
        matchType: "guid_and_name",
      };
    }
    return {
      status: "switch",
      reason: "open_company_linked_elsewhere",
      message: "Company automatically switched to match the linked Tally company.",
      resolvedCompany: only,
      matchType: "guid_and_name",
    };
  }
  // Linked companies are excluded: a similar name must not offer a second link to a company that
  // already has its book.
  const unlinkedMatches = book ? companies.filter((c) => !isLinked(c) && nameMatches(c, book)) : [];
  const ambiguous: Decided = {
    status: "blocked",
    reason: "ambiguous_name_match",
    message:
      "Open Tally company name matches multiple unlinked companies. Please select the correct company to link manually.",
    matchType: "name",
  };
  const notLinked = (suggested: ConfiguredCompany): Decided => ({
    status: "blocked",
    reason: "open_company_not_linked",
    message: `Open Tally company "${bookName}" is not linked yet. Select "${companyDisplayName(suggested)}" to link it before syncing.`,
    suggestedCompany: suggested,
    matchType: "name",
  });
  if (!isLinked(selected)) {
    if (book && nameMatches(selected, book)) {
      // The selected company is itself in this list here, so more than one means a rival with the
      // same normalised name.
      if (unlinkedMatches.length > 1) return ambiguous;
      return {
        status: "link",
        reason: "selected_company_needs_link",
        message: `Open Tally company "${bookName}" appears to match "${displayName}". Select sync to link them.`,
        resolvedCompany: selected,
        matchType: "name",
      };
    }
    if (unlinkedMatches.length > 1) return ambiguous;
    // The selected company did not match, so the single candidate is another company.
    if (unlinkedMatches.length === 1) return notLinked(unlinkedMatches[0]!);
    // An unlinked company can be linked to a book of a different name; "none" tells the caller
    // that the names disagree.
    return {
      status: "link",
      reason: "selected_company_needs_link",
      message: `Open Tally company "${bookName}" is not linked yet. Select sync to link it to "${displayName}".`,
      resolvedCompany: selected,
      matchType: "none",
    };
  }
  if (unlinkedMatches.length > 1) return ambiguous;
  if (unlinkedMatches.length === 1) return notLinked(unlinkedMatches[0]!);
  return {
    status: "blocked",
    reason: "selected_company_mismatch",
    message:
      "Company mismatch. Please open the linked company in Tally or select the correct company to link.",
    matchType: "none",
  };
}

/**
 * Replaces only the message; status, reason and match type stay as decided.
 */
function backgroundWording(
  decided: Decided,
  selected: ConfiguredCompany,
  book: OpenCompanyIdentity | null,
  loaded: readonly LoadedCompany[],
  noGuidBook: boolean,
): Decided {
  // A renamed book keeps the general mismatch sentence, because it is loaded and opening it again
  // would not help.
  if (decided.reason === "selected_company_mismatch" && noGuidBook) {
    const name = trim(selected.tallyName) || companyDisplayName(selected);
    return { ...decided, message: `Open "${name}" in Tally to sync. It can stay in the background.` };
  }
  if ((decided.status === "link" || decided.reason === "open_company_not_linked") && !isLinked(selected)) {
    // With "Zeta Co" in front and "Gamma Mills" behind, an unlinked Gamma Mills is told to bring
    // its own book forward, since linking works on the foreground book.
    const elsewhere = loaded.find((b) => (!book || otherBook(b, book)) && nameMatches(selected, b));
    if (elsewhere) {
      return {
        ...decided,
        message: `Bring "${elsewhere.name}" to the front in Tally to link it. After linking it can stay in the background.`,
      };
    }
  }
  return decided;
}
