/**
 * When the window offers to create a cloud company for a Tally book: the loaded books that no
 * company of the user is bound to (the onboardable prompt's rows) and the year-rollover prompt for a
 * new book opened under a company already bound to another. Pure: the root recomputes them whenever
 * their inputs change; dismissals are keys held in the root's memory for the life of the page.
 */
import type { LoadedTallyCompany, OpenTallyCompany } from "./app-state.js";
import {
  findLinkedCompanyByTallyGuid,
  getTallyIdentityKey,
  normalizeGuid,
  normalizeTallyName,
  type UserCompany,
} from "./company-identity.js";

/** The alignment check's last answer, kept by the root. */
export interface AlignmentSnapshot {
  selectedCompanyId: number | null;
  openCompanyGuid: string | null;
  status: "matched" | "switch" | "link" | "blocked";
  reason: string | null;
  resolvedCompany: { companyId: number; companyName: string } | null;
}

export interface OnboardingPromptRow {
  identityKey: string;
  guid: string;
  name: string;
  booksFrom: LoadedTallyCompany["booksFrom"];
  isSubmitting: boolean;
  errorText: string;
}

/** One creation's progress, for the prompt it belongs to; one state per row key or rollover key. */
export interface CreationSubmitState {
  isSubmitting: boolean;
  errorText: string;
}

/**
 * The loaded books bound to none of the user's companies, in order: a book without a GUID is left
 * out, as is one with an empty name (it cannot be named or bound), and a repeated book (same GUID and
 * name) appears once.
 */
