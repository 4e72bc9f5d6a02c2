/**
 * The company field the dashboard shows while the user has no cloud companies: a typed (or picked
 * from Tally's names) company name and a line saying why no list is shown. It never selects a
 * company id; choosing one from the list is the status list's job.
 */
import { useId } from "react";

import { M3TextField } from "../kit/index.js";
import { isCompanyAvailableInTally, type UserCompany } from "./company-identity.js";

export const COMPANY_SELECTOR_PLACEHOLDER = "Select company from Tally";
export const COMPANIES_LOADING_TEXT = "Loading your companies…";
export const NO_COMPANIES_TEXT = "No companies found in database. Please select manually.";

export const COMPANIES_READ_FAILED_TEXT =
  "Could not read your companies from Velmora. Check your internet connection and try again.";

/** "None found" only once a read succeeded and found none; a failed read says so. */
export function companySelectorHelpText(isLoading: boolean, loadFailed = false): string {
  if (isLoading) return COMPANIES_LOADING_TEXT;
  return loadFailed ? COMPANIES_READ_FAILED_TEXT : NO_COMPANIES_TEXT;
}

/**
 * What a typed company name does to the App's state: the text becomes the selection's name (the id
 * stays, nothing is saved), and a name Tally does not know makes the selection not valid. A known
 * name leaves the validity as it was.
 */
export function applyCompanyNameChange(
  state: { isCompanyValid: boolean },
  text: string,
  tallyCompanyNames: readonly string[],
): { selectedCompany: string; isCompanyValid: boolean } {
  return {
    selectedCompany: text,
    isCompanyValid: isCompanyAvailableInTally(tallyCompanyNames, text) ? state.isCompanyValid : false,
  };
}

export interface M3CompanySelectorProps {
  companies: readonly UserCompany[];
  selectedCompanyId: number | null;
  onSelectCompany(companyId: number | null): unknown;
  dbCompanies?: readonly UserCompany[];
  selectedCompanyName: string;
  onCompanyNameChange(text: string): void;
  tallyCompanies: readonly string[];
  openCompanyName?: string;
  openCompanySupportingText?: string;
  isLoading: boolean;
  /** The read of the user's companies failed (nothing is known about them). */
  loadFailed?: boolean;
}

export function M3CompanySelector({
  selectedCompanyName,
  onCompanyNameChange,
  tallyCompanies,
  isLoading,
  loadFailed = false,
}: M3CompanySelectorProps) {
  const listId = useId();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <M3TextField
        variant="filled"
        placeholder={COMPANY_SELECTOR_PLACEHOLDER}
        aria-label="Company"
        value={selectedCompanyName}
        list={listId}
        onChange={(event) => onCompanyNameChange(event.target.value)}
        fullWidth
      />
      <datalist id={listId}>
        {tallyCompanies.map((name, i) => (
          <option key={`${i}:${name}`} value={name} />
        ))}
      </datalist>
      <p
        data-part="selector-help"
        style={{ margin: 0, fontSize: 12, color: "var(--md-sys-color-on-surface-variant)" }}
      >
        {companySelectorHelpText(isLoading, loadFailed)}
      </p>
    </div>
  );
}