export function deriveOnboardableLoadedCompanies(
  loaded: readonly LoadedTallyCompany[],
  userCompanies: readonly UserCompany[],
): LoadedTallyCompany[] {
  const seen = new Set<string>();
  const result: LoadedTallyCompany[] = [];
  for (const book of loaded) {
    if (!normalizeGuid(book.guid)) continue;
    const key = getTallyIdentityKey(book.guid, book.name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    if (findLinkedCompanyByTallyGuid(userCompanies, book.guid, book.name)) continue;
    result.push(book);
  }
  return result;
}

/** Whether the book is the one named by a GUID and name (any name when the name form is empty). */
function isSameBook(
  book: LoadedTallyCompany,
  guid: string | null | undefined,
  name: string | null | undefined,
) {
  const guidForm = normalizeGuid(guid);
  if (!guidForm || normalizeGuid(book.guid) !== guidForm) return false;
  const nameForm = normalizeTallyName(name);
  return !nameForm || normalizeTallyName(book.name) === nameForm;
}

export interface OnboardingPromptInput {
  loadedCompanies: readonly LoadedTallyCompany[];
  userCompanies: readonly UserCompany[];
  /** The user's companies were read (a read still to come or failed knows no book's company). */
  userCompaniesRead?: boolean;
  dismissals: Readonly<Record<string, true>>;
  rolloverGuid?: string | null;
  rolloverName?: string | null;
  openTallyGuid?: string | null;
  openTallyName?: string | null;
  /** Each row's own creation state, by identity key. */
  submit: Readonly<Record<string, CreationSubmitState>>;
}

/**
 * The onboardable books minus the dismissed ones, the pending rollover's book and the open book;
 * none until the user's companies were read, so a book bound to one is never offered as new.
 */
export function buildOnboardingPromptRows(input: OnboardingPromptInput): OnboardingPromptRow[] {
  if (input.userCompaniesRead === false) return [];
  return deriveOnboardableLoadedCompanies(input.loadedCompanies, input.userCompanies)
    .filter((book) => {
      const key = getTallyIdentityKey(book.guid, book.name);
      if (input.dismissals[key]) return false;
      if (isSameBook(book, input.rolloverGuid, input.rolloverName)) return false;
      return !isSameBook(book, input.openTallyGuid, input.openTallyName);
    })
    .map((book) => {
      const identityKey = getTallyIdentityKey(book.guid, book.name);
      const state = input.submit[identityKey];
      return {
        identityKey,
        guid: book.guid,
        name: book.name,
        booksFrom: book.booksFrom,
        isSubmitting: state?.isSubmitting === true,
        errorText: state?.errorText ?? "",
      };
    });
}

export function isLinkedCompany(company: UserCompany | null | undefined): boolean {
  return normalizeGuid(company?.tally_guid) !== "";
}

/** The selected company's id, a colon, then the open book's identity key. */
export function getCompanyRolloverDismissalKey(
  selectedCompanyId: number,
  openGuid: string | null | undefined,
  openName: string | null | undefined = "",
): string {
  return `${String(selectedCompanyId)}:${getTallyIdentityKey(openGuid, openName)}`;
}

export interface CompanyRolloverInput {
  selectedCompany: UserCompany | null;
  openTallyCompany: OpenTallyCompany | null;
  alignmentResolution: AlignmentSnapshot | null;
  configuredCompanies: readonly UserCompany[];
}

export type CompanyRolloverDisposition =
  | { status: "hidden" }
  | { status: "ineligible_existing_link"; linkedCompany: UserCompany | null }
  | { status: "ineligible_ambiguous" }
  | { status: "ineligible_unlinked_first_time" }
  | { status: "eligible_for_create"; dismissalKey: string };

/** Whether a new company may be offered for the open book; the first rule that applies decides. */
export function getCompanyRolloverDisposition(input: CompanyRolloverInput): CompanyRolloverDisposition {
  const { selectedCompany, openTallyCompany: open, alignmentResolution: snapshot } = input;
  if (!selectedCompany || !open || !snapshot) return { status: "hidden" };
  if (
    snapshot.selectedCompanyId !== selectedCompany.company_id ||
    normalizeGuid(snapshot.openCompanyGuid) !== normalizeGuid(open.guid)
  ) {
    return { status: "hidden" };
  }
  if (snapshot.status === "matched") return { status: "hidden" };
  const openKey = getTallyIdentityKey(open.guid, open.name);
  const linkedCompany =
    input.configuredCompanies.find(
      (company) =>
        company.company_id !== selectedCompany.company_id &&
        openKey !== "" &&
        getTallyIdentityKey(company.tally_guid, company.tally_name) === openKey,
    ) ?? null;
  if (snapshot.status === "switch" || linkedCompany) {
    return { status: "ineligible_existing_link", linkedCompany };
  }
  if (snapshot.reason === "ambiguous_guid_binding" || snapshot.reason === "ambiguous_name_match") {
    return { status: "ineligible_ambiguous" };
  }
  if (snapshot.status === "link" || !isLinkedCompany(selectedCompany)) {
    return { status: "ineligible_unlinked_first_time" };
  }
  if (snapshot.reason === "selected_company_needs_link" || snapshot.reason === "open_company_not_linked") {
    return { status: "ineligible_unlinked_first_time" };
  }
  if (snapshot.status === "blocked" && snapshot.reason === "selected_company_mismatch") {
    return {
      status: "eligible_for_create",
      dismissalKey: getCompanyRolloverDismissalKey(selectedCompany.company_id, open.guid, open.name),
    };
  }
  return { status: "hidden" };
}

export type CompanyRolloverPromptDisposition =
  | { status: "hidden" }
  | { status: "dismissed"; dismissalKey: string }
  | { status: "eligible"; dismissalKey: string };

export function getCompanyRolloverPromptDisposition(
  input: CompanyRolloverInput,
  options: { dismissedKeys?: Readonly<Record<string, true>>; ignoreDismissals?: boolean } = {},
): CompanyRolloverPromptDisposition {
  const disposition = getCompanyRolloverDisposition(input);
  if (disposition.status !== "eligible_for_create" || !disposition.dismissalKey) return { status: "hidden" };
  const { dismissalKey } = disposition;
  if (options.dismissedKeys?.[dismissalKey] && options.ignoreDismissals !== true) {
    return { status: "dismissed", dismissalKey };
  }
  return { status: "eligible", dismissalKey };
}

export interface PendingRolloverPrompt {
  selectedCompanyId: number;
  selectedCompanyName: string;
  openTallyGuid: string;
  openTallyCompanyName: string;
  dismissalKey: string;
  isSubmitting: boolean;
  errorText: string;
}

export interface RolloverSubmitState {
  dismissalKey: string | null;
  isSubmitting: boolean;
  errorText: string;
}

export const IDLE_ROLLOVER_SUBMIT: Readonly<RolloverSubmitState> = Object.freeze({
  dismissalKey: null,
  isSubmitting: false,
  errorText: "",
});

/** The rollover card's content while the prompt is eligible and both companies are known. */
export function derivePendingRolloverPrompt(
  input: CompanyRolloverInput,
  dismissals: Readonly<Record<string, true>>,
  submit: RolloverSubmitState,
  displayName: (company: UserCompany) => string,
): PendingRolloverPrompt | null {
  const disposition = getCompanyRolloverPromptDisposition(input, { dismissedKeys: dismissals });
  if (disposition.status !== "eligible" || !input.openTallyCompany || !input.selectedCompany) return null;
  const own = submit.dismissalKey === disposition.dismissalKey;
  return {
    selectedCompanyId: input.selectedCompany.company_id,
    selectedCompanyName: displayName(input.selectedCompany),
    openTallyGuid: input.openTallyCompany.guid,
    openTallyCompanyName: input.openTallyCompany.name,
    dismissalKey: disposition.dismissalKey,
    isSubmitting: own && submit.isSubmitting,
    errorText: own ? submit.errorText : "",
  };
}

/** The submit state once no prompt is pending: an idle state still carrying a key or text is reset. */
export function cleanRolloverSubmitState(
  pending: PendingRolloverPrompt | null,
  submit: RolloverSubmitState,
): RolloverSubmitState {
  if (pending || submit.isSubmitting) return submit;
  if (submit.dismissalKey === null && submit.errorText === "") return submit;
  return { ...IDLE_ROLLOVER_SUBMIT };
}

/**
 * The dismissal key a Sync press brings back: the prompt that would be eligible for this company,
 * open book and new snapshot when dismissals are ignored, if its key was dismissed; else null.
 */
export function rolloverKeyToRestore(
  args: {
    selectedCompanyId: number | null;
    openCompany: OpenTallyCompany | null;
    alignmentResolution: AlignmentSnapshot | null;
  },
  userCompanies: readonly UserCompany[],
  dismissals: Readonly<Record<string, true>>,
): string | null {
  if (!args.openCompany || !args.alignmentResolution) return null;
  const disposition = getCompanyRolloverPromptDisposition(
    {
      selectedCompany: userCompanies.find((company) => company.company_id === args.selectedCompanyId) ?? null,
      openTallyCompany: args.openCompany,
      alignmentResolution: args.alignmentResolution,
      configuredCompanies: userCompanies,
    },
    { ignoreDismissals: true },
  );
  return disposition.status === "eligible" && dismissals[disposition.dismissalKey]
    ? disposition.dismissalKey
    : null;
}

/** The map without one key (unchanged when the key is not in it). */
export function withoutKey(map: Readonly<Record<string, true>>, key: string): Record<string, true> {
  if (!map[key]) return map as Record<string, true>;
  const next = { ...map };
  delete next[key];
  return next;
}
